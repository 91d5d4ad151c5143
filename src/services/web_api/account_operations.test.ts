/*
 * Runs the account operations against scripted HTTP replies and checks three things they leave
 * behind: the outcome, the recorded requests and the log lines. A test takes its kit, api and logs
 * from world(), registers replies by method and address, and then drives the operation through
 * run, failureOf or timedFailureOf. Many expectations compare whole bodies or whole log lists, so
 * key order, an extra request or a new log line makes them fail. Server parsing and connection
 * settings are checked through the public operations, by the replies fed in and the values that
 * come out.
 */
import { describe, expect, it, vi } from "vitest";
import { respond, respondJson } from "../../../test/kit";
import { DeviceIdentity } from "../device_identity";
import { ApiException } from "./api_errors";
import {
  base,
  deviceId,
  failureOf,
  run,
  setUpApiWorld,
  timedFailureOf,
} from "../../../test/worlds/api_test_world";

/**
 * Two calls of world() within one test must give the same kit and api: the sign-up tables call it
 * in their row while the test body calls it again to register the reply. The exact log and request
 * lists also need a fresh world for each test.
 */
const world = setUpApiWorld();
const loginUrl = `${base}/api/auth/mlogin`;
const serversUrl = `${base}/api/service/servers`;
const connectUrl = `${base}/api/service/server-connect-info`;

/**
 * The extra fields are spread last, so they replace the defaults: server("kr-1", { region: null })
 * has a null region, not "Japan".
 */
const server = (id: string, extra: Record<string, unknown> = {}) => ({
  server_id: id,
  region: "Japan",
  ip: "203.0.113.10",
  best_rank: 2,
  ...extra,
});

describe("directLogin", () => {
  // The empty serversByRegion object still earns its log line, because presence is what is tested,
  // not content. No "servers" line is expected, since the reply lacks that key.
  it("posts the credentials and the device, without a token, and logs what the reply holds", async () => {
    const { kit, api, logs } = world();
    const reply = {
      access_token: "at-login",
      refresh_token: "rt-login",
      user: { user_id: "mina@example.com", max_devices: 3 },
      vpn_list: [server("jp-1")],
      serversByRegion: {},
      wg_config: { peer_private_key: "pk" },
    };
    kit.http.on("POST", loginUrl, respondJson(200, reply));
    await expect(run(api.directLogin("mina@example.com", "pw-login"))).resolves.toEqual(reply);
    const [request] = kit.http.requests;
    // The body is compared as text, which fixes the order of the keys as well as their values: the
    // credentials come first and the three device fields follow.
    expect(request?.body).toBe(
      `{"user_id":"mina@example.com","password":"pw-login","device_id":"${deviceId}",` +
        `"device_name":"Android","device_model":"Android"}`,
    );
    // Login passes an empty token to the request layer, which must lead to no Authorization header
    // at all rather than a bare "Bearer".
    expect(request?.headers.Authorization).toBeUndefined();
    // The list is exact, so it also shows what stays out of the log: the password, both token
    // values and the private key inside wg_config. The keys are listed by name, and the user
    // object is the one part written out.
    expect(logs).toEqual([
      `🌐 [API] POST ${loginUrl} (user_id: mina@example.com)`,
      "✓ [API] Login response keys: [access_token, refresh_token, user, vpn_list, serversByRegion, wg_config]",
      '   user: {"user_id":"mina@example.com","max_devices":3}',
      "   access_token: present",
      "   vpn_list: 1 items",
      "   serversByRegion present",
      "   wg_config present",
    ]);
  });

  // An empty identifier and a rejected lookup both end as null inside the operation. The device
  // name and model are dropped together with the identifier, and the login itself still goes out.
  it.each([
    ["empty", () => Promise.resolve("")],
    ["failing", () => Promise.reject(new Error("no store"))],
  ])("with an %s device identifier sends only the credentials", async (_case, lookUp) => {
    const { kit, api } = world();
    vi.spyOn(DeviceIdentity, "getDeviceId").mockImplementation(lookUp);
    kit.http.on("POST", loginUrl, respondJson(200, {}));
    await run(api.directLogin("mina@example.com", "pw"));
    expect(kit.http.requests[0]?.body).toBe('{"user_id":"mina@example.com","password":"pw"}');
  });

  // The request succeeds here; the failure arises while the reply is being summarised for the log.
  // That step runs inside the login's try block, so a malformed vpn_list rejects the whole login
  // and is logged as a failed one.
  it("fails on a vpn_list that is not a list, after logging the keys", async () => {
    const { kit, api, logs } = world();
    kit.http.on("POST", loginUrl, respondJson(200, { vpn_list: { jp: [] } }));
    const error = await failureOf(api.directLogin("mina@example.com", "pw"));
    expect(error).toBeInstanceOf(TypeError);
    // The first line, which announces the POST, is skipped. The keys line has to come before the
    // failure, because it is written before any list is counted.
    expect(logs.slice(1)).toEqual([
      "✓ [API] Login response keys: [vpn_list]",
      `✗ [API] Login failed: ${String(error)}`,
    ]);
  });

  // Neither delay alone reaches the limit, but 7900 + 7900 = 15800 ms does. The test therefore
  // shows that one limit spans the wait for the head and the body together.
  it("repeats once an attempt that runs out of its 15 seconds", async () => {
    const { kit, api } = world();
    kit.http.once("POST", loginUrl, respond(200, "{}", { headDelayMs: 7900, bodyDelayMs: 7900 }));
    // Each once registration serves a single request, so the second attempt needs a slow reply of
    // its own.
    kit.http.once("POST", loginUrl, respond(200, "{}", { headDelayMs: 7900, bodyDelayMs: 7900 }));
    const { error, afterMs } = await timedFailureOf(api.directLogin("mina@example.com", "pw"));
    expect(String(error)).toBe("RequestTimeoutError: Request timed out after 15000 ms");
    // The first attempt uses its full 15000 ms, a pause of 300 ms follows, and the second attempt
    // uses another 15000 ms: 30300 ms in all before the caller sees the error.
    expect(afterMs).toBe(15_000 + 300 + 15_000);
    expect(kit.http.requests).toHaveLength(2);
  });

  // Login allows two attempts, yet a 401 must end it after one: the service has answered, and the
  // single recorded request shows that the refusal is not repeated.
  it("raises the service's message for a refused login", async () => {
    const { kit, api, logs } = world();
    kit.http.on("POST", loginUrl, respondJson(401, { detail: "Invalid e-mail or password" }));
    const error = await failureOf(api.directLogin("mina@example.com", "pw"));
    expect(error).toEqual(new ApiException("Invalid e-mail or password", 401));
    // The "Exception: " prefix comes from the text form of ApiException; the message held by the
    // error itself does not contain it.
    expect(logs.at(-1)).toBe("✗ [API] Login failed: Exception: Invalid e-mail or password");
    expect(kit.http.requests).toHaveLength(1);
  });
});

describe("refreshAuthToken", () => {
  // The reply has only the camel-case access token. The missing refresh token becomes an empty
  // string, so a caller has to test for "" and not for undefined.
  it("posts the refresh token, logged masked, and reads either spelling of the tokens", async () => {
    const { kit, api, logs } = world();
    kit.http.on("POST", `${base}/api/auth/refresh`, respondJson(200, { accessToken: "at-new" }));
    await expect(run(api.refreshAuthToken("rt-old"))).resolves.toEqual({
      access_token: "at-new",
      refresh_token: "",
    });
    expect(kit.http.requests[0]?.body).toBe('{"refresh_token":"rt-old"}');
    // Both directions are logged with the token values replaced by "***", while the key names stay
    // as they were sent or received.
    expect(logs).toEqual([
      `🌐 [API] POST ${base}/api/auth/refresh`,
      '   Request: {"refresh_token":"***"}',
      '   Response (HTTP): {"accessToken":"***"}',
    ]);
  });

  // The number 7 is not turned into "7"; a token of the wrong type is an error, unlike a missing
  // one, which becomes an empty string.
  it("fails on a token that is not text", async () => {
    const { kit, api } = world();
    kit.http.on("POST", `${base}/api/auth/refresh`, respondJson(200, { access_token: 7 }));
    expect(await failureOf(api.refreshAuthToken("rt"))).toBeInstanceOf(TypeError);
  });
});

describe("getUserInfo", () => {
  // The rows follow the order of the checks: an object under user wins, then an object under data,
  // then the reply itself. The text "u" under user does not count as an object, so data is taken.
  // An array is not an object either, so [1, 2] gives an empty map.
  it.each([
    ["the user object", { user: { user_id: "u" }, data: { user_id: "d" } }, { user_id: "u" }],
    ["data when user is not an object", { user: "u", data: { user_id: "d" } }, { user_id: "d" }],
    ["the whole reply otherwise", { user_id: "w", email: null }, { user_id: "w", email: null }],
    ["an empty map for a reply that is not an object", [1, 2], {}],
  ])("takes %s", async (_case, reply, expected) => {
    const { kit, api, logs } = world();
    kit.http.on("GET", `${base}/api/auth/me`, respondJson(200, reply));
    await expect(run(api.getUserInfo("at"))).resolves.toEqual(expected);
    // The whole header set is compared, so an additional header on this GET would fail the test
    // too.
    expect(kit.http.requests[0]?.headers).toEqual({
      Connection: "close",
      Accept: "application/json",
      Authorization: "Bearer at",
    });
    expect(logs).toEqual([`🌐 [CDN API] GET ${base}/api/auth/me`]);
  });
});

describe("getServerList", () => {
  // The kr-1 entry has neither region nor country, so its region is an empty text; that is why its
  // expected line has two spaces before the address. Four servers with a sample of three leave "1
  // more". Only jp-1 has an IPv6 address and shows v6=Y.
  it("reads a flat list and logs the first three servers", async () => {
    const { kit, api, logs } = world();
    const list = [
      server("jp-1", { ipv6: "2001:db8::10" }),
      server("kr-1", { region: null, country: null }),
      server("sg-1"),
      server("de-1"),
    ];
    kit.http.on("GET", serversUrl, respondJson(200, list));
    const servers = await run(api.getServerList("at"));
    expect(servers.map((entry) => entry.id)).toEqual(["jp-1", "kr-1", "sg-1", "de-1"]);
    // The two lines skipped here are logged while the GET runs; the operation's own lines start
    // with the count.
    expect(logs.slice(2)).toEqual([
      "✓ [API] Server list: 4 servers (flat array)",
      "   → jp-1 Japan 203.0.113.10 rank=2 v6=Y",
      "   → kr-1  203.0.113.10 rank=2 v6=N",
      "   → sg-1 Japan 203.0.113.10 rank=2 v6=N",
      "   ... and 1 more",
    ]);
    expect(kit.http.requests[0]?.headers.Authorization).toBe("Bearer at");
  });

  // An empty array is a valid answer, not a failure. The single request shows that the
  // connect-info address was not asked as a substitute.
  it("takes an empty list as it is, without the fallback", async () => {
    const { kit, api } = world();
    kit.http.on("GET", serversUrl, respondJson(200, []));
    await expect(run(api.getServerList("at"))).resolves.toEqual([]);
    expect(kit.http.requests).toHaveLength(1);
  });

  // The entry has no region of its own, so the group key "kr" supplies it and is turned into
  // "Korea".
  it("extracts the servers of a map reply", async () => {
    const { kit, api, logs } = world();
    kit.http.on(
      "GET",
      serversUrl,
      respondJson(200, { serversByRegion: { kr: [server("kr-1", { region: null })] } }),
    );
    const servers = await run(api.getServerList("at"));
    expect(servers.map((entry) => entry.region)).toEqual(["Korea"]);
    expect(logs.slice(2)).toEqual([
      "✓ [API] Server list: map response, extracting...",
      "✓ [API] Extracted 1 servers from map",
    ]);
  });

  // These are the three ways into the fallback. A text reply raises nothing and simply runs past
  // both type checks, while an unreadable entry and a refused request throw and are caught. Each
  // must leave its own reason in the log.
  it.each([
    [
      "an unexpected reply type",
      respondJson(200, "maintenance"),
      "⚠️ [API] Unexpected response type: string",
    ],
    [
      "an entry that cannot be read",
      respondJson(200, [{ server_id: 12 }]),
      '✗ [API] GET /api/service/servers failed: TypeError: "server_id" must be a text or null, found the number 12',
    ],
    [
      "a failed request",
      respondJson(403, { detail: "No subscription" }),
      "✗ [API] GET /api/service/servers failed: Exception: No subscription",
    ],
  ])("asks the connect information for servers after %s", async (_case, primary, line) => {
    const { kit, api, logs } = world();
    kit.http.on("GET", serversUrl, primary);
    kit.http.on("POST", connectUrl, respondJson(200, { servers: [server("jp-9")] }));
    const servers = await run(api.getServerList("at"));
    expect(servers.map((entry) => entry.id)).toEqual(["jp-9"]);
    // The number of lines before the fallback differs from row to row, so its position is looked
    // up. The line directly before it must be the reason for the fallback.
    const fallbackStart = logs.indexOf(`🌐 [API] POST ${connectUrl} (fallback)`);
    expect(logs[fallbackStart - 1]).toBe(line);
    expect(logs.slice(fallbackStart + 1)).toEqual([
      `🌐 [API] POST ${connectUrl}`,
      expect.stringMatching(/^ {3}Response \(HTTP\): /) as unknown,
      "✓ [API] Fallback server list: 1 servers",
    ]);
    // The fallback asks without a server or a device: its body is an empty object, unlike that of
    // a request for one server's configuration.
    expect(kit.http.requestsTo(connectUrl)[0]?.body).toBe("{}");
  });

  // The reply true throws nothing but is neither a list nor a map, so the fallback runs. When that
  // fails as well there is no other source, and its 401 reaches the caller instead of an empty
  // list.
  it("raises the fallback's failure", async () => {
    const { kit, api, logs } = world();
    kit.http.on("GET", serversUrl, respondJson(200, true));
    kit.http.on("POST", connectUrl, respondJson(401, { detail: "STALE_LOGIN_TOKEN" }));
    expect(await failureOf(api.getServerList("at"))).toEqual(
      new ApiException("STALE_LOGIN_TOKEN", 401),
    );
    expect(logs.at(-1)).toBe("✗ [API] Fallback server list failed: Exception: STALE_LOGIN_TOKEN");
  });
});

describe("extracting servers from a map reply", () => {
  // A null under servers is passed over, but an empty list under nodes is taken as the answer and
  // hides the grouped servers. A text under servers is no list, so the groups are read: k1 takes
  // "Korea" from its key, while k2 keeps its own "Seoul". Inside the groups, the text "x" and the
  // entries 1 and null are skipped, and the key "Brazil" is used as it stands.
  it.each([
    ["a flat list under a later key", { servers: null, vpn_list: [server("a")] }, ["a:Japan"]],
    [
      "an empty flat list over a grouped one",
      { nodes: [], serversByRegion: { jp: [server("b")] } },
      [],
    ],
    [
      "the groups when the flat key is a text",
      {
        servers: "none",
        servers_by_region: { kr: [{ server_id: "k1" }, { server_id: "k2", region: "Seoul" }] },
      },
      ["k1:Korea", "k2:Seoul"],
    ],
    [
      "only array groups and object entries",
      {
        serversByRegion: {
          jp: "x",
          sg: [1, null, { server_id: "s1" }],
          Brazil: [{ server_id: "b1" }],
        },
      },
      ["s1:Singapore", "b1:Brazil"],
    ],
    ["nothing from a reply without servers", { message: "ok" }, []],
  ])("takes %s", async (_case, reply, expected) => {
    const { kit, api } = world();
    kit.http.on("GET", serversUrl, respondJson(200, reply));
    const servers = await run(api.getServerList("at"));
    expect(servers.map((entry) => `${entry.id}:${entry.region}`)).toEqual(expected);
  });
});

describe("getServerConnectInfo", () => {
  // Several values here differ on purpose from those of the server part below, such as port 51000
  // against "51820", so that a result shows which part it was read from.
  const config = {
    peer_private_key: "cHBhnzR7PJ3aZDkhz1AfiTmrTIEfsaswMX==",
    server_public_key: "config-public",
    address: "10.8.0.7",
    server_ip: "198.51.100.1",
    port: 51000,
    persistent_keepalive: 25,
  };

  it("sends the server and the device, and completes the configuration from the server part", async () => {
    const { kit, api, logs } = world();
    kit.http.on(
      "POST",
      connectUrl,
      respondJson(200, {
        wg_config: config,
        server: {
          id: "jp-1",
          domain: "jp1.vpn.example.com",
          server_ip: "203.0.113.10",
          wg_port: "51820",
          tcp_port: 8443,
          server_public_key: "server-public",
          ipv6_address: "2001:db8::10",
        },
      }),
    );
    const result = await run(api.getServerConnectInfo("at", "jp-1"));
    expect(kit.http.requests[0]?.body).toBe(`{"server_id":"jp-1","device_id":"${deviceId}"}`);
    expect(result).toMatchObject({
      serverHost: "jp1.vpn.example.com",
      serverIp: "203.0.113.10",
      serverDomain: "jp1.vpn.example.com",
      serverIpv6: "2001:db8::10",
      serverPort: 51820,
      tcpPort: 8443,
      keepalive: 15,
      serverId: "jp-1",
      internalIp: null,
      serverPublicKey: "server-public",
      clientPrivateKey: config.peer_private_key,
      clientIp: "10.8.0.7/32",
    });
    // The lines are joined before the search, so the key is found wherever in the log it might
    // appear, including inside a logged response.
    expect(logs.join("\n")).not.toContain(config.peer_private_key);
  });

  // Without a nested configuration the reply itself serves as one, so the port 51000 and
  // "config-public" now come through. A null server id is left out of the body rather than sent as
  // null. The TCP port, named nowhere, becomes 443.
  it("takes the configuration from the whole reply when it has no part of its own", async () => {
    const { kit, api } = world();
    kit.http.on("POST", connectUrl, respondJson(200, { ...config, keepalive: null }));
    const result = await run(api.getServerConnectInfo("at", null));
    expect(kit.http.requests[0]?.body).toBe(`{"device_id":"${deviceId}"}`);
    expect(result).toMatchObject({
      serverHost: "198.51.100.1",
      serverIp: "198.51.100.1",
      serverPort: 51000,
      tcpPort: 443,
      keepalive: 15,
      serverPublicKey: "config-public",
    });
  });

  // An empty server id is left out of the request just like null. The configuration sits under
  // another key, vpn_config, and its host field supplies the server address.
  it("defaults the ports when neither part names them", async () => {
    const { kit, api } = world();
    kit.http.on(
      "POST",
      connectUrl,
      respondJson(200, {
        vpn_config: { peer_private_key: "pk", host: "198.51.100.2" },
        server: { server_public_key: "pub" },
      }),
    );
    const result = await run(api.getServerConnectInfo("at", ""));
    expect(kit.http.requests[0]?.body).toBe(`{"device_id":"${deviceId}"}`);
    expect(result).toMatchObject({
      serverHost: "198.51.100.2",
      serverPort: 51820,
      tcpPort: 443,
      serverId: "",
    });
  });

  // A part that is present but of the wrong type is an error and does not fall back to the whole
  // reply or to a default. The array [1] does not pass as an object, and the number 5 is not
  // turned into a domain.
  it.each([
    ["a configuration part that is not an object", { wireguard_config: "text" }],
    ["a server part that is not an object", { ...config, server: [1] }],
    ["a domain that is not text", { ...config, server: { domain: 5 } }],
  ])("fails on %s", async (_case, reply) => {
    const { kit, api } = world();
    kit.http.on("POST", connectUrl, respondJson(200, reply));
    expect(await failureOf(api.getServerConnectInfo("at", "x"))).toBeInstanceOf(TypeError);
  });
});

describe("sign-up and password reset", () => {
  const email = "mina@example.com";

  // The calls are wrapped in functions because the table is built while the tests are being
  // collected, before one of them runs. Two replies probe the success rules: verified: true is
  // enough even beside success: false, and a numeric id of 17 completes a sign-up without any
  // success flag.
  it.each([
    [
      "signupSendCode",
      "/api/auth/signup-code",
      () => world().api.signupSendCode(email),
      { email },
      { success: true },
    ],
    [
      "signupVerifyCode",
      "/api/auth/verify-code",
      () => world().api.signupVerifyCode(email, "123456"),
      { email, code: "123456" },
      { verified: true, success: false },
    ],
    [
      "signupComplete",
      "/api/auth/register",
      () => world().api.signupComplete(email, "pw-new"),
      { email, user_id: email, user_name: "mina", password: "pw-new" },
      { id: 17 },
    ],
    [
      "resetPasswordSendCode",
      "/api/auth/reset-password/send-code",
      () => world().api.resetPasswordSendCode(email),
      { email },
      { success: true },
    ],
    [
      "resetPasswordVerifyCode",
      "/api/auth/reset-password/verify-code",
      () => world().api.resetPasswordVerifyCode(email, "654321"),
      { email, code: "654321" },
      { success: true },
    ],
    [
      "resetPasswordSetNew",
      "/api/auth/reset-password/confirm",
      () => world().api.resetPasswordSetNew(email, "pw-reset"),
      { email, new_password: "pw-reset" },
      { success: true },
    ],
  ])("%s posts to %s without a token", async (_name, path, call, body, reply) => {
    const { kit, logs } = world();
    kit.http.on("POST", `${base}${path}`, respondJson(200, reply));
    // The caller receives the literal true, not the reply; the id 17, for instance, is not passed
    // on.
    await expect(run(call())).resolves.toBe(true);
    const [request] = kit.http.requests;
    // JSON.stringify keeps insertion order, so the keys of each row's body must stand in the order
    // in which the operation builds them.
    expect(request?.body).toBe(JSON.stringify(body));
    expect(request?.headers.Authorization).toBeUndefined();
    // Only the address and "OK" are logged, which keeps codes, passwords and e-mail addresses out
    // of these lines.
    expect(logs).toEqual([`🌐 [CDN API] POST ${base}${path}`, "   Response: OK"]);
  });

  // Each of these replies arrives with HTTP 200 and is still a failure. The text "true" is not the
  // boolean, and null ids do not count as ids. The service's detail or message becomes the error
  // text, even a technical one; without either, the step's own wording is used.
  it.each([
    [
      "a success given as text",
      () => world().api.signupVerifyCode(email, "1"),
      { success: "true" },
      "Verification failed",
    ],
    [
      "a detail",
      () => world().api.signupSendCode(email),
      { success: false, detail: "Wait 60 s" },
      "Wait 60 s",
    ],
    [
      "a message",
      () => world().api.resetPasswordSendCode(email),
      { message: "Unknown e-mail" },
      "Unknown e-mail",
    ],
    [
      "a technical detail, unfiltered",
      () => world().api.resetPasswordSetNew(email, "p"),
      { detail: "Traceback: x" },
      "Traceback: x",
    ],
    [
      "a null id",
      () => world().api.signupComplete(email, "p"),
      { user_id: null, id: null },
      "Signup failed",
    ],
    ["nothing", () => world().api.resetPasswordVerifyCode(email, "1"), {}, "Verification failed"],
    [
      "nothing on reset",
      () => world().api.resetPasswordSetNew(email, "p"),
      {},
      "Failed to reset password",
    ],
  ])("fails on %s", async (_case, call, reply, message) => {
    const { kit } = world();
    // The pattern covers all the sign-up and reset paths, so one handler serves every row.
    kit.http.on("POST", /\/api\/auth\//, respondJson(200, reply));
    expect(await failureOf(call())).toEqual(new ApiException(message));
  });

  // With no "@" the search gives -1, and slicing up to -1 would cut off the last letter and send
  // "min". The whole text has to be used instead.
  it("sends a user name of the whole text when there is no @", async () => {
    const { kit, api } = world();
    kit.http.on("POST", `${base}/api/auth/register`, respondJson(200, { success: true }));
    await run(api.signupComplete("mina", "pw"));
    expect(JSON.parse(kit.http.requests[0]?.body ?? "")).toMatchObject({ user_name: "mina" });
  });
});
