import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startService, type RunningService } from "../../devkit/service/server";
import { answer, compute, FakeNative, type NativeArgs } from "../../test/kit";
import { createNodeBindings, NodeHttpClientFactory } from "../adapters/node";
import { LoginResponse } from "../models/auth_models";
import { installBindings, type HttpClientOptions, type HttpRequest } from "../ports";
import { configureSettings, resetSettings } from "../settings";
import { DeviceIdentity } from "./device_identity";
import { vpnChannelName } from "./vpn_channel";
import { VpnService, type VpnState } from "./vpn_service";
import { ReplyFormatError } from "./web_api/api_errors";
import { ApiException, WebApiService } from "./web_api_service";

const password = "Secret123";

/**
 * Shared by all tests in these suites. Between tests afterEach clears its faults but does not undo
 * accounts or clock moves, so a test should work with its own e-mail address and not assume an
 * empty service.
 */
let service: RunningService;
const serviceLog: string[] = [];

/** One test's world: its own data folder, bindings over the real HTTP client, its log lines. */
interface World {
  /**
   * Temporary folder handed to the bindings as the app's storage. The secrets test reads what was
   * written below it, and afterEach deletes it.
   */
  dataDir: string;
  native: FakeNative;
  /** Sends made by the app's HTTP client (the bypass does not use it). */
  directSends: HttpRequest[];
  /**
   * Filled by the console.log spy, one entry per call, with the first argument turned into a
   * string.
   */
  consoleLines: string[];
  /**
   * Lines heard on the VPN service's log stream, kept apart from the console so that a leak can be
   * traced to its channel.
   */
  streamLines: string[];
}

/**
 * Replaced as a whole by beforeEach. Helpers read it when they are called, so they see the current
 * test's arrays.
 */
let world: World;
/**
 * Not reset between tests, because the shared service remembers accounts. The counter separates
 * addresses within a run and the timestamp separates runs.
 */
let emailCount = 0;

/**
 * A function rather than a constant: resetForTesting drops the instance after a test, and a stored
 * reference would keep pointing at the old client.
 */
const api = () => WebApiService.instance;
const newEmail = () => `user${++emailCount}.${Date.now()}@example.com`;
const logs = () => world.consoleLines.join("\n");

/** The HTTP client as the app uses it, counting what it sends. */
class CountingFactory extends NodeHttpClientFactory {
  /**
   * The caller's own array is kept, not a copy, so world.directSends grows while the test runs.
   */
  constructor(private readonly sends: HttpRequest[]) {
    super();
  }

  /**
   * A client reset calls this again. The replacement client pushes into the same array, so counts
   * run across resets.
   */
  override create(options: HttpClientOptions) {
    const client = super.create(options);
    return {
      send: (request: HttpRequest) => {
        // Recorded before the send, so attempts that fail are counted as well. The test with three
        // non-JSON replies relies on seeing each attempt.
        this.sends.push(request);
        return client.send(request);
      },
      // Must reach the real client: the reset test expects closing to break the request that is
      // still running.
      close: () => client.close(),
    };
  }
}

beforeAll(async () => {
  // Port 0 lets the operating system choose free ports, so parallel runs do not collide. The
  // resulting addresses are read back from the running service in beforeEach.
  service = await startService({
    port: 0,
    paymentPort: 0,
    options: {
      excludeListText: "192.0.2.0/24\n",
      log: (line) => serviceLog.push(line),
    },
  });
});

afterAll(async () => {
  await service.close();
});

beforeEach(async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "web-api-"));
  const native = new FakeNative();
  const directSends: HttpRequest[] = [];
  // Has to come before the first api() call, because the transport's constructor takes its HTTP
  // client and its native channel from the installed bindings.
  installBindings(
    createNodeBindings({
      dataDir,
      http: new CountingFactory(directSends),
      nativeChannel: (name) => {
        // Fails loudly on another channel name, so a request for an unexpected channel cannot be
        // answered by the VPN fake.
        if (name !== vpnChannelName) throw new Error(`Unexpected channel ${name}`);
        return native;
      },
    }),
  );
  configureSettings({ serviceBaseUrl: service.baseUrl, paymentBaseUrl: service.paymentBaseUrl });
  const consoleLines: string[] = [];
  // The mock swallows the output as well as recording it, so app lines do not mix with the test
  // report.
  vi.spyOn(console, "log").mockImplementation((line: unknown) => consoleLines.push(String(line)));
  const streamLines: string[] = [];
  VpnService.instance.logStream.listen((line) => streamLines.push(line));
  // The bindings, the spy and the stream listener hold these same arrays, so lines added later
  // show up through world.
  world = { dataDir, native, directSends, consoleLines, streamLines };
});

afterEach(async () => {
  // A fault that a test did not use up would otherwise strike the next test's requests to the same
  // path.
  service.control.faults.clear();
  WebApiService.resetForTesting();
  // Let the last log lines land before the folder goes; a straggler gets the retries.
  await VpnService.logFlushed();
  // Comes after the awaited flush, so the log lines are written while the service that owns them
  // still exists.
  VpnService.resetForTesting();
  DeviceIdentity.resetForTesting();
  resetSettings();
  await rm(world.dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

/**
 * Stubs the state getter alone; no tunnel is brought up. Call it after signing in when the login
 * should go direct, since "connected", "verifying" and "connecting" make the transport try the
 * bypass first.
 */
function setTunnelState(state: VpnState): void {
  vi.spyOn(VpnService.instance, "state", "get").mockReturnValue(state);
}

/**
 * The steps must run in this order: the code exists in the service's mailbox only after the send,
 * and the account is completed after the code has been verified.
 */
async function signUp(email: string): Promise<void> {
  await api().signupSendCode(email);
  await api().signupVerifyCode(email, service.mailbox.latestCode(email, "signup") ?? "");
  await api().signupComplete(email, password);
}

/** An account with a running subscription, signed in through the client. */
async function subscribedLogin(): Promise<{ email: string; token: string; refresh: string }> {
  const email = newEmail();
  // Seeding skips the e-mail code steps. The login that follows still goes through the client, so
  // it appears in world.directSends, and callers must filter by address or compare counts.
  await service.control.seedAccount({ email, password, subscriptionDays: 30, maxDevices: 3 });
  const reply = LoginResponse.fromJson(await api().directLogin(email, password));
  return { email, token: reply.accessToken ?? "", refresh: reply.refreshToken ?? "" };
}

/**
 * The recursive listing returns directories too, which readFile could not read, so they are
 * dropped. Each entry knows just its own name, hence the join with its parent folder.
 */
async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

describe("accounts", () => {
  it("signs up by e-mail code and signs in with the device", async () => {
    const email = newEmail();
    await signUp(email);
    const login = LoginResponse.fromJson(await api().directLogin(email, password));
    expect(login.user?.userId).toBe(email);
    expect(login.accessToken).toMatch(/.{16,}/);
    // The login call was given no device id, so finding this one in the account shows that the
    // client added it by itself.
    const deviceId = await DeviceIdentity.getDeviceId();
    const me = await api().getUserInfo(login.accessToken ?? "");
    expect(me.registered_devices).toEqual([expect.objectContaining({ device_id: deviceId })]);
  });

  it("raises the service's own words for a wrong code and a wrong password", async () => {
    const email = newEmail();
    await api().signupSendCode(email);
    // Turning the rejection into a value lets several checks look at one error. A call that
    // wrongly succeeded would yield its reply, and the instance check below would fail.
    const wrongCode = await api()
      .signupVerifyCode(email, "000000")
      .catch((error: unknown) => error);
    expect(wrongCode).toBeInstanceOf(ApiException);
    expect((wrongCode as Error).message).not.toBe("");
    const refused = await api()
      .directLogin(email, "Wrong1234")
      .catch((error: unknown) => error);
    expect(refused).toEqual(new ApiException("Invalid user ID or password.", 401));
  });

  it("resets a password by code", async () => {
    const email = newEmail();
    await signUp(email);
    await api().resetPasswordSendCode(email);
    const code = service.mailbox.latestCode(email, "reset") ?? "";
    await expect(api().resetPasswordVerifyCode(email, code)).resolves.toBe(true);
    await expect(api().resetPasswordSetNew(email, "Changed456")).resolves.toBe(true);
    // Checked before the new password is tried: a reset that left the old one valid would
    // otherwise pass unnoticed.
    await expect(api().directLogin(email, password)).rejects.toThrow(
      "Invalid user ID or password.",
    );
    await expect(api().directLogin(email, "Changed456")).resolves.toHaveProperty("access_token");
  });

  it("refreshes the tokens, and an expired token gets the stale-login text", async () => {
    const { refresh } = await subscribedLogin();
    const renewed = await api().refreshAuthToken(refresh);
    expect(renewed.access_token).not.toBe("");
    expect(renewed.refresh_token).not.toBe("");
    // Proves the renewed token works now, so the refusal after the clock move can come from its
    // age alone.
    await expect(api().getUserInfo(renewed.access_token)).resolves.toHaveProperty("user_id");
    // Moves the service's clock forward by 49 hours, 176,400,000 ms, without waiting.
    service.control.advanceClock(49 * 3_600_000);
    const stale = await api()
      .getUserInfo(renewed.access_token)
      .catch((error: unknown) => error);
    expect(stale).toBeInstanceOf(ApiException);
    expect((stale as Error).message).toContain("STALE_LOGIN_TOKEN");
    // The status belongs in the exception's own field; the text shown to a user must not carry it.
    expect((stale as Error).message).not.toContain("401");
  });
});

describe("servers", () => {
  it.each(["flat", "object", "grouped"] as const)(
    "reads the %s server list into the same servers",
    async (shape) => {
      const { email, token } = await subscribedLogin();
      // The shape is set for this account, after login, so the sign-in itself is unaffected. All
      // three shapes must then give servers with an id, a host and a region.
      service.control.setServerListShape(email, shape);
      const servers = await api().getServerList(token);
      expect(servers.length).toBeGreaterThan(3);
      expect(servers.every((server) => server.id !== "" && server.host !== "")).toBe(true);
      expect(servers.every((server) => server.region !== null)).toBe(true);
      expect(logs()).not.toContain("(fallback)");
    },
  );

  it("gets a per-device configuration that renders", async () => {
    const { token } = await subscribedLogin();
    const [first] = await api().getServerList(token);
    const config = await api().getServerConnectInfo(token, first?.id ?? null);
    expect(config.serverId).toBe(first?.id);
    // A WireGuard key is 32 bytes. Base64 turns these into 43 characters plus one "=" of padding,
    // which is what the pattern demands.
    expect(config.clientPrivateKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(config.serverPublicKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(config.keepalive).toBe(15);
    expect(config.toWireGuardConf()).toContain(`PrivateKey = ${config.clientPrivateKey}`);
    // The key must be in the rendered configuration, yet the log lines of the same calls must not
    // contain it.
    expect(logs()).not.toContain(config.clientPrivateKey);
  });
});

describe("billing and support", () => {
  it("lists plans, takes the free plan once, and pays a plan through the gateway", async () => {
    const { email, token } = await subscribedLogin();
    const plans = await api().getSubscriptionPlans(token, "ko");
    expect(plans.map((plan) => plan.id)).toEqual(expect.arrayContaining([101, 302]));
    // An empty language must not shrink the list: it gives as many plans as "ko" does.
    expect(await api().getSubscriptionPlans(token, "")).toHaveLength(plans.length);

    await expect(api().subscribePlan(1, 302, token)).resolves.toMatchObject({ success: true });
    // The same plan a second time. The service refuses it, and its own sentence has to reach the
    // caller.
    await expect(api().subscribePlan(1, 302, token)).rejects.toThrow(
      "Free event plan can only be purchased once.",
    );

    const base = service.paymentBaseUrl;
    const order = await api().prepareCheckout(
      9900,
      base,
      "KRW",
      email,
      "ko",
      "101",
      "Standard 1 Month",
      0,
      email,
    );
    const merchantUid = String(order.merchant_uid);
    await expect(api().getPaymentStatusFromGateway(base, merchantUid)).resolves.toMatchObject({
      status: "ready",
    });
    // Confirming an order before it is paid is not an error: the call resolves with paid false.
    // The identical call after the payment below resolves with paid true.
    const pending = await api().confirmSubscription(1, merchantUid, 101, token);
    expect(pending).toMatchObject({ paid: false, status: "pending" });

    // Plain fetch plays the customer's browser. The redirect is left unfollowed because it points
    // to an app scheme that fetch cannot open; its location header is what gets checked.
    const paid = await fetch(`${base}/checkout/${merchantUid}/pay`, {
      method: "POST",
      redirect: "manual",
    });
    expect(paid.headers.get("location")).toContain("dadorov://pay/result");
    await expect(api().getPaymentStatusFromGateway(base, merchantUid)).resolves.toMatchObject({
      status: "paid",
    });
    await expect(api().confirmSubscription(1, merchantUid, 101, token)).resolves.toMatchObject({
      paid: true,
    });
    await expect(api().getPaymentStatusFromGateway(base, "pay_unknown")).rejects.toThrow(
      "Payment not found.",
    );
  });

  it("sends an inquiry and reads it back with support's reply", async () => {
    const { token } = await subscribedLogin();
    const sent = await api().submitInquiry(token, "The tunnel drops every hour.", "Dropping");
    const id = Number((sent.inquiry as { id: number }).id);
    // Support's side of the exchange, done directly on the service. The client then has to find
    // the answer by reading the list again.
    service.control.answerInquiry(id, "Please update the app.");
    const [inquiry] = await api().getInquiryList(token);
    expect(inquiry).toMatchObject({ id, subject: "Dropping", reply: "Please update the app." });
  });

  it("shows a validation failure in the service's words", async () => {
    const { token } = await subscribedLogin();
    const error = await api()
      .submitInquiry(token, "short", "Hi")
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ApiException);
    // This is the generic text used when a reply holds no usable message, so its absence shows
    // that the service's validation message was extracted.
    expect((error as Error).message).not.toBe("Please try again later.");
    expect((error as Error).message).not.toContain("Traceback");
  });
});

describe("faults", () => {
  it("gives up on a slow head after its time limit, resets the client and repeats", async () => {
    const { token } = await subscribedLogin();
    const limitMs = 800;
    configureSettings({ apiRequestTimeoutMs: limitMs });
    service.control.faults.add({
      path: "/api/service/servers",
      kind: "slow_head",
      delayMs: limitMs + 1000,
    });
    const started = performance.now();
    const servers = await api().getServerList(token);
    expect(servers.length).toBeGreaterThan(0);
    expect(performance.now() - started).toBeGreaterThanOrEqual(limitMs);
    expect(logs()).toContain("   ⚠️ HTTP GET attempt 1 failed:");
    expect(logs()).toContain("🔄 HTTP client reset (socket pool cleared)");
  });

  it("repeats after connections reset in the middle of the body", async () => {
    const { token } = await subscribedLogin();
    // Two broken connections use up the first two attempts and leave the third to succeed, which
    // is why two retry lines are expected below.
    service.control.faults.add({
      path: "/api/service/server-connect-info",
      kind: "reset",
      count: 2,
    });
    await expect(api().getServerConnectInfo(token, null)).resolves.toHaveProperty(
      "serverPublicKey",
    );
    const retries = world.consoleLines.filter((line) => line.includes("HTTP attempt"));
    expect(retries).toHaveLength(2);
    // Both wordings are accepted, since a connection cut mid-body can surface either as a reset or
    // as a close.
    expect(retries[0]).toMatch(/Socket error: Connection (reset by peer|closed)/);
  });

  it("raises the parse failure after three replies that are not JSON", async () => {
    // Three faults match the three attempts. With two, the last attempt would get a proper reply
    // and nothing would be raised.
    service.control.faults.add({ path: "/api/auth/signup-code", kind: "non_json", count: 3 });
    const error = await api()
      .signupSendCode(newEmail())
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ReplyFormatError);
    expect(logs()).toContain(
      "✗ [Tavrel API] /api/auth/signup-code failed: ReplyFormatError: Unexpected",
    );
    // Counting all sends works because this test makes no login first.
    expect(world.directSends).toHaveLength(3);
  });

  it.each([
    [
      "a JSON message",
      '{"detail":"Service temporarily unavailable"}',
      "Service temporarily unavailable",
    ],
    [
      "an HTML page",
      "<!DOCTYPE html><h1>500 Internal Server Error</h1>",
      "Please try again later.",
    ],
  ])(
    "shows %s of a 5xx reply as the user's text, without repeating",
    async (_case, body, message) => {
      const { token } = await subscribedLogin();
      service.control.faults.add({ path: "/api/auth/me", kind: "status", status: 503, body });
      await expect(api().getUserInfo(token)).rejects.toEqual(new ApiException(message, 503));
      // The login is recorded too, so sends are filtered by address. One match means that a 503
      // with these texts is raised at once.
      expect(
        world.directSends.filter((request) => request.url.endsWith("/api/auth/me")),
      ).toHaveLength(1);
    },
  );

  it("repeats a login once after a gateway time-out", async () => {
    const email = newEmail();
    await service.control.seedAccount({ email, password });
    // Unlike the 503 cases above, this reply's message speaks of a timeout, which the client
    // treats as passing and answers with a repeat.
    service.control.faults.add({
      path: "/api/auth/mlogin",
      kind: "status",
      status: 504,
      body: '{"detail":"Gateway timeout"}',
    });
    await expect(api().directLogin(email, password)).resolves.toHaveProperty("access_token");
    expect(logs()).toContain(
      "   ⚠️ HTTP attempt 1 failed: Exception: Gateway timeout. Retrying...",
    );
  });

  it("fails a request running on a client that is reset, and serves the next on the new one", async () => {
    const { token } = await subscribedLogin();
    // 3000 ms keeps the request open when the reset comes, yet stays well below the 8-second
    // limit, so the failure cannot be a time-out.
    service.control.faults.add({ path: "/api/auth/me", kind: "slow_head", delayMs: 3000 });
    // The catch is attached at once: the request fails during the reset, before the test awaits
    // it, and would otherwise count as an unhandled rejection.
    const running = api()
      .getUserInfo(token)
      .catch((error: unknown) => error);
    // Gives the request time to get under way, so that the reset hits a running exchange.
    await new Promise((resolve) => setTimeout(resolve, 300));
    api().resetHttpClient();
    expect(await running).toMatchObject({
      kind: "socket",
      message: "Socket error: Connection closed",
    });
    await expect(api().getUserInfo(token)).resolves.toHaveProperty("user_id");
  });
});

describe("the native bypass", () => {
  /** A native side that sends the request itself, as the phone does outside the tunnel. */
  function nativeSender(): void {
    // Uses fetch instead of the counting client, so bypassed requests leave world.directSends
    // untouched. The method follows from the arguments: no body means GET.
    const send = async (args: NativeArgs) => {
      const reply = await fetch(String(args.url), {
        method: args.body === undefined ? "GET" : "POST",
        headers: args.headers as Record<string, string>,
        ...(typeof args.body === "string" ? { body: args.body } : {}),
      });
      return { statusCode: reply.status, body: await reply.text(), bypassedVpn: true };
    };
    // The probe's answer carries no data; it is enough that the call does not fail.
    world.native.on("bypassPing", answer(null));
    world.native.on("bypassHttpGet", compute(send));
    world.native.on("bypassHttpPost", compute(send));
  }

  it("carries the operations while the tunnel is up, without the direct client", async () => {
    const { token } = await subscribedLogin();
    nativeSender();
    setTunnelState("connected");
    // The login above went direct, so the check compares against this count instead of zero.
    const sendsBefore = world.directSends.length;
    await expect(api().getUserInfo(token)).resolves.toHaveProperty("user_id");
    await expect(api().getServerConnectInfo(token, null)).resolves.toHaveProperty(
      "clientPrivateKey",
    );
    expect(world.directSends).toHaveLength(sendsBefore);
    // Two operations but one probe: its result is kept in class-wide flags.
    expect(world.native.countOf("bypassPing")).toBe(1);
    expect(logs()).toContain("   Bypass response: 200, bypassed=true");
  });

  it("sends again directly when the bypass gets a refusal", async () => {
    const { token } = await subscribedLogin();
    world.native.on("bypassPing", answer(null));
    // A 401 through the bypass is not final. The transport logs it and sends the request directly,
    // and that second outcome is what the caller gets.
    world.native.on(
      "bypassHttpGet",
      answer({ statusCode: 401, body: '{"detail":"STALE_LOGIN_TOKEN"}', bypassedVpn: true }),
    );
    setTunnelState("verifying");
    await expect(api().getUserInfo(token)).resolves.toHaveProperty("user_id");
    expect(world.directSends.at(-1)?.url).toBe(`${service.baseUrl}/api/auth/me`);
  });
});

describe("secrets", () => {
  it("keep out of the log stream, the console and every file after a full run", async () => {
    const email = newEmail();
    await signUp(email);
    const login = await api().directLogin(email, password);
    const accessToken = String(login.access_token);
    const refreshToken = String(login.refresh_token);
    const renewed = await api().refreshAuthToken(refreshToken);
    // Gives the account just signed up a subscription before the server calls, so the run covers
    // the connection secrets too.
    await service.control.seedAccount({ email, password, subscriptionDays: 30 });
    const servers = await api().getServerList(renewed.access_token);
    const config = await api().getServerConnectInfo(renewed.access_token, servers[0]?.id ?? null);
    await api().getUserInfo(renewed.access_token);
    await api().getSubscriptionPlans(renewed.access_token, "en");
    await api().prepareCheckout(
      9900,
      service.paymentBaseUrl,
      "",
      email,
      "",
      "101",
      "Standard 1 Month",
      0,
      email,
    );
    await api().submitInquiry(renewed.access_token, "Please check my account.", "Account");
    await api().getInquiryList(renewed.access_token);
    await api().resetPasswordSendCode(email);
    const code = service.mailbox.latestCode(email, "reset") ?? "";
    await api().resetPasswordVerifyCode(email, code);
    await api().resetPasswordSetNew(email, "Changed456");
    // Lets pending log writes reach the disk. Files read too early could look free of secrets
    // merely because lines were still on their way.
    await new Promise((resolve) => setTimeout(resolve, 50));

    const files = await filesBelow(world.dataDir);
    const texts = await Promise.all(files.map((file) => readFile(file, "utf8")));
    // Guards against an empty success: without API lines in a file, the search below would find no
    // leaks and prove nothing. The stream count serves the same end.
    const logFile = texts.find((text) => text.includes("🌐 [API] POST"));
    expect(logFile, "the log file holds the API lines").toBeDefined();
    expect(world.streamLines.length).toBeGreaterThan(20);

    const secrets = {
      password,
      newPassword: "Changed456",
      accessToken,
      refreshToken,
      renewedAccess: renewed.access_token,
      renewedRefresh: renewed.refresh_token,
      privateKey: config.clientPrivateKey,
    };
    const places = {
      stream: world.streamLines.join("\n"),
      console: world.consoleLines.join("\n"),
      ...Object.fromEntries(files.map((file, index) => [file, texts[index] ?? ""])),
    };
    // Builds entries such as "accessToken in stream", so a failing comparison names the secret's
    // label and the place without printing the secret's value in the entry.
    const leaks = Object.entries(secrets).flatMap(([name, secret]) =>
      Object.entries(places)
        .filter(([, text]) => text.includes(secret))
        .map(([place]) => `${name} in ${place}`),
    );
    expect(leaks).toEqual([]);
  });
});
