/*
 * Checks the connect ladder: which phases run, in which order and with which time limits, and what
 * is cleaned up when none succeeds. Most tests replace the attempt itself with a timed fake, so
 * that the phase plan, the caches and the clean-up can be read from the recorded attempts, log
 * lines and states. The last group leaves the real attempt in place and runs it against a
 * simulated device and server. All time is fake: a connect is started first, then the clock is
 * advanced, then its result is awaited. The engine is a single instance that has to be reset
 * between tests, and no timer may be left over when a test ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  answer,
  connectOk,
  connectRefused,
  fail,
  hang,
  installKit,
  track,
  type Kit,
} from "../../../test/kit";
import { createSimulatedWorld, type DeviceState, type ServerSpec } from "../../../devkit/emulator";
import type { VpnConfig } from "../../models/vpn_config";
import { installBindings } from "../../ports";
import { resetSettings } from "../../settings";
import {
  configureConnectSettings,
  dataHost,
  internals,
  logOf,
  scriptInternet,
  scriptNativeUp,
  statesOf,
  testConfig,
} from "../../../test/worlds/connect_test_support";
import type { ConnectOptions } from "./connection_sequence";
import type { AttemptOptions } from "./engine_context";
import { classWide } from "./engine_state";
import { VpnService, type VpnState } from ".";
import type { EngineView } from "../../../test/worlds/engine_view";

/**
 * The outcome functions below recognise an IPv6 phase by the colon in its host, which an IPv4
 * address does not have.
 */
const serverV6 = "2001:db8::5";
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

let kit: Kit;

beforeEach(() => {
  // Fake time has to be in place before the kit and the engine exist, so that every timer they
  // create is under the test's control.
  vi.useFakeTimers();
  // A fixed local time, because one test compares a stored timestamp with this start plus 3 s.
  vi.setSystemTime(new Date(2026, 2, 5, 9, 0, 0, 0));
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  kit = installKit();
  configureConnectSettings();
  scriptNativeUp(kit);
  scriptInternet(kit, true);
});

afterEach(() => {
  // The engine is reset and hanging calls are released before the timers are counted, so whatever
  // is still counted was leaked by the test. The count needs the fake clock, which is why real
  // timers return only afterwards.
  VpnService.resetForTesting();
  kit.releaseHangs();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  resetSettings();
});

/** The device's network: its kind, and whether it really reaches the internet over IPv6. */
function onNetwork(kind: "wifi" | "mobile", options: { ipv6?: boolean } = {}): void {
  kit.connectivity.set([kind]);
  kit.wifi.name = kind === "wifi" ? "HomeNet" : null;
  // Without the option no interface, lookup or connection is scripted, and the engine finds no
  // IPv6 support.
  if (!options.ipv6) return;
  // The interface gets an address outside 2001:db8::/32, since the engine does not count that
  // range as global. The lookup and the connection to port 443 then have to succeed as well.
  kit.network.interfaceList = [
    { name: "wlan0", addresses: ["192.0.2.10", "fe80::1", "2001:2::a"] },
  ];
  kit.network.resolves(dataHost, ["2001:db8::10"], "ipv6");
  kit.network.onConnect("2001:db8::10:443", connectOk());
}

interface Tried {
  config: VpnConfig;
  options: AttemptOptions;
  /** Milliseconds since the connect began. */
  at: number;
}

/**
 * Replaces the attempt: each takes `ms` (its own timeout unless told) and ends with `ok`.
 * `during` runs while it waits, as a disconnect or network loss would.
 */
function fakeAttempts(
  inside: EngineView,
  outcome: (config: VpnConfig, index: number) => { ok: boolean; ms?: number; during?: () => void },
): Tried[] {
  // The clock for `at` starts when the fake is installed. That equals the start of the connect as
  // long as a test lets no time pass between `prepare` and `connect`.
  const tried: Tried[] = [];
  const startedAt = Date.now();
  vi.spyOn(inside._attempt, "_attemptConnection").mockImplementation(
    async (config, options = {}) => {
      // The number of attempts recorded so far serves as the zero-based index of this one, so it
      // has to be read before the push.
      const { ok, ms, during } = outcome(config, tried.length);
      // Recorded before the wait: `at` is the moment a phase starts, and a phase that is still
      // running is already in the list.
      tried.push({ config, options, at: Date.now() - startedAt });
      await sleep(ms ?? options.timeout ?? 12_000);
      // Comes after the wait and just before the result goes back, so the ladder finds the changed
      // state as soon as the attempt returns.
      during?.();
      return ok;
    },
  );
  return tried;
}

/**
 * No duration is given, so each phase uses up exactly the timeout the ladder granted it.
 */
const failing = () => ({ ok: false });

function prepare(outcome: Parameters<typeof fakeAttempts>[1] = failing) {
  const engine = VpnService.instance;
  const inside = internals(engine);
  // The listeners are attached here, before the test connects, so both lists start with the very
  // first line and state.
  return {
    engine,
    inside,
    tried: fakeAttempts(inside, outcome),
    lines: logOf(engine),
    states: statesOf(engine),
  };
}

/**
 * The work is already running when it is passed in. The default of 70 s covers the 60 s phase
 * budget and a normal clean-up; work that needs longer would never settle, as nothing moves the
 * clock after this.
 */
async function run<T>(work: Promise<T>, ms = 70_000): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return work;
}

/** What each phase tried: its host, transport and attempt options. */
const phasesOf = (tried: Tried[]) =>
  tried.map(({ config, options }) => ({
    host: config.serverHost,
    tcp: config.useTcp ? config.tcpPort : false,
    ...options,
  }));

describe("the phase plan", () => {
  it("on mobile data without IPv6 runs UDP IPv4 alone, labelled 1/1, then cleans up", async () => {
    onNetwork("mobile");
    const { engine, inside, tried, lines, states } = prepare();
    // Port 443 is offered, yet no TCP phase follows: on mobile data the ladder leaves it out.
    const config = testConfig({ fallbackPorts: [443, 51820] });

    expect(
      await run(engine.connect(config, { fetchFreshConfig: () => Promise.resolve(null) })),
    ).toBe(false);

    // An exact comparison of the options, so an early handshake abort, which belongs to the IPv6
    // phases, would fail it.
    expect(phasesOf(tried)).toEqual([
      { host: "203.0.113.5", tcp: false, timeout: 3_000, skipFallback: true },
    ]);
    expect(tried[0]?.config.useDirectUdp).toBe(true);
    // The total is 3,000 ms for the phase plus 550 ms for the teardown and the gap after it. The
    // elapsed times in the phase lines are cut to whole seconds.
    expect(lines).toEqual([
      "📋 UDP fail cache loaded: 0 entries",
      "📶 Network: mobile data",
      "📶 IPv6 support: no (skipping UDP IPv6, starting with IPv4)",
      "📡 [1/1] UDP IPv4: 203.0.113.5:51820...",
      "⚠️ UDP IPv4 failed (elapsed: 3s)",
      "📝 UDP fail recorded: kr-1 on mobile",
      "🧹 Teardown complete (waited 500ms)",
      "✗ Connection failed after all attempts (total: 3.550s)",
      "🧹 Final cleanup (total so far: 3s)...",
      "Restoring original network...",
      "Original network restored",
      "✅ State reset to disconnected, network OK (total: 3.550s)",
    ]);
    // The second connecting comes with the phases; a connect that errs before them reports it
    // once. The error state is visible during the clean-up, and disconnected follows when that is
    // done.
    expect(states).toEqual(["connecting", "connecting", "error", "disconnected"]);
    // A failed connect keeps neither the configuration nor the callbacks, so nothing can later
    // recover a tunnel that never existed.
    expect(inside.st._currentConfig).toBeNull();
    expect(inside.st._fetchFreshConfig).toBeNull();
    expect(inside.st._onConfigUpdated).toBeNull();
    // The entry reads network, server, time in milliseconds. The time is 9:00:03, when the phase
    // failed, and not the end of the teardown.
    expect(kit.preferences.getStringList("udp_fail_cache")).toEqual([
      `mobile|kr-1|${new Date(2026, 2, 5, 9, 0, 3, 0).getTime()}`,
    ]);
  });

  it("on Wi-Fi with IPv6 runs UDP IPv6, UDP IPv4, the IPv6 retry and TCP 443, in order", async () => {
    onNetwork("wifi", { ipv6: true });
    const { engine, tried, lines } = prepare();
    const config = testConfig({ serverIpv6: serverV6, fallbackPorts: [443, 51820] });

    expect(await run(engine.connect(config))).toBe(false);

    // Both IPv6 phases share these options: each may last 5 s, but is to be given up after 1.5 s
    // without a handshake.
    const v6 = { host: serverV6, tcp: false, skipFallback: true, abortIfNoHandshakeAfter: 1_500 };
    expect(phasesOf(tried)).toEqual([
      { ...v6, timeout: 5_000 },
      { host: "203.0.113.5", tcp: false, timeout: 3_000, skipFallback: true },
      { ...v6, timeout: 5_000 },
      { host: "203.0.113.5", tcp: 443, timeout: 8_000, skipFallback: false },
    ]);
    // Each start is the previous start plus that phase's timeout plus 550 ms: 0 + 5,000 + 550 =
    // 5,550, then + 3,550 = 9,100, then + 5,550 = 14,650. The last phase ends at 22,650.
    expect(tried.map((item) => item.at)).toEqual([0, 5_550, 9_100, 14_650]);
    // The comparison stops at the failure line, which leaves the clean-up to other tests. Elapsed
    // times count from the start of the connect, so the second phase shows 8 s although it took 3
    // s. No IPv6 failure is recorded, since IPv4 failed as well.
    expect(
      lines.slice(0, lines.indexOf("✗ Connection failed after all attempts (total: 22.650s)")),
    ).toEqual([
      "📋 UDP fail cache loaded: 0 entries",
      "📶 IPv6: real connectivity confirmed via data.test (2001:db8::10)",
      "📶 Network: WiFi",
      "📶 IPv6 support: yes (will try UDP IPv6 first)",
      "📡 [1/4] UDP IPv6: [2001:db8::5]:51820... (no-handshake abort 1500ms)",
      "⚠️ UDP IPv6 failed (elapsed: 5s)",
      "🧹 Teardown complete (waited 500ms)",
      "📡 [2/4] UDP IPv4: 203.0.113.5:51820...",
      "⚠️ UDP IPv4 failed (elapsed: 8s)",
      "📝 UDP fail recorded: kr-1 on wifi:HomeNet",
      "🧹 Teardown complete (waited 500ms)",
      "📡 [3/4] UDP IPv6 retry: [2001:db8::5]:51820... (abort 1500ms)",
      "⚠️ UDP IPv6 retry failed (elapsed: 14s)",
      "🧹 Teardown complete (waited 500ms)",
      "📡 [4/4] TCP 443 direct: 203.0.113.5:443...",
      "⚠️ TCP 443 direct failed (elapsed: 22s)",
    ]);
  });

  // With 550 ms after each failed phase: in the first row the retry ends at 56,100 ms and leaves
  // 3,350 ms, too little for TCP. In the second, 26,550 + 27,550 = 54,100, so 5,900 ms remain and
  // TCP gets 5,400. In the third, 53,050 ms are gone; 6,950 left is below the 7 s a retry needs,
  // and TCP gets 6,450.
  it.each([
    [
      "slow phases leave no time for TCP",
      [25_000, 25_000, 5_000],
      ["[1/4] UDP IPv6", "[2/4] UDP IPv4", "[3/4] UDP IPv6 retry"],
      null,
    ],
    [
      "a late TCP phase gets what remains less half a second",
      [26_000, 27_000],
      ["[1/3] UDP IPv4", "[2/3] UDP IPv6 retry", "[3/3] TCP 443 direct"],
      5_400,
    ],
    [
      "no retry starts with 7 s or less left",
      [52_500],
      ["[1/3] UDP IPv4", "[2/3] TCP 443 direct"],
      6_450,
    ],
  ])("within the 60 s budget: %s", async (title, durations, labels, tcpTimeout) => {
    // Only the first row has working IPv6 and so starts with an IPv6 phase. The others have an
    // IPv6 server address but no IPv6 on the device, which leaves just the retry.
    onNetwork("wifi", { ipv6: title.startsWith("slow") });
    // A phase beyond the listed durations takes 5,400 ms; in the last two rows that is the TCP
    // phase.
    const { engine, tried, lines } = prepare((_, index) => ({
      ok: false,
      ms: durations[index] ?? 5_400,
    }));
    const config = testConfig({ serverIpv6: serverV6, fallbackPorts: [443, 51820] });
    // The phases alone can use nearly 60 s, and the clean-up comes on top, so the default 70 s
    // would be tight.
    expect(await run(engine.connect(config), 90_000)).toBe(false);
    // Cuts each line at its first colon, which keeps the number and name of the phase and drops
    // the address. The total in the label is the planned count, so it stays at 3 even when the
    // retry is left out.
    expect(
      lines.filter((line) => line.startsWith("📡 [")).map((line) => line.split(":")[0]),
    ).toEqual(labels.map((label) => `📡 ${label}`));
    expect(tried.find((item) => item.config.useTcp)?.options.timeout ?? null).toBe(tcpTimeout);
  });

  // The columns are the configuration's fields, the network, the ports that TCP phases used, and
  // whether the skip line is logged. An offered port 80 is enough to allow the phase, but it still
  // goes to 443. Mobile data leaves TCP out without the skip line when the node does offer it.
  it.each([
    ["not TCP, no web port, on Wi-Fi", {}, ["wifi"], [], true],
    ["not TCP, no web port, on mobile data", {}, ["mobile"], [], true],
    ["port 80 offered, on Wi-Fi", { fallbackPorts: [80, 51820] }, ["wifi"], [443], false],
    ["port 443 offered, on mobile data", { fallbackPorts: [443, 51820] }, ["mobile"], [], false],
    [
      "a TCP configuration on its own port",
      { useTcp: true, tcpPort: 65201 },
      ["wifi"],
      [443],
      false,
    ],
  ] as const)("TCP 443 for %s", async (_, fields, kinds, tcpPorts, skipLine) => {
    onNetwork(kinds[0]);
    const { engine, tried, lines } = prepare();
    expect(await run(engine.connect(testConfig(fields)))).toBe(false);
    // The UDP phases clear TCP mode; only the TCP phase sets it, on 443.
    expect(tried[0]?.config.useTcp).toBe(false);
    expect(tried.filter((item) => item.config.useTcp).map((item) => item.config.tcpPort)).toEqual(
      tcpPorts,
    );
    // The Korean line says that the TCP 443 step is skipped because this node does not support TCP
    // fallback, and that the handshake result alone decides.
    expect(
      lines.includes("⏭ TCP 443 단계 생략 — 이 노드는 TCP 폴백 미지원(핸드셰이크 결과로만 판정)"),
    ).toBe(skipLine);
  });

  it("keeps WebSocket mode in every phase", async () => {
    onNetwork("wifi", { ipv6: true });
    const { engine, tried } = prepare();
    const config = testConfig({
      serverIpv6: serverV6,
      fallbackPorts: [443, 51820],
      useWs: true,
      wsHost: "ws.test",
      wsPort: 8443,
    });
    await run(engine.connect(config));
    // All four phases have to run, or the comparison below would not cover the TCP phase, where
    // the transport is switched.
    expect(tried).toHaveLength(4);
    expect(tried.map(({ config: phase }) => [phase.useWs, phase.wsHost, phase.wsPort])).toEqual(
      Array.from({ length: 4 }, () => [true, "ws.test", 8443]),
    );
  });

  it("hands the phase's configuration on and keeps the callbacks for recoveries", async () => {
    onNetwork("wifi", { ipv6: true });
    // Phases with an IPv6 host fail and the others succeed, so the connect ends in its second
    // phase.
    const { engine, inside, tried } = prepare((config) => ({
      ok: !config.serverHost.includes(":"),
    }));
    const configs: VpnConfig[] = [];
    const fetchFreshConfig = () => Promise.resolve(null);
    const onConfigUpdated = (config: VpnConfig) => configs.push(config);
    const config = testConfig({ serverIpv6: serverV6 });

    expect(await run(engine.connect(config, { fetchFreshConfig, onConfigUpdated }))).toBe(true);

    expect(tried).toHaveLength(2);
    // The callback is called once, with the configuration of the phase that succeeded and not the
    // one passed in; its host is the IPv4 address the tunnel really uses.
    expect(configs).toEqual([tried[1]?.config]);
    expect(inside.st._currentConfig).toBe(tried[1]?.config);
    // After a success the callbacks stay, in contrast to a failed connect, which clears them.
    expect(inside.st._fetchFreshConfig).toBe(fetchFreshConfig);
    expect(inside.st._onConfigUpdated).toBe(onConfigUpdated);
  });
});

describe("the caches on the next connect", () => {
  it("goes IPv4-first after IPv6 failed where IPv4 worked, and back once IPv6 works", async () => {
    onNetwork("wifi", { ipv6: true });
    const config = testConfig({ serverIpv6: serverV6 });
    // `v6Works(true)` lets only IPv6 phases succeed, `v6Works(false)` only the IPv4 ones.
    const v6Works = (works: boolean) => (phase: VpnConfig) => ({
      ok: phase.serverHost.includes(":") === works,
    });

    const first = prepare(v6Works(false));
    expect(await run(first.engine.connect(config))).toBe(true);
    expect(first.lines).toContain(
      "📝 IPv6 fail recorded: kr-1 on wifi:HomeNet — next connect goes IPv4-first",
    );

    // A restarted engine reads what the first one stored.
    VpnService.resetForTesting();
    // IPv4 is now tried first and fails, and the IPv6 retry at index 1 succeeds. It ends after
    // 3,000 + 550 + 5,000 = 8,550 ms, logged as 8 s.
    const second = prepare((phase, index) => ({
      ok: index === 1 && phase.serverHost === serverV6,
    }));
    expect(await run(second.engine.connect(config))).toBe(true);
    expect(second.lines.filter((line) => /^(⚡|📡|✅)/.test(line))).toEqual([
      "⚡ IPv6 fail cache hit for kr-1 on wifi:HomeNet — skipping UDP IPv6 phase",
      "📡 [1/3] UDP IPv4: 203.0.113.5:51820...",
      "📡 [2/3] UDP IPv6 retry: [2001:db8::5]:51820... (abort 1500ms)",
      "✅ UDP IPv6 retry connected (8s)",
      "✅ IPv6 fail cache cleared: kr-1",
    ]);

    // The successful retry removed the IPv6 failure, so this third engine starts with IPv6 again.
    // It also waits 3,000 ms for a handshake, twice the 1,500 ms of a connect with no earlier IPv6
    // success.
    VpnService.resetForTesting();
    const third = prepare(v6Works(true));
    expect(await run(third.engine.connect(config))).toBe(true);
    expect(third.lines.filter((line) => line.startsWith("📡"))).toEqual([
      "📡 [1/4] UDP IPv6: [2001:db8::5]:51820... (no-handshake abort 3000ms)",
    ]);
    expect(third.tried[0]?.options.abortIfNoHandshakeAfter).toBe(3_000);
  });

  it("reports a recent UDP failure and keeps the IPv4 budget", async () => {
    const at = Date.now() - 60_000;
    // The stored entries have to be there before the engine loads its caches, hence a new kit. The
    // second entry has no time and is dropped on loading, which is why the log counts one.
    kit = installKit({
      preferences: { udp_fail_cache: [`mobile|kr-1|${at}`, "mobile|kr-1"] },
      connectivity: ["mobile"],
    });
    // The new kit knows nothing of what `beforeEach` scripted on the old one, so both scripts are
    // repeated.
    scriptNativeUp(kit);
    scriptInternet(kit, true);
    const { engine, tried, lines } = prepare();
    await run(engine.connect(testConfig()));
    expect(lines.slice(0, 4)).toEqual([
      "📋 UDP fail cache loaded: 1 entries",
      "📶 Network: mobile data",
      "📶 IPv6 support: no (skipping UDP IPv6, starting with IPv4)",
      "📋 UDP fail cache hit for kr-1 on mobile — recent UDP failure, keeping 3s budget",
    ]);
    // The same 3 s as without a cache hit: the recorded failure is reported but does not shorten
    // the phase.
    expect(tried[0]?.options.timeout).toBe(3_000);
  });
});

describe("before the phases", () => {
  // The flag tells whether the refusal is logged. While connected or disconnecting the call is
  // turned down without a word.
  it.each<[VpnState, boolean]>([
    ["connecting", true],
    ["verifying", true],
    ["authPending", true],
    ["connected", false],
    ["disconnecting", false],
  ])("refuses a connect while %s", async (state, logged) => {
    const { engine, inside, tried, lines } = prepare();
    inside._setState(state);
    await vi.advanceTimersByTimeAsync(0);
    // Counted only after the state change has settled, so native calls caused by setting the state
    // are not blamed on the connect.
    const before = kit.native.calls.length;
    expect(await engine.connect(testConfig())).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toEqual(
      logged ? [`⚠️ connect() called while already in VpnState.${state} — ignored`] : [],
    );
    expect(tried).toEqual([]);
    expect(kit.native.calls.length).toBe(before);
    expect(engine.state).toBe(state);
    // Back to the resting state, before `afterEach` counts the timers.
    inside._setState("disconnected");
  });

  const waiting = "⏳ Previous teardown still in progress — waiting before new connect";
  // A flag cleared at 250 ms is noticed at 300 ms, so the wait looks at it in steps. If it never
  // clears, the connect goes ahead after 3,000 ms. A first connect does not wait at all, even with
  // the flag set.
  it.each([
    [false, 250, [waiting, "⏳ Waited 300ms for previous teardown"], 300],
    [false, null, [waiting, "⏳ Waited 3000ms for previous teardown"], 3_000],
    [true, null, ["⚡ First connect — skipping pre-connect cleanup (speed priority)"], 0],
  ])(
    "waits for a running teardown (first connect %s, cleared after %s ms)",
    async (isFirstConnect, clearAfter, expected, firstPhaseAt) => {
      onNetwork("mobile");
      const { engine, tried, lines } = prepare();
      // The flag is class-wide, shared by engine instances, so a teardown begun by an earlier
      // engine holds back a new one too.
      classWide._teardownInProgress = true;
      if (clearAfter !== null)
        setTimeout(() => (classWide._teardownInProgress = false), clearAfter);
      const connecting = engine.connect(testConfig(), { isFirstConnect });
      await vi.advanceTimersByTimeAsync(3_100);
      // In the rows with null nothing else here clears the flag, and the run still has clean-up of
      // its own ahead.
      classWide._teardownInProgress = false;
      await run(connecting);
      expect(lines.slice(0, expected.length)).toEqual(expected);
      expect(tried[0]?.at).toBe(firstPhaseAt);
    },
  );

  it.each([
    [true, ["Restoring original network...", "Original network restored"], 0],
    [
      false,
      [
        "Restoring original network...",
        "⚠️ Original network not restored after pre-connect cleanup — running repairNetwork",
      ],
      2,
    ],
  ])(
    "after a failed run cleans up first (network back: %s)",
    async (reachable, expected, repairs) => {
      onNetwork("mobile");
      scriptInternet(kit, reachable);
      const { engine, inside, lines } = prepare();
      // Stands for the state a failed run leaves while its tunnel may still exist; it is what
      // makes the connect clean up first.
      inside._setState("error");
      const connectAt = Date.now();
      const connecting = engine.connect(testConfig());
      await vi.advanceTimersByTimeAsync(0);
      // Before any time has passed the leftover tunnel is already being taken down, and nothing
      // else has been asked of the native side.
      expect(kit.native.methods).toEqual(["disconnect"]);
      await run(connecting);
      expect(lines.slice(0, expected.length + 1)).toEqual([
        "🧹 Pre-connect cleanup — tearing down any leftover tunnel...",
        ...expected,
      ]);
      // The second repair of an unreachable network is the final clean-up's.
      expect(kit.native.countOf("repairNetwork")).toBe(repairs);
      // The first reachability check starts 100 ms after the connect and gets only 1 s, against 4
      // s in the final clean-up, so that the user waits little before the first phase.
      const check = kit.network.connects[0];
      expect([check?.at, check?.timeoutMs]).toEqual([connectAt + 100, 1_000]);
    },
  );

  it.each([
    [{ isFirstConnect: true }, "⚡ First connect phase 1 — skipping preCleanup (speed priority)"],
    [{}, "⚡ Recent clean teardown — skipping phase 1 preCleanup"],
  ])("says once why the first phase skips the native pre-clean-up (%j)", async (options, line) => {
    onNetwork("wifi", { ipv6: true });
    const { engine, inside, lines } = prepare();
    // Set in both rows. The first row thus also shows that being the first connect is the reason
    // given when both would apply.
    inside.st._lastCleanTeardownAt = Date.now() - 5_000;
    await run(engine.connect(testConfig({ serverIpv6: serverV6 }), options));
    // Several phases run, but the reason is logged once; the line after it has to be the first
    // phase's.
    expect(lines.filter((item) => item.includes("preCleanup"))).toEqual([line]);
    expect(lines[lines.indexOf(line) + 1]).toMatch(/^📡 \[1\/4\]/);
  });
});

describe("when it ends without a tunnel", () => {
  // The outcomes are the results of successive checks: the first follows the restore, each further
  // one belongs to a numbered attempt. The checks take no time here, so the totals show 3 s per
  // attempt: 3.550 + 2 × 3 = 9.550 s and 3.550 + 5 × 3 = 18.550 s.
  it.each([
    [
      [false, false, true],
      [
        "  Restore attempt 1/5: still down",
        "  Restore attempt 2/5: OK",
        "Original network restored",
      ],
      "✅ State reset to disconnected, network OK (total: 9.550s)",
    ],
    [
      [false, false, false, false, false, false],
      [
        ...[1, 2, 3, 4, 5].map((i) => `  Restore attempt ${i}/5: still down`),
        "⚠️ Original network may not be fully restored",
      ],
      "✅ State reset to disconnected, network not confirmed (total: 18.550s)",
    ],
  ])("repairs the device's network and checks it again (%j)", async (outcomes, expected, last) => {
    onNetwork("mobile");
    const { engine, inside, lines, states } = prepare();
    const checks: number[] = [];
    // Each check takes the next outcome from the row, and a check beyond the list counts as
    // failed.
    vi.spyOn(inside._checks, "_checkInternetConnectivity").mockImplementation((timeout) => {
      checks.push(timeout);
      return Promise.resolve(outcomes.shift() ?? false);
    });
    expect(await run(engine.connect(testConfig()))).toBe(false);
    const from = lines.indexOf("Restoring original network...");
    expect(lines.slice(from)).toEqual([
      "Restoring original network...",
      "⚠️ Network still not working — running repairNetwork",
      ...expected,
      last,
    ]);
    // The first check gets 4 s and each one after the repair 3 s.
    expect(checks).toEqual([4_000, ...checks.slice(1).map(() => 3_000)]);
    // The repair runs once; the numbered attempts after it only check again.
    expect(kit.native.countOf("repairNetwork")).toBe(1);
    expect(states.slice(-2)).toEqual(["error", "disconnected"]);
  });

  it("cleans up after an error in the phases and does not pass it on", async () => {
    // Reading the network kind fails, which happens before any phase is planned.
    kit.connectivity.checkError = new Error("no connectivity service");
    const { engine, tried, lines, states } = prepare();
    expect(await run(engine.connect(testConfig()))).toBe(false);
    expect(tried).toEqual([]);
    expect(lines).toContain("🔴 connect() exception: no connectivity service");
    // The usual failure line belongs to a ladder that ran out of phases; here the exception line
    // takes its place, and the clean-up still runs.
    expect(lines.some((line) => line.startsWith("✗ Connection failed"))).toBe(false);
    expect(lines.at(-1)).toBe("✅ State reset to disconnected, network OK (total: 0.000s)");
    expect(states).toEqual(["connecting", "error", "disconnected"]);
  });

  it("stops at once when the tunnel was taken down meanwhile, leaving the state to that", async () => {
    onNetwork("wifi");
    const { engine, inside, tried, lines, states } = prepare(() => ({
      ok: false,
      // Sets the state a user's disconnect would leave, while the ladder is still waiting for its
      // first phase.
      during: () => inside._setState("disconnected"),
    }));
    const connecting = engine.connect(testConfig({ serverIpv6: serverV6, fallbackPorts: [443] }), {
      fetchFreshConfig: () => Promise.resolve(null),
    });
    expect(await run(connecting)).toBe(false);
    // An IPv6 retry and TCP 443 would have been next, but the changed state is looked at before
    // another phase starts.
    expect(tried).toHaveLength(1);
    expect(lines.at(-1)).toBe(
      "🛑 Connect abandoned — tunnel was taken down meanwhile (VpnState.disconnected)",
    );
    // Whoever took the tunnel down owns the state now. A final clean-up here would report error
    // and disconnected a second time.
    expect(lines.some((line) => line.startsWith("🧹 Final cleanup"))).toBe(false);
    expect(states).toEqual(["connecting", "connecting", "disconnected"]);
    expect(inside.st._fetchFreshConfig).toBeNull();
    // The phase failed because it was interrupted, which says nothing about UDP on this network,
    // so no failure is stored.
    expect(inside.st._udpFailCache.size).toBe(0);
  });
});

describe("the network's identity", () => {
  // Wi-Fi wins over mobile data when both are reported. Its name is used first, then the BSSID
  // when the name is absent or the `<unknown ssid>` placeholder, then `unknown`. On mobile data a
  // Wi-Fi name is ignored. The result is the network part of the cache entries, so two networks
  // with the same result share their failures.
  it.each([
    [["wifi"], "HomeNet", "02:00:00:00:00:01", "wifi:HomeNet"],
    [["wifi", "mobile"], "<unknown ssid>", "02:00:00:00:00:01", "wifi:02:00:00:00:00:01"],
    [["wifi"], null, "", "wifi:unknown"],
    [["mobile"], "HomeNet", null, "mobile"],
    [["ethernet"], null, null, "ethernet"],
    [["vpn"], null, null, "other"],
  ] as const)("of %j named %j (BSSID %j) is %j", async (kinds, name, bssid, expected) => {
    kit.connectivity.set([...kinds]);
    kit.wifi.name = name;
    kit.wifi.bssid = bssid;
    const { inside } = prepare();
    await expect(inside._checks._getCurrentNetworkId()).resolves.toBe(expected);
  });

  it("is unknown when the Wi-Fi cannot be read", async () => {
    kit.wifi.error = new Error("location permission missing");
    const { inside, lines } = prepare();
    // Plain `unknown`, distinct from the `wifi:unknown` of a Wi-Fi that could be read but has
    // neither name nor BSSID.
    await expect(inside._checks._getCurrentNetworkId()).resolves.toBe("unknown");
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toEqual(["⚠️ Failed to get network ID: location permission missing"]);
  });
});

describe("the global IPv6 test", () => {
  // An address on a physical interface and outside the ranges excluded below, so the lookup and
  // the connection decide the result.
  const global = { name: "wlan0", addresses: ["192.0.2.10", "2001:2::a"] };
  // The columns are the interfaces, the lookup's answer, the connection's answer, the result and
  // the log. The second row holds one address for each excluded kind: IPv4, link-local in
  // capitals, unique local, documentation, 6to4, Teredo and loopback. It logs nothing, because the
  // test ends before any network traffic.
  it.each([
    ["no interfaces", [], undefined, undefined, false, []],
    [
      "only virtual interfaces and non-global addresses",
      [
        { name: "docker0", addresses: ["2001:2::b"] },
        { name: "Hyper-V Virtual", addresses: ["2001:2::c"] },
        {
          name: "wlan0",
          addresses: [
            "203.0.113.9",
            "FE80::1",
            "fd00::2",
            "2001:db8::3",
            "2002::4",
            "2001:0:5::1",
            "::1",
          ],
        },
      ],
      undefined,
      undefined,
      false,
      [],
    ],
    [
      "a reachable data host",
      [global],
      answer(["2001:db8::10"]),
      connectOk(),
      true,
      ["📶 IPv6: real connectivity confirmed via data.test (2001:db8::10)"],
    ],
    [
      "no AAAA records",
      [global],
      answer([]),
      undefined,
      false,
      ["📶 IPv6: no AAAA records for data.test — skipping IPv6"],
    ],
    [
      "a refused connection",
      [global],
      answer(["2001:db8::10"]),
      connectRefused(),
      false,
      [
        "📶 IPv6: interface has public address but real connectivity test failed — skipping IPv6 phase (Connection refused)",
      ],
    ],
    [
      "a lookup without an answer",
      [global],
      hang(),
      undefined,
      false,
      [
        "📶 IPv6: interface has public address but real connectivity test failed — skipping IPv6 phase (AAAA lookup of data.test timed out after 2s)",
      ],
    ],
  ] as const)("with %s", async (_, interfaces, lookup, tcp, expected, logged) => {
    // Copied, because the table is read-only and the kit's list is not.
    kit.network.interfaceList = interfaces.map((item) => ({
      name: item.name,
      addresses: [...item.addresses],
    }));
    if (lookup) kit.network.onLookup(dataHost, lookup, "ipv6");
    if (tcp) kit.network.onConnect("2001:db8::10:443", tcp);
    const { inside, lines } = prepare();
    const result = inside._checks._hasGlobalIpv6();
    // Exactly the 2 s limit of the lookup, so that the row with a hanging lookup settles too.
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(result).resolves.toBe(expected);
    expect(lines).toEqual(logged);
    kit.verify();
  });

  it("is false when the interfaces cannot be listed", async () => {
    vi.spyOn(kit.network, "interfaces").mockRejectedValue(new Error("no permission"));
    const { inside, lines } = prepare();
    // An error counts as no IPv6: the connect then starts with IPv4 instead of failing.
    await expect(inside._checks._hasGlobalIpv6()).resolves.toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toEqual(["⚠️ Failed to check IPv6 support: no permission"]);
  });
});

describe("a native side that fails", () => {
  it("still ends disconnected when every clean-up call errs", async () => {
    onNetwork("mobile");
    kit.native.on("disconnect", fail(new Error("binder died")));
    kit.native.on("repairNetwork", fail(new Error("binder died")));
    scriptInternet(kit, false);
    const { engine } = prepare();
    // Enough for the 3 s phase and a clean-up that goes through all its restore attempts without
    // success.
    expect(await run(engine.connect(testConfig()), 40_000)).toBe(false);
    // Errors in the clean-up must not leave the engine in the error state, or each later connect
    // would first have to tidy up after this one.
    expect(engine.state).toBe("disconnected");
  });
});

describe("whole connects on the simulated device", () => {
  function simulate(server: ServerSpec, device: Partial<DeviceState> = {}) {
    const sim = createSimulatedWorld({ servers: [server], device });
    // The simulated bindings come last and so replace the kit's of the same name; the kit still
    // provides the rest. This happens before the engine is asked for, so it works on the simulated
    // world from the start.
    installBindings({ ...kit.bindings, ...sim.bindings });
    const engine = VpnService.instance;
    return { sim, engine, lines: logOf(engine) };
  }

  /** Runs the connect to its end; yields its result and the simulated milliseconds it took. */
  async function connectTimed(engine: VpnService, config: VpnConfig, options: ConnectOptions) {
    const startedAt = Date.now();
    let endedAt = 0;
    // The end is noted when the connect settles. The clock then runs on to the full 70 s, so a
    // time read after that would say nothing about the connect.
    const result = engine.connect(config, options).then((ok) => {
      endedAt = Date.now();
      return ok;
    });
    await vi.advanceTimersByTimeAsync(70_000);
    return { ok: await result, tookMs: endedAt - startedAt };
  }

  const v4 = "203.0.113.5";

  it("connects over UDP IPv6 in the first phase where IPv6 really works", async () => {
    const { engine, lines } = simulate({ ipv4: v4, ipv6: serverV6 }, { ipv6: true });
    const config = testConfig({ serverIpv6: serverV6 });
    const { ok, tookMs } = await connectTimed(engine, config, { isFirstConnect: true });

    expect(ok).toBe(true);
    expect(engine.state).toBe("connected");
    // The current configuration carries the address of the phase that worked, not the IPv4 host
    // the test passed in.
    expect(engine.currentConfig?.serverHost).toBe(serverV6);
    expect(lines).toContain(
      "📡 [1/4] UDP IPv6: [2001:db8::5]:51820... (no-handshake abort 1500ms)",
    );
    expect(lines).toContain("✅ UDP IPv6 connected (0s)");
    // The portal check's 40 ms round trip; the IPv6 reachability test's 40 ms connect; the
    // 300 ms setup; polls at 150 and 300 ms after it, the second seeing the 200 ms handshake;
    // the probe's 40 ms round trip. The connect adds no wait of its own.
    expect(tookMs).toBe(40 + 40 + 300 + 300 + 40);
    // The success is stored, so that a later engine can know that IPv6 worked here.
    expect(kit.preferences.getStringList("ipv6_ok_cache")).toHaveLength(1);
  });

  it("moves a tunnel whose UDP port is dead to TCP 443 on Wi-Fi", async () => {
    // The server answers on TCP 443 but on no UDP port, so only the last phase can succeed.
    const { engine, lines } = simulate({ ipv4: v4, udpPorts: [], tcpPorts: [443] });
    const config = testConfig({ fallbackPorts: [443, 51820] });
    const { ok, tookMs } = await connectTimed(engine, config, { isFirstConnect: true });

    expect(ok).toBe(true);
    // The plan has just two phases, since the configuration has no IPv6 address. The sum below is
    // 4,580 ms, hence the 4 s in the last line.
    expect(lines.filter((line) => /^(📡 \[|✅ (UDP|TCP)|⚠️ UDP)/.test(line))).toEqual([
      "📡 [1/2] UDP IPv4: 203.0.113.5:51820...",
      "⚠️ UDP IPv4 failed (elapsed: 3s)",
      "📡 [2/2] TCP 443 direct: 203.0.113.5:443...",
      "✅ TCP 443 direct connected (4s)",
    ]);
    expect(engine.currentConfig?.useTcp).toBe(true);
    expect(engine.currentConfig?.tcpPort).toBe(443);
    // The portal check; setup and the 3 s UDP window; the teardown between phases (50 ms
    // disconnect, 500 ms settling, 50 ms gap); then the TCP setup, verification and probe.
    expect(tookMs).toBe(40 + 300 + 3_000 + 600 + 300 + 300 + 40);
  });

  it("lets IPv4 take over from an IPv6 that goes nowhere, and starts the next connect with IPv4", async () => {
    // The device has working IPv6, so the reachability test passes, but the server answers on no
    // UDP port over IPv6. Only the absent handshake reveals it.
    const { sim, engine, lines } = simulate(
      { ipv4: v4, ipv6: serverV6, udp6Ports: [] },
      { ipv6: true },
    );
    const config = testConfig({ serverIpv6: serverV6 });
    expect((await connectTimed(engine, config, { isFirstConnect: true })).ok).toBe(true);
    // The phase ends at its 1,500 ms handshake limit, shown as 1 s, and not at its 5 s timeout.
    // This is what lets IPv4 be connected by the third second.
    expect(lines).toContain("✗ No handshake after 1s (TX=47) — aborting phase early");
    expect(lines).toContain("✅ UDP IPv4 connected (3s)");

    // The disconnect has to finish before the next connect, which then finds a recent clean
    // teardown.
    await run(engine.disconnect(), 10_000);
    // Empties the very array the log listener writes to, so the lines below belong to the second
    // connect alone.
    lines.length = 0;
    expect((await connectTimed(engine, config, {})).ok).toBe(true);
    expect(lines.filter((line) => /^(⚡|📡 \[|✅ UDP)/.test(line))).toEqual([
      "⚡ IPv6 fail cache hit for kr-1 on wifi:HomeNet — skipping UDP IPv6 phase",
      "⚡ Recent clean teardown — skipping phase 1 preCleanup",
      "📡 [1/3] UDP IPv4: 203.0.113.5:51820...",
      "✅ UDP IPv4 connected (0s)",
    ]);
    // The native side is really told to skip its own clean-up, as the log line claims.
    expect(sim.nativeChannel.callsOf("connect").at(-1)?.args.skipPreCleanup).toBe(true);
  });

  it("lets a connect from error supersede the clean-up still under way, which then changes nothing", async () => {
    const { sim, engine, lines } = simulate(
      { ipv4: v4, udpPorts: [], tcpPorts: [] },
      { internet: false, kind: "mobile" },
    );
    // `track` makes the outcome readable without awaiting it, and null means still pending.
    // Awaiting here would block, as the clock has to be moved first.
    const first = track(engine.connect(testConfig(), { isFirstConnect: true }));
    // The phase fails at 3 s; the clean-up then repairs and checks again for half a minute.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engine.state).toBe("error");
    expect(first.outcome).toBeNull();

    // Device and server recover before the second connect, so its only obstacle is the first run's
    // unfinished clean-up.
    sim.world.setDevice({ internet: true });
    sim.world.updateServer(v4, { udpPorts: [51820] });
    const second = track(engine.connect(testConfig(), {}));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(second.outcome).toEqual({ status: "fulfilled", value: true });
    // The superseded connect still settles, with false, so its caller is not left waiting.
    expect(first.outcome).toEqual({ status: "fulfilled", value: false });
    // The old clean-up would have ended in disconnected. That the state is still connected after a
    // minute shows it no longer writes to it.
    expect(engine.state).toBe("connected");
    expect(sim.world.tunnelActive).toBe(true);
    expect(lines).toContain("🧹 Final cleanup superseded — a newer run owns the tunnel");
    // A connected engine keeps timers running; the disconnect ends them before `afterEach` counts.
    await run(engine.disconnect(), 10_000);
  });

  it("stops verifying once a disconnect took the tunnel, and leaves it down", async () => {
    // No handshake ever comes back, so the attempt would poll to the end of its window.
    const { sim, engine, lines } = simulate({ ipv4: v4, udpPorts: [] }, { kind: "mobile" });
    const connecting = track(engine.connect(testConfig(), { isFirstConnect: true }));
    // The portal check and the setup take 40 + 300 ms, so after one second the attempt is inside
    // its 3 s wait for a handshake.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(engine.state).toBe("verifying");
    // Started but not awaited, so that the polls can be counted at the moment the user
    // disconnects.
    const disconnected = engine.disconnect();
    const polls = sim.nativeChannel.callsOf("getStats").length;
    await run(disconnected, 60_000);
    expect(connecting.outcome).toEqual({ status: "fulfilled", value: false });
    // One poll may already be on its way when the disconnect begins; more would mean the attempt
    // went on asking about a tunnel it had lost.
    expect(sim.nativeChannel.callsOf("getStats").length - polls).toBeLessThanOrEqual(1);
    expect(engine.state).toBe("disconnected");
    expect(sim.world.tunnelActive).toBe(false);
    // The disconnect does its own teardown, so the abandoned connect must not add a second one.
    expect(lines.some((line) => line.startsWith("🧹 Final cleanup"))).toBe(false);
  });

  it("keeps a WebSocket configuration in WebSocket mode", async () => {
    // With no UDP port open, the tunnel can only come up through the WebSocket port, and a phase
    // that dropped the mode would fail.
    const { sim, engine } = simulate({
      ipv4: v4,
      names: ["ws.test"],
      udpPorts: [],
      webSocketPorts: [443],
    });
    const config = testConfig({ useWs: true, wsHost: "ws.test", wsPort: 443 });
    expect((await connectTimed(engine, config, { isFirstConnect: true })).ok).toBe(true);
    // Checked on both sides: the transport the simulated tunnel really uses, and the mode kept in
    // the configuration for later recoveries.
    expect(sim.world.tunnel?.transport).toBe("ws");
    expect(engine.currentConfig?.useWs).toBe(true);
  });
});
