import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installKit, track, type Kit } from "../../../test/kit";
import {
  createSimulatedWorld,
  seededRandom,
  type ConnectBehaviour,
  type NativeFault,
  type SimulatedDevice,
} from "../../../devkit/emulator";
import type { VpnConfig } from "../../models/vpn_config";
import { installBindings } from "../../ports";
import { resetSettings } from "../../settings";
import { nativeOuterLimitMs, type VpnMethod } from "../vpn_channel";
import { configureConnectSettings, testConfig } from "../../../test/worlds/connect_test_support";
import type { EngineState } from "./engine_state";
import {
  canConnect,
  canDisconnect,
  isAllowedTransition,
  VpnState,
  VpnStateLabel,
} from "./vpn_state";
import { VpnService } from ".";
import { engineView } from "../../../test/worlds/engine_view";

/**
 * Long runs of the engine on the simulated device: a day of network trouble, dead data paths and
 * a misbehaving native side, with a user connecting and disconnecting, checked throughout for the
 * engine's own promises (allowed state changes, one timer of each kind, monitors only while
 * connected, every connect returning, recovery flags dropped, no private key in the log).
 *
 * The run is seeded: DADOROV_SOAK_SEED=<number> replays one, DADOROV_SOAK_SEED=random draws one.
 */

const defaultSeed = 20_260_305;
/** The real clock, taken before the fake timers replace it. */
const realNow = performance.now.bind(performance);
const seed = pickSeed(process.env.DADOROV_SOAK_SEED);
const replayHint = `soak seed ${seed} (replay with DADOROV_SOAK_SEED=${seed})`;

function pickSeed(text: string | undefined): number {
  if (text === undefined || text === "") return defaultSeed;
  if (text === "random") return Math.floor(Math.random() * 2 ** 32);
  const value = Number(text);
  if (!Number.isInteger(value)) throw new Error(`DADOROV_SOAK_SEED is not an integer: ${text}`);
  return value >>> 0;
}

const second = 1_000;
const minute = 60 * second;
const hour = 60 * minute;

const serverV4 = "203.0.113.5";
const serverV6 = "2001:db8::5";
const udpPorts = [51820, 443];

/** What the soak reaches inside the engine. */
const internalsOf = engineView;

type TimerField =
  | "_statsTimer"
  | "_trafficMonitorTimer"
  | "_healthCheckTimer"
  | "_nativeStateWatchTimer"
  | "_networkLostDebounceTimer"
  | "_networkSwitchTimer";

const timerLabels: Record<TimerField, string> = {
  _statsTimer: "statistics",
  _trafficMonitorTimer: "traffic",
  _healthCheckTimer: "health",
  _nativeStateWatchTimer: "watchdog",
  _networkLostDebounceTimer: "loss debounce",
  _networkSwitchTimer: "network switch",
};

/** Monitors of a verified tunnel: they may run only while the state is connected. */
const monitorFields: TimerField[] = [
  "_statsTimer",
  "_trafficMonitorTimer",
  "_healthCheckTimer",
  "_nativeStateWatchTimer",
];

type RecoveryFlag = "_recoveryInProgress" | "_handlingEndpointFailure";
const recoveryFlags: RecoveryFlag[] = ["_recoveryInProgress", "_handlingEndpointFailure"];

/**
 * Which timer handles are still running: wraps the (fake) timer functions, so that a handle
 * counts as live from its creation until it is cleared or, for a one-shot, until it fires.
 */
class TimerLedger {
  private readonly live = new Set<unknown>();
  private restore: (() => void) | null = null;

  install(): void {
    const original = {
      setTimeout: globalThis.setTimeout,
      setInterval: globalThis.setInterval,
      clearTimeout: globalThis.clearTimeout,
      clearInterval: globalThis.clearInterval,
    };
    const live = this.live;
    const clear = (handle: unknown) => {
      live.delete(handle);
    };
    globalThis.setTimeout = ((callback: (...args: unknown[]) => void, ms?: number) => {
      const handle: unknown = original.setTimeout(() => {
        live.delete(handle);
        callback();
      }, ms);
      live.add(handle);
      return handle;
    }) as typeof setTimeout;
    globalThis.setInterval = ((callback: () => void, ms?: number) => {
      const handle: unknown = original.setInterval(callback, ms);
      live.add(handle);
      return handle;
    }) as typeof setInterval;
    globalThis.clearTimeout = (handle: Parameters<typeof clearTimeout>[0]) => {
      clear(handle);
      original.clearTimeout(handle);
    };
    globalThis.clearInterval = (handle: Parameters<typeof clearInterval>[0]) => {
      clear(handle);
      original.clearInterval(handle);
    };
    this.restore = () => Object.assign(globalThis, original);
  }

  uninstall(): void {
    this.restore?.();
    this.restore = null;
    this.live.clear();
  }

  isLive(handle: unknown): boolean {
    return handle !== null && this.live.has(handle);
  }
}

/**
 * Watches the engine: every state change against the transition table, every timer field for a
 * running timer it drops or replaces (a second timer of that kind), and, at each point where the
 * engine yields, the monitors against the state.
 *
 * The monitor rule holds at yield points, not inside one synchronous step: a disconnect leaves
 * connected and stops the monitors in the same step, a verified tunnel enters connected and then
 * starts them. The recoveries leave connected before their teardown starts, so no longer window
 * exists; a check queued as a microtask runs right after the step that changed the state.
 */
class EngineWatch {
  readonly violations: string[] = [];
  private readonly seen = new Set<string>();
  /** When each recovery flag was last raised. */
  private readonly flagSince = new Map<RecoveryFlag, number>();
  transitions = 0;
  lastStateChangeAt = Date.now();
  private readonly st: EngineState;

  constructor(
    engine: VpnService,
    private readonly ledger: TimerLedger,
  ) {
    const inside = internalsOf(engine);
    this.st = inside.st;
    const setState = inside._setState.bind(engine);
    inside._setState = (state) => {
      const from = this.st._state;
      if (!isAllowedTransition(from, state)) this.fault(`state change ${from} → ${state}`);
      this.transitions += 1;
      this.lastStateChangeAt = Date.now();
      setState(state);
      queueMicrotask(() => this.checkMonitors());
    };
    for (const field of Object.keys(timerLabels) as TimerField[]) this.watchField(field);
    for (const flag of recoveryFlags) this.watchFlag(flag);
  }

  fault(text: string): void {
    // The first time of each kind of fault keeps the report readable over a day of events.
    if (this.seen.has(text)) return;
    this.seen.add(text);
    this.violations.push(`at +${this.elapsedText()}: ${text} (state ${this.st._state})`);
  }

  checkMonitors(): void {
    if (this.st._state === VpnState.connected) return;
    for (const field of monitorFields) {
      if (this.ledger.isLive(this.st[field])) {
        this.fault(`${timerLabels[field]} timer running while not connected`);
      }
    }
  }

  /**
   * With no user operation running, a recovery flag that has stayed set while the state stayed
   * connected or disconnected for a whole quiet period belongs to no recovery that still runs.
   */
  checkQuiet(userBusy: boolean): void {
    const state = this.st._state;
    if (userBusy || (state !== VpnState.connected && state !== VpnState.disconnected)) return;
    for (const flag of recoveryFlags) {
      const since = this.flagSince.get(flag);
      if (!this.st[flag] || since === undefined) continue;
      if (Date.now() - Math.max(since, this.lastStateChangeAt) >= quietAfterMs) {
        this.fault(`${flag} still set at a quiet point`);
      }
    }
  }

  private readonly startedAt = Date.now();

  private elapsedText(): string {
    const ms = Date.now() - this.startedAt;
    return `${Math.floor(ms / hour)}h${Math.floor((ms % hour) / minute)}m${((ms % minute) / 1000).toFixed(3)}s`;
  }

  private watchFlag(flag: RecoveryFlag): void {
    const st = this.st;
    let value = st[flag];
    Object.defineProperty(st, flag, {
      configurable: true,
      enumerable: true,
      get: () => value,
      set: (next: boolean) => {
        if (next && !value) this.flagSince.set(flag, Date.now());
        value = next;
      },
    });
  }

  private watchField(field: TimerField): void {
    const st = this.st;
    let value = st[field];
    Object.defineProperty(st, field, {
      configurable: true,
      enumerable: true,
      get: () => value,
      set: (next: (typeof st)[TimerField]) => {
        if (value !== next && this.ledger.isLive(value)) {
          this.fault(`a running ${timerLabels[field]} timer was dropped or replaced`);
        }
        value = next;
        if (next !== null) queueMicrotask(() => this.checkMonitors());
      },
    });
  }
}

/**
 * The longest a recovery holds a flag while the state stays connected or disconnected: the
 * configuration fetch of a network switch (at most 3 s here), or the teardown of a ladder that
 * failed completely (a 20 s native delay, or 15 s waiting for another teardown) before its error.
 */
const quietAfterMs = 60 * second;

/** No connect may outlive this; the slowest ones meet 25 s native hangs and 20 s delays. */
const connectLimitMs = 10 * minute;

const limitedMethods: VpnMethod[] = ["connect", "getStatus", "getStats"];
const boundedMethods: VpnMethod[] = [
  "disconnect",
  "updateEndpointPort",
  "repairNetwork",
  "confirmConnected",
];

interface Counts {
  [event: string]: number;
}

/** A user, a server, a phone and its native side, all drawn from one seeded generator. */
class SoakRun {
  readonly counts: Counts = {};
  readonly privateKeys = new Set<string>();
  readonly connectDurations: number[] = [];
  private readonly random: () => number;
  private configSerial = 0;
  private readonly connectsRunning = new Set<{ startedAt: number; reported: boolean }>();
  private disconnectRunning = false;
  private firstConnect = true;
  private udpDead = false;
  /** "disconnect" calls that a fault kept from taking the tunnel down. */
  private readonly failedDisconnects = new Set<unknown>();
  /** Methods failing every call until the time given. */
  private readonly outages = new Map<VpnMethod, number>();

  constructor(
    private readonly engine: VpnService,
    private readonly sim: SimulatedDevice,
    private readonly watch: EngineWatch,
    runSeed: number,
  ) {
    this.random = seededRandom(runSeed ^ 0x9e3779b9);
    const world = sim.world;
    const take = world.takeFault.bind(world);
    world.takeFault = (method) => {
      const fault = take(method);
      if (method === "disconnect" && fault !== null) {
        this.failedDisconnects.add(sim.nativeChannel.calls.at(-1));
      }
      return fault;
    };
  }

  get userBusy(): boolean {
    return this.connectsRunning.size > 0 || this.disconnectRunning;
  }

  async day(): Promise<void> {
    const end = Date.now() + 24 * hour;
    while (Date.now() < end) {
      await vi.advanceTimersByTimeAsync(this.gap());
      this.checkPoint();
      this.act();
    }
  }

  /** Everything mended and left alone: every connect returns and the engine comes to rest. */
  async windDown(): Promise<void> {
    const world = this.sim.world;
    world.clearFaults();
    this.outages.clear();
    world.connectBehaviour = { kind: "normal" };
    world.restoreNetwork();
    world.setDevice({ internet: true, ipv6Reachable: true });
    world.mendDataPath();
    world.updateServer(serverV4, { udpPorts, dataFlows: true });
    for (let step = 0; step < 20; step++) {
      await vi.advanceTimersByTimeAsync(minute);
      this.checkPoint();
    }
  }

  private checkPoint(): void {
    for (const [method, until] of this.outages) {
      if (Date.now() < until) continue;
      this.outages.delete(method);
      this.sim.world.clearFaults(method);
    }
    for (const running of this.connectsRunning) {
      if (running.reported || Date.now() - running.startedAt <= connectLimitMs) continue;
      running.reported = true;
      this.watch.fault(`a connect has not returned after ${connectLimitMs / minute} min`);
    }
    this.watch.checkQuiet(this.userBusy);
    this.checkAtRest();
  }

  /**
   * With nobody driving the engine for a while, the state matches the native tunnel: no tunnel
   * left behind a disconnected or failed state (a run that lost the engine must not leave one).
   */
  private checkAtRest(): void {
    const st = internalsOf(this.engine).st;
    const resting = Date.now() - this.watch.lastStateChangeAt >= quietAfterMs;
    if (this.userBusy || !resting || st._recoveryInProgress || st._handlingEndpointFailure) return;
    // A native side whose last "disconnect" failed still holds the tunnel through no fault here.
    const lastDisconnect = this.sim.nativeChannel.callsOf("disconnect").at(-1);
    if (this.failedDisconnects.has(lastDisconnect)) return;
    if (!VpnStateLabel.isActive(st._state) && this.sim.world.tunnelActive) {
      this.watch.fault(`a native tunnel left up at rest in ${st._state}`);
    }
  }

  /** Bursts of events a few seconds apart (inside connects), then calm stretches. */
  private gap(): number {
    const r = this.random();
    if (r < 0.4) return 50 + this.random() * 5 * second;
    if (r < 0.85) return 5 * second + this.random() * 2 * minute;
    return 2 * minute + this.random() * 13 * minute;
  }

  private count(event: string): void {
    this.counts[event] = (this.counts[event] ?? 0) + 1;
  }

  private pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.random() * items.length)]!;
  }

  private act(): void {
    const world = this.sim.world;
    const device = world.device;
    const state = this.engine.state;
    const choices: [number, string, () => void][] = [
      [world.networkUp ? 3 : 0, "network loss", () => world.cutNetwork()],
      [world.networkUp ? 0 : 30, "network return", () => world.restoreNetwork()],
      [world.networkUp ? 8 : 0, "kind switch", () => this.switchKind()],
      [
        device.internet ? 1 : 12,
        "internet toggle",
        () => world.setDevice({ internet: !device.internet }),
      ],
      [1, "IPv6 toggle", () => world.setDevice({ ipv6Reachable: !device.ipv6Reachable })],
      [3, "data path break", () => world.breakDataPath()],
      [6, "data path mend", () => world.mendDataPath()],
      [this.udpDead ? 6 : 1, "UDP toggle", () => this.toggleUdp()],
      [world.tunnelActive ? 2 : 0, "tunnel killed", () => world.killTunnel()],
      [3, "connect behaviour", () => world.queueConnect(this.connectBehaviour())],
      [8, "native fault", () => this.injectFault()],
      [this.outages.size === 0 ? 1 : 0, "native outage", () => this.startOutage()],
      [canConnect(state) && !this.userBusy ? 20 : 0, "user connect", () => this.connect()],
      [
        canDisconnect(state) && !this.disconnectRunning ? 2 : 0,
        "user disconnect",
        () => this.disconnect(),
      ],
      // Overlaps: the screen enables "Connect" in error while a clean-up or recovery winds down,
      // and "Disconnect" while a connect verifies.
      [
        state === VpnState.error && this.connectsRunning.size < 2 ? 25 : 0,
        "user connect during clean-up",
        () => this.connect(),
      ],
      [
        state === VpnState.verifying && !this.disconnectRunning ? 6 : 0,
        "user disconnect during verification",
        () => this.disconnect(),
      ],
      [5, "quiet", () => undefined],
    ];
    const total = choices.reduce((sum, [weight]) => sum + weight, 0);
    let draw = this.random() * total;
    for (const [weight, event, run] of choices) {
      draw -= weight;
      if (draw < 0) {
        this.count(event);
        run();
        return;
      }
    }
  }

  private switchKind(): void {
    const onWifi = this.sim.world.device.kind === "wifi";
    if (onWifi) this.sim.world.switchKind("mobile");
    else this.sim.world.switchKind("wifi", { wifiName: this.pick(["HomeNet", "Office", "Cafe"]) });
  }

  private toggleUdp(): void {
    this.udpDead = !this.udpDead;
    this.sim.world.updateServer(serverV4, { udpPorts: this.udpDead ? [] : udpPorts });
  }

  private connectBehaviour(): ConnectBehaviour {
    return this.pick<ConnectBehaviour>([
      { kind: "slow", ms: 1_000 + Math.floor(this.random() * 7_000) },
      { kind: "failing" },
      { kind: "stillBusy", ms: 4_000 },
      { kind: "hang" },
    ]);
  }

  /**
   * Any method may hang: a caller limit or the outer limit of a bounded method ends the wait.
   * A bounded one may also be slow (20 s) yet answer. Either kind may fail or answer null.
   */
  private injectFault(): void {
    const limited = this.random() < 0.5;
    const method = this.pick(limited ? limitedMethods : boundedMethods);
    const fault = this.pick<NativeFault>([
      { kind: "hang" },
      limited
        ? { kind: "delay", ms: 1_000 + Math.floor(this.random() * 1_500) }
        : { kind: "delay", ms: 20 * second },
      { kind: "error", message: `simulated ${method} failure` },
      { kind: "null" },
    ]);
    this.count(`fault ${fault.kind}`);
    this.sim.world.injectFault(method, fault, { times: 1 + Math.floor(this.random() * 3) });
  }

  /** A stretch of minutes in which a reading method fails every call, so handshakes go stale. */
  private startOutage(): void {
    const method = this.pick<VpnMethod>(["getStats", "getStats", "getStatus"]);
    this.count(`outage ${method}`);
    const fault = this.pick<NativeFault>([{ kind: "hang" }, { kind: "error" }, { kind: "null" }]);
    this.sim.world.injectFault(method, fault);
    this.outages.set(method, Date.now() + 5 * minute + this.random() * 15 * minute);
  }

  /** A configuration as the service hands them out, each with a private key of its own. */
  private config(port = 51820): VpnConfig {
    this.configSerial += 1;
    const key = btoa(`soak-private-key-${seed}-${this.configSerial}`);
    this.privateKeys.add(key);
    return testConfig({
      serverIpv6: serverV6,
      serverPort: port,
      fallbackPorts: udpPorts,
      clientPrivateKey: key,
      internalIp: "10.8.0.1",
    });
  }

  /** The session's fetcher: slow at times, failing or empty at others. */
  private fetchFreshConfig = async (): Promise<VpnConfig | null> => {
    this.count("config fetch");
    await new Promise((resolve) => setTimeout(resolve, 50 + this.random() * 3 * second));
    const r = this.random();
    if (r < 0.1) throw new Error("HTTP 503 Service Unavailable");
    if (r < 0.2) return null;
    return this.config(this.pick(udpPorts));
  };

  private connect(): void {
    const startedAt = Date.now();
    const running = { startedAt, reported: false };
    this.connectsRunning.add(running);
    const isFirstConnect = this.firstConnect;
    this.firstConnect = false;
    this.engine
      .connect(this.config(), {
        isFirstConnect,
        maxAutoReconnects: 2,
        fetchFreshConfig: this.fetchFreshConfig,
        onConfigUpdated: () => this.count("config updated"),
      })
      .then(
        (ok) => {
          if (typeof ok !== "boolean") this.watch.fault(`connect returned ${String(ok)}`);
          if (ok && this.engine.state !== VpnState.connected) {
            this.watch.fault(`a connect returned true in ${this.engine.state}`);
          }
          this.count(ok ? "connect succeeded" : "connect failed");
          this.connectDurations.push(Date.now() - startedAt);
        },
        (error: unknown) => this.watch.fault(`connect rejected: ${String(error)}`),
      )
      .finally(() => {
        this.connectsRunning.delete(running);
      });
  }

  private disconnect(): void {
    this.disconnectRunning = true;
    this.engine
      .disconnect()
      .catch((error: unknown) => this.watch.fault(`disconnect rejected: ${String(error)}`))
      .finally(() => {
        this.disconnectRunning = false;
      });
  }
}

let kit: Kit;
let ledger: TimerLedger;
let unhandled: unknown[];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 5, 9, 0, 0, 0));
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  ledger = new TimerLedger();
  ledger.install();
  unhandled = [];
  process.on("unhandledRejection", onUnhandled);
  kit = installKit();
  configureConnectSettings();
});

afterEach(() => {
  VpnService.resetForTesting();
  process.off("unhandledRejection", onUnhandled);
  ledger.uninstall();
  vi.useRealTimers();
  resetSettings();
});

describe("a simulated day", () => {
  it("keeps the engine's promises through network trouble, dead paths and native faults", async () => {
    const sim = createSimulatedWorld({
      servers: [{ ipv4: serverV4, ipv6: serverV6, udpPorts, tcpPorts: [443] }],
      device: { ipv6: true },
      random: seededRandom(seed),
      // A server that renews its sessions rarely: the handshake reading goes stale while data
      // still flows, so a kind change under it is judged stale about a third of the time.
      timing: { rekeyMs: 12 * minute },
    });
    installBindings({ ...kit.bindings, ...sim.bindings });
    const engine = VpnService.instance;
    const watch = new EngineWatch(engine, ledger);
    const lines: string[] = [];
    engine.logStream.listen((line) => lines.push(line));
    engine.startNetworkMonitoring();
    const soak = new SoakRun(engine, sim, watch, seed);
    const realStart = realNow();

    await soak.day();
    await soak.windDown();
    const disconnected = engine.disconnect();
    await vi.advanceTimersByTimeAsync(minute);
    await disconnected;

    const printed = vi.mocked(globalThis.console.log).mock.calls.map((call) => String(call[0]));
    const written = [...kit.files.files.values()].join("\n");
    for (const key of soak.privateKeys) {
      if (lines.some((line) => line.includes(key))) watch.fault("a private key on the log stream");
      if (printed.some((line) => line.includes(key))) watch.fault("a private key on the console");
      if (written.includes(key)) watch.fault("a private key in the log file");
    }
    for (const reason of unhandled) watch.fault(`unhandled rejection: ${String(reason)}`);
    if (soak.userBusy) watch.fault("a user operation still runs after the wind-down");

    const summary = {
      realMs: Math.round(realNow() - realStart),
      transitions: watch.transitions,
      longestConnectMs: Math.max(...soak.connectDurations),
      ...soak.counts,
    };
    console.info(`${replayHint}: ${JSON.stringify(summary)}`);
    expect(watch.violations, `${replayHint}\n${JSON.stringify(summary)}`).toEqual([]);
    // The mix must really have reached the paths it is meant to shake.
    const reached = [
      "✅ Ready to use",
      "🔴 Tunnel dead — tearing down, fetching fresh config, reconnecting...",
      "📡 Disconnecting VPN tunnel due to network loss",
      "📡 Network type changed + handshake stale — reconnecting tunnel",
      "⚠️ getStats native call timed out after 3s",
      "⏱️  Native connect setup timed out after 25s",
    ].filter((text) => !lines.some((line) => line.endsWith(text)));
    // The fixed seed is chosen to reach them all; another seed only says what it missed.
    if (seed === defaultSeed) expect(reached, replayHint).toEqual([]);
    else if (reached.length > 0)
      console.info(`${replayHint} did not reach: ${reached.join(" | ")}`);
    expect(engine.state).toBe("disconnected");
  }, 60_000);
});

describe("a native side that hangs where callers set a limit and takes 20 s or hangs elsewhere", () => {
  const slow: NativeFault = { kind: "delay", ms: 20 * second };
  const hung: NativeFault = { kind: "hang" };
  const setupMs = 300;
  const pollMs = 150;
  const statsLimitMs = 3 * second;

  /** The connect's own waits added up from their rules, for how long the bounded methods take. */
  function bounds(elsewhere: NativeFault) {
    // A slow answer adds the simulated side's own 50 ms of taking the tunnel down.
    const disconnectMs = elsewhere.kind === "hang" ? nativeOuterLimitMs : 20 * second + 50;
    const repairMs = elsewhere.kind === "hang" ? nativeOuterLimitMs : 20 * second;
    /** A phase's teardown: "disconnect", the settling wait while the state stays put, the gap. */
    const phaseTeardownMs = disconnectMs + 500 + 50;
    /** The quick teardown after a failed native connect: "disconnect" and its 300 ms pause. */
    const quickTeardownMs = disconnectMs + 300;
    const finalTeardownMs = disconnectMs;
    /** The clean-up's internet checks: one of 4 s, or when it fails a repair and five more. */
    const restoredMs = 4 * second;
    // A failing check waits out its race and then its fallback target.
    const notRestoredMs = 2 * 4 * second + repairMs + 5 * (3 * second + 2 * 3 * second);
    /** Offline, the portal check before the ladder waits out its 3 s limit. */
    const portalCheckOfflineMs = 3 * second;
    return {
      // 25 s native limit, then the awaited "disconnect" of a failed call and the quick
      // teardown; the budget is spent.
      connectHangs:
        25 * second +
        disconnectMs +
        quickTeardownMs +
        phaseTeardownMs +
        finalTeardownMs +
        restoredMs,
      connectHangsOffline:
        portalCheckOfflineMs +
        25 * second +
        disconnectMs +
        quickTeardownMs +
        phaseTeardownMs +
        finalTeardownMs +
        notRestoredMs,
      // Each poll waits out the statistics limit: one pass in the 3 s window, three in the 8 s.
      readingsHang:
        setupMs +
        (pollMs + statsLimitMs) +
        phaseTeardownMs +
        setupMs +
        3 * (pollMs + statsLimitMs) +
        finalTeardownMs +
        restoredMs,
    };
  }

  function device(internet: boolean, hanging: VpnMethod[], elsewhere: NativeFault = slow) {
    const sim = createSimulatedWorld({
      servers: [{ ipv4: serverV4, udpPorts: [51820], tcpPorts: [443] }],
      device: { internet },
    });
    for (const method of hanging) sim.world.injectFault(method, { kind: "hang" });
    for (const method of boundedMethods) sim.world.injectFault(method, elsewhere);
    installBindings({ ...kit.bindings, ...sim.bindings });
    const engine = VpnService.instance;
    const lines: string[] = [];
    engine.logStream.listen((line) => lines.push(line.slice(15)));
    return { engine, lines };
  }

  // UDP IPv4 and then TCP 443 on Wi-Fi.
  it.each(
    [slow, hung].flatMap((elsewhere) => {
      const bound = bounds(elsewhere);
      const rest = elsewhere.kind === "hang" ? "the rest hangs" : "the rest takes 20 s";
      return [
        {
          name: `connect hangs, the internet works, ${rest}`,
          hanging: limitedMethods,
          internet: true,
          elsewhere,
          boundMs: bound.connectHangs,
        },
        {
          name: `connect hangs, the internet stays down, ${rest}`,
          hanging: limitedMethods,
          internet: false,
          elsewhere,
          boundMs: bound.connectHangsOffline,
        },
        {
          name: `status and statistics hang, connect answers, ${rest}`,
          hanging: ["getStatus", "getStats"] satisfies VpnMethod[],
          internet: true,
          elsewhere,
          boundMs: bound.readingsHang,
        },
      ];
    }),
  )("$name: connect returns in time and leaves the engine disconnected", async (row) => {
    const { engine, lines } = device(row.internet, row.hanging, row.elsewhere);
    const startedAt = Date.now();
    let tookMs = -1;
    const connected = engine
      .connect(testConfig({ fallbackPorts: [51820, 443] }), { isFirstConnect: true })
      .finally(() => {
        tookMs = Date.now() - startedAt;
      });
    await vi.advanceTimersByTimeAsync(row.boundMs);
    expect(tookMs, `still running after ${row.boundMs} ms`).toBeGreaterThan(0);
    expect(tookMs).toBeLessThanOrEqual(row.boundMs);
    await expect(connected).resolves.toBe(false);
    expect(engine.state).toBe("disconnected");
    expect(lines).toEqual(
      expect.arrayContaining(
        row.internet
          ? ["Original network restored"]
          : ["  Restore attempt 5/5: still down", "⚠️ Original network may not be fully restored"],
      ),
    );
  });

  it("a disconnect that never answers ends at the outer limit, and the next connect may start", async () => {
    const { engine } = device(true, [], hung);
    const stopped = track(engine.disconnect());
    await vi.advanceTimersByTimeAsync(nativeOuterLimitMs - 1);
    expect(stopped.outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(stopped.outcome?.status).toBe("fulfilled");
    expect(engine.state).toBe("disconnected");
    expect(canConnect(engine.state)).toBe(true);
  });

  it.each([
    ["start-up clean-up", 2_000, () => VpnService.bootstrapCleanup(), undefined],
    ["exit", 1_500, () => VpnService.instance.disconnectAndExit(), false],
  ] as const)("the %s keeps its %i ms limit", async (_, limitMs, call, expected) => {
    device(true, ["cleanupStaleNetwork", "disconnectAndExit"]);
    let settled = false;
    const result = call().finally(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe(expected);
  });
});
