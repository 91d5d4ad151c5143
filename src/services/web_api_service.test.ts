/*
 * Checks the API client's transport, retry and bypass rules against fake HTTP and native sides,
 * with time moved by hand through Vitest's fake timers. That makes pauses and limits exact to the
 * millisecond and free of real waiting. Scripted replies go in through the kit, and the tests read
 * back the recorded requests, the clients created, the native calls and the log lines. Single
 * exchanges come first, then one shared suite for the three retrying entry points, then the bypass
 * and the reset. Several tests reach underscore-named methods through internals to skip the layers
 * above them.
 */
import { describe, expect, it, vi } from "vitest";
import {
  answer,
  fail,
  hang,
  httpFailure,
  httpHang,
  missingPlugin,
  respond,
  respondJson,
  track,
} from "../../test/kit";
import { ReplyFormatError, RequestTimeoutError } from "./web_api/api_errors";
import {
  base,
  failureOf,
  internals,
  run,
  timedFailureOf,
  setUpApiWorld,
} from "../../test/worlds/api_test_world";
import { ApiException, WebApiService } from "./web_api_service";

/**
 * A function, called inside a test to get that test's kit, client and logs; nothing should be
 * taken from it at module level.
 */
const world = setUpApiWorld();
const meUrl = `${base}/api/auth/me`;
const resetLine = "🔄 HTTP client reset (socket pool cleared)";

describe("one exchange", () => {
  // The caller's names are in lower case on purpose: matching ignores case, so neither header may
  // survive beside the transport's own.
  it("sends Connection close in place of the caller's, and a JSON body with its type and byte length", async () => {
    const { kit, api } = world();
    kit.http.on("POST", `${base}/echo`, respond(200, "ok"));
    const text = await run(
      internals(api)._httpRequestString(
        { connection: "keep-alive", Accept: "application/json", "content-type": "text/plain" },
        "POST",
        `${base}/echo`,
        { body: '{"name":"Jé"}' },
      ),
    );
    expect(text).toBe("ok");
    const [request] = kit.http.requests;
    // The body has 13 characters, but "é" takes two bytes in UTF-8, so the length must be 14.
    // Counting characters would cut off the closing brace.
    expect(request?.headers).toEqual({
      Connection: "close",
      Accept: "application/json",
      "Content-Type": "application/json; charset=UTF-8",
      "Content-Length": "14",
    });
    expect(request?.body).toBe('{"name":"Jé"}');
    expect([request?.headTimeoutMs, request?.bodyTimeoutMs]).toEqual([8000, 8000]);
    expect(kit.http.clients[0]?.options).toEqual({ connectTimeoutMs: 8000, idleTimeoutMs: 3000 });
  });

  it("sends a GET without body or content headers", async () => {
    const { kit, api } = world();
    kit.http.on("GET", meUrl, respond(204, ""));
    expect(await run(internals(api)._httpRequestString({}, "GET", meUrl))).toBe("");
    // The comparison covers the whole header set, so a content type or length added to a bodiless
    // request would fail here.
    expect(kit.http.requests[0]?.headers).toEqual({ Connection: "close" });
    expect(kit.http.requests[0]?.body).toBeNull();
  });

  it.each([
    [
      "the service's message, without the status",
      409,
      '{"detail":"E-mail already used"}',
      "E-mail already used",
    ],
    ["an empty message for an empty body", 500, "", ""],
    [
      "the generic text for an HTML page",
      502,
      "<html><body>Bad gateway</body></html>",
      "Please try again later.",
    ],
  ])("raises %s", async (_case, status, body, message) => {
    const { kit, api } = world();
    kit.http.on("GET", meUrl, respond(status, body));
    const error = await failureOf(internals(api)._httpRequestString({}, "GET", meUrl));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as Error).message).toBe(message);
    // The string form adds a fixed "Exception: " prefix, even to an empty message. Retry and
    // failure log lines are built from this form, so its exact shape matters.
    expect(String(error)).toBe(`Exception: ${message}`);
  });

  it("refuses a reply body that is not UTF-8", async () => {
    const { kit, api } = world();
    // The byte 0xc3 opens a two-byte UTF-8 sequence and 0x28 cannot continue it. The body is
    // decoded before the status is looked at, so even a 200 ends in a format error.
    kit.http.on("GET", meUrl, respond(200, new Uint8Array([0x7b, 0xc3, 0x28, 0x7d])));
    const error = await failureOf(internals(api)._httpRequestString({}, "GET", meUrl));
    expect(error).toBeInstanceOf(ReplyFormatError);
  });

  it("bounds the whole exchange by the caller's limit", async () => {
    const { kit, api } = world();
    // Head and body take 5000 ms each, both under their own 8000 ms limits, but 10,000 ms
    // together. The caller's limit alone can end this at 8000.
    kit.http.on("GET", meUrl, respond(200, "late", { headDelayMs: 5000, bodyDelayMs: 5000 }));
    const { error, afterMs } = await timedFailureOf(
      internals(api)._httpRequestString({}, "GET", meUrl, { timeout: 8000 }),
    );
    expect(error).toBeInstanceOf(RequestTimeoutError);
    expect(afterMs).toBe(8000);
  });
});

describe("resetHttpClient", () => {
  it("closes the client under running requests and starts one with the same limits", async () => {
    const { kit, api, logs } = world();
    kit.http.on("GET", meUrl, httpHang());
    const running = internals(api)._httpRequestString({}, "GET", meUrl);
    // The request fails during the reset, before the assertion below attaches its handler. This
    // empty one prevents an unhandled rejection in between.
    running.catch(() => undefined);
    // Lets the request get under way first; the test is about closing a client in use.
    await vi.advanceTimersByTimeAsync(100);
    api.resetHttpClient();
    await expect(running).rejects.toMatchObject({ kind: "socket" });
    // In order of creation: the old client is closed and its replacement is open.
    expect(kit.http.clients.map((client) => client.closed)).toEqual([true, false]);
    expect(kit.http.clients[1]?.options).toEqual({ connectTimeoutMs: 8000, idleTimeoutMs: 3000 });
    expect(logs).toEqual([resetLine]);
  });

  it("goes on when closing the old client throws", () => {
    const { kit, api } = world();
    // The transport drops a client even if closing it throws. Were the error passed on, no
    // replacement would be made and the API would stay on a broken client.
    vi.spyOn(kit.http.clients[0]!, "close").mockImplementation(() => {
      throw new Error("already gone");
    });
    api.resetHttpClient();
    expect(kit.http.clients).toHaveLength(2);
  });
});

type Family = "_apiFetchHttp" | "_apiGetHttp" | "_cdnPost";

/**
 * The three entry points share their retry rules but word their log lines differently, so each row
 * brings its address, its line builder and its call. A new retrying entry point can be covered by
 * adding a row.
 */
const families: {
  family: Family;
  method: "GET" | "POST";
  url: string;
  /**
   * Takes the number of the failed attempt, counted from 1, and the error's string form.
   */
  retryLine: (n: number, error: string) => string;
  call: (api: WebApiService) => Promise<unknown>;
}[] = [
  {
    family: "_apiFetchHttp",
    method: "POST",
    url: `${base}/api/auth/refresh`,
    retryLine: (n, error) => `   ⚠️ HTTP attempt ${n} failed: ${error}. Retrying...`,
    call: (api) => internals(api)._apiFetchHttp({ a: 1 }, "/api/auth/refresh", "tok"),
  },
  {
    family: "_apiGetHttp",
    method: "GET",
    url: `${base}/api/service/servers`,
    retryLine: (n, error) => `   ⚠️ HTTP GET attempt ${n} failed: ${error}. Retrying...`,
    call: (api) => internals(api)._apiGetHttp("tok"),
  },
  {
    family: "_cdnPost",
    method: "POST",
    url: `${base}/api/auth/signup-code`,
    // The two spaces before "attempt" are part of the expected text, and the comparison is exact.
    retryLine: (n, error) => `   ⚠️  attempt ${n} failed: ${error}. Retrying...`,
    call: (api) => internals(api)._cdnPost("/api/auth/signup-code", { email: "a@example.com" }),
  },
];

describe.each(families)("$family", ({ family, method, url, retryLine, call }) => {
  it("repeats a reply that is not JSON twice, 300 and 600 ms apart, then raises its failure", async () => {
    const { kit, api, logs } = world();
    kit.http.on(method, url, respond(200, "<html>maintenance</html>"));
    const started = Date.now();
    const error = await failureOf(call(api));
    expect(error).toBeInstanceOf(ReplyFormatError);
    // Start times relative to the call: the first at 0, the second after a 300 ms pause, the third
    // 600 ms later at 900. The replies themselves take no time here.
    expect(kit.http.requests.map((request) => request.at - started)).toEqual([0, 300, 900]);
    const retries = logs.filter((line) => line.includes("Retrying..."));
    // Two lines for three attempts: the last failure is raised instead of announcing another try.
    expect(retries).toEqual([retryLine(1, String(error)), retryLine(2, String(error))]);
    // A garbled reply is not a broken connection: the client stays.
    expect(kit.http.clients).toHaveLength(1);
  });

  it("replaces the client and repeats on a server message about a timeout", async () => {
    const { kit, api, logs } = world();
    // The first request gets this reply and later ones the one below. What makes the failure worth
    // repeating is the word "timeout" in its message.
    kit.http.once(method, url, respondJson(504, { detail: "Upstream timeout" }));
    kit.http.on(method, url, respondJson(200, { ok: true }));
    await expect(run(call(api))).resolves.toEqual({ ok: true });
    // Client indexes: the repeat must run on the replacement, not on the client whose exchange
    // failed.
    expect(kit.http.requests.map((request) => request.client)).toEqual([0, 1]);
    expect(logs).toContain(resetLine);
    expect(logs).toContain(retryLine(1, "Exception: Upstream timeout"));
  });

  it("replaces the client after every socket failure, the last one too", async () => {
    const { kit, api } = world();
    kit.http.on(method, url, httpFailure("socket", "Socket error: Connection refused", "connect"));
    const error = await failureOf(call(api));
    expect(error).toMatchObject({ message: "Socket error: Connection refused" });
    expect(kit.http.requests.map((request) => request.client)).toEqual([0, 1, 2]);
    // The first client plus one replacement after each of three failures. Replacing it after the
    // last one as well means the next operation does not start on a client that just failed.
    expect(kit.http.clients).toHaveLength(4);
  });

  it("raises a failure that is not transient at once, unchanged", async () => {
    const { kit, api } = world();
    kit.http.on(method, url, respondJson(400, { message: "Bad e-mail" }));
    const error = await failureOf(call(api));
    expect(String(error)).toBe("Exception: Bad e-mail");
    // One request and, below, one client: a refusal by the service neither costs a retry nor
    // discards a working connection.
    expect(kit.http.requests).toHaveLength(1);
    expect(kit.http.clients).toHaveLength(1);
  });

  it("treats a JSON array as the reply only for the server list", async () => {
    const { kit, api } = world();
    kit.http.on(method, url, respondJson(200, [{ id: "a" }]));
    if (family === "_apiGetHttp") {
      await expect(run(call(api))).resolves.toEqual([{ id: "a" }]);
    } else {
      // The other two entry points expect an object. An array raises a TypeError, and the single
      // request checked below shows that this is not repeated.
      expect(await failureOf(call(api))).toBeInstanceOf(TypeError);
    }
    expect(kit.http.requests).toHaveLength(1);
  });

  it("gives each attempt 8 seconds, then counts it as a time-out", async () => {
    const { kit, api } = world();
    // 4000 ms for the head and 4500 ms for the body each pass their own limits, but the sum of
    // 8500 exceeds the attempt's 8000. The time-out counts as passing, so a new client repeats the
    // request.
    kit.http.once(method, url, respond(200, "{}", { headDelayMs: 4000, bodyDelayMs: 4500 }));
    kit.http.on(method, url, respondJson(200, { second: true }));
    await expect(run(call(api))).resolves.toEqual({ second: true });
    expect(kit.http.requests.map((request) => request.client)).toEqual([0, 1]);
  });
});

describe("_cdnPost log", () => {
  it("logs the address, then OK, never the body", async () => {
    const { kit, api, logs } = world();
    kit.http.on("POST", `${base}/api/auth/verify-code`, respondJson(200, { verified: true }));
    await run(
      internals(api)._cdnPost("/api/auth/verify-code", { email: "a@example.com", code: "481516" }),
    );
    // Compares the complete log, so a line holding the code or the address from the body would
    // fail the test.
    expect(logs).toEqual([`🌐 [CDN API] POST ${base}/api/auth/verify-code`, "   Response: OK"]);
    // This call passes no token, and then the header must be absent altogether.
    expect(kit.http.requests[0]?.headers.Authorization).toBeUndefined();
  });

  it("names the path of a final failure", async () => {
    const { kit, api, logs } = world();
    // The message sits inside a list of validation entries; its msg text has to end up in both the
    // error and the final log line.
    kit.http.on(
      "POST",
      `${base}/api/auth/register`,
      respondJson(422, { detail: [{ msg: "weak password" }] }),
    );
    await failureOf(internals(api)._cdnPost("/api/auth/register", {}));
    expect(logs.at(-1)).toBe("✗ [Tavrel API] /api/auth/register failed: Exception: weak password");
  });
});

describe("the native bypass", () => {
  const bypassReply = (statusCode: number, body: string) => ({
    statusCode,
    body,
    bypassedVpn: true,
  });

  it.each(["connected", "verifying", "connecting"] as const)(
    "carries requests while the tunnel is %s",
    async (state) => {
      const { kit, api, logs, setTunnelState } = world();
      setTunnelState(state);
      kit.native.answer("bypassPing", null);
      // The reply wraps the user in an outer object, and getUserInfo returns the inner one. Other
      // tests answer with the bare user, which is accepted as it is.
      kit.native.answer("bypassHttpGet", bypassReply(200, '{"user":{"user_id":"u"}}'));
      await expect(run(api.getUserInfo("tok"))).resolves.toEqual({ user_id: "u" });
      expect(kit.http.requests).toHaveLength(0);
      // The native side gets the caller's headers as they are. "Connection: close" is added for
      // the direct client and must not appear here.
      expect(kit.native.callsOf("bypassHttpGet")[0]?.args).toEqual({
        url: meUrl,
        headers: { Accept: "application/json", Authorization: "Bearer tok" },
      });
      // The order shows the flow: the operation is announced, the probe runs on first use, then
      // the request goes out. The bypass line names host and path without the scheme.
      expect(logs).toEqual([
        `🌐 [CDN API] GET ${meUrl}`,
        "VPN bypass HTTP channel available: true",
        "🌐 Trying VPN bypass for GET api.dadorov.test/api/auth/me",
        "   Bypass response: 200, bypassed=true",
      ]);
    },
  );

  it.each(["disconnected", "authPending", "disconnecting", "error"] as const)(
    "is not tried while the tunnel is %s",
    async (state) => {
      const { kit, api, setTunnelState } = world();
      setTunnelState(state);
      kit.http.on("GET", meUrl, respondJson(200, { user_id: "u" }));
      await run(api.getUserInfo("tok"));
      // Not even the probe may run in these states, so the list of native calls stays empty.
      expect(kit.native.calls).toHaveLength(0);
    },
  );

  it("posts the body with a JSON content type unless the caller set one", async () => {
    const { kit, api, setTunnelState } = world();
    setTunnelState("connected");
    kit.native.answer("bypassPing", null);
    // 201 lies within 200 to 299, so the reply counts as a success and no direct request follows.
    kit.native.answer("bypassHttpPost", bypassReply(201, '{"id":7}'));
    await run(api.submitInquiry("tok", "It drops", "Tunnel"));
    const withType = await run(
      internals(api)._httpRequestString({ "content-type": "text/plain" }, "POST", `${base}/x`, {
        body: "{}",
      }),
    );
    expect(withType).toBe('{"id":7}');
    // The first request had no content type and gets the JSON one. The second keeps the caller's
    // lower-case header alone, since adding another under different capitals would send two.
    expect(kit.native.callsOf("bypassHttpPost").map((call) => call.args)).toEqual([
      {
        url: `${base}/api/support/inquiries`,
        body: '{"subject":"Tunnel","message":"It drops"}',
        headers: {
          Accept: "application/json",
          Authorization: "Bearer tok",
          "Content-Type": "application/json; charset=UTF-8",
        },
      },
      { url: `${base}/x`, body: "{}", headers: { "content-type": "text/plain" } },
    ]);
  });

  it("falls back to the direct request on a status outside 2xx, whose outcome decides", async () => {
    const { kit, api, logs, setTunnelState } = world();
    setTunnelState("connected");
    kit.native.answer("bypassPing", null);
    // The token in this body tests masking: a refused bypass reply is logged with its text, and
    // the value must show up there as three asterisks.
    kit.native.answer(
      "bypassHttpGet",
      bypassReply(401, '{"detail":"STALE_LOGIN_TOKEN","access_token":"at-secret"}'),
    );
    kit.http.on("GET", meUrl, respondJson(200, { user_id: "direct" }));
    await expect(run(api.getUserInfo("tok"))).resolves.toEqual({ user_id: "direct" });
    expect(logs).toContain(
      '   ⚠️ Bypass request failed: HTTP 401: {"detail":"STALE_LOGIN_TOKEN","access_token":"***"}, falling back',
    );
    // The refused attempt went through the native side, so the direct client sees a single
    // request.
    expect(kit.http.requests).toHaveLength(1);
  });

  // The third column is the expected log line. It is null for the malformed reply, which the
  // transport takes as no reply and passes over without a failure line.
  it.each([
    ["a reply that is not a map", answer("not a map"), null],
    [
      "a failing call",
      fail(new Error("tunnel socket busy")),
      "   ⚠️ Bypass request failed: Error: tunnel socket busy, falling back",
    ],
  ])("goes direct after %s", async (_case, behaviour, line) => {
    const { kit, api, logs, setTunnelState } = world();
    setTunnelState("verifying");
    kit.native.answer("bypassPing", null);
    kit.native.on("bypassHttpGet", behaviour);
    kit.http.on("GET", meUrl, respondJson(200, { user_id: "direct" }));
    await expect(run(api.getUserInfo("tok"))).resolves.toEqual({ user_id: "direct" });
    if (line !== null) expect(logs).toContain(line);
    // That line is written after a usable reply has arrived, which neither case produces.
    expect(logs.some((entry) => entry.includes("Bypass response"))).toBe(false);
  });

  it("probes once, and never again in the process when the probe's method is missing", async () => {
    const { kit, api, logs, setTunnelState } = world();
    setTunnelState("connected");
    kit.native.on("bypassPing", missingPlugin("bypassPing"));
    kit.http.on("GET", meUrl, respondJson(200, {}));
    await run(api.getUserInfo("tok"));
    await run(api.getUserInfo("tok"));
    // Two operations lead to a single native call: the missing method is remembered, so the second
    // operation goes direct without asking again.
    expect(kit.native.methods).toEqual(["bypassPing"]);
    expect(logs).toContain("VPN bypass HTTP channel available: false");
    expect(kit.http.requests).toHaveLength(2);
  });

  it("counts a probe that fails otherwise as available", async () => {
    const { kit, api, logs, setTunnelState } = world();
    setTunnelState("connected");
    // Unlike a missing method, such a failure may pass, so the bypass stays in use and the request
    // below is carried natively.
    kit.native.on("bypassPing", fail(new Error("busy")));
    kit.native.answer("bypassHttpGet", bypassReply(200, "{}"));
    await run(api.getUserInfo("tok"));
    expect(logs).toContain("VPN bypass HTTP channel available: true");
    expect(kit.http.requests).toHaveLength(0);
  });

  it("gives up a probe that never answers after 30 s, as a probe that failed, and probes no more", async () => {
    const { kit, api, logs, setTunnelState } = world();
    setTunnelState("connected");
    kit.native.on("bypassPing", hang());
    kit.native.answer("bypassHttpGet", bypassReply(200, "{}"));
    // The operation's own limit ends the first call; the probe runs on to its outer limit.
    const first = track(api.getUserInfo("tok"));
    // Passes two limits in one step: the operation is rejected at its own 8 seconds, while the
    // probe runs on until 30 and then counts as failed but available.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(first.outcome?.status).toBe("rejected");
    expect(logs).toContain("VPN bypass HTTP channel available: true");
    await expect(run(api.getUserInfo("tok"))).resolves.toEqual({});
    expect(kit.native.countOf("bypassPing")).toBe(1);
    // One call comes from the first operation, whose exchange continues into the request once the
    // probe ends although its caller was already rejected. The other is the second operation's.
    expect(kit.native.countOf("bypassHttpGet")).toBe(2);
  });

  it("stops trying once a request method turns out missing", async () => {
    const { kit, api, logs, setTunnelState } = world();
    setTunnelState("connected");
    kit.native.answer("bypassPing", null);
    // The probe succeeds, so the gap shows up at the first real request. That request falls back
    // and switches the bypass off, which is why the second operation makes no native call.
    kit.native.on("bypassHttpGet", missingPlugin("bypassHttpGet"));
    kit.http.on("GET", meUrl, respondJson(200, {}));
    await run(api.getUserInfo("tok"));
    await run(api.getUserInfo("tok"));
    expect(kit.native.methods).toEqual(["bypassPing", "bypassHttpGet"]);
    expect(logs).toContain("   ⚠️ Bypass method not available, falling back");
  });

  it("counts against the operation's limit, and an abandoned exchange does not go direct", async () => {
    const { kit, api, setTunnelState } = world();
    setTunnelState("connected");
    kit.native.answer("bypassPing", null);
    // Keeps the native call open so that the operation's limit strikes while the bypass is still
    // waiting.
    kit.native.on("bypassHttpGet", hang());
    const { error, afterMs } = await timedFailureOf(api.getUserInfo("tok"));
    expect(error).toBeInstanceOf(RequestTimeoutError);
    expect(afterMs).toBe(8000);
    // Lets the abandoned exchange move on after its caller was rejected. Its ticket is marked
    // expired by then, so it must stop before the direct request.
    kit.releaseHangs();
    // Runs whatever is still scheduled, so a late direct request would have been recorded before
    // the count is checked.
    await vi.runAllTimersAsync();
    expect(kit.http.requests).toHaveLength(0);
  });
});

describe("resetForTesting", () => {
  it("ends a retry pause and forgets the bypass probe", async () => {
    const { kit, api } = world();
    // A reply that is not JSON is repeated after a pause, which puts the operation into the state
    // this test needs.
    kit.http.on("GET", `${base}/api/service/servers`, respond(200, "not json"));
    const pending = internals(api)._apiGetHttp("tok");
    pending.catch(() => undefined);
    // 10 ms is enough for the first failure and well short of the 300 ms pause, so the reset
    // arrives while the operation is waiting to retry.
    await vi.advanceTimersByTimeAsync(10);
    WebApiService.resetForTesting();
    await expect(pending).rejects.toThrow("The API client was reset");
    // A timer left behind would fire in a later test and send a request from a discarded client.
    expect(vi.getTimerCount()).toBe(0);
    expect(WebApiService.instance).not.toBe(api);
  });
});
