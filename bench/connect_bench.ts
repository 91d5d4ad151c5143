/**
 * Connect paths of the engine against a simulated device whose native side, servers and network
 * answer at once, so that only the engine's own waits remain. Per path: the simulated time from
 * the start to `connected`, beside the floor those waits set (first verification poll at 150 ms,
 * the no-handshake and window ends, the teardown between phases), and the real CPU time spent
 * per connect (engine, simulated device and clock together, so an upper bound of the engine's).
 *
 * Time is driven by a small hand clock (timers and `Date` replaced), since no stand-alone fake
 * timer package is installed; it runs every timer in order and lets promises settle in between.
 */
import { createKit } from "../test/kit";
import { createSimulatedWorld, type DeviceState, type ServerSpec } from "../devkit/emulator";
import type { VpnConfig } from "../src/models/vpn_config";
import { installBindings } from "../src/ports";
import { resetSettings } from "../src/settings";
import { configureConnectSettings, testConfig } from "../test/worlds/connect_test_support";
import { VpnService } from "../src/services/vpn_service";
import { median } from "./measure";
import type { BenchReport } from "./run";
import { engineView } from "../test/worlds/engine_view";

const RUNS = 15;
const FLOOR_SLACK = 1.1;
const CPU_GOAL_MS = 5;
/** Longer than any path may take; a run that reaches it has failed. */
const RUN_LIMIT_MS = 70_000;

/** The engine's own waits that make up the floors. */
const pollMs = 150;
const ipv6AbortMs = 1_500;
const ipv4WindowMs = 3_000;
const defaultWindowMs = 12_000;
/** Between phases: the state stays put, so the settling wait runs out, then the gap. */
const phaseTeardownMs = 500 + 50;

interface Timer {
  id: number;
  at: number;
  run: () => void;
  everyMs: number | null;
}

/** Timers and `Date` on a clock that moves only when told. */
class HandClock {
  now = Date.UTC(2026, 2, 5, 0, 0, 0);
  private readonly timers = new Map<number, Timer>();
  private nextId = 1;
  private readonly saved = {
    setTimeout: globalThis.setTimeout,
    setInterval: globalThis.setInterval,
    clearTimeout: globalThis.clearTimeout,
    clearInterval: globalThis.clearInterval,
    Date: globalThis.Date,
  };
  /** After every pending promise step: the check phase comes once the microtasks are done. */
  private readonly settle = () => new Promise<void>((resolve) => setImmediate(resolve));

  install(): void {
    const now = () => this.now;
    const RealDate = this.saved.Date;
    class HandDate extends RealDate {
      constructor(...args: ConstructorParameters<DateConstructor> | []) {
        if (args.length === 0) super(now());
        else super(...args);
      }

      static override now(): number {
        return now();
      }
    }
    const add = (run: () => void, ms: number | undefined, every: boolean) => {
      const id = this.nextId++;
      const delay = Math.max(0, ms ?? 0);
      this.timers.set(id, { id, at: this.now + delay, run, everyMs: every ? delay : null });
      return id;
    };
    const remove = (id: unknown) => {
      if (typeof id === "number") this.timers.delete(id);
    };
    Object.assign(globalThis, {
      setTimeout: (run: () => void, ms?: number) => add(run, ms, false),
      setInterval: (run: () => void, ms?: number) => add(run, ms, true),
      clearTimeout: remove,
      clearInterval: remove,
      Date: HandDate,
    });
  }

  uninstall(): void {
    Object.assign(globalThis, this.saved);
    this.timers.clear();
  }

  /** Fires timers in order until `done` holds, letting promises settle after each. */
  async runUntil(done: () => boolean, limitMs: number): Promise<boolean> {
    const end = this.now + limitMs;
    for (;;) {
      await this.settle();
      if (done()) return true;
      const next = this.earliest();
      if (next === null || next.at > end) return false;
      this.now = next.at;
      if (next.everyMs === null) this.timers.delete(next.id);
      else next.at += Math.max(1, next.everyMs);
      next.run();
    }
  }

  private earliest(): Timer | null {
    let first: Timer | null = null;
    for (const timer of this.timers.values()) {
      if (first === null || timer.at < first.at || (timer.at === first.at && timer.id < first.id)) {
        first = timer;
      }
    }
    return first;
  }
}

type Start = (engine: VpnService, config: VpnConfig) => Promise<boolean>;

const viaConnect: Start = (engine, config) => engine.connect(config, { isFirstConnect: true });
/** One attempt alone, for the transports and the port switch that no first phase reaches. */
const viaAttempt: Start = (engine, config) =>
  engineView(engine)._attempt._attemptConnection(config);

interface Path {
  label: string;
  server: ServerSpec;
  device: Partial<DeviceState>;
  config: VpnConfig;
  start: Start;
  floorMs: number;
  floorRule: string;
  /** What the connected tunnel must be, so that a path cannot pass on another's route. */
  expect: { transport: string; port: number };
}

const v4 = "203.0.113.5";
const v6 = "2001:db8::5";
const wsHost = "ws.test";

const paths: Path[] = [
  {
    label: "UDP IPv6",
    server: { ipv4: v4, ipv6: v6 },
    device: { ipv6: true },
    config: testConfig({ serverIpv6: v6 }),
    start: viaConnect,
    floorMs: pollMs,
    floorRule: "first poll",
    expect: { transport: "udp6", port: 51820 },
  },
  {
    label: "UDP IPv4",
    server: { ipv4: v4 },
    device: {},
    config: testConfig(),
    start: viaConnect,
    floorMs: pollMs,
    floorRule: "first poll",
    expect: { transport: "udp4", port: 51820 },
  },
  {
    label: "TCP 443 (attempt)",
    server: { ipv4: v4, udpPorts: [] },
    device: {},
    config: testConfig({ useTcp: true, tcpPort: 443 }),
    start: viaAttempt,
    floorMs: pollMs,
    floorRule: "first poll",
    expect: { transport: "tcp", port: 443 },
  },
  {
    label: "WebSocket",
    server: { ipv4: v4, names: [wsHost], udpPorts: [], webSocketPorts: [443] },
    device: {},
    config: testConfig({ useWs: true, wsHost, wsPort: 443 }),
    start: viaConnect,
    floorMs: pollMs,
    floorRule: "first poll",
    expect: { transport: "ws", port: 443 },
  },
  {
    label: "IPv6 failing to IPv4",
    server: { ipv4: v4, ipv6: v6, udp6Ports: [] },
    device: { ipv6: true },
    config: testConfig({ serverIpv6: v6 }),
    start: viaConnect,
    floorMs: ipv6AbortMs + phaseTeardownMs + pollMs,
    floorRule: "IPv6 abort 1500 + teardown 500 + gap 50 + first poll",
    expect: { transport: "udp4", port: 51820 },
  },
  {
    label: "dead UDP to TCP 443",
    server: { ipv4: v4, udpPorts: [], tcpPorts: [443] },
    device: {},
    config: testConfig({ fallbackPorts: [443, 51820] }),
    start: viaConnect,
    floorMs: ipv4WindowMs + phaseTeardownMs + pollMs,
    floorRule: "IPv4 window 3000 + teardown 500 + gap 50 + first poll",
    expect: { transport: "tcp", port: 443 },
  },
  {
    label: "one fallback port (attempt)",
    server: { ipv4: v4, udpPorts: [443] },
    device: {},
    config: testConfig({ fallbackPorts: [51820, 443] }),
    start: viaAttempt,
    floorMs: defaultWindowMs + pollMs,
    floorRule: "window 12000 + first poll on the new port",
    expect: { transport: "udp4", port: 443 },
  },
];

/** A simulated device on which nothing takes time but what the engine waits for. */
function instantDevice(path: Path) {
  const sim = createSimulatedWorld({
    servers: [{ handshakeDelayMs: 0, ...path.server }],
    device: path.device,
    timing: { setupMs: 0, teardownMs: 0, httpLatencyMs: 0 },
  });
  installBindings({ ...createKit().bindings, ...sim.bindings });
  return sim;
}

interface RunResult {
  simulatedMs: number | null;
  cpuMs: number;
  tunnel: string;
}

async function runOnce(path: Path): Promise<RunResult> {
  const clock = new HandClock();
  const print = console.log;
  console.log = () => undefined;
  clock.install();
  try {
    const sim = instantDevice(path);
    const engine = VpnService.instance;
    const startedAt = clock.now;
    const cpu = process.cpuUsage();
    void path.start(engine, path.config);
    const reached = await clock.runUntil(() => engine.state === "connected", RUN_LIMIT_MS);
    const used = process.cpuUsage(cpu);
    const tunnel = sim.world.tunnel;
    return {
      simulatedMs: reached ? clock.now - startedAt : null,
      cpuMs: (used.user + used.system) / 1000,
      tunnel: tunnel === null ? "none" : `${tunnel.transport}:${tunnel.port}`,
    };
  } finally {
    VpnService.resetForTesting();
    clock.uninstall();
    console.log = print;
  }
}

export async function run(): Promise<BenchReport> {
  const started = performance.now();
  configureConnectSettings();
  const lines: string[] = [
    `clock: hand clock (no stand-alone fake timer package installed); ${RUNS} runs per path, medians`,
    "path                          simulated      floor   ratio  goal ≤1.10   CPU/connect (goal <5 ms)",
  ];
  const failures: string[] = [];
  try {
    await runOnce(paths[0]!); // warm-up: module loading and first compilation
    for (const path of paths) {
      const results: RunResult[] = [];
      for (let index = 0; index < RUNS; index++) results.push(await runOnce(path));
      const wanted = `${path.expect.transport}:${path.expect.port}`;
      const wrong = results.find(
        (result) => result.simulatedMs === null || result.tunnel !== wanted,
      );
      if (wrong) {
        failures.push(
          `${path.label}: ended on ${wrong.tunnel}, connected=${wrong.simulatedMs !== null}; expected ${wanted}`,
        );
        continue;
      }
      const simulatedMs = median(results.map((result) => result.simulatedMs!));
      const cpuMs = median(results.map((result) => result.cpuMs));
      const ratio = simulatedMs / path.floorMs;
      lines.push(
        [
          path.label.padEnd(28),
          `${simulatedMs} ms`.padStart(11),
          `${path.floorMs} ms`.padStart(10),
          ratio.toFixed(2).padStart(7),
          (ratio <= FLOOR_SLACK ? "met" : "MISSED").padStart(11),
          `${cpuMs.toFixed(2)} ms ${cpuMs < CPU_GOAL_MS ? "met" : "MISSED"}`.padStart(17),
        ].join("  "),
      );
    }
    lines.push("floors: " + paths.map((path) => `${path.label} = ${path.floorRule}`).join("; "));
  } finally {
    resetSettings();
  }
  lines.push(`bench time ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return { lines, failures };
}
