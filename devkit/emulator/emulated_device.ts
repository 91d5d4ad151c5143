import type { BridgeEvent } from "../../src/adapters/emulator/bridge_protocol";
import { vpnLogChannelName } from "../../src/services/vpn_channel";
import type { BridgeDevice } from "./bridge_server";
import { createSimulatedWorld, type SimulatedDevice } from "./index";
import { RoutedHttp } from "./routed_http";
import type { ConnectBehaviour, NetworkKind, ServerSpec, SimulatedWorld } from "./world";

export interface EmulatedDeviceOptions {
  servers: readonly ServerSpec[];
  /** Origins native HTTP really reaches (the local service and its payment gateway). */
  realOrigins: readonly string[];
  /** Where the emulator serves a device's captive portal page. */
  portalPageUrl?: (deviceId: string) => string;
}

export interface DeviceSnapshot {
  id: string;
  clients: number;
  network: NetworkKind;
  wifiName: string | null;
  internet: boolean;
  captivePortal: boolean;
  dataPathBroken: boolean;
  connectBehaviour: ConnectBehaviour;
  deadServers: string[];
  /** The latest native methods the app called, oldest first. */
  nativeCalls: string[];
  tunnel: {
    transport: string;
    host: string;
    port: number;
    handshakeDone: boolean;
    dataFlows: boolean;
    bytesIn: number;
    bytesOut: number;
  } | null;
}

/**
 * One emulated phone: a simulated world with the native tunnel component on top, native HTTP
 * routed to the local service, and the browser pages that drive it (a reload finds it again).
 */
export class EmulatedDevice implements BridgeDevice {
  readonly simulated: SimulatedDevice;
  readonly http: RoutedHttp;
  private readonly peers = new Set<(event: BridgeEvent) => void>();
  private readonly originals = new Map<string, ServerSpec>();
  private readonly dead = new Set<string>();
  private brokenDataPath = false;
  /** When a page last attached, so that lists show the device in use first. */
  lastAttachedAt = 0;
  /** When a page or a control action last used the device, so the longest idle one goes first. */
  lastUsedAt = Date.now();

  constructor(
    readonly id: string,
    options: EmulatedDeviceOptions,
  ) {
    this.simulated = createSimulatedWorld({
      servers: [...options.servers],
      ...(options.portalPageUrl ? { portalPageUrl: options.portalPageUrl(id) } : {}),
      bypassHttp: new RoutedHttp({
        realOrigins: options.realOrigins,
        simulated: { create: () => refusingClient },
      }),
    });
    for (const spec of options.servers) this.originals.set(spec.ipv4, spec);
    this.http = new RoutedHttp({
      realOrigins: options.realOrigins,
      simulated: this.simulated.http,
      world: this.simulated.world,
    });
    this.simulated.nativeEvents.listen((line) =>
      this.push({ kind: "native", channel: vpnLogChannelName, data: line }),
    );
    this.simulated.connectivity.onChanged((kinds) => this.push({ kind: "connectivity", kinds }));
  }

  get native(): BridgeDevice["native"] {
    return this.simulated.bindings;
  }

  get world(): SimulatedWorld {
    return this.simulated.world;
  }

  /** A page that receives this device's events; the result detaches it. */
  attach(peer: (event: BridgeEvent) => void): () => void {
    this.peers.add(peer);
    this.lastAttachedAt = Date.now();
    this.lastUsedAt = this.lastAttachedAt;
    return () => {
      this.peers.delete(peer);
      this.lastUsedAt = Date.now();
    };
  }

  /** No page is attached. */
  get idle(): boolean {
    return this.peers.size === 0;
  }

  breakDataPath(): void {
    this.brokenDataPath = true;
    this.world.breakDataPath();
  }

  mendDataPath(): void {
    this.brokenDataPath = false;
    this.world.mendDataPath();
  }

  /** The server stops answering on every port; `host` defaults to the tunnel's server. */
  killServer(host?: string): string {
    // Resolved first, so an unknown host or a missing tunnel throws before the world or the dead
    // list changes.
    const target = this.serverHost(host);
    this.world.updateServer(target, {
      udpPorts: [],
      udp6Ports: [],
      tcpPorts: [],
      webSocketPorts: [],
    });
    this.dead.add(target);
    return target;
  }

  reviveServer(host?: string): string {
    // Without a host, the server that has been dead longest is chosen; if none is dead, the
    // tunnel's server is, and that throws when no tunnel is up.
    const target =
      host === undefined ? ([...this.dead][0] ?? this.serverHost()) : this.serverHost(host);
    const original = this.originals.get(target);
    if (original === undefined) throw new Error(`No simulated server answers at ${target}`);
    this.world.updateServer(target, original);
    this.dead.delete(target);
    return target;
  }

  snapshot(): DeviceSnapshot {
    const world = this.world;
    const tunnel = world.tunnel;
    const counters = world.counters();
    return {
      id: this.id,
      clients: this.peers.size,
      network: world.device.kind,
      wifiName: world.device.kind === "wifi" ? world.device.wifiName : null,
      internet: world.directInternet,
      captivePortal: world.device.captivePortal,
      dataPathBroken: this.brokenDataPath,
      connectBehaviour: world.connectBehaviour,
      deadServers: [...this.dead],
      nativeCalls: this.simulated.nativeChannel.calls
        .slice(-recentCalls)
        .map((call) => call.method),
      tunnel:
        tunnel === null
          ? null
          : {
              transport: tunnel.transport,
              host: tunnel.host,
              port: tunnel.port,
              handshakeDone: tunnel.handshakeDone,
              dataFlows: tunnel.dataFlows,
              bytesIn: counters.bytesIn,
              bytesOut: counters.bytesOut,
            },
    };
  }

  /**
   * Returns the found server's `ipv4`, not the text passed in, because `originals` and `dead` are
   * keyed by that address.
   */
  private serverHost(host?: string): string {
    const found =
      host === undefined ? (this.world.tunnel?.server ?? null) : this.world.serverFor(host);
    if (found === null) {
      throw new Error(
        host === undefined
          ? "No tunnel is up: name the server's address"
          : `No simulated server answers at ${host}`,
      );
    }
    return found.ipv4;
  }

  private push(event: BridgeEvent): void {
    // Iterates over a copy, so a peer may attach or detach during delivery without changing this
    // round. Each call has its own catch, so one throwing page does not keep the event from the
    // others.
    for (const peer of [...this.peers]) {
      try {
        peer(event);
      } catch (error) {
        console.error(`Device ${this.id}: an event could not be delivered: ${String(error)}`);
      }
    }
  }
}

/**
 * With 60 recorded calls, `slice(-50)` yields calls 11 to 60, oldest first.
 */
const recentCalls = 50;

const refusingClient = {
  send: () => Promise.reject(new Error("Outside the local service, nothing is reachable")),
  close: () => undefined,
};

/** Every device the registry may hold has a page attached: no idle one can make room. */
export class DevicesInUseError extends Error {}

/**
 * Every device by its id; a bounded number, so a runaway client cannot fill the memory. When it
 * is full, the device left idle longest (no page attached) makes room for a new one.
 */
export class DeviceRegistry {
  private readonly devices = new Map<string, EmulatedDevice>();

  constructor(
    private readonly options: EmulatedDeviceOptions,
    private readonly maxDevices = 256,
  ) {}

  get(id: string): EmulatedDevice | null {
    return this.devices.get(id) ?? null;
  }

  obtain(id: string): EmulatedDevice {
    const known = this.devices.get(id);
    if (known !== undefined) {
      known.lastUsedAt = Date.now();
      return known;
    }
    if (this.devices.size >= this.maxDevices) this.letIdleDeviceGo();
    const device = new EmulatedDevice(id, this.options);
    this.devices.set(id, device);
    return device;
  }

  /** The device a page attached to most recently comes first. */
  list(): EmulatedDevice[] {
    // Sorts a copy. Devices that no page has attached to have the time 0 and come last, in order
    // of creation.
    return [...this.devices.values()].sort((a, b) => b.lastAttachedAt - a.lastAttachedAt);
  }

  private letIdleDeviceGo(): void {
    let oldest: EmulatedDevice | null = null;
    for (const device of this.devices.values()) {
      if (device.idle && (oldest === null || device.lastUsedAt < oldest.lastUsedAt)) {
        oldest = device;
      }
    }
    if (oldest === null) {
      throw new DevicesInUseError(
        `The emulator already runs ${this.maxDevices} devices, each with a page attached`,
      );
    }
    this.devices.delete(oldest.id);
  }
}
