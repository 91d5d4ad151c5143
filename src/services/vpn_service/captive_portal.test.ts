/*
 * Exercises how the engine holds a connect on a network that wants a sign-in, with the HTTP
 * answers, the native channel and the connectivity scripted through a kit. The pure verdict on a
 * status and its headers comes first; after that whole connects run while the tests step the clock
 * by hand. Each connect sends one check, and a portal answer leaves the engine in the error state
 * with a watch that asks again every `portalRecheckMs`. The answers must be scripted before the
 * connect, and a later `scriptPortalCheck` changes what the next recheck sees. Connects that were
 * held end with a disconnect or a 204, which stops the watch's interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fail, httpHang, respond, type HttpBehaviour, type Kit } from "../../../test/kit";
import {
  configureConnectSettings,
  internals,
  logOf,
  portalCheckRefused,
  portalCheckUrl,
  scriptInternet,
  scriptNativeUp,
  scriptPortalCheck,
  statesOf,
  testConfig,
} from "../../../test/worlds/connect_test_support";
import { useEngineWorld } from "../../../test/worlds/engine_world";
import { resetSettings } from "../../settings";
import { portalRecheckMs, portalVerdict } from "./captive_portal";
import { VpnService, VpnState, type CaptivePortal } from ".";

/**
 * An absolute address already in normal form, so it comes back unchanged from `URL.href` and can
 * be compared as a plain string.
 */
const signInPage = "http://portal.test/login?continue=1";
const redirectToSignIn = () => respond(302, "", { headers: { Location: signInPage } });

const world = useEngineWorld();
let kit: Kit;

beforeEach(() => {
  vi.setSystemTime(new Date(2026, 2, 5, 9, 0, 0, 0));
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  kit = world.kit;
  configureConnectSettings();
  scriptNativeUp(kit);
  scriptInternet(kit, true);
  // The native side reports that no guard was opened. The engine only logs this, so the portal and
  // its watch behave as they would with an open guard.
  kit.native.answer("portalPassage", false);
});

afterEach(() => {
  resetSettings();
});

/**
 * The listeners are attached before any connect, so the lists hold the whole sequence. `portals`
 * gets an entry only when the page changes: a recheck that finds the same address adds nothing.
 */
function engineWithPortalLog() {
  const engine = VpnService.instance;
  const portals: (CaptivePortal | null)[] = [];
  engine.captivePortalStream.listen((portal) => portals.push(portal));
  return { engine, lines: logOf(engine), states: statesOf(engine), portals };
}

/** Replaces the ladder's attempts with ones that succeed at once; records each one's server. */
function succeedingAttempts(engine: VpnService, at: number[] = []): string[] {
  // The array is returned at once and filled later, so a test can go on reading it while the clock
  // moves. An empty array means that the ladder never reached an attempt.
  const servers: string[] = [];
  vi.spyOn(internals(engine)._attempt, "_attemptConnection").mockImplementation((config) => {
    servers.push(config.serverId);
    at.push(Date.now());
    return Promise.resolve(true);
  });
  return servers;
}

/** A connect the portal holds, with attempts that would succeed once it lets go. */
async function portalShown() {
  scriptPortalCheck(kit, redirectToSignIn());
  const world = engineWithPortalLog();
  const servers = succeedingAttempts(world.engine);
  // The result is dropped on purpose: a held connect answers false, and these tests look at what
  // the watch does afterwards.
  void world.engine.connect(testConfig());
  // Long enough for the first check to answer, and far short of the first recheck at 3,000 ms.
  await vi.advanceTimersByTimeAsync(100);
  return { ...world, servers };
}

/**
 * Counts requests sent, not answers received, so a check still waiting for its answer is included.
 */
const portalChecks = () => kit.http.requestsTo(portalCheckUrl).length;
/**
 * The addresses in call order. A null entry is the call that closes the passage again.
 */
const passages = () => kit.native.callsOf("portalPassage").map((call) => call.args?.url);

describe("what an answer to the check means", () => {
  const check = "http://connectivity.test/generate_204";
  // The last column is the expected sign-in page, with null for an open network. The check address
  // stands there whenever the answer names no usable web address: no Location, a scheme other than
  // http or https, or a status outside 300 to 399.
  it.each<[string, number, Record<string, string>, string | null]>([
    ["an empty 204", 204, {}, null],
    ["a 200 page", 200, {}, check],
    ["a redirect with an absolute Location", 302, { Location: signInPage }, signInPage],
    [
      "a redirect with a relative Location",
      302,
      { location: "/login" },
      "http://connectivity.test/login",
    ],
    ["a redirect without Location", 302, {}, check],
    ["a redirect to a script address", 307, { Location: "javascript:alert(1)" }, check],
    ["an error page", 511, {}, check],
  ])("%s", (_case, status, headers, pageUrl) => {
    const verdict = portalVerdict(check, status, headers);
    // A verdict of the wrong kind turns the left side into `false`, which equals no address, so a
    // portal row cannot pass on an open verdict.
    expect(pageUrl === null ? verdict : verdict.kind === "portal" && verdict.pageUrl).toEqual(
      pageUrl === null ? { kind: "open" } : pageUrl,
    );
  });
});

describe("a connect on a network with a captive portal", () => {
  // A null page means that the connect goes ahead. That covers the 204 and also the two checks
  // without an answer, since a failed check proves nothing about a portal.
  it.each<[string, string | null, HttpBehaviour]>([
    ["204", null, respond(204)],
    ["200 page", portalCheckUrl, respond(200, "<html>Welcome</html>")],
    ["302 with Location", signInPage, redirectToSignIn()],
    ["302 without Location", portalCheckUrl, respond(302)],
    ["refused connection", null, portalCheckRefused()],
    ["no answer in time", null, httpHang()],
  ])("check answer %s → portal page %s", async (_case, pageUrl, answer) => {
    scriptPortalCheck(kit, answer);
    const { engine } = engineWithPortalLog();
    const servers = succeedingAttempts(engine);
    const connected = engine.connect(testConfig());
    // The check that hangs gives up after its 3,000 ms limit; the remaining 500 ms let the ladder
    // make its attempt.
    await vi.advanceTimersByTimeAsync(3_500);
    expect(await connected).toBe(pageUrl === null);
    expect(engine.captivePortal).toEqual(pageUrl === null ? null : { pageUrl });
    expect(servers).toEqual(pageUrl === null ? ["kr-1"] : []);
    await engine.disconnect();
  });

  // The attempts are not replaced here, so a ladder that started would show up as a native
  // connect.
  it("stops before the ladder: error state, no native connect, no fail cache, one passage", async () => {
    scriptPortalCheck(kit, redirectToSignIn());
    const { engine, lines, states, portals } = engineWithPortalLog();
    const connected = engine.connect(testConfig());
    await vi.advanceTimersByTimeAsync(4 * portalRecheckMs);
    expect(await connected).toBe(false);

    expect(engine.state).toBe(VpnState.error);
    // There is no connecting state before the error: the check is answered before the ladder
    // announces itself.
    expect(states).toEqual([VpnState.error]);
    // Four rechecks found the same page, yet it was announced once, because an unchanged address
    // is not broadcast again.
    expect(portals).toEqual([{ pageUrl: signInPage }]);
    expect(kit.native.countOf("connect")).toBe(0);
    expect(internals(engine)._caches._udpFailCache.size).toBe(0);
    expect(internals(engine)._caches._ipv6FailCache.size).toBe(0);
    expect(kit.preferences.getString("udp_fail_cache")).toBeNull();
    expect(passages()).toEqual([signInPage]);
    expect(lines.filter((line) => line.startsWith("🚧 Captive portal:"))).toEqual([
      `🚧 Captive portal: the check answered HTTP 302, sign-in page ${signInPage} — not connecting until it answers 204`,
    ]);
    // The watch asked again every few seconds and still sees the portal.
    expect(portalChecks()).toBe(5);
    await engine.disconnect();
  });

  it("connects by itself, to the same server, within one recheck of the sign-in", async () => {
    scriptPortalCheck(kit, redirectToSignIn());
    const { engine, lines, portals } = engineWithPortalLog();
    const attemptsAt: number[] = [];
    const servers = succeedingAttempts(engine, attemptsAt);
    // A server other than the default `kr-1`, so that the later attempt proves the held
    // configuration was kept.
    const first = engine.connect(testConfig({ serverId: "jp-2" }));
    // Rechecks have run at 3, 6 and 9 s. The sign-in at 10.1 s therefore falls between two of them
    // and is noticed at 12 s, 1.9 s later.
    await vi.advanceTimersByTimeAsync(10_100);
    expect(await first).toBe(false);

    scriptPortalCheck(kit, respond(204));
    const signedInAt = Date.now();
    await vi.advanceTimersByTimeAsync(portalRecheckMs + 1_000);
    expect(servers).toEqual(["jp-2"]);
    // The next recheck, then the clean-up of the error state before the ladder.
    expect(attemptsAt[0]! - signedInAt).toBeLessThanOrEqual(portalRecheckMs + 200);
    expect(engine.captivePortal).toBeNull();
    expect(portals).toEqual([{ pageUrl: signInPage }, null]);
    // The closing null comes from `end()`, which runs before the held connect is resumed.
    expect(passages()).toEqual([signInPage, null]);
    expect(lines).toContain("🚧 Captive portal: signed in — the check answers 204, connecting");
    await engine.disconnect();
  });

  it("rechecks at once when the connectivity changes", async () => {
    const { engine, servers } = await portalShown();
    scriptPortalCheck(kit, respond(204));
    // Only 100 ms have passed since the portal was shown, and 1,500 ms follow. The interval's
    // first recheck is due at 3,000 ms, so an attempt by then must come from this change.
    kit.connectivity.set(["mobile"]);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(servers).toEqual(["kr-1"]);
    await engine.disconnect();
  });

  it.each<[string, (engine: VpnService) => Promise<unknown>]>([
    ["disconnect", (engine) => engine.disconnect()],
    ["disconnect and exit", (engine) => engine.disconnectAndExit()],
  ])(
    "ends the watch on the user's %s: the passage closes and no connect follows",
    async (_case, stop) => {
      kit.native.answer("disconnectAndExit", true);
      const { engine, portals, servers } = await portalShown();
      // A check in flight while the user disconnects must not connect once it answers.
      scriptPortalCheck(kit, respond(204, "", { headDelayMs: 2_000 }));
      // The recheck leaves at 3,000 ms and would be answered at 5,000 ms. The clock stands at
      // 3,100 ms when the user stops, so the answer arrives for a watch that has ended and its
      // older generation makes it count for nothing.
      await vi.advanceTimersByTimeAsync(portalRecheckMs);
      await stop(engine);
      await vi.advanceTimersByTimeAsync(5 * portalRecheckMs);

      expect(servers).toEqual([]);
      expect(engine.captivePortal).toBeNull();
      expect(portals).toEqual([{ pageUrl: signInPage }, null]);
      expect(passages()).toEqual([signInPage, null]);
      // The first check and the one in flight; five more intervals passed without another.
      expect(portalChecks()).toBe(2);
    },
  );

  it("sends no check while a tunnel is up", async () => {
    const { engine } = engineWithPortalLog();
    succeedingAttempts(engine);
    // The state is set by hand, with no tunnel behind it; the state alone decides that no check is
    // sent.
    internals(engine)._setState(VpnState.connected);
    expect(await engine.connect(testConfig())).toBe(false);
    kit.connectivity.set(["mobile"]);
    await vi.advanceTimersByTimeAsync(2 * portalRecheckMs);
    expect(portalChecks()).toBe(0);
    // This test ends without a disconnect, so the native state watch is stopped by hand.
    internals(engine)._nativeWatch._stopNativeStateWatch();
  });

  it("keeps watching when a network failure or another portal page answers meanwhile", async () => {
    const { engine, portals, servers } = await portalShown();
    // An unanswered recheck keeps the page that is shown, the passage and the held connect as they
    // are.
    scriptPortalCheck(kit, portalCheckRefused());
    await vi.advanceTimersByTimeAsync(portalRecheckMs);
    scriptPortalCheck(kit, respond(200));
    await vi.advanceTimersByTimeAsync(portalRecheckMs);
    expect(servers).toEqual([]);
    expect(portals).toEqual([{ pageUrl: signInPage }, { pageUrl: portalCheckUrl }]);
    // The passage moves straight from one page to the other, with no closing null between them.
    expect(passages()).toEqual([signInPage, portalCheckUrl]);
    await engine.disconnect();
  });

  it("lets a failing passage call change nothing", async () => {
    kit.native.on("portalPassage", fail(new Error("no such guard")));
    scriptPortalCheck(kit, redirectToSignIn());
    const { engine, lines } = engineWithPortalLog();
    await vi.advanceTimersByTimeAsync(0);
    expect(await engine.connect(testConfig())).toBe(false);
    // Lets the rejected passage call reach its handler, which writes the line expected below.
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.captivePortal).toEqual({ pageUrl: signInPage });
    expect(lines).toContain("⚠️ portalPassage failed: no such guard");
    await engine.disconnect();
  });

  it.each<[string, HttpBehaviour, boolean]>([
    ["a portal", redirectToSignIn(), true],
    ["an open network", respond(204), false],
    ["an unanswered check", portalCheckRefused(), false],
  ])(
    "holds a connect without a configuration on %s, resuming it after the sign-in",
    async (_case, answer, held) => {
      scriptPortalCheck(kit, answer);
      const { engine } = engineWithPortalLog();
      const resumes: number[] = [];
      // `resumes` gains one entry for each run of the callback, so `[1]` below means exactly one
      // resume.
      const holding = engine.holdForCaptivePortal(() => Promise.resolve(resumes.push(1)));
      await vi.advanceTimersByTimeAsync(0);
      expect(await holding).toBe(held);
      expect(engine.captivePortal).toEqual(held ? { pageUrl: signInPage } : null);

      scriptPortalCheck(kit, respond(204));
      // One full interval. Only the held row has a watch running, so only there can the 204
      // trigger the callback.
      await vi.advanceTimersByTimeAsync(portalRecheckMs);
      expect(resumes).toEqual(held ? [1] : []);
      expect(engine.captivePortal).toBeNull();
      await engine.disconnect();
    },
  );
});
