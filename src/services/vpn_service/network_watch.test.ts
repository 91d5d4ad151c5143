/*
 * Exercises how the VPN engine reacts when the device loses its network, gets it back or moves to
 * another kind of network, and how it rebuilds the tunnel afterwards. Each test feeds connectivity
 * events or calls a recovery method under a fake clock, then compares log lines, state changes and
 * published presence, which listeners collect in shared arrays. Setup installs scripted bindings
 * and settings before it takes the engine instance, and teardown resets the engine and expects no
 * timer to be left. Most tests replace the connection attempt with a fake, while the last one runs
 * against a simulated device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  compute,
  connectOk,
  connectRefused,
  hang,
  installKit,
  respond,
  type Kit,
} from "../../../test/kit";
import { portalCheckUrl, scriptPortalCheck } from "../../../test/worlds/connect_test_support";
import { createSimulatedWorld } from "../../../devkit/emulator";
import { VpnConfig, type VpnConfigFields } from "../../models/vpn_config";
import { installBindings, type ConnectivityKind } from "../../ports";
import { configureSettings, resetSettings } from "../../settings";
import type { AttemptOptions } from "./engine_context";
import { isAllowedTransition, VpnState } from "./vpn_state";
import { VpnService, VpnStats } from ".";
import { engineView } from "../../../test/worlds/engine_view";

const canaryHost = "canary.test";
const raceHosts = ["192.0.2.1", "192.0.2.2", "192.0.2.3"];
/**
 * Built from local parts because log stamps are formatted from local hours, so an expected
 * "09:00:16.000" holds in every time zone. The month counts from 0, so 2 is March.
 */
const start = new Date(2026, 2, 5, 9, 0, 0, 0);
const startSeconds = start.getTime() / 1000;

const fields: VpnConfigFields = {
  serverHost: "203.0.113.5",
  serverIp: "203.0.113.5",
  serverIpv6: "2001:db8::5",
  serverPort: 51820,
  serverPublicKey: "c2VydmVyLXB1YmxpYy1rZXk=",
  clientPrivateKey: "Y2fmYO38LDWkeLYxtHHgz7K4",
  clientIp: "10.8.0.2/32",
  serverId: "kr-1",
  internalIp: "10.8.0.1",
  fallbackPorts: [51820, 443],
};
const udp = new VpnConfig(fields);
/**
 * The port tells the configurations apart in logs and recorded attempts: 51820 is the one in use,
 * 51821 the refreshed one, 51822 the one requested after the first rungs fail.
 */
const refreshed = new VpnConfig({ ...fields, serverPort: 51821 });
const renewed = new VpnConfig({ ...fields, serverPort: 51822, serverIpv6: "2001:db8::6" });

let kit: Kit;
let engine: VpnService;
let lines: string[];
let states: { state: VpnState; recovering: boolean }[];
let published: boolean[];

/** The parts of the engine these tests reach behind its front. */
const internals = () => engineView(engine);
const st = () => internals().st;
const watch = () => internals()._networkWatch;
/**
 * A stamp such as "[09:00:01.000] " takes 15 characters: two brackets, twelve for the clock and
 * one space.
 */
const withoutStamp = (line: string) => line.slice(15);
/**
 * Moves the clock by nothing, yet lets pending promise callbacks and timers already due run.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * The canary lines are dropped so that tests can compare the whole log without depending on when
 * that check reports.
 */
const log = () => lines.map(withoutStamp).filter((line) => !line.startsWith("✅ DNS 카나리"));

/**
 * Only the race targets follow `works`; the fallback target is refused either way. A passing check
 * therefore rests on the race alone, and a failing one has to exhaust both.
 */
function internetWorks(works: boolean): void {
  for (const host of raceHosts) {
    kit.network.onConnect(`${host}:80`, works ? connectOk() : connectRefused());
  }
  kit.network.onConnect("192.0.2.9:53", connectRefused());
}

/** Reports a handshake `ageSeconds` before the test began. */
function handshakeAged(ageSeconds: number): void {
  // The handshake stays at a fixed moment while the fake clock moves on, so its age grows during
  // the test: 100 s at the start is 116 s when a check at 16 s reads it.
  kit.native.on(
    "getStats",
    compute(() => ({
      bytesIn: 0,
      bytesOut: 0,
      latestHandshakeEpochSeconds: startSeconds - ageSeconds,
    })),
  );
}

/** A verified tunnel as the attempt leaves it, without the watchdog (another facet's business). */
async function connectTunnel(config: VpnConfig = udp): Promise<void> {
  st()._currentConfig = config;
  internals()._setState(VpnState.connecting);
  internals()._attempt._markConnected();
  // Left running, the watchdog would ask for the native status every 10 s and probe the data path
  // on each third tick, mixing its own lines into tests that advance the clock that far.
  internals()._stopNativeStateWatch();
  // Lines and states still on their way must arrive before the arrays are emptied, so that a test
  // sees only what happens after the tunnel is up.
  await settle();
  lines.length = 0;
  states.length = 0;
}

function setState(state: VpnState): void {
  internals()._setState(state);
  internals()._stopNativeStateWatch();
}

interface AttemptCall {
  config: VpnConfig;
  options: AttemptOptions;
}

/** Attempts that answer at once, the `succeedAt`-th one (from 0) connecting, as real ones do. */
function fakeAttempts(succeedAt: number): AttemptCall[] {
  // The returned array is filled as attempts happen, so a caller can inspect it at several points
  // of one test.
  const calls: AttemptCall[] = [];
  vi.spyOn(internals()._attempt, "_attemptConnection").mockImplementation(
    (config: VpnConfig, options: AttemptOptions = {}) => {
      calls.push({ config, options });
      // A failed attempt also leaves the engine in connecting with its own configuration as the
      // current one. This is why the ladder tests see a connecting entry for each attempt.
      internals()._setState(VpnState.connecting);
      st()._currentConfig = config;
      // The call is already recorded here, so the first attempt compares 0 with `succeedAt`. With
      // -1 no attempt can match and every one fails.
      const connected = calls.length - 1 === succeedAt;
      if (connected) internals()._attempt._markConnected();
      return Promise.resolve(connected);
    },
  );
  return calls;
}

function globalIpv6(present: boolean): void {
  // Replaces the answer for the current engine; calling it again in the same test overrides the
  // earlier answer, as the tests without IPv6 do after `ladderReady`.
  vi.spyOn(internals()._checks, "_hasGlobalIpv6").mockResolvedValue(present);
}

/**
 * Times count from the call, not from the previous event, and must ascend: entries at 1,000 and
 * 3,900 advance the clock by 1,000 and then 2,900 ms. The last event is delivered without running
 * the clock on, so callers advance it themselves.
 */
async function events(...timeline: [atMs: number, kinds: ConnectivityKind[]][]): Promise<void> {
  let now = 0;
  for (const [at, kinds] of timeline) {
    await vi.advanceTimersByTimeAsync(at - now);
    now = at;
    kit.connectivity.set(kinds);
  }
}

beforeEach(() => {
  // Fake timers come first so that timers and dates used by the kit and the engine belong to the
  // fake clock.
  vi.useFakeTimers();
  vi.setSystemTime(start);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  kit = installKit({ connectivity: ["other"] });
  configureSettings({
    probeUrl: "https://probe.test/robots.txt",
    canaryHost,
    portalCheckUrl,
    internetCheckTargets: {
      race: raceHosts.map((host) => ({ host, port: 80 })),
      fallback: { host: "192.0.2.9", port: 53 },
    },
  });
  kit.native
    .answer("confirmConnected", null)
    .answer("disconnect", null)
    .answer("getStatus", "connected")
    .answer("getStats", { bytesIn: 0, bytesOut: 0 });
  kit.network.resolves(canaryHost, ["142.250.0.1"]);
  scriptPortalCheck(kit, respond(204));
  // Taken only after the bindings, settings and scripted answers are in place, because the
  // listeners below and all tests work on this instance.
  engine = VpnService.instance;
  lines = [];
  states = [];
  published = [];
  engine.logStream.listen((line) => lines.push(line));
  // The recovering flag is sampled at the moment each state arrives; reading it after the test
  // would only show its final value.
  engine.stateStream.listen((state) => states.push({ state, recovering: engine.isRecovering }));
  engine.networkStream.listen((present) => published.push(present));
});

afterEach(() => {
  VpnService.resetForTesting();
  kit.releaseHangs();
  // Counted while the fake clock is still installed, and after the engine reset and the released
  // hangs had their chance to clear timers. The comparison comes last, so a leftover timer fails
  // the test only once real timers and default settings are back.
  const timers = vi.getTimerCount();
  vi.useRealTimers();
  resetSettings();
  kit.verify();
  expect(timers).toBe(0);
});

describe("loss and return", () => {
  it("subscribes once however often monitoring starts, and stops with the engine", () => {
    engine.startNetworkMonitoring();
    engine.startNetworkMonitoring();
    expect(kit.connectivity.listenerCount).toBe(1);
    VpnService.resetForTesting();
    expect(kit.connectivity.listenerCount).toBe(0);
  });

  it("keeps the tunnel and publishes nothing when a network returns within 3 s", async () => {
    await connectTunnel();
    engine.startNetworkMonitoring();
    // The network returns 2.9 s after it was reported gone, just inside the 3 s debounce.
    await events([0, ["wifi"]], [1_000, ["none"]], [3_900, ["wifi"]]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(log()).toEqual([
      "Starting network connectivity monitoring",
      "📡 Network reported unavailable — debouncing 3s before teardown",
    ]);
    expect(published).toEqual([]);
    expect(engine.state).toBe(VpnState.connected);
    // No connection was tried, which shows that the internet check belongs to the end of the
    // debounce and not to its start.
    expect(kit.network.connects).toEqual([]);
  });

  it("confirms a loss after 3 s and a failed check, then publishes each change once", async () => {
    internetWorks(false);
    await connectTunnel();
    engine.startNetworkMonitoring();
    await events([0, ["wifi"]], [1_000, ["none"]]);
    // The loss is reported at 1 s, the debounce ends at 4 s and the failed check takes 2 s more.
    // The clock stands at 5.999 s here, and the next millisecond publishes the loss.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(published).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(published).toEqual([false]);
    expect(engine.state).toBe(VpnState.disconnected);
    expect(engine.currentConfig).toBeNull();
    // The tunnel's timers are gone, while the flag remembers that a connected tunnel was lost.
    // That flag decides whether the return of the network announces an automatic reconnect.
    expect([st()._statsTimer, st()._healthCheckTimer, st()._lostWhileConnected]).toEqual([
      null,
      null,
      true,
    ]);
    expect(kit.native.countOf("disconnect")).toBe(1);

    // An empty list and a repeated "none" while already offline publish nothing new, and the move
    // to mobile after the return publishes no second `true`.
    await events([0, []], [1_000, ["none"]], [5_000, ["wifi"]], [6_000, ["mobile"]]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(published).toEqual([false, true]);
    expect(log()).toEqual([
      "Starting network connectivity monitoring",
      "📡 Network reported unavailable — debouncing 3s before teardown",
      "📡 Network lost (airplane mode or no connectivity)",
      "📡 Disconnecting VPN tunnel due to network loss",
      "📡 Network restored",
      "📡 Network back — auto-reconnect will be triggered by provider",
    ]);
    // A loss goes straight from connected to disconnected; the disconnecting state belongs to a
    // user's own disconnect.
    expect(states.map((entry) => entry.state)).toEqual([VpnState.disconnected]);
  });

  it.each<[string, () => void, string | null]>([
    [
      "the notifier's own check sees a network",
      () => void vi.spyOn(kit.connectivity, "check").mockResolvedValue(["mobile"]),
      "📡 Network recovered during debounce — keeping tunnel",
    ],
    [
      "the real internet check passes",
      () => internetWorks(true),
      "📡 Real connectivity check passed despite plugin reporting none — keeping tunnel",
    ],
    [
      "a network event arrives while the internet check runs",
      () => {
        for (const host of raceHosts) kit.network.onConnect(`${host}:80`, hang());
        kit.network.onConnect("192.0.2.9:53", connectRefused());
        // Armed before the events begin, so it fires 4 s after the loss at 1 s. The debounce has
        // ended by then, and the hanging race targets keep the internet check open, so the event
        // lands in the middle of it.
        setTimeout(() => kit.connectivity.set(["wifi"]), 5_000);
      },
      null,
    ],
  ])("keeps the tunnel when %s", async (_, arrange, line) => {
    arrange();
    await connectTunnel();
    engine.startNetworkMonitoring();
    await events([0, ["wifi"]], [1_000, ["none"]]);
    await vi.advanceTimersByTimeAsync(10_000);
    // The first two lines, the start of monitoring and the debounce notice, are the same in each
    // row. A null line means the tunnel is kept without a word.
    expect(log().slice(2)).toEqual(line === null ? [] : [line]);
    expect(published).toEqual([]);
    expect(engine.state).toBe(VpnState.connected);
    expect(st()._networkAvailable).toBe(true);
  });

  // Each row gives the state at the loss, the state after it and the number of native disconnects.
  // A half-built tunnel still needs a teardown; an idle engine has nothing to take down.
  it.each([
    [VpnState.connecting, VpnState.disconnected, 1],
    [VpnState.disconnected, VpnState.disconnected, 0],
  ])(
    "on a loss while %s ends %s, and the return says nothing of a reconnect",
    async (from, to, teardowns) => {
      internetWorks(false);
      setState(from);
      st()._currentConfig = udp;
      engine.startNetworkMonitoring();
      await events([0, ["wifi"]], [1_000, ["none"]], [7_000, ["wifi"]]);
      expect(published).toEqual([false, true]);
      expect(engine.state).toBe(to);
      expect(st()._lostWhileConnected).toBe(false);
      expect(kit.native.countOf("disconnect")).toBe(teardowns);
      // Both rows end here without the reconnect notice, because no established tunnel was lost
      // and so nothing is owed a reconnect.
      expect(log().slice(-1)).toEqual(["📡 Network restored"]);
    },
  );
});

describe("a change of network kind", () => {
  interface Row {
    name: string;
    state: VpnState;
    handshakeAge: number;
    timeline: [number, ConnectivityKind[]][];
    expected: string[];
  }
  // Stamps are kept in these lines because the timing is part of what is checked: the verdict must
  // fall exactly 15 s after the last counted change.
  const changed = (at: string, from: string, to: string) =>
    `[09:00:${at}] 📡 Network type reported changed: ${from} → ${to} — waiting 15s for WG self-recovery`;
  const fresh = (at: string) =>
    `[09:00:${at}] 📡 Network type changed but handshake still fresh — WG recovered on its own`;

  // Kinds are compared with those of the previous event. A "vpn" beside "mobile" counts for
  // nothing, so that event equals the one before and cancels the wait. A change back at 11 s
  // starts a new wait that ends at 26 s. After an event with "vpn" alone, the following "mobile"
  // is not compared with the earlier wifi.
  it.each<Row>([
    {
      name: "leaves a tunnel whose handshake is 100 s old alone",
      state: VpnState.connected,
      handshakeAge: 100,
      timeline: [
        [0, ["wifi"]],
        [1_000, ["mobile"]],
      ],
      expected: [changed("01.000", "wifi", "mobile"), fresh("16.000")],
    },
    {
      name: "reconnects a tunnel whose handshake went stale",
      state: VpnState.connected,
      handshakeAge: 600,
      timeline: [
        [0, ["wifi", "ethernet"]],
        [1_000, ["mobile"]],
      ],
      expected: [
        changed("01.000", "wifi,ethernet", "mobile"),
        "[09:00:16.000] 📡 Network type changed + handshake stale — reconnecting tunnel",
      ],
    },
    {
      name: "is disarmed by an event with the same counted kinds",
      state: VpnState.connected,
      handshakeAge: 600,
      timeline: [
        [0, ["wifi"]],
        [1_000, ["mobile"]],
        [5_000, ["mobile", "vpn"]],
      ],
      expected: [changed("01.000", "wifi", "mobile")],
    },
    {
      name: "is re-armed by a change back",
      state: VpnState.connected,
      handshakeAge: 100,
      timeline: [
        [0, ["wifi"]],
        [1_000, ["mobile"]],
        [11_000, ["wifi"]],
      ],
      expected: [
        changed("01.000", "wifi", "mobile"),
        changed("11.000", "mobile", "wifi"),
        fresh("26.000"),
      ],
    },
    {
      name: "is not judged while connecting",
      state: VpnState.connecting,
      handshakeAge: 600,
      timeline: [
        [0, ["wifi"]],
        [1_000, ["mobile"]],
      ],
      expected: [],
    },
    {
      name: "does not follow an event of other kinds only",
      state: VpnState.connected,
      handshakeAge: 600,
      timeline: [
        [0, ["wifi"]],
        [1_000, ["vpn"]],
        [2_000, ["mobile"]],
      ],
      expected: [],
    },
    {
      name: "is never the first event",
      state: VpnState.connected,
      handshakeAge: 600,
      timeline: [[0, ["mobile"]]],
      expected: [],
    },
  ])("$name", async ({ state, handshakeAge, timeline, expected }) => {
    handshakeAged(handshakeAge);
    // No configuration is set in this test, so the reconnect chosen for the stale handshake stops
    // at once. Only the verdict is checked here; the ladder has its own tests below.
    setState(state);
    engine.startNetworkMonitoring();
    await events(...timeline);
    // Well past the 15 s wait, so a verdict that should have been cancelled would have shown up.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(lines.filter((line) => line.includes("Network type"))).toEqual(expected);
    // More than one expected line means that a verdict was reached, which reads the handshake
    // once, even when the wait was restarted. With one line or none, the statistics must not be
    // read.
    expect(kit.native.countOf("getStats")).toBe(expected.length > 1 ? 1 : 0);
    expect(st()._networkSwitchTimer).toBeNull();
    expect(engine.isRecovering).toBe(false);
  });
});

describe("the network-switch reconnect ladder", () => {
  const updated: VpnConfig[] = [];

  async function ladderReady(...fetched: (VpnConfig | Error)[]): Promise<ReturnType<typeof vi.fn>> {
    await connectTunnel();
    // The array is shared by the group's tests, so it is emptied here before the callback starts
    // to fill it.
    updated.length = 0;
    st()._onConfigUpdated = (config) => updated.push(config);
    const fetch = vi.fn(() => {
      // Answers are used up in order: an error rejects, and once the queue is empty the result is
      // null, meaning no configuration was obtained.
      const next = fetched.shift() ?? null;
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    });
    st()._fetchFreshConfig = fetch;
    globalIpv6(true);
    return fetch;
  }

  it("returns once the teardown started and climbs down to a new configuration", async () => {
    const fetch = await ladderReady(refreshed, renewed);
    // The fifth attempt connects, so the ladder has to go through all its rungs: IPv6, IPv4 and
    // TCP with the refreshed configuration, then IPv6 and IPv4 with the new one.
    const attempts = fakeAttempts(4);
    await watch()._handleNetworkSwitchReconnect();
    // The call resolves before the first attempt; the rungs run on afterwards and need the clock
    // to advance. The recovering flag stays up meanwhile and marks the engine as busy.
    expect(engine.state).toBe(VpnState.connecting);
    expect(engine.isRecovering).toBe(true);
    expect(attempts).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);

    expect(log()).toEqual([
      "📡 Network switch — port refreshed 51820 → 51821",
      "🔄 Network switch — tearing down and reconnecting tunnel...",
      "📡 Network switch — IPv6 support on new network: yes",
      "📡 [1/2] Network switch — trying UDP IPv6 first: [2001:db8::5]:51821...",
      "⚠️ Network switch UDP IPv6 failed — trying IPv4...",
      "🧹 Teardown complete (waited 500ms)",
      "🔄 Network switch reconnect UDP failed — trying TCP mode...",
      "⚠️ Network switch reconnect failed — requesting new config...",
      "📡 [1/2] Network switch new config — trying UDP IPv6: [2001:db8::6]:51822...",
      "⚠️ New config UDP IPv6 failed — trying IPv4...",
      "🧹 Teardown complete (waited 500ms)",
      "✓ Connection verified!",
      "✅ Ready to use",
      "🩺 Health monitoring started (30s interval, min_rx=500B)",
      "📝 IPv6 fail recorded: kr-1 on unknown — next connect goes IPv4-first",
      "✅ Reconnected with new config after network switch",
    ]);
    // An IPv6 try is kept short and without fallback ports because an IPv4 rung stands ready
    // behind it; the IPv4 and TCP rungs use the default options.
    const ipv6Try = { timeout: 5_000, skipFallback: true, abortIfNoHandshakeAfter: 1_500 };
    expect(
      attempts.map(({ config, options }) => [
        config.serverHost,
        config.serverPort,
        config.useTcp,
        options,
      ]),
    ).toEqual([
      ["2001:db8::5", 51821, false, ipv6Try],
      ["203.0.113.5", 51821, false, {}],
      ["203.0.113.5", 51821, true, {}],
      ["2001:db8::6", 51822, false, ipv6Try],
      ["203.0.113.5", 51822, false, {}],
    ]);
    // Both requests name the same server: the first refreshes the port before the teardown, the
    // second asks for a new configuration once the first three rungs have failed.
    expect(fetch.mock.calls).toEqual([["kr-1"], ["kr-1"]]);
    expect(updated.map((config) => [config.serverHost, config.serverPort])).toEqual([
      ["203.0.113.5", 51821],
      ["2001:db8::6", 51822],
      ["203.0.113.5", 51822],
      ["203.0.113.5", 51822],
    ]);
    // The first connecting comes from the ladder's own teardown and the next three from its
    // attempts. Disconnected follows while a new configuration is requested, then two more
    // attempts, the second of which connects.
    expect(states.map((entry) => entry.state)).toEqual([
      "connecting",
      "connecting",
      "connecting",
      "connecting",
      "disconnected",
      "connecting",
      "connecting",
      "connected",
    ]);
    expect(states.every((entry) => entry.recovering)).toBe(true);
    // Starts from connected because `connectTunnel` emptied the list after the tunnel came up.
    // Repeated states are walked too, so connecting → connecting must be an allowed step.
    let from: VpnState = VpnState.connected;
    for (const { state } of states) {
      expect(isAllowedTransition(from, state), `${from} → ${state}`).toBe(true);
      from = state;
    }
    expect(engine.isRecovering).toBe(false);
  });

  it.each([
    [0, "✅ Reconnected after network switch (UDP IPv6)", false],
    [1, "✅ Reconnected after network switch", false],
    [2, "✅ Reconnected with TCP after network switch", true],
    [3, "✅ Reconnected with new config after network switch (UDP IPv6)", false],
  ])("stops at the rung that connects (attempt %d)", async (succeedAt, line, useTcp) => {
    const fetch = await ladderReady(refreshed, renewed);
    fakeAttempts(succeedAt);
    await watch()._handleNetworkSwitchReconnect();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(log().at(-1)).toBe(line);
    expect(engine.state).toBe(VpnState.connected);
    expect(engine.currentConfig?.useTcp).toBe(useTcp);
    // The first fetch happens on every climb; the second only when all three rungs of the
    // refreshed configuration failed, which here means success at attempt 3.
    expect(fetch).toHaveBeenCalledTimes(succeedAt < 3 ? 1 : 2);
    // A failure of IPv6 is recorded only when UDP over IPv4 succeeds right after it, since that
    // points to IPv6 itself. Success over TCP says nothing of the kind, and in rows 0 and 3 the
    // last IPv6 try worked.
    expect(log().some((entry) => entry.startsWith("📝 IPv6 fail recorded"))).toBe(succeedAt === 1);
    expect(engine.isRecovering).toBe(false);
  });

  it("ends disconnected without a configuration when everything fails", async () => {
    // Failing to refresh the port is not fatal, as the ladder goes on with the cached
    // configuration; failing to get a new one ends it.
    await ladderReady(new Error("HTTP 502"), new Error("HTTP 503"));
    globalIpv6(false);
    fakeAttempts(-1);
    await watch()._handleNetworkSwitchReconnect();
    // The error state is only a stop on the way: it still holds at 3.799 s, and within the next 2
    // s the engine settles in disconnected so that a new connect can start.
    await vi.advanceTimersByTimeAsync(3_799);
    expect(engine.state).toBe(VpnState.error);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(log()).toEqual([
      "⚠️ Network switch — config refresh failed, using cached config: HTTP 502",
      "🔄 Network switch — tearing down and reconnecting tunnel...",
      "📡 Network switch — IPv6 support on new network: no",
      "🔄 Network switch reconnect UDP failed — trying TCP mode...",
      "⚠️ Network switch reconnect failed — requesting new config...",
      "✗ Network switch — failed to get new config: HTTP 503",
      "🔴 Network switch reconnect failed completely",
    ]);
    expect(states.map((entry) => entry.state).slice(-3)).toEqual([
      "disconnected",
      "error",
      "disconnected",
    ]);
    expect(states.every((entry) => entry.recovering)).toBe(true);
    expect(engine.isRecovering).toBe(false);
    expect(engine.currentConfig).toBeNull();
    // Compared by identity: the statistics must be the shared zero object itself, not one that
    // merely holds zeros.
    expect(st()._stats).toBe(VpnStats.zero);
  });

  it("does not rebuild a tunnel the user disconnected while the configuration was refreshed", async () => {
    await ladderReady();
    let release: (config: VpnConfig) => void = () => undefined;
    st()._fetchFreshConfig = () => new Promise((resolve) => (release = resolve));
    internetWorks(true);
    const attempts = fakeAttempts(0);
    // Not awaited, because the ladder is stuck on the held request. The disconnect must complete
    // first, and only then does the configuration arrive for a ladder that no longer owns the
    // engine.
    const ladder = watch()._handleNetworkSwitchReconnect();
    await engine.disconnect();
    release(refreshed);
    await ladder;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(attempts).toEqual([]);
    expect(log()).not.toContain("🔄 Network switch — tearing down and reconnecting tunnel...");
    expect(states.map((entry) => entry.state)).toEqual(["disconnecting", "disconnected"]);
    expect(engine.currentConfig).toBeNull();
    // The late configuration is not handed to the callback either, so a cancelled ladder leaves no
    // trace outside the engine.
    expect(updated).toEqual([]);
    expect(engine.isRecovering).toBe(false);
  });

  it("climbs no further once the user disconnected between two rungs", async () => {
    await ladderReady(refreshed);
    internetWorks(true);
    const attempts = fakeAttempts(-1);
    await watch()._handleNetworkSwitchReconnect();
    // At 1.2 s the IPv6 attempt has failed and the IPv4 one has not begun, so the disconnect falls
    // into the gap between them.
    await vi.advanceTimersByTimeAsync(1_200);
    expect(attempts).toHaveLength(1);
    await engine.disconnect();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(attempts).toHaveLength(1);
    expect(log().filter((line) => /switch|🔴/.test(line))).toEqual([
      "📡 Network switch — port refreshed 51820 → 51821",
      "🔄 Network switch — tearing down and reconnecting tunnel...",
      "📡 Network switch — IPv6 support on new network: yes",
      "📡 [1/2] Network switch — trying UDP IPv6 first: [2001:db8::5]:51821...",
      "⚠️ Network switch UDP IPv6 failed — trying IPv4...",
    ]);
    expect(engine.state).toBe(VpnState.disconnected);
    expect(engine.isRecovering).toBe(false);
  });

  it("gives the engine to a user's connect started while it waits for a new configuration", async () => {
    await ladderReady(refreshed);
    internetWorks(true);
    globalIpv6(false);
    let release: (config: VpnConfig) => void = () => undefined;
    const attempts = fakeAttempts(-1);
    await watch()._handleNetworkSwitchReconnect();
    // Swapped only after the port refresh was answered, so it is the request for a new
    // configuration that hangs. With IPv6 off and both remaining attempts failing, the ladder
    // reaches it within 3 s.
    st()._fetchFreshConfig = () => new Promise((resolve) => (release = resolve));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(log()).toContain("⚠️ Network switch reconnect failed — requesting new config...");
    expect(engine.state).toBe(VpnState.disconnected);

    // The screen offers "Connect" in disconnected; the user's connect owns the engine now.
    const connecting = engine.connect(udp, { isFirstConnect: true });
    release(renewed);
    // Long enough for the user's connect to use up its own attempts, all of which fail here as
    // well.
    await vi.advanceTimersByTimeAsync(60_000);
    await connecting;
    // Port 51822 belongs only to the late configuration, so an attempt or an update carrying it
    // would mean that the old ladder had carried on beside the user's connect.
    expect(attempts.some(({ config }) => config.serverPort === 51822)).toBe(false);
    expect(updated.some((config) => config.serverPort === 51822)).toBe(false);
    expect(log()).not.toContain("🔴 Network switch reconnect failed completely");
    expect(engine.isRecovering).toBe(false);
    expect(engine.state).toBe(VpnState.disconnected);
  });

  it("does nothing without a configuration", async () => {
    const fetch = await ladderReady(refreshed);
    st()._currentConfig = null;
    await watch()._handleNetworkSwitchReconnect();
    expect(fetch).not.toHaveBeenCalled();
    expect(engine.isRecovering).toBe(false);
    expect(engine.state).toBe(VpnState.connected);
  });
});

describe("three recovery triggers at once", () => {
  type Trigger = "port switch" | "dead tunnel" | "network switch";
  const firstLines: Record<Trigger, string> = {
    "port switch": "Trying 1 fallback port(s): 443",
    "dead tunnel": "🔴 Tunnel dead — tearing down, fetching fresh config, reconnecting...",
    "network switch": "🔄 Network switch — tearing down and reconnecting tunnel...",
  };

  // Each trigger comes first once, so the result depends on the order of arrival and not on a
  // ranking among the recoveries.
  it.each<Trigger[]>([
    ["port switch", "dead tunnel", "network switch"],
    ["dead tunnel", "network switch", "port switch"],
    ["network switch", "port switch", "dead tunnel"],
  ])("run only the first: %s", async (...order) => {
    internetWorks(true);
    kit.native.answer("updateEndpointPort", false);
    await connectTunnel();
    // Index 0 is port 51820, which leaves 443 as the one fallback port named in the expected line.
    st()._currentPortIndex = 0;
    const fetch = vi.fn(() => Promise.resolve(udp));
    st()._fetchFreshConfig = fetch;
    globalIpv6(false);
    fakeAttempts(0);
    const fire: Record<Trigger, () => Promise<unknown>> = {
      "port switch": () => internals()._attempt._switchToNextFallbackPort("UDP"),
      "dead tunnel": () => internals()._health._handleEndpointFailure(),
      "network switch": () => watch()._handleNetworkSwitchReconnect(),
    };
    // All three start in the same turn without waiting for one another, so the second and third
    // meet a recovery already under way. The clock has to advance before they are awaited, because
    // their delays end only with it.
    const running = order.map((trigger) => fire[trigger]());
    await vi.advanceTimersByTimeAsync(5_000);
    await Promise.all(running);

    const started = order.filter((trigger) => log().includes(firstLines[trigger]));
    expect(started).toEqual([order[0]]);
    // One recovery fetches one configuration in each order; a second call would show that another
    // trigger had slipped through.
    expect(fetch).toHaveBeenCalledTimes(1);
    // Both flags must be down again, or later recoveries would be turned away as if one were still
    // running.
    expect([st()._recoveryInProgress, st()._handlingEndpointFailure]).toEqual([false, false]);
  });
});

describe("on the simulated device", () => {
  it("rides out a switch to mobile data, then drops the tunnel on a loss and reports the return", async () => {
    // The engine from the common setup is discarded before the bindings change. A new instance
    // then works on the simulated device, whose bindings replace those of the kit with the same
    // names, and it needs listeners of its own.
    VpnService.resetForTesting();
    const sim = createSimulatedWorld({ servers: [{ ipv4: "203.0.113.5" }] });
    installBindings({ ...kit.bindings, ...sim.bindings });
    engine = VpnService.instance;
    engine.logStream.listen((line) => lines.push(line));
    engine.networkStream.listen((present) => published.push(present));
    engine.startNetworkMonitoring();
    const connected = engine.connect(udp, { isFirstConnect: true });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await connected).toBe(true);

    // The first event after start-up only records the kinds; the switch back is judged.
    sim.world.switchKind("mobile");
    await vi.advanceTimersByTimeAsync(2_000);
    // The switch back comes at 4 s, so its verdict is due at 19 s. The next advance ends at 20 s,
    // which keeps the network cut clear of that wait.
    sim.world.switchKind("wifi");
    await vi.advanceTimersByTimeAsync(16_000);
    sim.world.cutNetwork();
    // The cut at 20 s is confirmed at 25 s, after 3 s of debounce and 2 s of checking, and the
    // network returns at 26 s.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(engine.state).toBe(VpnState.disconnected);
    expect(sim.world.tunnelActive).toBe(false);
    sim.world.restoreNetwork();
    // No time passes here, so the return must be published at once, with no debounce like the one
    // for a loss.
    await settle();

    expect(published).toEqual([false, true]);
    expect(lines.filter((line) => line.includes("📡 Network"))).toEqual([
      "[09:00:04.000] 📡 Network type reported changed: mobile → wifi — waiting 15s for WG self-recovery",
      "[09:00:19.000] 📡 Network type changed but handshake still fresh — WG recovered on its own",
      "[09:00:20.000] 📡 Network reported unavailable — debouncing 3s before teardown",
      "[09:00:25.000] 📡 Network lost (airplane mode or no connectivity)",
      "[09:00:26.000] 📡 Network restored",
      "[09:00:26.000] 📡 Network back — auto-reconnect will be triggered by provider",
    ]);
  });
});
