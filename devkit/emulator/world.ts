import type { VpnMethod } from "../../src/services/vpn_channel";
import { forkRandom, seededRandom } from "./seeded_random";
import type { TunnelText } from "./wireguard_text";

export type NetworkKind = "wifi" | "mobile" | "ethernet" | "none";

/** Bytes per second a tunnel moves while up. */
export interface TrafficSpec {
  inBytesPerSecond: number;
  outBytesPerSecond: number;
  /** Handshake initiations and keepalives: they leave even when nothing comes back. */
  keepaliveBytesPerSecond: number;
  /** Share (0 to 1) by which each second's rates vary, drawn from the world's generator. */
  jitter: number;
}

export interface ServerSpec {
  ipv4: string;
  ipv6?: string;
  /** Host names that reach this server (WebSocket hosts, domains). */
  names?: string[];
  udpPorts?: number[];
  /** Defaults to `udpPorts` when the server has an IPv6 address. */
  udp6Ports?: number[];
  tcpPorts?: number[];
  webSocketPorts?: number[];
  handshakeDelayMs?: number;
  /** Up to this much is added to each handshake delay. */
  handshakeJitterMs?: number;
  /** Whether data passes once the handshake is done. */
  dataFlows?: boolean;
  traffic?: Partial<TrafficSpec>;
}

export interface Server {
  readonly ipv4: string;
  readonly ipv6: string | null;
  readonly names: readonly string[];
  readonly udpPorts: readonly number[];
  readonly udp6Ports: readonly number[];
  readonly tcpPorts: readonly number[];
  readonly webSocketPorts: readonly number[];
  readonly handshakeDelayMs: number;
  readonly handshakeJitterMs: number;
  readonly dataFlows: boolean;
  readonly traffic: Readonly<TrafficSpec>;
}

export interface DeviceState {
  kind: NetworkKind;
  wifiName: string | null;
  wifiBssid: string | null;
  /** The device holds a global IPv6 address. */
  ipv6: boolean;
  /** IPv6 traffic actually gets through (an address alone does not prove it). */
  ipv6Reachable: boolean;
  ipv6Address: string;
  /** The network beyond the device reaches the internet. */
  internet: boolean;
  /** The resolver answers the canary with an address outside the expected blocks. */
  dnsHijacked: boolean;
  /** Leftover routes block the device's own traffic until the native side repairs the network. */
  routesBroken: boolean;
  /** Connectivity lists the VPN kind while a tunnel is up, as phones do. */
  reportsVpnKind: boolean;
  /**
   * The network holds everything for its sign-in page: plain HTTP is redirected there, TCP
   * connects are accepted, and nothing else (a tunnel's handshakes included) gets an answer.
   */
  captivePortal: boolean;
}

export interface WorldTiming {
  /** From "connect" until the interface is up. */
  setupMs: number;
  /** How long "disconnect" takes to answer. */
  teardownMs: number;
  /** WireGuard renews an established session this often. */
  rekeyMs: number;
  /** A lookup that gets no answer gives up after this. */
  lookupTimeoutMs: number;
  /** Round trip of an HTTP exchange that succeeds. */
  httpLatencyMs: number;
}

export type ConnectBehaviour =
  | { kind: "normal" }
  | { kind: "slow"; ms: number }
  | { kind: "failing" }
  | { kind: "stillBusy"; ms: number }
  | { kind: "hang" };

/** What the native side does to one call instead of (or before) its normal work. */
export type NativeFault =
  | { kind: "hang" }
  | { kind: "delay"; ms: number }
  | { kind: "error"; message?: string }
  | { kind: "null" }
  | { kind: "missing" };

/** Random faults for soak runs: each call of the listed methods meets one with `probability`. */
export interface Chaos {
  probability: number;
  faults: NativeFault[];
  methods?: VpnMethod[];
}

export type Transport = "udp4" | "udp6" | "tcp" | "ws";

export interface TunnelView {
  transport: Transport;
  host: string;
  port: number;
  /** The WebSocket path; empty for the other carriers. */
  path: string;
  server: Server | null;
  handshakeDone: boolean;
  dataFlows: boolean;
  upAt: number;
  text: TunnelText;
}

export type TunnelDownReason = "disconnect" | "killed" | "replaced" | "exit";

export type WorldEvent =
  /** Something the adapters read may have changed. */
  | { kind: "changed" }
  | { kind: "tunnelUp"; tunnel: TunnelView }
  | { kind: "handshake"; tunnel: TunnelView }
  | { kind: "portChanged"; tunnel: TunnelView }
  | { kind: "tunnelDown"; reason: TunnelDownReason };

export interface TunnelCounters {
  bytesIn: number;
  bytesOut: number;
  /** Epoch seconds; 0 while no handshake has completed. */
  latestHandshakeEpochSeconds: number;
}

export interface HostRecords {
  ipv4?: string[];
  ipv6?: string[];
}

export interface WorldOptions {
  device?: Partial<DeviceState>;
  servers?: ServerSpec[];
  /** Extra names the resolver knows; their addresses accept TCP on any port. */
  hosts?: Record<string, HostRecords>;
  /** The only source of randomness; defaults to a generator seeded with 1. */
  random?: () => number;
  timing?: Partial<WorldTiming>;
  /** Where a captive portal sends plain HTTP; the emulator serves the page there. */
  portalPageUrl?: string;
}

interface TunnelRun {
  text: TunnelText;
  transport: Transport;
  host: string;
  port: number;
  path: string;
  server: Server | null;
  upAt: number;
  bytesIn: number;
  bytesOut: number;
  settledAt: number;
  /** The last completed handshake, kept while the session is not established. */
  handshakeAt: number | null;
  /** Start of the established session; rekeys follow it every `rekeyMs`. */
  sessionSince: number | null;
  handshakeTimer: ReturnType<typeof setTimeout> | null;
}

interface ScheduledFault {
  fault: NativeFault;
  /** Calls still to meet it; `null` until cleared. */
  remaining: number | null;
}

const defaultDevice: DeviceState = {
  kind: "wifi",
  wifiName: "HomeNet",
  wifiBssid: "02:00:00:00:00:01",
  ipv6: false,
  ipv6Reachable: true,
  ipv6Address: "2406:da00:ff00::10",
  internet: true,
  dnsHijacked: false,
  routesBroken: false,
  reportsVpnKind: false,
  captivePortal: false,
};

const defaultPortalPageUrl = "http://portal.emulator.test/sign-in";

const defaultTraffic: TrafficSpec = {
  inBytesPerSecond: 2_000,
  outBytesPerSecond: 800,
  keepaliveBytesPerSecond: 32,
  jitter: 0,
};

const defaultTiming: WorldTiming = {
  setupMs: 300,
  teardownMs: 50,
  rekeyMs: 120_000,
  lookupTimeoutMs: 5_000,
  httpLatencyMs: 40,
};

function lower(host: string): string {
  return host.toLowerCase();
}

function toServer(spec: ServerSpec): Server {
  const udpPorts = spec.udpPorts ?? [51820];
  const ipv6 = spec.ipv6 ?? null;
  return {
    ipv4: spec.ipv4,
    ipv6,
    names: spec.names ?? [],
    udpPorts,
    udp6Ports: ipv6 === null ? [] : (spec.udp6Ports ?? udpPorts),
    tcpPorts: spec.tcpPorts ?? [443],
    webSocketPorts: spec.webSocketPorts ?? [],
    handshakeDelayMs: spec.handshakeDelayMs ?? 200,
    handshakeJitterMs: spec.handshakeJitterMs ?? 0,
    dataFlows: spec.dataFlows ?? true,
    traffic: { ...defaultTraffic, ...spec.traffic },
  };
}

function specOf(server: Server): ServerSpec {
  return {
    ipv4: server.ipv4,
    ...(server.ipv6 === null ? {} : { ipv6: server.ipv6, udp6Ports: [...server.udp6Ports] }),
    names: [...server.names],
    udpPorts: [...server.udpPorts],
    tcpPorts: [...server.tcpPorts],
    webSocketPorts: [...server.webSocketPorts],
    handshakeDelayMs: server.handshakeDelayMs,
    handshakeJitterMs: server.handshakeJitterMs,
    dataFlows: server.dataFlows,
    traffic: { ...server.traffic },
  };
}

/** Dropping spent traffic factors in batches of an hour keeps the trimming cheap. */
const factorWindowSlack = 3_600;

/**
 * The simulated phone and the servers it can reach. Counters are worked out from elapsed time
 * when someone looks, so a running tunnel costs no timers: the only ones are a pending
 * handshake and the replies the adapters delay. Every change of conditions first settles the
 * counters up to now, so each stretch of time is counted under the conditions that held in it.
 */
export class SimulatedWorld {
  readonly timing: WorldTiming;
  readonly extraHosts: ReadonlyMap<string, HostRecords>;
  readonly portalPageUrl: string;
  connectBehaviour: ConnectBehaviour = { kind: "normal" };
  /** "getStats" answers its numbers as decimal texts, as some native sides do. */
  statsAsText = false;
  /** What the next "cleanupStaleNetwork" finds and removes. */
  staleRules = 0;
  chaos: Chaos | null = null;

  private _device: DeviceState;
  private kindBeforeCut: NetworkKind | null = null;
  private servers: Server[] = [];
  private run: TunnelRun | null = null;
  /** Counters of a tunnel the native side lost, which stay readable until the next tunnel. */
  private frozen: TunnelCounters | null = null;
  private dataPathBroken = false;
  private readonly connectQueue: ConnectBehaviour[] = [];
  private readonly faults = new Map<VpnMethod, ScheduledFault[]>();
  private readonly listeners = new Set<(event: WorldEvent) => void>();
  private readonly origin = Date.now();
  /** Traffic factors of the seconds from `firstFactorSecond` on; earlier ones are never read. */
  private secondFactors: number[] = [];
  private firstFactorSecond = 0;
  private readonly trafficRandom: () => number;
  private readonly handshakeRandom: () => number;
  private readonly chaosRandom: () => number;

  constructor(options: WorldOptions = {}) {
    const random = options.random ?? seededRandom(1);
    this.trafficRandom = forkRandom(random);
    this.handshakeRandom = forkRandom(random);
    this.chaosRandom = forkRandom(random);
    this.timing = { ...defaultTiming, ...options.timing };
    this._device = { ...defaultDevice, ...options.device };
    this.portalPageUrl = options.portalPageUrl ?? defaultPortalPageUrl;
    this.extraHosts = new Map(
      Object.entries(options.hosts ?? {}).map(([name, records]) => [lower(name), records]),
    );
    for (const spec of options.servers ?? []) this.addServer(spec);
  }

  // ---- observation -------------------------------------------------------------------------

  get device(): Readonly<DeviceState> {
    return this._device;
  }

  get networkUp(): boolean {
    return this._device.kind !== "none";
  }

  /** The device's own traffic (outside any tunnel) reaches the internet. */
  get directInternet(): boolean {
    return this.networkUp && this._device.internet && !this._device.routesBroken;
  }

  /** IPv6 traffic outside the tunnel gets through. */
  get directIpv6(): boolean {
    return this.directInternet && this._device.ipv6 && this._device.ipv6Reachable;
  }

  get tunnelActive(): boolean {
    return this.run !== null;
  }

  get tunnel(): TunnelView | null {
    return this.run === null ? null : this.view(this.run);
  }

  /** A request sent into the running tunnel comes back. */
  get tunnelCarriesData(): boolean {
    return this.run !== null && this.flows(this.run);
  }

  serverFor(host: string): Server | null {
    const key = lower(host);
    return (
      this.servers.find(
        (server) =>
          server.ipv4 === key ||
          (server.ipv6 !== null && lower(server.ipv6) === key) ||
          server.names.some((name) => lower(name) === key),
      ) ?? null
    );
  }

  allServers(): readonly Server[] {
    return this.servers;
  }

  counters(): TunnelCounters {
    const run = this.run;
    if (run === null) {
      return this.frozen === null
        ? { bytesIn: 0, bytesOut: 0, latestHandshakeEpochSeconds: 0 }
        : { ...this.frozen };
    }
    this.settle();
    const handshake = this.latestHandshake(run, Date.now());
    return {
      bytesIn: Math.floor(run.bytesIn),
      bytesOut: Math.floor(run.bytesOut),
      latestHandshakeEpochSeconds: handshake === null ? 0 : Math.floor(handshake / 1000),
    };
  }

  onEvent(listener: (event: WorldEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // ---- controls: device --------------------------------------------------------------------

  setDevice(changes: Partial<DeviceState>): void {
    this.change(() => {
      this._device = { ...this._device, ...changes };
    });
  }

  cutNetwork(): void {
    if (!this.networkUp) return;
    this.kindBeforeCut = this._device.kind;
    this.setDevice({ kind: "none" });
  }

  restoreNetwork(): void {
    const kind = this.kindBeforeCut ?? "wifi";
    this.kindBeforeCut = null;
    this.setDevice({ kind });
  }

  switchKind(
    kind: NetworkKind,
    options: { wifiName?: string | null; wifiBssid?: string | null } = {},
  ): void {
    this.kindBeforeCut = null;
    this.setDevice({
      kind,
      ...(options.wifiName === undefined ? {} : { wifiName: options.wifiName }),
      ...(options.wifiBssid === undefined ? {} : { wifiBssid: options.wifiBssid }),
    });
  }

  breakDataPath(): void {
    this.change(() => {
      this.dataPathBroken = true;
    });
  }

  mendDataPath(): void {
    this.change(() => {
      this.dataPathBroken = false;
    });
  }

  // ---- controls: servers -------------------------------------------------------------------

  addServer(spec: ServerSpec): Server {
    if (this.serverFor(spec.ipv4) !== null) {
      throw new Error(`A simulated server already answers at ${spec.ipv4}`);
    }
    const server = toServer(spec);
    this.change(() => {
      this.servers = [...this.servers, server];
    });
    return server;
  }

  /** Changes a server in place; a tunnel to it goes on under the new rules. */
  updateServer(host: string, changes: Partial<ServerSpec>): Server {
    const old = this.serverFor(host);
    if (old === null) throw new Error(`No simulated server answers at ${host}`);
    const server = toServer({ ...specOf(old), ...changes, ipv4: old.ipv4 });
    this.change(() => {
      this.servers = this.servers.map((each) => (each === old ? server : each));
      if (this.run?.server === old) this.run.server = server;
    });
    return server;
  }

  // ---- controls: native side ---------------------------------------------------------------

  /** Behaviours for the next "connect" calls, one each, before `connectBehaviour`. */
  queueConnect(...behaviours: ConnectBehaviour[]): void {
    this.connectQueue.push(...behaviours);
  }

  takeConnectBehaviour(): ConnectBehaviour {
    return this.connectQueue.shift() ?? this.connectBehaviour;
  }

  /** `times` calls of `method` meet `fault`; without `times`, every call until cleared. */
  injectFault(method: VpnMethod, fault: NativeFault, options: { times?: number } = {}): void {
    const scheduled = this.faults.get(method) ?? [];
    scheduled.push({ fault, remaining: options.times ?? null });
    this.faults.set(method, scheduled);
  }

  clearFaults(method?: VpnMethod): void {
    if (method === undefined) this.faults.clear();
    else this.faults.delete(method);
  }

  /** The fault the next call of `method` meets, if any. */
  takeFault(method: VpnMethod): NativeFault | null {
    const scheduled = this.faults.get(method);
    const first = scheduled?.[0];
    if (scheduled !== undefined && first !== undefined) {
      if (first.remaining !== null && --first.remaining <= 0) scheduled.shift();
      return first.fault;
    }
    const chaos = this.chaos;
    if (chaos === null || chaos.faults.length === 0) return null;
    if (chaos.methods !== undefined && !chaos.methods.includes(method)) return null;
    if (this.chaosRandom() >= chaos.probability) return null;
    return chaos.faults[Math.floor(this.chaosRandom() * chaos.faults.length)] ?? null;
  }

  /** The native side drops its tunnel on its own: no longer active, counters frozen. */
  killTunnel(): void {
    this.stopTunnel("killed");
  }

  // ---- the native tunnel -------------------------------------------------------------------

  startTunnel(text: TunnelText): TunnelView {
    this.stopTunnel("replaced");
    this.frozen = null;
    const { carrier } = text;
    const transport: Transport =
      carrier.kind === "udp" ? (carrier.host.includes(":") ? "udp6" : "udp4") : carrier.kind;
    const now = Date.now();
    const run: TunnelRun = {
      text,
      transport,
      host: carrier.host,
      port: carrier.port,
      path: carrier.kind === "ws" ? carrier.path : "",
      server: this.serverFor(carrier.host),
      upAt: now,
      bytesIn: 0,
      bytesOut: 0,
      settledAt: now,
      handshakeAt: null,
      sessionSince: null,
      handshakeTimer: null,
    };
    this.run = run;
    this.emit({ kind: "tunnelUp", tunnel: this.view(run) });
    this.change(() => undefined);
    return this.view(run);
  }

  stopTunnel(reason: TunnelDownReason): void {
    const run = this.run;
    if (run === null) return;
    const counters = this.counters();
    if (run.handshakeTimer !== null) clearTimeout(run.handshakeTimer);
    this.run = null;
    this.frozen = reason === "killed" ? counters : null;
    this.emit({ kind: "tunnelDown", reason });
    this.emit({ kind: "changed" });
  }

  /**
   * Points the running peer at another port. The peer starts afresh (counters and handshake);
   * over UDP the new port decides whether it answers, while TCP and WebSocket keep their carrier.
   */
  setPeerPort(port: number): boolean {
    const run = this.run;
    if (run === null) return false;
    this.change(() => {
      if (run.handshakeTimer !== null) clearTimeout(run.handshakeTimer);
      if (run.transport === "udp4" || run.transport === "udp6") run.port = port;
      run.bytesIn = 0;
      run.bytesOut = 0;
      run.handshakeAt = null;
      run.sessionSince = null;
      run.handshakeTimer = null;
    });
    this.emit({ kind: "portChanged", tunnel: this.view(run) });
    return true;
  }

  /** The native network repair: clears leftover routes when there is a network to repair. */
  repairNetwork(): boolean {
    if (this.networkUp && this._device.routesBroken) this.setDevice({ routesBroken: false });
    return true;
  }

  takeStaleRules(): number {
    const count = this.staleRules;
    this.staleRules = 0;
    return count;
  }

  // ---- inner working -----------------------------------------------------------------------

  private emit(event: WorldEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  /** Settles the counters, applies `mutate`, then brings the handshake in line with it. */
  private change(mutate: () => void): void {
    this.settle();
    mutate();
    const run = this.run;
    if (run !== null) this.followReachability(run);
    this.emit({ kind: "changed" });
  }

  private followReachability(run: TunnelRun): void {
    const now = Date.now();
    if (!this.reachable(run)) {
      if (run.sessionSince !== null) run.handshakeAt = this.latestHandshake(run, now);
      run.sessionSince = null;
      if (run.handshakeTimer !== null) clearTimeout(run.handshakeTimer);
      run.handshakeTimer = null;
      return;
    }
    if (run.sessionSince !== null || run.handshakeTimer !== null || run.server === null) return;
    const delay =
      run.server.handshakeDelayMs + this.handshakeRandom() * run.server.handshakeJitterMs;
    run.handshakeTimer = setTimeout(() => {
      run.handshakeTimer = null;
      if (this.run !== run) return;
      this.settle();
      run.handshakeAt = Date.now();
      run.sessionSince = run.handshakeAt;
      this.emit({ kind: "handshake", tunnel: this.view(run) });
    }, delay);
  }

  private reachable(run: TunnelRun): boolean {
    const server = run.server;
    if (server === null || !this.networkUp || !this._device.internet) return false;
    if (this._device.captivePortal) return false;
    if (run.host.includes(":") && !(this._device.ipv6 && this._device.ipv6Reachable)) return false;
    switch (run.transport) {
      case "udp4":
        return server.udpPorts.includes(run.port);
      case "udp6":
        return server.udp6Ports.includes(run.port);
      case "tcp":
        return server.tcpPorts.includes(run.port);
      case "ws":
        return server.webSocketPorts.includes(run.port);
    }
  }

  private flows(run: TunnelRun): boolean {
    return (
      run.sessionSince !== null &&
      this.reachable(run) &&
      !this.dataPathBroken &&
      (run.server?.dataFlows ?? false)
    );
  }

  private latestHandshake(run: TunnelRun, now: number): number | null {
    if (run.sessionSince === null) return run.handshakeAt;
    const rekeys = Math.floor((now - run.sessionSince) / this.timing.rekeyMs);
    return run.sessionSince + Math.max(0, rekeys) * this.timing.rekeyMs;
  }

  /** Adds the bytes moved since the last settlement, under the conditions that held meanwhile. */
  private settle(): void {
    const run = this.run;
    if (run === null) return;
    const now = Date.now();
    const from = run.settledAt;
    run.settledAt = Math.max(from, now);
    if (now <= from || !this.networkUp) return;
    const traffic = run.server?.traffic ?? defaultTraffic;
    const flowing = this.flows(run);
    const rateIn = flowing ? traffic.inBytesPerSecond : 0;
    const rateOut = flowing ? traffic.outBytesPerSecond : traffic.keepaliveBytesPerSecond;
    if (traffic.jitter === 0) {
      run.bytesIn += (rateIn * (now - from)) / 1000;
      run.bytesOut += (rateOut * (now - from)) / 1000;
      return;
    }
    // Each second of world time has its own factor, so the totals do not depend on how often
    // anyone looked.
    this.forgetFactorsBefore(Math.max(0, Math.floor((from - this.origin) / 1000)));
    for (let t = from; t < now;) {
      const second = Math.max(0, Math.floor((t - this.origin) / 1000));
      const end = Math.min(now, this.origin + (second + 1) * 1000);
      const factor = 1 + traffic.jitter * (2 * this.secondFactor(second) - 1);
      run.bytesIn += (rateIn * factor * (end - t)) / 1000;
      run.bytesOut += (rateOut * factor * (end - t)) / 1000;
      t = Math.max(end, t + 1);
    }
  }

  /**
   * Each second's factor is drawn once, in order; settlements only move forward in time, so
   * what lies before the one under way is dropped and a long run keeps a bounded window.
   */
  private secondFactor(second: number): number {
    const index = second - this.firstFactorSecond;
    while (this.secondFactors.length <= index) this.secondFactors.push(this.trafficRandom());
    return this.secondFactors[index] ?? 0.5;
  }

  private forgetFactorsBefore(second: number): void {
    const drop = Math.min(second - this.firstFactorSecond, this.secondFactors.length);
    if (drop < factorWindowSlack) return;
    this.secondFactors = this.secondFactors.slice(drop);
    this.firstFactorSecond += drop;
  }

  /** How many factors the world holds now, for the bound on its growth. */
  get heldTrafficFactors(): number {
    return this.secondFactors.length;
  }

  private view(run: TunnelRun): TunnelView {
    return {
      transport: run.transport,
      host: run.host,
      port: run.port,
      path: run.path,
      server: run.server,
      handshakeDone: run.sessionSince !== null,
      dataFlows: this.flows(run),
      upAt: run.upAt,
      text: run.text,
    };
  }
}
