/*
 * Drives the engine's health monitoring on a fake clock: reading the native counters, the three
 * monitoring timers, the health check with its probes, and the recovery of a dead tunnel. The
 * suites before the last put a connected tunnel in place by hand, script the native side, HTTP and
 * DNS, and then advance time. Where a recovery has to reconnect, a fake attempt moves the state
 * and notes the conditions it was called under. Log lines and states are gathered from the
 * engine's streams and compared in order. The last suite runs a real connect and a real recovery
 * against a simulated device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  after,
  answer,
  compute,
  connectOk,
  connectRefused,
  fail,
  hang,
  installKit,
  respond,
  type Kit,
  type LookupBehaviour,
} from "../../../test/kit";
import { portalCheckUrl, scriptPortalCheck } from "../../../test/worlds/connect_test_support";
import { createSimulatedWorld } from "../../../devkit/emulator";
import { VpnConfig, type VpnConfigFields } from "../../models/vpn_config";
import { installBindings } from "../../ports";
import { configureSettings, resetSettings } from "../../settings";
import type { AttemptOptions } from "./engine_context";
import { isAllowedTransition, VpnState } from "./vpn_state";
import { VpnService, VpnStats } from ".";
import { engineView } from "../../../test/worlds/engine_view";

const probeUrl = "https://probe.test/robots.txt";
const canaryHost = "canary.test";
const raceHosts = ["192.0.2.1", "192.0.2.2", "192.0.2.3"];
const fallbackTarget = "192.0.2.9:53";
const start = new Date(2026, 2, 5, 9, 0, 0, 0);

const fields: VpnConfigFields = {
  serverHost: "203.0.113.5",
  serverIp: "203.0.113.5",
  serverPort: 51820,
  serverPublicKey: "c2VydmVyLXB1YmxpYy1rZXk=",
  clientPrivateKey: "Y2fmYO38LDWkeLYxtHHgz7K4",
  clientIp: "10.8.0.2/32",
  serverId: "kr-1",
  internalIp: "10.8.0.1",
  fallbackPorts: [51820, 443],
};
const udp = new VpnConfig(fields);
/** What the service hands out on a refetch: a rotated port and an IPv6 address. */
const fresh = new VpnConfig({
  ...fields,
  serverPort: 51821,
  serverIpv6: "2001:db8::5",
  tcpPort: 65201,
});

let kit: Kit;
let engine: VpnService;
let lines: string[];
let states: VpnState[];

/** The parts of the engine these tests reach behind its front. */
const internals = () => engineView(engine);
/**
 * A function and not a stored value, because the engine, and its state with it, is replaced
 * between tests and once within a test.
 */
const st = () => internals().st;
const health = () => internals()._health;
/**
 * The stamp, such as "[09:00:30.000] ", is 15 characters long with its trailing space.
 */
const withoutStamp = (line: string) => line.slice(15);
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The fallback target refuses in both cases, so the three raced hosts alone decide whether the
 * internet counts as reachable.
 */
function internetWorks(works: boolean): void {
  for (const host of raceHosts) {
    kit.network.onConnect(`${host}:80`, works ? connectOk() : connectRefused());
  }
  kit.network.onConnect(fallbackTarget, connectRefused());
}

/** Counters the native side reports; `bytesIn` may follow the clock. */
function nativeStats(bytesIn: () => number, handshake = 0): void {
  // The reply is computed anew at each call, which lets the counters depend on the fake time of
  // the poll. The default handshake of 0 leaves the engine's last known handshake as it is.
  kit.native.on(
    "getStats",
    compute(() => ({ bytesIn: bytesIn(), bytesOut: 4096, latestHandshakeEpochSeconds: handshake })),
  );
}

/** A verified tunnel as the attempt leaves it; the watchdog is another facet's business. */
function connectTunnel(config: VpnConfig = udp, { watchdog = false } = {}): void {
  // Publishes two states, connecting and connected; the recovery tests skip them with
  // `states.slice(2)`.
  st()._currentConfig = config;
  internals()._setState(VpnState.connecting);
  internals()._attempt._markConnected();
  // Left running, the native watch would add its own timer and its own probes to those the tests
  // count.
  if (!watchdog) internals()._stopNativeStateWatch();
}

/**
 * What an attempt saw at the moment it was called. The two flags have to be captured then, because
 * they are cleared again by the time the recovery has ended and a test can look.
 */
interface AttemptCall {
  config: VpnConfig;
  options: AttemptOptions;
  recovering: boolean;
  /** Whether the attempt's fallback-port switch may run (it refuses beside another switch). */
  portSwitchFree: boolean;
}

/** Attempts that succeed or fail at once by `outcome`, moving the state as real ones do. */
function fakeAttempts(outcome: (config: VpnConfig) => boolean): AttemptCall[] {
  const calls: AttemptCall[] = [];
  vi.spyOn(internals()._attempt, "_attemptConnection").mockImplementation(
    (config: VpnConfig, options: AttemptOptions = {}) => {
      calls.push({
        config,
        options,
        recovering: engine.isRecovering,
        portSwitchFree: !st()._recoveryInProgress,
      });
      internals()._setState(VpnState.connecting);
      st()._currentConfig = config;
      // The outcome runs before the tunnel is marked connected, so a test can use it to bring its
      // scripted native tunnel up first. Marking it connected also starts the monitoring timers,
      // as after a real attempt.
      const connected = outcome(config);
      if (connected) internals()._attempt._markConnected();
      return Promise.resolve(connected);
    },
  );
  return calls;
}

/**
 * The refetched configuration has an IPv6 address, so this answer decides whether a UDP recovery
 * tries IPv6 first. Tests that expect a single attempt answer false.
 */
function globalIpv6(present: boolean): void {
  vi.spyOn(internals()._checks, "_hasGlobalIpv6").mockResolvedValue(present);
}

/**
 * Walks the published states from disconnected, where a new engine starts, so it needs the whole
 * list and not a slice. Repeated states are checked as transitions too.
 */
function expectAllowedTransitions(): void {
  let from: VpnState = VpnState.disconnected;
  for (const to of states) {
    expect(isAllowedTransition(from, to), `${from} → ${to}`).toBe(true);
    from = to;
  }
}

beforeEach(() => {
  // The fake clock is in place before the engine is created, so that whatever timers the engine
  // starts are under the test's control.
  vi.useFakeTimers();
  vi.setSystemTime(start);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  kit = installKit();
  configureSettings({
    probeUrl,
    canaryHost,
    portalCheckUrl,
    internetCheckTargets: {
      race: raceHosts.map((host) => ({ host, port: 80 })),
      fallback: { host: "192.0.2.9", port: 53 },
    },
  });
  scriptPortalCheck(kit, respond(204));
  kit.native
    .answer("confirmConnected", null)
    .answer("disconnect", null)
    .answer("getStatus", "connected");
  kit.network.resolves(canaryHost, ["142.250.0.1"]);
  engine = VpnService.instance;
  lines = [];
  states = [];
  engine.logStream.listen((line) => lines.push(line));
  engine.stateStream.listen((state) => states.push(state));
});

afterEach(() => {
  // The reset comes first, to let the engine stop its timers, and the count is taken while the
  // fake clock is still installed, since there is nothing to count afterwards. The comparison with
  // 0 waits until the real clock and the settings are back, so that a leaked timer in one test
  // does not spoil the next.
  VpnService.resetForTesting();
  kit.releaseHangs();
  const timers = vi.getTimerCount();
  vi.useRealTimers();
  resetSettings();
  kit.verify();
  expect(timers).toBe(0);
});

describe("reading getStats", () => {
  // Texts of digits are accepted and fractions are cut off, but a reading is taken as a whole:
  // with one counter missing or unreadable, nothing is published, not even the other counter.
  it.each([
    ["bytesIn as a text of digits", { bytesIn: "1234", bytesOut: 10 }, 1234],
    ["bytesIn as a fraction", { bytesIn: 1234.9, bytesOut: 10 }, 1234],
    ["no bytesOut", { bytesIn: 5 }, null],
    ["bytesIn that does not read", { bytesIn: "12kB", bytesOut: 10 }, null],
    ["a reply that is not a map", "connected", null],
    ["a null reply", null, null],
  ])("publishes for %s: %s", async (_, reply, bytesIn) => {
    const published: VpnStats[] = [];
    engine.statsStream.listen((stats) => published.push(stats));
    // The connected time set here must reappear in the published reading, because the native reply
    // carries only counters and the poll has to keep the time from the previous statistics.
    const before = new VpnStats({ connectedAt: start, bytesIn: 7, bytesOut: 7 });
    st()._stats = before;
    kit.native.answer("getStats", reply);
    const result = await health()._pollNativeStats();
    await settle();
    expect(result).toBe(bytesIn !== null);
    if (bytesIn === null) {
      // Compares identity, not content: a failed reading must leave the very same object in place.
      expect(st()._stats).toBe(before);
      expect(published).toEqual([]);
    } else {
      expect(published).toEqual([new VpnStats({ connectedAt: start, bytesIn, bytesOut: 10 })]);
      expect(st()._stats).toBe(published[0]);
    }
  });

  it("keeps the last handshake when a reply has none or 0", async () => {
    // The first reply gives the time as text, the second gives 0 and the third leaves it out.
    // Neither of the later two may overwrite the first value, or a live tunnel would look as if it
    // had never had a handshake.
    kit.native.once(
      "getStats",
      answer({ bytesIn: 1, bytesOut: 1, latestHandshakeEpochSeconds: "1772700000" }),
      answer({ bytesIn: 2, bytesOut: 2, latestHandshakeEpochSeconds: 0 }),
      answer({ bytesIn: 3, bytesOut: 3 }),
    );
    const handshakes: number[] = [];
    for (let poll = 0; poll < 3; poll++) {
      await health()._pollNativeStats();
      handshakes.push(st()._lastHandshakeEpochSec);
    }
    expect(handshakes).toEqual([1772700000, 1772700000, 1772700000]);
  });

  it.each([
    [
      "a call slower than 3 s",
      hang(),
      [
        "⚠️ getStats native call timed out after 3s",
        "⚠️ _pollNativeStats failed: getStats timeout",
      ],
    ],
    [
      "a failing call",
      fail(new Error("channel closed")),
      ["⚠️ _pollNativeStats failed: channel closed"],
    ],
  ])("answers false for %s", async (_, behaviour, expected) => {
    kit.native.on("getStats", behaviour);
    const result = health()._pollNativeStats();
    // Three seconds are just enough for the poll's own limit to give up on the hanging call. That
    // case logs twice, once for the limit and once for the poll that failed because of it; the
    // failing call logs once.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await result).toBe(false);
    expect(lines.map(withoutStamp)).toEqual(expected);
  });

  // Numbers are cut towards zero, so -3.7 becomes -3 and not -4. Texts must be whole decimal
  // integers with an optional sign: "12.5" is refused although the number 12.5 would be cut to 12.
  it.each([
    [42, 42],
    [-3.7, -3],
    ["1234", 1234],
    ["-15", -15],
    ["12.5", null],
    ["0x1F", null],
    ["", null],
    [Number.NaN, null],
    [true, null],
    [null, null],
  ])("reads %j as %j", (value, expected) => {
    expect(health()._toInt(value)).toBe(expected);
  });

  // The limit of 480 s is inclusive. The 0 in the first row is stored as the handshake time itself
  // and means that there has been no handshake, not one that happened just now.
  it.each([
    [0, false],
    [480, true],
    [481, false],
  ])("calls a handshake %d s old fresh: %s", (age, expected) => {
    st()._lastHandshakeEpochSec = age === 0 ? 0 : start.getTime() / 1000 - age;
    expect(health()._isHandshakeFresh()).toBe(expected);
  });
});

describe("the monitoring timers", () => {
  it("keeps one of each and lets a tick after a state change do nothing", async () => {
    nativeStats(() => 0);
    connectTunnel();
    await settle();
    const timers = () => [st()._statsTimer, st()._trafficMonitorTimer, st()._healthCheckTimer];
    expect(timers().every((timer) => timer !== null)).toBe(true);
    expect(vi.getTimerCount()).toBe(3);
    // Starting the statistics poll also clears the health check, so the health check has to be
    // started after it. The repeated starts that follow replace the running timers, and the count
    // stays at three.
    health()._startStatsPolling();
    expect(st()._healthCheckTimer).toBeNull();
    health()._startInternalHealthCheck();
    health()._startInternalHealthCheck();
    health()._startTrafficMonitoring();
    expect(vi.getTimerCount()).toBe(3);

    // Written straight to the field, so that the state changes while the three timers keep
    // ticking. In the next 60 s the poll ticks six times and the health check twice, and each tick
    // has to notice the state before it calls anything.
    st()._state = VpnState.verifying;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(kit.native.countOf("getStats")).toBe(0);
    expect(kit.http.requests).toHaveLength(0);

    // One call ends all three timers, not just the statistics poll.
    health()._stopStatsPolling();
    expect(timers()).toEqual([null, null, null]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("polls every 10 s and publishes the counters with the connected time", async () => {
    let bytesIn = 0;
    nativeStats(() => (bytesIn += 1000));
    const published: VpnStats[] = [];
    engine.statsStream.listen((stats) => published.push(stats));
    connectTunnel();
    // The first poll comes after a full period and not at the moment of connecting, so 20 s give
    // two readings, 1000 and 2000.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(published.map((stats) => stats.bytesIn)).toEqual([1000, 2000]);
    expect(published.every((stats) => stats.connectedAt?.getTime() === start.getTime())).toBe(true);
  });
});

describe("the health check", () => {
  // The 8 s header limit tells the health check's probes apart from other requests to the same
  // address, such as those of the watchdog.
  const healthProbes = () => kit.http.requestsTo(probeUrl).filter((r) => r.headTimeoutMs === 8_000);
  /** Counters that grow by `perCheck` bytes between two 30 s checks, whichever poll they see. */
  const growing = (perCheck: number) => () =>
    perCheck * Math.floor((Date.now() - start.getTime() + 15_000) / 30_000);

  // The counters step at 15, 45 and 75 s, midway between the checks at 30, 60 and 90 s, so each
  // check sees exactly one step. A step of 501 bytes counts as traffic and needs no probe; 500
  // does not exceed the minimum, so all three checks probe.
  it.each([
    [501, 0],
    [500, 3],
  ])("with %d bytes per 30 s probes %d times in 90 s", async (perCheck, probes) => {
    nativeStats(growing(perCheck));
    kit.http.on("GET", probeUrl, respond(204));
    connectTunnel();
    await vi.advanceTimersByTimeAsync(90_000);
    expect(healthProbes()).toHaveLength(probes);
    expect(lines.filter((line) => line.includes("프로브 실패"))).toEqual([]);
  });

  it("needs two consecutive failed probes, so recovery starts 60 s after the traffic stopped", async () => {
    // Traffic arrives only between the first and the second check.
    nativeStats(() => (Date.now() - start.getTime() >= 45_000 ? 600 : 0));
    kit.http.on("GET", probeUrl, respond(503));
    kit.network.onLookup(canaryHost, fail(new Error("Failed host lookup")), "ipv4");
    internetWorks(true);
    connectTunnel();
    await vi.advanceTimersByTimeAsync(120_000);
    const suspect = (count: number) =>
      `⚠️ 데이터경로 프로브 실패 (${count}/2, rxΔ=0) — DNS 오염/터널 사망 의심`;
    // The check at 30 s sees no traffic and fails its probe, count 1. At 60 s the counter has gone
    // from 0 to 600, which is enough to clear the count without a probe. At 90 s the difference is
    // 0 again and the count returns to 1; at 120 s it reaches 2 and the recovery starts.
    expect(lines.filter((line) => line.includes("데이터경로"))).toEqual([
      `[09:00:30.000] ${suspect(1)}`,
      `[09:01:30.000] ${suspect(1)}`,
      `[09:02:00.000] ${suspect(2)}`,
      "[09:02:00.000] 🔴 데이터경로 확정 실패 — 재접속하여 리졸버 캐시를 리셋한다",
    ]);
    expect(lines).toContain(
      "[09:02:00.000] 🔴 Tunnel dead — tearing down, fetching fresh config, reconnecting...",
    );
    // Lets the recovery that has just begun run out before the engine is reset.
    await vi.advanceTimersByTimeAsync(2_000);
  });

  it("leaves a tunnel taken down while the canary lookup ran to whoever took it", async () => {
    nativeStats(() => 0);
    kit.http.on("GET", probeUrl, respond(503));
    kit.network.onLookup(canaryHost, after(2_000, answer(["198.51.100.7"])), "ipv4");
    connectTunnel();
    // With one failure already counted, the check at 30 s would be the second and would start a
    // recovery. Its canary lookup answers only at 32 s, and the tunnel is taken down at 31 s, in
    // between.
    st()._healthFailCount = 1;
    await vi.advanceTimersByTimeAsync(31_000);
    internals()._setState(VpnState.disconnected);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(lines.filter((line) => line.includes("🔴"))).toEqual([]);
    expect(kit.native.countOf("disconnect")).toBe(0);
    // The abandoned check must still release its flag.
    expect(st()._healthCheckInProgress).toBe(false);
  });

  it("probes when the counters restarted from zero", async () => {
    let bytesIn = 9_000;
    nativeStats(() => bytesIn);
    kit.http.on("GET", probeUrl, respond(503));
    kit.network.onLookup(canaryHost, answer([]), "ipv4");
    connectTunnel();
    await vi.advanceTimersByTimeAsync(10_000);
    // Restarted after the poll at 10 s has read 9000, so that this value becomes the baseline. The
    // next check, at 40 s, reads 5000 and gets a difference of -4000, which counts as no traffic
    // and leads to a probe.
    health()._startInternalHealthCheck();
    bytesIn = 5_000;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(healthProbes()).toHaveLength(1);
    expect(lines.map(withoutStamp)).toContain(
      "⚠️ 데이터경로 프로브 실패 (1/2, rxΔ=-4000) — DNS 오염/터널 사망 의심",
    );
  });

  it.each<[string, LookupBehaviour, string]>([
    ["an answer", answer(["198.51.100.7", "198.51.100.8"]), " sys_dns=198.51.100.7"],
    ["no address", answer([]), ""],
    ["a failed lookup", fail(new Error("Failed host lookup: canary.test")), ""],
    ["a lookup that hangs", hang(), ""],
  ])("names the system resolver's canary address for %s", async (_, lookup, sysDns) => {
    nativeStats(() => 0);
    kit.http.on("GET", probeUrl, respond(503));
    kit.network.onLookup(canaryHost, lookup, "ipv4");
    connectTunnel();
    // The check runs at 30 s, and the further 4 s cover the time it is willing to wait for the
    // lookup. Without such a limit the hanging case would neither log its line nor clear the flag.
    // Of several addresses the first is named.
    await vi.advanceTimersByTimeAsync(34_000);
    expect(lines.map(withoutStamp)).toContain(
      `⚠️ 데이터경로 프로브 실패 (1/2, rxΔ=0${sysDns}) — DNS 오염/터널 사망 의심`,
    );
    expect(st()._healthCheckInProgress).toBe(false);
  });
});

describe("dead-tunnel recovery", () => {
  const failed = vi.fn();

  // Runs after the outer hook, so the callback is set on the engine that was just created. The
  // mock is shared by the whole suite and has to forget its earlier calls.
  beforeEach(() => {
    failed.mockReset();
    engine.onAutoReconnectFailed = failed;
  });

  /** A connected tunnel, with the log of its connecting already delivered and dropped. */
  async function recoveryReady(
    fetch: (id: string) => Promise<VpnConfig | null>,
    dead = udp,
  ): Promise<void> {
    nativeStats(() => 0);
    internetWorks(true);
    connectTunnel(dead);
    st()._fetchFreshConfig = fetch;
    // With a limit of 2, a test that sets the count to 2 has no reconnect left, and one that sets
    // it to 1 has exactly one.
    st()._maxAutoReconnects = 2;
    await settle();
    lines.length = 0;
  }
  const recoveryLog = () =>
    lines.map(withoutStamp).filter((line) => !line.startsWith("✅ DNS 카나리"));

  it("stops at the reconnect limit without fetching and without telling the session", async () => {
    const fetch = vi.fn(() => Promise.resolve(fresh));
    await recoveryReady(fetch);
    // The limit is looked at only after the dead tunnel has been torn down and the original
    // network is back, so the user is not left behind a dead tunnel. Unlike a failed reconnect,
    // reaching the limit does not call `onAutoReconnectFailed`.
    st()._autoReconnectCount = 2;
    const done = health()._handleEndpointFailure();
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    expect(recoveryLog()).toEqual([
      "🔴 Tunnel dead — tearing down, fetching fresh config, reconnecting...",
      "Restoring original network...",
      "✅ Original network restored",
      "🛑 Auto-reconnect limit reached (2) — stopping. User must reconnect manually.",
    ]);
    expect(states.slice(2)).toEqual([VpnState.connecting, VpnState.error, VpnState.disconnected]);
    expect(fetch).not.toHaveBeenCalled();
    expect(failed).not.toHaveBeenCalled();
    expect(engine.currentConfig).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("waits for the network, refetches, tries UDP IPv6 first and records its failure", async () => {
    const fetch = vi.fn(() => Promise.resolve(fresh));
    const updated = vi.fn();
    await recoveryReady(fetch);
    st()._onConfigUpdated = updated;
    st()._autoReconnectCount = 1;
    // Each raced host refuses once and then connects. With the fallback refusing as well, the
    // first network check fails and the second succeeds, which gives the single "attempt 1/5"
    // line.
    for (const host of raceHosts) kit.network.onceConnect(`${host}:80`, connectRefused());
    globalIpv6(true);
    const attempts = fakeAttempts((config) => !VpnConfig.isIPv6(config.serverHost));
    const done = health()._handleEndpointFailure();
    await vi.advanceTimersByTimeAsync(10_000);
    await done;

    expect(lines.map(withoutStamp).filter((line) => !line.startsWith("✅ DNS 카나리"))).toEqual([
      "🔴 Tunnel dead — tearing down, fetching fresh config, reconnecting...",
      "Restoring original network...",
      "🔄 Network not yet restored (attempt 1/5) — waiting...",
      "✅ Original network restored",
      "🔄 Auto-reconnect attempt 2/2 — fetching fresh config from API...",
      "🔄 Reconnecting in UDP mode with fresh server config",
      "📡 [1/2] Reconnect — trying UDP IPv6 first: [2001:db8::5]:51821...",
      "⚠️ Reconnect UDP IPv6 failed — trying IPv4...",
      "🧹 Teardown complete (waited 500ms)",
      "✓ Connection verified!",
      "✅ Ready to use",
      "🩺 Health monitoring started (30s interval, min_rx=500B)",
      "📝 IPv6 fail recorded: kr-1 on unknown — next connect goes IPv4-first",
      "✅ Auto-reconnected with fresh config (new port)",
    ]);
    expect(fetch).toHaveBeenCalledWith("kr-1");
    expect(updated.mock.calls[0]).toEqual([fresh]);
    // The IPv6 try is kept short: 5 s at most, no fallback ports, and an end after 1500 ms without
    // a handshake, the value for a server with no recorded IPv6 success. The IPv4 attempt that
    // follows has the default options and gets the fetched configuration object itself.
    expect(attempts.map((call) => [call.config.serverHost, call.options])).toEqual([
      ["2001:db8::5", { timeout: 5_000, skipFallback: true, abortIfNoHandshakeAfter: 1_500 }],
      ["203.0.113.5", {}],
    ]);
    expect(attempts[0]?.config).toMatchObject({ useDirectUdp: true, useTcp: false });
    expect(attempts[1]?.config).toBe(fresh);
    expect(states.slice(2)).toEqual([
      VpnState.connecting,
      VpnState.connecting,
      VpnState.connecting,
      VpnState.connecting,
      VpnState.connected,
    ]);
    expectAllowedTransitions();
    // A successful reconnect gives back the full allowance, so separate failures over a long
    // session do not add up to the limit.
    expect(st()._autoReconnectCount).toBe(0);
    // One native disconnect for the dead tunnel and one for the teardown after the failed IPv6
    // try.
    expect(kit.native.countOf("disconnect")).toBe(2);
  });

  // The transport comes from the dead tunnel, the server's address and port from the fresh
  // configuration. WebSocket host, port and path are carried over because the fetched
  // configuration has none. A WebSocket port of 0 cannot be dialled, so that mode falls back to
  // TCP if the dead configuration also used TCP, and otherwise to UDP.
  it.each([
    [
      "WebSocket",
      { useWs: true, wsHost: "ws.example.test", wsPort: 8443, wsPath: "/tunnel" },
      "WS",
      { useWs: true, useTcp: true, wsHost: "ws.example.test", wsPort: 8443, wsPath: "/tunnel" },
    ],
    [
      "WebSocket on port 0 with TCP",
      { useWs: true, useTcp: true, wsHost: "ws.example.test", wsPort: 0 },
      "TCP",
      { useWs: false, useTcp: true, wsHost: "" },
    ],
    [
      "WebSocket on port 0 without TCP",
      { useWs: true, wsHost: "ws.example.test", wsPort: 0 },
      "UDP",
      { useWs: false, useTcp: false },
    ],
    // Only the mode is carried over: the port is the fresh configuration's.
    ["TCP on 443", { useTcp: true, tcpPort: 443 }, "TCP", { useTcp: true, tcpPort: 65201 }],
    ["UDP", {}, "UDP", { useWs: false, useTcp: false, serverPort: 51821 }],
  ])("reconnects a dead %s tunnel in its transport", async (_, dead, mode, expected) => {
    await recoveryReady(() => Promise.resolve(fresh), new VpnConfig({ ...fields, ...dead }));
    globalIpv6(false);
    const attempts = fakeAttempts(() => true);
    const done = health()._handleEndpointFailure();
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    expect(lines.map(withoutStamp)).toContain(
      `🔄 Reconnecting in ${mode} mode with fresh server config`,
    );
    expect(attempts).toHaveLength(1);
    expect(attempts[0]?.config).toMatchObject(expected);
    expect(attempts[0]?.config.serverPort).toBe(51821);
  });

  // The third row hands out a plain object with a host but not a `VpnConfig`, which is refused
  // just like null. Without a callback there is nothing to fetch and no reason is logged, hence
  // the null.
  it.each<[string, ((id: string) => Promise<VpnConfig | null>) | null, boolean, string | null]>([
    ["no fetch callback", null, true, null],
    [
      "a fetch that yields nothing",
      () => Promise.resolve(null),
      true,
      "⚠️ Failed to get fresh config from API (null or invalid)",
    ],
    [
      "a fetch that yields no configuration",
      () => Promise.resolve({ serverHost: "203.0.113.9" } as unknown as VpnConfig),
      true,
      "⚠️ Failed to get fresh config from API (null or invalid)",
    ],
    [
      "a failing fetch",
      () => Promise.reject(new Error("HTTP 502")),
      true,
      "⚠️ Failed to fetch fresh config for reconnect: HTTP 502",
    ],
    ["a failed attempt", () => Promise.resolve(fresh), false, "⚠️ Auto-reconnect attempt failed"],
  ])("gives up and tells the session after %s", async (_, fetch, attemptsConnect, reason) => {
    await recoveryReady(fetch ?? (() => Promise.resolve(fresh)));
    // Removed only after the set-up, which installs a callback in every case.
    if (fetch === null) st()._fetchFreshConfig = null;
    globalIpv6(false);
    fakeAttempts(() => attemptsConnect);
    const done = health()._handleEndpointFailure();
    await vi.advanceTimersByTimeAsync(3_000);
    await done;
    const tail = lines.map(withoutStamp).slice(reason === null ? -2 : -3);
    expect(tail).toEqual([
      ...(reason === null ? [] : [reason]),
      "🛑 Auto-reconnect failed — notifying provider",
      "🔄 Calling onAutoReconnectFailed callback...",
    ]);
    // The recovery passes through error and must not rest there: it ends in disconnected, from
    // where the session or the user can start again.
    expect(states.slice(-2)).toEqual([VpnState.error, VpnState.disconnected]);
    expectAllowedTransitions();
    expect(failed).toHaveBeenCalledTimes(1);
    expect(engine.currentConfig).toBeNull();
    expect([st()._recoveryInProgress, st()._handlingEndpointFailure]).toEqual([false, false]);
  });

  it("drops a second trigger, stays a recovery to observers and is not demoted meanwhile", async () => {
    // Follows the native tunnel: the recovery's disconnect takes it down and the fake attempt
    // brings it up. In between, the watchdog would read "disconnected" and must not take that for
    // a lost tunnel.
    let tunnelUp = true;
    kit.native.on(
      "getStatus",
      compute(() => (tunnelUp ? "connected" : "disconnected")),
    );
    kit.native.on(
      "disconnect",
      compute(() => {
        tunnelUp = false;
        return null;
      }),
    );
    // Keeps the fetch pending until the test releases it, so that the recovery can be observed
    // while it is still under way.
    let release: (config: VpnConfig) => void = () => undefined;
    const fetch = vi.fn(() => new Promise<VpnConfig>((resolve) => (release = resolve)));
    const lost = vi.fn();
    engine.onTunnelLost = lost;
    kit.native.answer("repairNetwork", true);
    nativeStats(() => 0);
    internetWorks(false);
    connectTunnel(udp, { watchdog: true });
    st()._fetchFreshConfig = fetch;
    // Two ticks are already counted, so the next one is the third, the one that probes the data
    // path.
    st()._watchdogTicks = 2;
    st()._dataPathFailCycles = 1;
    globalIpv6(false);
    const attempts = fakeAttempts(() => {
      tunnelUp = true;
      return true;
    });
    kit.http.on("GET", probeUrl, respond(503));
    // The watchdog's third tick probes, fails and waits 4 s to probe again; with one failed cycle
    // behind it, a second failure would demote the tunnel.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(kit.http.requestsTo(probeUrl)).toHaveLength(1);

    const first = health()._handleEndpointFailure();
    // Can be awaited at once, since a second trigger returns without waiting for the first. The
    // single fetch further down shows that it started nothing.
    await health()._handleEndpointFailure();
    expect(engine.isRecovering).toBe(true);
    // Five failing network checks and the repair take 32 s, three watchdog periods.
    await vi.advanceTimersByTimeAsync(34_000);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(engine.state).toBe(VpnState.connecting);
    expect(lost).not.toHaveBeenCalled();
    expect(lines.filter((line) => line.includes("watchdog"))).toEqual([]);
    // Still the one probe from before the recovery: the watchdog's second try, due 4 s after the
    // first, was dropped.
    expect(kit.http.requestsTo(probeUrl)).toHaveLength(1);
    release(fresh);
    await first;

    expect(lines.map(withoutStamp)).toContain(
      "⚠️ Network may not be fully restored — running final repairNetwork",
    );
    expect(attempts.map((call) => call.recovering)).toEqual([true]);
    // During the attempt the engine as a whole still counts as recovering, but
    // `_recoveryInProgress` is already released. If it were still held, the attempt would refuse
    // to switch to a fallback port.
    expect(attempts.map((call) => call.portSwitchFree)).toEqual([true]);
    expect(engine.isRecovering).toBe(false);
    expect(engine.state).toBe(VpnState.connected);
    // The reconnected tunnel starts with clean counters, so the failed cycle from before the
    // recovery cannot help to demote it.
    expect([st()._watchdogTicks, st()._dataPathFailCycles]).toEqual([0, 0]);
    expect(st()._nativeStateWatchTimer).not.toBeNull();
  });

  it("neither rebuilds nor reports a tunnel the user disconnected while it waited", async () => {
    const fetch = vi.fn(() => Promise.resolve(fresh));
    await recoveryReady(fetch);
    internetWorks(false);
    kit.native.answer("repairNetwork", true);
    const attempts = fakeAttempts(() => true);
    const done = health()._handleEndpointFailure();
    // With the internet unreachable, the recovery is still between two network checks at this
    // point.
    await vi.advanceTimersByTimeAsync(5_000);
    // The disconnect takes the next run number. When the recovery wakes, it no longer owns the run
    // and has to leave without fetching, rebuilding or reporting.
    await engine.disconnect();
    // Longer than the 32 s that the remaining checks and the repair could take, so a late rebuild
    // would show up here.
    await vi.advanceTimersByTimeAsync(40_000);
    await done;
    expect(fetch).not.toHaveBeenCalled();
    expect(attempts).toEqual([]);
    expect(failed).not.toHaveBeenCalled();
    expect(lines.filter((line) => line.includes("🛑"))).toEqual([]);
    expect(states.slice(2)).toEqual([
      VpnState.connecting,
      VpnState.disconnecting,
      VpnState.disconnected,
    ]);
    expect(engine.isRecovering).toBe(false);
  });

  it("leaves the engine to a connect the user starts while it rests in error before its end", async () => {
    await recoveryReady(() => Promise.reject(new Error("HTTP 502")));
    globalIpv6(false);
    fakeAttempts(() => true);
    const done = health()._handleEndpointFailure();
    // Small steps are needed to stop inside the short time between error and disconnected; one
    // large advance would pass over it. The bound of 10 s turns a recovery that never gets there
    // into a failure instead of an endless loop.
    for (let waited = 0; engine.state !== VpnState.error; waited += 50) {
      if (waited > 10_000) throw new Error("the recovery never reached error");
      await vi.advanceTimersByTimeAsync(50);
    }
    // This connect takes over the run while the recovery still has its last steps ahead: moving to
    // disconnected, clearing the configuration and telling the session. None of them may happen
    // now, since they would undo the new connection.
    const connected = engine.connect(udp, { isFirstConnect: true });
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    await expect(connected).resolves.toBe(true);
    expect(engine.state).toBe(VpnState.connected);
    expect(states.at(-1)).toBe(VpnState.connected);
    expect(failed).not.toHaveBeenCalled();
    expect(engine.currentConfig).not.toBeNull();
    expectAllowedTransitions();
  });

  it("clears its flags when an error escapes it", async () => {
    await recoveryReady(() => Promise.resolve(fresh));
    st()._onConfigUpdated = () => {
      throw new Error("listener broke");
    };
    const done = health()._handleEndpointFailure();
    // Attached before the clock moves, because the rejection occurs while time is being advanced
    // and would otherwise count as unhandled.
    const outcome = expect(done).rejects.toThrow("listener broke");
    await vi.advanceTimersByTimeAsync(1_000);
    await outcome;
    expect([st()._recoveryInProgress, st()._handlingEndpointFailure]).toEqual([false, false]);
  });
});

describe("on the simulated device", () => {
  it("rebuilds a tunnel whose data path died on a fresh configuration, in the same transport", async () => {
    // The engine from the outer hook was made for the kit's bindings. It is dropped first, and the
    // new one is created only after the simulated bindings are installed over the kit's; its
    // streams are new as well, so the listeners have to be attached again.
    VpnService.resetForTesting();
    // An idle tunnel: keepalive-sized traffic, so that every health check asks the data path.
    const sim = createSimulatedWorld({
      servers: [
        { ipv4: "203.0.113.5", udpPorts: [51820, 51821], traffic: { inBytesPerSecond: 10 } },
      ],
    });
    installBindings({ ...kit.bindings, ...sim.bindings });
    engine = VpnService.instance;
    engine.logStream.listen((line) => lines.push(line));
    engine.stateStream.listen((state) => states.push(state));
    const lost = vi.fn();
    engine.onTunnelLost = lost;
    const rotated = new VpnConfig({ ...fields, serverPort: 51821 });
    // The data path is mended only when a fresh configuration is fetched, so data can flow again
    // only if the recovery really goes through the refetch.
    const fetchFreshConfig = vi.fn((): Promise<VpnConfig> => {
      sim.world.mendDataPath();
      return Promise.resolve(rotated);
    });

    const connected = engine.connect(udp, {
      isFirstConnect: true,
      maxAutoReconnects: 2,
      fetchFreshConfig,
      onConfigUpdated: () => undefined,
    });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await connected).toBe(true);
    sim.world.breakDataPath();
    // Enough for two health checks 30 s apart, both of which must fail, and for the recovery that
    // follows the second.
    await vi.advanceTimersByTimeAsync(80_000);

    const seen = lines.map(withoutStamp);
    // The watchdog has seen one failed cycle when the health check, a few seconds before its
    // second, confirms the failure and takes over.
    expect(seen.filter((line) => line.includes("데이터경로") && line.includes("실패"))).toEqual([
      "⚠️ 데이터경로 프로브 실패 (1/2, rxΔ=14 sys_dns=142.250.1.14) — DNS 오염/터널 사망 의심",
      "⚠️ [watchdog 30s] 데이터경로 프로브 연속 실패 1회 (네이티브 터널은 살아있음)",
      "⚠️ 데이터경로 프로브 실패 (2/2, rxΔ=0 sys_dns=142.250.1.14) — DNS 오염/터널 사망 의심",
      "🔴 데이터경로 확정 실패 — 재접속하여 리졸버 캐시를 리셋한다",
    ]);
    expect(seen).toContain("✅ Auto-reconnected with fresh config (new port)");
    expect(fetchFreshConfig).toHaveBeenCalledWith("kr-1");
    expect(engine.state).toBe(VpnState.connected);
    expect(sim.world.tunnel).toMatchObject({ transport: "udp4", port: 51821, dataFlows: true });
    // The recovery settles the failure by itself, so the session never hears of a lost tunnel.
    expect(lost).not.toHaveBeenCalled();
    expect(engine.isRecovering).toBe(false);
    expectAllowedTransitions();
  });
});
