/*
 * Turns calls on the VPN method channel into operations on a simulated world, and that world's
 * events into lines of a log stream. A call is recorded, checked against the channel table,
 * offered an injected fault and then given to its handler. Tunnel, counters and network state live
 * in the world; apart from the call history, the channel keeps just the setup still waiting for
 * its timer. A new connect or a disconnect settles that setup with false before it stops the
 * tunnel. Failed setups write their line straight to the log, since the world has no event for
 * them.
 */
import {
  MissingPluginError,
  type EventChannel,
  type EventSubscription,
  type HttpClientFactory,
  type MethodChannel,
} from "../../src/ports";
import {
  checkVpnArgs,
  vpnChannelName,
  type VpnArgs,
  type VpnMethod,
} from "../../src/services/vpn_channel";
import { remember } from "./bounded_history";
import { parseTunnelText, type TunnelText } from "./wireguard_text";
import type { SimulatedWorld, TunnelView, WorldEvent } from "./world";

export interface NativeCall {
  method: string;
  /** The arguments as sent; a call without arguments records `{}`. */
  args: Record<string, unknown>;
  /**
   * Epoch milliseconds, taken before the arguments are checked, so refused calls carry a time too.
   */
  at: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Holds no timer, so a caller waits until its own timeout, if it has one.
 */
const never = () => new Promise<never>(() => undefined);

function missing(method: string): MissingPluginError {
  return new MissingPluginError(
    `No implementation found for method ${method} on channel ${vpnChannelName}`,
  );
}

function describe(tunnel: TunnelView): string {
  // An IPv6 address gets brackets, because its own colons would otherwise run into the one before
  // the port.
  const host = tunnel.host.includes(":") ? `[${tunnel.host}]` : tunnel.host;
  const label = { udp4: "UDP", udp6: "UDP", tcp: "TCP", ws: "WS" }[tunnel.transport];
  return `${label} ${host}:${tunnel.port}${tunnel.path}`;
}

/**
 * "changed" has no line, because it accompanies almost every other event and would flood the log.
 * The switch covers each kind, so under strict null checks a new one fails to compile until it is
 * handled here.
 */
function lineFor(event: WorldEvent): string | null {
  switch (event.kind) {
    case "tunnelUp":
      return `Tunnel interface up (${describe(event.tunnel)})`;
    case "handshake":
      return `Handshake completed (${describe(event.tunnel)})`;
    case "portChanged":
      return `Peer endpoint port changed to ${event.tunnel.port}`;
    case "tunnelDown":
      return `Tunnel down (${event.reason})`;
    case "changed":
      return null;
  }
}

/** The native log stream: one text per interesting event of the simulated tunnel. */
export class SimulatedLogChannel implements EventChannel {
  private readonly listeners = new Set<(line: string) => void>();

  constructor(world: SimulatedWorld) {
    world.onEvent((event) => {
      // The text is built while the event is handled, so it shows the port and path of that moment
      // even though delivery comes later.
      const line = lineFor(event);
      if (line !== null) this.emitLine(line);
    });
  }

  /** Delivered after the current step, as a platform's event stream would. */
  emitLine(line: string): void {
    for (const listener of [...this.listeners]) {
      queueMicrotask(() => {
        // Checked again on delivery: a listener cancelled after the line was emitted no longer
        // gets it.
        if (this.listeners.has(listener)) listener(line);
      });
    }
  }

  listen(onEvent: (event: unknown) => void): EventSubscription {
    // A new wrapper for each subscription keeps two of them with the same callback apart, so
    // cancelling one leaves the other in place.
    const listener = (line: string) => onEvent(line);
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }
}

export interface SimulatedTunnelOptions {
  log: SimulatedLogChannel;
  /** Sends the bypass requests outside the tunnel; without it those methods are missing. */
  bypassHttp?: HttpClientFactory | null;
}

/**
 * Keeps the resolver next to the timer, so that an aborted setup can still answer its caller.
 */
interface PendingSetup {
  timer: ReturnType<typeof setTimeout>;
  resolve: (up: boolean) => void;
}

/**
 * Being mapped over the method names, this type demands a handler for each method of the table,
 * with matching arguments.
 */
type Handlers = { readonly [M in VpnMethod]: (args: VpnArgs<M>) => Promise<unknown> };

const bypassLimits = { connectTimeoutMs: 10_000, idleTimeoutMs: 10_000, headTimeoutMs: 15_000 };

/**
 * The native tunnel component over the simulated world. Every call is recorded and checked
 * against the channel table before anything else, so a call the real component would refuse
 * fails here too; then an injected fault of the world may take its place.
 */
export class SimulatedTunnelChannel implements MethodChannel {
  /** The latest calls, oldest first. */
  readonly calls: NativeCall[] = [];
  /**
   * Holds at most one entry, because `connect` empties it before it adds its own.
   */
  private readonly pendingSetups = new Set<PendingSetup>();
  private readonly log: SimulatedLogChannel;
  private readonly bypassHttp: HttpClientFactory | null;

  constructor(
    private readonly world: SimulatedWorld,
    options: SimulatedTunnelOptions,
  ) {
    this.log = options.log;
    this.bypassHttp = options.bypassHttp ?? null;
  }

  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    // The arguments are copied one level deep, so keys a caller changes later do not alter the
    // record.
    remember(this.calls, { method, args: { ...args }, at: Date.now() });
    try {
      checkVpnArgs(method, args);
    } catch (error) {
      // The check throws synchronously; turning that into a rejection gives callers one way to see
      // failures.
      return Promise.reject(error as TypeError);
    }
    // The casts rest on the check above: past it, the name and the arguments match the table.
    return this.run(method as VpnMethod, (args ?? {}) as VpnArgs<VpnMethod>);
  }

  callsOf(method: VpnMethod): NativeCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /**
   * Because it is async, anything a handler throws, such as a parser error, reaches the caller as
   * a rejection.
   */
  private async run<M extends VpnMethod>(method: M, args: VpnArgs<M>): Promise<unknown> {
    // Taking the fault uses up one of its counted calls. Only "delay" goes on to the handler,
    // which then sees the world as it is after the wait.
    const fault = this.world.takeFault(method);
    switch (fault?.kind) {
      case undefined:
        break;
      case "hang":
        return never();
      case "delay":
        await sleep(fault.ms);
        break;
      case "error":
        throw new Error(fault.message ?? `Simulated native failure in "${method}"`);
      case "null":
        return null;
      case "missing":
        throw missing(method);
    }
    const handler: (args: VpnArgs<M>) => Promise<unknown> = this.handlers[method];
    return handler(args);
  }

  /**
   * Arrow functions keep `this`, although `run` calls them detached. They read the constructor's
   * fields when a call arrives, so being created before the constructor body runs does no harm.
   */
  private readonly handlers: Handlers = {
    // Parsing runs first, so an unreadable text rejects before the running tunnel is stopped.
    connect: ({ config }) => this.connect(parseTunnelText(config)),
    disconnect: async () => {
      this.abortSetups();
      // The tunnel goes down at once and just the answer waits for the teardown, so the status
      // reads as disconnected meanwhile.
      this.world.stopTunnel("disconnect");
      await sleep(this.world.timing.teardownMs);
      return null;
    },
    getStatus: () => Promise.resolve(this.world.tunnelActive ? "connected" : "disconnected"),
    getStats: () => {
      const counters = this.world.counters();
      if (!this.world.statsAsText) return Promise.resolve({ ...counters });
      return Promise.resolve({
        bytesIn: String(counters.bytesIn),
        bytesOut: String(counters.bytesOut),
        latestHandshakeEpochSeconds: String(counters.latestHandshakeEpochSeconds),
      });
    },
    updateEndpointPort: ({ port }) => {
      // The table has already refused fractions and texts, which leaves the range to check.
      if (port < 1 || port > 65535) {
        return Promise.reject(new RangeError(`Port ${port} is not between 1 and 65535`));
      }
      return Promise.resolve(this.world.setPeerPort(port));
    },
    confirmConnected: () => Promise.resolve(null),
    repairNetwork: () => Promise.resolve(this.world.repairNetwork()),
    disconnectAndExit: () => {
      this.abortSetups();
      this.world.stopTunnel("exit");
      return Promise.resolve(true);
    },
    cleanupStaleNetwork: () => Promise.resolve(this.world.takeStaleRules()),
    bypassPing: () =>
      this.bypassHttp === null ? Promise.reject(missing("bypassPing")) : Promise.resolve(null),
    bypassHttpGet: ({ url, headers }) => this.bypass("bypassHttpGet", "GET", url, headers, null),
    bypassHttpPost: ({ url, body, headers }) =>
      this.bypass("bypassHttpPost", "POST", url, headers, body),
    // The simulated phone keeps no guard between attempts, so there is nothing to open.
    portalPassage: () => Promise.resolve(false),
  };

  /** Answers once the interface is up; a still-busy or failing side answers false. */
  private connect(text: TunnelText): Promise<boolean> {
    // The old session ends whatever happens next, so a setup that fails or hangs leaves no tunnel
    // at all.
    this.abortSetups();
    this.world.stopTunnel("replaced");
    const behaviour = this.world.takeConnectBehaviour();
    const setupMs = this.world.timing.setupMs;
    switch (behaviour.kind) {
      case "normal":
        return this.setUp(text, setupMs, null);
      case "slow":
        return this.setUp(text, behaviour.ms, null);
      case "failing":
        return this.setUp(text, setupMs, "Tunnel setup failed");
      case "stillBusy":
        return this.setUp(text, behaviour.ms, "Tunnel setup refused: previous session still busy");
      case "hang":
        return never();
    }
  }

  /** Brings the interface up after `ms`, or answers false then with `failure` logged. */
  private setUp(text: TunnelText, ms: number, failure: string | null): Promise<boolean> {
    return new Promise((resolve) => {
      const pending: PendingSetup = {
        resolve,
        timer: setTimeout(() => {
          // Removed once it fires, so a later abort does not deal with a finished setup.
          this.pendingSetups.delete(pending);
          // The tunnel starts before the promise resolves, so a caller that got true finds the
          // status connected.
          if (failure === null) this.world.startTunnel(text);
          else this.log.emitLine(failure);
          resolve(failure === null);
        }, ms),
      };
      this.pendingSetups.add(pending);
    });
  }

  /** A disconnect ends a setup still under way: it answers false and brings nothing up. */
  private abortSetups(): void {
    for (const pending of this.pendingSetups) {
      // Resolving alone would not be enough, as the timer would still start the tunnel later.
      clearTimeout(pending.timer);
      pending.resolve(false);
    }
    this.pendingSetups.clear();
  }

  private async bypass(
    method: VpnMethod,
    httpMethod: "GET" | "POST",
    url: string,
    headers: Record<string, string>,
    body: string | null,
  ): Promise<{ statusCode: number; body: string; bypassedVpn: boolean }> {
    // Both checks come before a client is created, so a refused request has nothing to close.
    if (this.bypassHttp === null) throw missing(method);
    if (!this.world.directInternet) throw new Error("Network is unreachable");
    const client = this.bypassHttp.create({
      connectTimeoutMs: bypassLimits.connectTimeoutMs,
      idleTimeoutMs: bypassLimits.idleTimeoutMs,
    });
    try {
      const reply = await client.send({
        method: httpMethod,
        url,
        headers,
        body: body === null ? undefined : new TextEncoder().encode(body),
        headTimeoutMs: bypassLimits.headTimeoutMs,
      });
      return {
        statusCode: reply.status,
        body: new TextDecoder().decode(reply.body),
        bypassedVpn: true,
      };
    } finally {
      // Also runs when sending or decoding fails, so every client created here is closed.
      client.close();
    }
  }
}
