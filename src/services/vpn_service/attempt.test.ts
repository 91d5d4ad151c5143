/*
 * Runs connection attempts against scripted native, HTTP, statistics and lookup behaviour, and
 * judges them by the returned boolean, the exact log lines, the state changes and the native
 * calls. The defaults set before each test describe a working world; a case scripts its deviation,
 * takes an engine from `engineForAttempt`, starts the attempt and moves the fake clock with `run`.
 * No real time passes, so durations in the expected logs are exact sums of scripted delays, the
 * 150 ms poll period and the engine's own pauses. The log wording is part of the contract here:
 * rewording a message in the engine breaks these expectations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  after,
  answer,
  fail,
  hang,
  httpHang,
  respond,
  type HttpBehaviour,
  type Kit,
} from "../../../test/kit";
import type { VpnConfig } from "../../models/vpn_config";
import { resetSettings } from "../../settings";
import {
  canaryHost,
  configureConnectSettings,
  freshHandshake,
  internals,
  logOf,
  probeUrl,
  scriptCanary,
  scriptNativeUp,
  scriptStats,
  statesOf,
  testConfig,
  type StatsSample,
} from "../../../test/worlds/connect_test_support";
import { VpnService } from ".";
import { useEngineWorld } from "../../../test/worlds/engine_world";

const world = useEngineWorld();
let kit: Kit;

beforeEach(() => {
  // Local time with a zero-based month, so this is 5 March, 09:00:00.000. The expected
  // `connectedAt` of the first test is counted from this instant.
  vi.setSystemTime(new Date(2026, 2, 5, 9, 0, 0, 0));
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  kit = world.kit;
  configureConnectSettings();
  // These defaults go in before the test body runs, so a case only scripts what differs from a
  // working connection.
  scriptNativeUp(kit);
  scriptCanary(kit);
});

afterEach(() => {
  // Settings are shared by the whole module, so what one case configured must not reach the next.
  resetSettings();
});

/** An engine in the state a phase leaves it in, with the split tunnel off unless asked. */
function engineForAttempt(options: { split?: boolean } = {}) {
  const engine = VpnService.instance;
  const inside = internals(engine);
  inside._split._splitTunnelEnabled = options.split ?? false;
  inside._setState("connecting");
  return { engine, inside, lines: logOf(engine), states: statesOf(engine) };
}

/**
 * The caller has already started `work`; this moves the clock and then collects the result. `ms`
 * must cover every delay the work waits for, because nothing moves the clock afterwards and a
 * shorter value would leave the final await hanging.
 */
async function run<T>(work: Promise<T>, ms: number): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return work;
}

/** The lines from the verification's opening on, without the per-poll ones. */
function verificationLines(lines: string[]): string[] {
  // With no opening line, `findIndex` gives -1 and the slice keeps just the last log line, so a
  // caller's check of the first entry fails instead of passing on an empty list.
  const from = lines.findIndex((line) => line.startsWith("🔍"));
  // The dropped lines repeat at each 150 ms poll; without them the expectations do not depend on
  // how many polls fit in the window.
  return lines.slice(from).filter((line) => !line.startsWith("📊") && !line.startsWith("⏳"));
}

describe("a successful attempt", () => {
  it("brings the tunnel up, proves it with a real probe and starts the monitors once", async () => {
    // The 400 ms delay is what the log reports as "0.400s", and it is the first part of the 550 ms
    // until the connection counts as made.
    kit.native.on("connect", after(400, answer(true)));
    scriptStats(kit, () => ({ handshake: freshHandshake() }));
    kit.http.on("GET", probeUrl, respond(200));
    const { engine, inside, lines, states } = engineForAttempt();
    const configs: VpnConfig[] = [];
    inside.st._onConfigUpdated = (config) => configs.push(config);
    const config = testConfig();

    const ok = await run(inside._attempt._attemptConnection(config, { timeout: 3_000 }), 1_000);

    expect(ok).toBe(true);
    // The whole log is compared, so order matters too. The canary's line comes last because
    // `_markConnected` starts that lookup without awaiting it, after the monitors have started.
    expect(lines).toEqual([
      "Connecting to 203.0.113.5:51820 (id=kr-1)",
      "Client IP: 10.8.0.7/32",
      "DNS 요청(서버): 203.0.113.53",
      "Fallback ports: 51820",
      "📋 Full tunnel mode (0.0.0.0/0)",
      "DNS 걸러짐: 203.0.113.53",
      "DNS 광고(적용): 9.9.9.9, 8.8.8.8",
      "About to call native connect method... (mode: UDP IPv4 203.0.113.5:51820, setupTimeout=25s, verifyTimeout=3s)",
      "Native connect OK in 0.400s (UDP IPv4 203.0.113.5:51820)",
      "VPN tunnel up, verifying handshake (UDP IPv4 203.0.113.5:51820, 3s max)...",
      "🔍 [UDP IPv4 51820] Verifying tunnel (3s max)...",
      "🔎 [UDP IPv4 51820] 데이터경로 프로브 시도 #1 (0s)",
      "✓ Tunnel verified by REAL data probe at 0s",
      "✓ Connection verified!",
      "✅ Ready to use",
      "⚠️ No internal IP — using traffic-only monitoring",
      "🩺 Health monitoring started (30s interval, min_rx=500B)",
      "✅ DNS 카나리 정상: canary.test → 142.250.1.1",
    ]);
    expect(states).toEqual(["connecting", "verifying", "connected"]);
    const [call] = kit.native.callsOf("connect");
    expect(call?.args.skipPreCleanup).toBe(false);
    expect(String(call?.args.config)).toContain("DNS = 9.9.9.9, 8.8.8.8\n");
    // Published once, and as the configuration that was passed in: the copy with replaced DNS and
    // routes serves only to build the native text.
    expect(configs).toEqual([config]);
    // 400 ms for the native connect plus one 150 ms poll sleep. The first poll already sees a
    // handshake and the scripted probe answers without delay.
    expect(inside.st._stats.connectedAt).toEqual(new Date(2026, 2, 5, 9, 0, 0, 550));
    expect(kit.native.countOf("confirmConnected")).toBe(1);

    // The statistics, traffic and health timers and the watchdog, each once.
    expect(vi.getTimerCount()).toBe(4);
    // A second call must return early because the state is already `connected`; otherwise each
    // monitor would be started again.
    inside._attempt._markConnected();
    // Advancing by zero lets pending promise callbacks run, so asynchronous work started by a
    // repeated call would show in the checks below.
    await vi.advanceTimersByTimeAsync(0);
    expect(lines.filter((line) => line === "✓ Connection verified!")).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(4);
    expect(engine.state).toBe("connected");
    kit.verify();
  });

  it.each([
    [
      "",
      [
        "DNS 광고(적용): 9.9.9.9, 8.8.8.8, 8.8.4.4, 1.1.1.1",
        "📋 Split DNS 없음 — Android: 터널 DNS 전용(국내 폴백 미사용): 9.9.9.9, 8.8.8.8, 8.8.4.4, 1.1.1.1",
      ],
    ],
    [
      "198.51.100.53",
      [
        "DNS 광고(적용): 198.51.100.53, 8.8.8.8",
        "📋 Split DNS: tunnel adapter DNS → 198.51.100.53 (+8.8.8.8 fallback)",
      ],
    ],
  ])(
    "offers the split DNS %j or the pool, never the server's resolvers",
    async (splitDns, shown) => {
      scriptStats(kit, () => ({ handshake: freshHandshake() }));
      kit.http.on("GET", probeUrl, respond(204));
      const { inside, lines } = engineForAttempt({ split: true });
      vi.spyOn(inside._split, "_ensureSplitDns").mockResolvedValue(splitDns);
      const config = testConfig({ dns: ["8.8.8.8", "203.0.113.53"] });
      await run(inside._attempt._attemptConnection(config, { timeout: 3_000 }), 500);
      expect(lines.filter((line) => line.startsWith("DNS ") || line.includes("Split DNS"))).toEqual(
        ["DNS 요청(서버): 8.8.8.8, 203.0.113.53", "DNS 걸러짐: 203.0.113.53", ...shown],
      );
      const text = String(kit.native.callsOf("connect")[0]?.args.config);
      expect(text).toContain(`DNS = ${shown[0]?.slice("DNS 광고(적용): ".length)}\n`);
    },
  );

  it("gives up at once when the attempt has no time", async () => {
    const { inside } = engineForAttempt();
    // No clock movement is needed: a timeout of zero or less returns before anything is logged,
    // any state is set or the native side is called.
    await expect(inside._attempt._attemptConnection(testConfig(), { timeout: 0 })).resolves.toBe(
      false,
    );
    expect(kit.native.calls).toEqual([]);
  });
});

describe("the native connect", () => {
  // A retry needs a refusal that took 3 to 5.5 s and more than 5 s left of the attempt. 4 s out of
  // 16 s leaves 12 s and qualifies; 1 s is too quick, 6 s too slow, and 4 s out of 8 s leaves only
  // 4 s.
  it.each([
    ["4 s with 12 s left", 4_000, 16_000, true],
    ["1 s", 1_000, 16_000, false],
    ["6 s", 6_000, 16_000, false],
    ["4 s with 4 s left", 4_000, 8_000, false],
  ])(
    "retries a refusal after %s only when the native side looks still busy",
    async (_, refusedAfter, timeout, retried) => {
      // Only the first call takes time; a retry is refused at once, so the second failure is
      // logged at 4 + 2 = 6.000 s, counted from the start of the attempt and not of the second
      // call.
      kit.native.once("connect", after(refusedAfter, answer(false))).answer("connect", false);
      const { inside, lines, states } = engineForAttempt();
      const ok = await run(inside._attempt._attemptConnection(testConfig(), { timeout }), 10_000);

      expect(ok).toBe(false);
      const target = "UDP IPv4 203.0.113.5:51820";
      const seconds = (refusedAfter / 1000).toFixed(3);
      const retryLines = [
        '🔄 Suspected "still busy" — waiting 2s and retrying...',
        `Native connect failed after ${(refusedAfter / 1000 + 2).toFixed(3)}s (attempt 2, ${target})`,
      ];
      expect(lines.slice(lines.findIndex((line) => line.startsWith("About to call")) + 1)).toEqual([
        `Native connect failed after ${seconds}s (attempt 1, ${target})`,
        ...(retried ? retryLines : []),
        "✗ Exception during connection: VPN connection failed - native layer returned false",
      ]);
      const connects = kit.native.callsOf("connect").map((call) => call.at);
      expect(connects).toHaveLength(retried ? 2 : 1);
      // The gap is the 4 s refusal plus the fixed 2 s pause, 6,000 ms, which shows that the retry
      // waits for the pause.
      if (retried) expect((connects[1] ?? 0) - (connects[0] ?? 0)).toBe(refusedAfter + 2_000);
      // The refused tunnel is stopped: before a retry, after the last refusal, by the quick teardown.
      expect(kit.native.countOf("disconnect")).toBe(retried ? 3 : 2);
      // `verifying` is set only after the native connect has succeeded, and here that step throws.
      expect(states).not.toContain("verifying");
    },
  );

  // Only TCP and WebSocket attempts tick. The hung connect ticks 25 times until the setup limit,
  // and 25 s is too long to count as still busy, so there is no retry. In the WebSocket row the
  // ticker restarts at 6 s but counts from the attempt's start, so its one line says 7 s before
  // the retry fails at 7.2 s. A thrown error also skips the "Native connect failed" line, since it
  // leaves the loop directly.
  it.each([
    [
      "a TCP connect that never answers",
      testConfig({ useTcp: true, tcpPort: 443 }),
      [hang()],
      30_000,
      [
        ...Array.from(
          { length: 25 },
          (_, i) => `📡 [TCP 443] Connecting... ${i + 1}s elapsed (attempt in progress)`,
        ),
        "⏱️  Native connect setup timed out after 25s",
        "Native connect failed after 25.000s (attempt 1, TCP 203.0.113.5:443)",
        "✗ Exception during connection: VPN connection failed - native layer returned false",
      ],
    ],
    [
      "a still-busy WebSocket connect whose retry fails",
      testConfig({ useWs: true, wsHost: "ws.test", wsPort: 8443, wsPath: "/t" }),
      [after(4_000, answer(false)), after(1_200, fail(new Error("binder died")))],
      10_000,
      [
        ...[1, 2, 3, 4].map((s) => `📡 [WS] Connecting... ${s}s elapsed (attempt in progress)`),
        "Native connect failed after 4.000s (attempt 1, WS ws.test:8443/t)",
        '🔄 Suspected "still busy" — waiting 2s and retrying...',
        "📡 [WS] Connecting... 7s elapsed (retry in progress)",
        "✗ Exception during connection: binder died",
      ],
    ],
  ])(
    "ticks while %s and stops ticking when it ends",
    async (_, config, behaviours, ms, expected) => {
      // Each behaviour serves one call in order, so the second one belongs to the retry.
      kit.native.once("connect", ...behaviours);
      const { inside, lines } = engineForAttempt();
      const ok = await run(inside._attempt._attemptConnection(config, { timeout: 16_000 }), ms);
      expect(ok).toBe(false);
      expect(lines.slice(lines.findIndex((line) => line.startsWith("About to call")) + 1)).toEqual(
        expected,
      );
      // Five more periods of the one-second ticker: an interval left running would add lines after
      // the last expected one.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(lines.at(-1)).toBe(expected.at(-1));
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it("does not advance a tunnel that a network loss took down meanwhile, and stops its own", async () => {
    kit.native.on("connect", after(2_000, answer(true)));
    const { engine, inside, lines, states } = engineForAttempt();
    const attempt = inside._attempt._attemptConnection(testConfig(), { timeout: 3_000 });
    await vi.advanceTimersByTimeAsync(1_000);
    // The state changes while the native call is still in flight. That call answers true a second
    // later, and the ownership check then throws, so the attempt neither enters `verifying` nor
    // overwrites `disconnected`.
    inside._setState("disconnected");
    expect(await run(attempt, 2_000)).toBe(false);
    expect(states).toEqual(["connecting", "disconnected"]);
    expect(lines.at(-1)).toBe(
      "✗ Exception during connection: Tunnel taken down while connecting (VpnState.disconnected)",
    );
    // The tunnel that came up too late has to be stopped, and exactly once.
    expect(kit.native.countOf("disconnect")).toBe(1);
    expect(engine.state).toBe("disconnected");
  });
});

describe("verification", () => {
  // A sample overrides only the counters it names: an empty one still reports 148 bytes sent, as
  // the abort row shows, so a dead tunnel has to set zero explicitly.
  const dead: StatsSample = { bytesOut: 0 };
  it.each<
    [
      string,
      {
        /**
         * Returning null makes the statistics call itself fail, which differs from a successful
         * call that reports zero bytes.
         */
        stats: (elapsedMs: number) => StatsSample | null;
        probe?: HttpBehaviour;
        status?: string;
        timeout: number;
        abort?: number;
        skipFallback?: boolean;
        passes: boolean;
        lines: string[];
      },
    ]
  >([
    [
      "traffic without any handshake",
      {
        // The first poll fixes the baseline, so the bytes must arrive later to count. The delta of
        // 2000 exceeds the 1,023 byte minimum, but it is accepted only once the whole seconds
        // exceed 2, at the 3.0 s poll.
        stats: (ms) => ({ bytesIn: ms >= 2_900 ? 2_000 : 0 }),
        timeout: 12_000,
        passes: true,
        lines: ["✓ Tunnel verified by traffic only (hs unavailable, rxDelta=2000)"],
      },
    ],
    [
      "nothing sent for 4 s",
      {
        // The check needs more than 3 whole seconds, so it fires at the first poll past 4 s, 27 ×
        // 150 = 4,050 ms. It also marks the tunnel as dead, which leads to a full teardown in
        // place of a port change.
        stats: () => dead,
        timeout: 12_000,
        skipFallback: false,
        passes: false,
        lines: [
          "✗ Dead tunnel (TX=0 at 4s) — aborting phase early",
          "✗ Verification timeout (handshake never succeeded, rxDelta=0)",
          "🔧 Dead tunnel — full teardown before retry (skip port fallback)",
        ],
      },
    ],
    [
      "nothing known because every statistics call fails",
      {
        // Bytes sent stay at zero here too, but the dead-tunnel verdict also requires a successful
        // poll. Unknown counters therefore let the window run its full 5 s.
        stats: () => null,
        timeout: 5_000,
        passes: false,
        lines: [
          "✗ Verification timeout (handshake never succeeded, rxDelta=0)",
          "⚠️ All fallback ports exhausted for this config",
        ],
      },
    ],
    [
      "no handshake by the abort time",
      {
        // Data is being sent, so the tunnel is not dead; the abort limit decides. The tenth poll
        // falls exactly on 1,500 ms and the limit is inclusive, while the log truncates to 1 s.
        stats: () => ({}),
        timeout: 5_000,
        abort: 1_500,
        passes: false,
        lines: [
          "✗ No handshake after 1s (TX=148) — aborting phase early",
          "✗ Verification timeout (handshake never succeeded, rxDelta=0)",
          "⚠️ All fallback ports exhausted for this config",
        ],
      },
    ],
    [
      "a handshake whose two probes fail",
      {
        // The probes run on consecutive polls, at 150 and 300 ms, so both are logged at 0 s. The
        // second failure ends the phase long before the 12 s window does.
        stats: () => ({ handshake: freshHandshake() }),
        probe: respond(503),
        timeout: 12_000,
        passes: false,
        lines: [
          "🔎 [UDP IPv4 51820] 데이터경로 프로브 시도 #1 (0s)",
          "✗ dataPath probe HTTP 503",
          "🔎 [UDP IPv4 51820] 데이터경로 프로브 시도 #2 (0s)",
          "✗ dataPath probe HTTP 503",
          "✗ 데이터경로 프로브 2회 실패 — 가짜/죽은 터널로 판정, 단계 실패",
          "✗ Verification timeout (handshake never succeeded, rxDelta=0)",
          "⚠️ All fallback ports exhausted for this config",
        ],
      },
    ],
    [
      "a handshake whose only probe outlasts the window and then fails",
      {
        // The probe starts inside the window and gives up after it has closed, so there is no
        // second try. That single failure is enough to stop the end of the window from accepting
        // the handshake.
        stats: () => ({ handshake: freshHandshake() }),
        probe: httpHang(),
        timeout: 5_000,
        passes: false,
        lines: [
          "🔎 [UDP IPv4 51820] 데이터경로 프로브 시도 #1 (0s)",
          "✗ dataPath probe failed: probe response timeout",
          "✗ [UDP IPv4 51820] Handshake OK but the data probe failed — window closed, not verified",
          "✗ Verification timeout (handshake never succeeded, rxDelta=0)",
        ],
      },
    ],
    [
      "a handshake whose native tunnel is not up yet when a short window closes",
      {
        // An inactive native tunnel is never probed, so nothing contradicts the handshake when the
        // 3 s window closes, and it is accepted.
        stats: () => ({ handshake: freshHandshake() }),
        status: "disconnected",
        timeout: 3_000,
        passes: true,
        lines: ["✓ Handshake OK at end of window — proceeding"],
      },
    ],
    [
      "a handshake without a native tunnel for 8 s",
      {
        // The same inputs as the row before with a longer window: the 8 s limit for an inactive
        // native tunnel is now reached first and turns the verdict into a failure.
        stats: () => ({ handshake: freshHandshake() }),
        status: "disconnected",
        timeout: 12_000,
        passes: false,
        lines: [
          "✗ [UDP IPv4 51820] handshake OK, 네이티브 터널 없음 8초 초과 — 이 단계 실패 처리",
          "✗ Verification timeout (handshake never succeeded, rxDelta=0)",
          "⚠️ All fallback ports exhausted for this config",
        ],
      },
    ],
  ])("judges %s", async (_, row) => {
    const { stats, probe, status, timeout, abort, passes, lines: expected } = row;
    // Rows skip the port fallback unless they say otherwise, so their logs end with the verdict on
    // the first port.
    const skipFallback = row.skipFallback ?? true;
    scriptStats(kit, stats);
    if (probe) kit.http.on("GET", probeUrl, probe);
    if (status) kit.native.answer("getStatus", status);
    const { inside, lines } = engineForAttempt();
    // Fallback ports are on offer, so the dead tunnel (not skipping them) must pass them by.
    const config = testConfig({ fallbackPorts: [443, 80, 51820] });
    const attempt = inside._attempt._attemptConnection(config, {
      timeout,
      skipFallback,
      abortIfNoHandshakeAfter: abort,
    });
    const ok = await run(attempt, 13_000);

    expect(ok).toBe(passes);
    const shown = verificationLines(lines);
    expect(shown[0]).toBe(`🔍 [UDP IPv4 51820] Verifying tunnel (${timeout / 1000}s max)...`);
    // Only as many lines as the row lists are compared after the opening; a passing row goes on to
    // log the connected phase, which is left unchecked here.
    expect(shown.slice(1, expected.length + 1)).toEqual(expected);
    expect(kit.native.countOf("updateEndpointPort")).toBe(0);
    // A passed window resets the counter to 0, and a failed one adds 1 to the 0 that the attempt
    // started from.
    expect(inside._attempt._verifyFailCount).toBe(passes ? 0 : 1);
  });
});

describe("the fallback port", () => {
  /** No handshake and no traffic on the first port; a working tunnel after a port change. */
  function scriptWorkingAfterPortChange() {
    // The number of port changes so far acts as the switch: the first window sees no handshake and
    // runs out, and polls after the change report one.
    scriptStats(kit, () =>
      kit.native.countOf("updateEndpointPort") > 0 ? { handshake: freshHandshake() } : {},
    );
    kit.http.on("GET", probeUrl, respond(200));
    // The engine takes a port as moved only when the answer is strictly true.
    kit.native.answer("updateEndpointPort", true);
  }

  // The server's port is put in front only when the list lacks it, then duplicates go and two
  // ports remain. [443, 80, 51820] already contains 51820 and keeps its order; [443, 443, 80]
  // becomes [51820, 443, 443, 80], then [51820, 443, 80], then [51820, 443].
  it.each([
    [[443, 80, 51820], 51820, [443, 80]],
    [[51820], 51820, [51820]],
    [[], 51820, [51820]],
    [[443, 443, 80], 51820, [51820, 443]],
  ])("takes the endpoint ports of %j with server port %d as %j", (ports, serverPort, expected) => {
    const { inside } = engineForAttempt();
    const config = testConfig({ fallbackPorts: ports, serverPort });
    expect(inside._attempt._endpointPorts(config)).toEqual(expected);
  });

  it("tries exactly the second endpoint port after a failed verification", async () => {
    scriptWorkingAfterPortChange();
    const { inside, lines } = engineForAttempt();
    const configs: VpnConfig[] = [];
    inside.st._onConfigUpdated = (config) => configs.push(config);
    const config = testConfig({ fallbackPorts: [443, 80, 51820] });

    // With no timeout given the first window lasts 12 s; the extra second leaves room for the
    // first poll on the new port.
    const ok = await run(inside._attempt._attemptConnection(config), 13_000);

    expect(ok).toBe(true);
    // The endpoint ports are [443, 80] and the first verification counts as index 0, so the next
    // one is 80; 443 is passed over.
    expect(kit.native.callsOf("updateEndpointPort").map((call) => call.args)).toEqual([
      { port: 80 },
    ]);
    const from = lines.indexOf("⚠️ Primary port failed, trying up to 1 fallback ports...");
    expect(lines.slice(from, from + 8)).toEqual([
      "⚠️ Primary port failed, trying up to 1 fallback ports...",
      "Trying 1 fallback port(s): 80",
      "Fallback 1/1: 203.0.113.5:80",
      "🔍 [UDP IPv4 80] Verifying tunnel (12s max)...",
      "🔎 [UDP IPv4 80] 데이터경로 프로브 시도 #1 (0s)",
      "✓ Tunnel verified by REAL data probe at 0s",
      "✓ Fallback port 80 successful!",
      "✓ Connection verified!",
    ]);
    expect(inside.st._currentConfig?.serverPort).toBe(80);
    expect(inside._attempt._currentPortIndex).toBe(1);
    // The new port is published twice: right after the native side moves, before it is verified,
    // and again when the connection is marked as made.
    expect(configs.map((item) => item.serverPort)).toEqual([80, 80]);
    expect(inside.st._recoveryInProgress).toBe(false);
  });

  // The only endpoint port is the server's own, so index 1 is past the end of the list. The
  // "trying" line is still logged, because it comes before the ports are worked out.
  it("has nothing to switch to with a single endpoint port", async () => {
    scriptWorkingAfterPortChange();
    const { inside, lines } = engineForAttempt();
    const ok = await run(inside._attempt._attemptConnection(testConfig()), 13_000);
    expect(ok).toBe(false);
    expect(lines.slice(-3)).toEqual([
      "⚠️ Primary port failed, trying up to 1 fallback ports...",
      "No more fallback ports (tried all 1)",
      "⚠️ All fallback ports exhausted for this config",
    ]);
    expect(kit.native.countOf("updateEndpointPort")).toBe(0);
  });

  // A fetched port that differs from the current one is applied and verified, and the cached ports
  // are left alone. A rejected fetch is caught and logged, and the switch goes on to the cached
  // port 80.
  it.each([
    [
      "a rotated port",
      () => Promise.resolve(testConfig({ serverPort: 51821 })),
      51821,
      ["📡 Live port refreshed 51820 → 51821 (rotation)"],
      "✓ Live port 51821 successful after refresh",
    ],
    [
      "a failing fetch",
      () => Promise.reject(new Error("api down")),
      80,
      [
        "⚠️ Live port refresh failed, using cached ports: api down",
        "Trying 1 fallback port(s): 80",
      ],
      "✓ Fallback port 80 successful!",
    ],
  ])("asks the service first and follows %s", async (_, fetch, port, expected, success) => {
    scriptWorkingAfterPortChange();
    const { inside, lines } = engineForAttempt();
    inside.st._fetchFreshConfig = fetch;
    const config = testConfig({ fallbackPorts: [443, 80, 51820] });
    expect(await run(inside._attempt._attemptConnection(config), 13_000)).toBe(true);
    const from = lines.indexOf("⚠️ Primary port failed, trying up to 1 fallback ports...");
    expect(lines.slice(from + 1, from + 1 + expected.length)).toEqual(expected);
    expect(lines).toContain(success);
    // One port change in either row: following the rotated port must not be followed by a cached
    // one as well.
    expect(kit.native.callsOf("updateEndpointPort").map((call) => call.args.port)).toEqual([port]);
    expect(inside.st._currentConfig?.serverPort).toBe(port);
  });

  it("fails the attempt and clears the recovery flag when the port change errs", async () => {
    scriptStats(kit, () => ({}));
    // The rejection is not caught while switching ports; it passes through the `finally` that
    // clears the recovery flag and ends in the attempt's own catch, which logs it and returns
    // false.
    kit.native.on("updateEndpointPort", fail(new Error("no such peer")));
    const { inside, lines } = engineForAttempt();
    const config = testConfig({ fallbackPorts: [443, 80, 51820] });
    expect(await run(inside._attempt._attemptConnection(config), 13_000)).toBe(false);
    expect(lines.at(-1)).toBe("✗ Exception during connection: no such peer");
    expect(inside.st._recoveryInProgress).toBe(false);
  });

  // TCP alone rules out the port change, so both values of `skipFallback` must give the same
  // ending.
  it.each([false, true])("is never tried in TCP mode (skipFallback %s)", async (skipFallback) => {
    scriptStats(kit, () => ({}));
    const { inside, lines } = engineForAttempt();
    const config = testConfig({ useTcp: true, tcpPort: 443, fallbackPorts: [443, 80, 51820] });
    const ok = await run(
      inside._attempt._attemptConnection(config, { timeout: 5_000, skipFallback }),
      6_000,
    );
    expect(ok).toBe(false);
    expect(lines.at(-1)).toBe("⚠️ All fallback ports exhausted for this config");
    expect(lines.some((line) => line.startsWith("⚠️ Primary port failed"))).toBe(false);
    expect(kit.native.countOf("updateEndpointPort")).toBe(0);
  });
});

describe("the DNS canary", () => {
  it.each([
    [
      answer(["198.51.100.7", "142.251.3.4"]),
      "✅ DNS 카나리 정상: canary.test → 198.51.100.7, 142.251.3.4",
    ],
    [
      answer(["198.51.100.7"]),
      "🚨 DNS 카나리 오염: canary.test → 198.51.100.7 (정상 대역 아님 — 터널 DNS 전멸/ISP 폴백 흔적)",
    ],
    [
      fail(new Error("Failed host lookup: canary.test")),
      "⚠️ DNS 카나리 실패: Failed host lookup: canary.test",
    ],
    [hang(), "⚠️ DNS 카나리 실패: lookup of canary.test timed out after 8s"],
  ])("logs the canary's answer %j", async (behaviour, expected) => {
    kit.network.onLookup(canaryHost, behaviour);
    const { inside, lines } = engineForAttempt();
    // The clock moves by exactly the 8 s lookup limit, which the hanging row needs in order to
    // finish. Calling the check directly, without an attempt, leaves its line as the only one in
    // the log.
    await run(inside._attempt._dnsCanaryCheck(), 8_000);
    expect(lines).toEqual([expected]);
  });
});
