import type { ChildProcess } from "node:child_process";
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import {
  MissingPluginError,
  type EventChannel,
  type EventSubscription,
  type MethodChannel,
} from "../../src/ports";
import {
  checkVpnArgs,
  vpnChannelName,
  vpnLogChannelName,
  type VpnArgs,
  type VpnMethod,
} from "../../src/services/vpn_channel";
import { withTimeout } from "../../src/utils/with_timeout";
import { sendBypass } from "./bypass";
import { processRunner, type CommandRunner } from "./commands";
import { NetworkGuard, type GuardTarget } from "./guard";
import { isOwnInterface, ownership } from "./ownership";
import { startClientRelay, type ClientRelay } from "./relay";
import {
  bypassRuleLine,
  findLeftovers,
  openBatch,
  removeLeftovers,
  routingLines,
  runBatch,
  thrownRouteLines,
  underlyingPaths,
  undoLines,
  type Family,
  type UnderlyingPath,
} from "./routing";
import { TunnelDns } from "./tunnel_dns";
import { awaitControlSocket, readPeerStats, setDevice, setPeerEndpoint } from "./wireguard_control";
import { urlHost, webOrigin } from "./web_address";
import { formatCidr, parseTunnelText, type TunnelSpec } from "./wireguard_text";

export interface LinuxTunnelOptions {
  /** Must start with the prefix of ours, so that leftovers are recognised. */
  interfaceName?: string;
  runner?: CommandRunner;
  /** Where the tunnel's resolvers go; without it the system's DNS is left alone. */
  resolvConfPath?: string | null;
  /** Where the previous resolv.conf is kept while the tunnel's is in place. */
  dnsBackupDir?: string;
  wireguardGo?: string;
  /** Folder of wireguard-go's control sockets. */
  socketDir?: string;
  /** Resolves an endpoint given as a name; by default names are refused. */
  resolveHost?: (host: string) => Promise<string>;
  /**
   * Destinations the engine reaches outside the tunnel on purpose (its internet check, the
   * service's API), by address: they pass the guard while no tunnel carries them.
   */
  outsideTargets?: GuardTarget[];
  /** Resolves outside targets given by name; by default the system's resolver. */
  lookupAll?: (host: string) => Promise<string[]>;
}

interface ActiveTunnel {
  spec: TunnelSpec;
  daemon: ChildProcess;
  exited: boolean;
  /** Settles when the daemon has exited or could not be started. */
  ended: Promise<void>;
  relay: ClientRelay | null;
  /** The peer's address as WireGuard sees it (the relay's local port in TCP and WS modes). */
  peerHost: string;
  undo: Record<Family, string[]>;
  underlying: UnderlyingPath[];
  /** True once the policy routing is in place, so that bypass rules may join it. */
  routed: boolean;
  dnsApplied: boolean;
}

/**
 * Mapping over the method names makes the compiler demand a handler for each method, with the
 * arguments that belong to it.
 */
type Handlers = { readonly [M in VpnMethod]: (args: VpnArgs<M>) => Promise<unknown> };

const daemonReadyTimeoutMs = 3_000;
const nameLookupLimitMs = 1_000;
/** The portal's page is looked up once the network's resolvers pass, which may be slow on a portal. */
const portalLookupLimitMs = 3_000;
const daemonStopTimeoutMs = 2_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * An IPv6 address needs brackets, or its last group could not be told from the port: 2001:2:0:1::2
 * with 51820 becomes [2001:2:0:1::2]:51820.
 */
function endpointText(host: string, port: number): string {
  return isIP(host) === 6 ? `[${host}]:${port}` : `${host}:${port}`;
}

function describe(spec: TunnelSpec): string {
  const { transport } = spec;
  if (transport.kind === "udp")
    return `UDP ${endpointText(spec.endpoint.host, spec.endpoint.port)}`;
  const target = endpointText(transport.host, transport.port);
  return transport.kind === "tcp" ? `TCP ${target}` : `WS ${target}${transport.path}`;
}

/** The log stream of the component: its own lines, delivered after the current step. */
export class LinuxTunnelLog implements EventChannel {
  private readonly listeners = new Set<(line: string) => void>();

  emit(line: string): void {
    // Delivery waits for a microtask, so a listener cannot run in the middle of a step. A listener
    // cancelled after this point still gets the line.
    for (const listener of [...this.listeners]) queueMicrotask(() => listener(line));
  }

  listen(onEvent: (event: unknown) => void): EventSubscription {
    // A new function for each call lets the same callback be registered twice and cancelled
    // separately, although the listeners are a set.
    const listener = (line: string) => onEvent(line);
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }
}

/**
 * The tunnel channel on Linux: a userspace WireGuard interface (wireguard-go) configured over
 * its control socket, policy routing of ours through `ip`, and relays for the TCP and WebSocket
 * transports. Calls that change the network run one after another.
 */
export class LinuxTunnel implements MethodChannel {
  readonly log = new LinuxTunnelLog();
  private readonly interfaceName: string;
  private readonly runner: CommandRunner;
  private readonly dns: TunnelDns | null;
  /** The file the phone's resolver reads, ours or the system's; a portal's sign-in needs its servers. */
  private readonly networkDns: TunnelDns;
  private readonly wireguardGo: string;
  private readonly socketDir: string;
  private readonly resolveHost: (host: string) => Promise<string>;
  private readonly guard: NetworkGuard;
  private readonly outsideTargets: GuardTarget[];
  private readonly lookupAll: (host: string) => Promise<string[]>;
  /** The addresses each outside target's name had when it last resolved. */
  private readonly resolvedNames = new Map<string, string[]>();
  /** Every bypass destination seen, keyed "host port"; each gets its rule in every tunnel. */
  private readonly bypassTargets = new Map<string, GuardTarget>();
  private active: ActiveTunnel | null = null;
  /** Counts passage calls: an opening that a later call overtook during its lookup opens nothing. */
  private passageRequests = 0;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: LinuxTunnelOptions = {}) {
    this.interfaceName = options.interfaceName ?? `${ownership.interfacePrefix}0`;
    if (!isOwnInterface(this.interfaceName) || !/^[a-z0-9]{1,15}$/.test(this.interfaceName))
      throw new RangeError(`Interface name ${this.interfaceName} is not one of ours`);
    this.runner = options.runner ?? processRunner;
    this.dns = options.resolvConfPath
      ? new TunnelDns(options.resolvConfPath, options.dnsBackupDir)
      : null;
    this.networkDns = this.dns ?? new TunnelDns("/etc/resolv.conf");
    this.wireguardGo = options.wireguardGo ?? "wireguard-go";
    this.socketDir = options.socketDir ?? "/var/run/wireguard";
    this.resolveHost =
      options.resolveHost ??
      ((host) => Promise.reject(new Error(`Endpoint ${host} is a name; only addresses are used`)));
    this.guard = new NetworkGuard(this.runner, (line) => this.log.emit(line));
    this.outsideTargets = options.outsideTargets ?? [];
    this.lookupAll =
      options.lookupAll ??
      ((host) => lookup(host, { all: true }).then((found) => found.map((entry) => entry.address)));
  }

  /** What `createNodeBindings` takes, so that the engine runs on this component unchanged. */
  bindings(): {
    nativeChannel: (name: string) => MethodChannel;
    nativeEvents: (name: string) => EventChannel;
  } {
    // Other method channels reject with the error for a missing plugin, and other event channels
    // stay silent, so the engine can ask for any name.
    const missing = (name: string): MethodChannel => ({
      invokeMethod: (method) =>
        Promise.reject(new MissingPluginError(`No ${method} on channel ${name}`)),
    });
    const silent: EventChannel = { listen: () => ({ cancel: () => undefined }) };
    return {
      nativeChannel: (name) => (name === vpnChannelName ? this : missing(name)),
      nativeEvents: (name) => (name === vpnLogChannelName ? this.log : silent),
    };
  }

  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    try {
      // The check throws synchronously. Turning that into a rejection gives callers one way to
      // handle errors, and the casts below rely on the check having passed.
      checkVpnArgs(method, args);
    } catch (error) {
      return Promise.reject(error as TypeError);
    }
    const handler = this.handlers[method as VpnMethod] as (args: unknown) => Promise<unknown>;
    return handler(args ?? {});
  }

  /**
   * A record whose daemon has ended does not count as active. A new record counts from the
   * daemon's start, before its routes are in place.
   */
  get isActive(): boolean {
    return this.active !== null && !this.active.exited;
  }

  /** True from the first attempt of a connect until a final teardown. */
  get isGuarded(): boolean {
    return this.guard.held;
  }

  /**
   * Queues work behind all earlier work. Passing it for both outcomes lets it run after a failure
   * too, and the stored promise swallows errors that the caller still receives through the
   * returned one.
   */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private readonly handlers: Handlers = {
    connect: ({ config, skipPreCleanup }) =>
      this.serial(() => this.connect(config, skipPreCleanup)),
    disconnect: ({ final }) =>
      this.serial(async () => {
        await this.teardown(final === true ? "disconnect" : "teardown");
        if (final === true) await this.releaseGuard();
        return null;
      }),
    getStatus: () => Promise.resolve(this.isActive ? "connected" : "disconnected"),
    getStats: () => this.stats(),
    updateEndpointPort: ({ port }) => this.serial(() => this.updateEndpointPort(port)),
    confirmConnected: () => {
      this.log.emit("✅ Tunnel confirmed by the app");
      return Promise.resolve(null);
    },
    repairNetwork: () => this.serial(() => this.repair()),
    disconnectAndExit: () =>
      this.serial(async () => {
        await this.teardown("exit");
        await this.releaseGuard();
        return true;
      }),
    cleanupStaleNetwork: () => this.serial(() => this.cleanupStale()),
    bypassPing: () => Promise.resolve(null),
    bypassHttpGet: ({ url, headers }) => this.bypass("GET", url, headers, null),
    bypassHttpPost: ({ url, body, headers }) => this.bypass("POST", url, headers, body),
    portalPassage: ({ url }) => {
      const request = ++this.passageRequests;
      return url === null ? this.guard.closePassage() : this.openPassage(url, request);
    },
  };

  private async connect(config: string, skipPreCleanup: boolean): Promise<boolean> {
    let spec: TunnelSpec;
    try {
      // Parsing comes before the teardown, so a refused text leaves a running tunnel untouched.
      spec = parseTunnelText(config);
    } catch (error) {
      this.log.emit(`✗ Tunnel configuration refused: ${(error as Error).message}`);
      return false;
    }
    // The old tunnel has to go first, because bringUp overwrites the active record and uses the
    // same interface name.
    await this.teardown("replaced");
    if (!skipPreCleanup) await this.removeStale();
    const started = performance.now();
    try {
      await this.bringUp(spec);
      const ms = Math.round(performance.now() - started);
      this.log.emit(`Tunnel interface up (${describe(spec)}) in ${ms} ms`);
      return true;
    } catch (error) {
      this.log.emit(`✗ Tunnel setup failed (${describe(spec)}): ${(error as Error).message}`);
      // bringUp may have stopped at any step; teardown works from the record and tolerates parts
      // that were never made.
      await this.teardown("failed setup");
      return false;
    }
  }

  private async bringUp(spec: TunnelSpec): Promise<void> {
    const daemon = this.runner.daemon(
      this.wireguardGo,
      ["-f", this.interfaceName],
      { WG_PROCESS_FOREGROUND: "1", LOG_LEVEL: "error" },
      (line) => this.log.emit(`wireguard-go: ${line}`),
    );
    let ended = (): void => undefined;
    const tunnel: ActiveTunnel = {
      spec,
      daemon,
      exited: false,
      ended: new Promise((resolve) => (ended = resolve)),
      relay: null,
      peerHost: "",
      // The table is flushed on the way back from the first step on: its throw routes go in early.
      undo: undoLines({ 4: [], 6: [] }),
      underlying: [],
      routed: false,
      dnsApplied: false,
    };
    this.active = tunnel;
    daemon.once("exit", () => {
      tunnel.exited = true;
      ended();
      if (this.active === tunnel) this.log.emit("⚠️ wireguard-go ended; the tunnel is down");
    });
    daemon.once("error", () => {
      tunnel.exited = true;
      ended();
    });

    // Everything that does not need the interface up runs while wireguard-go starts. The IPv4
    // batch starts first with the throw routes, which take longest, and gets the interface's
    // lines once they are known; the daemon is configured as soon as its socket and peer are.
    const thrown = thrownRouteLines(spec.allowedIPs);
    const batch4 = openBatch(this.runner, 4, thrown[4]);
    const { transport } = spec;
    const host = this.address(spec.endpoint.host);
    const relay =
      transport.kind === "udp"
        ? Promise.resolve(null)
        : this.address(transport.host).then(async (relayHost) => {
            // The guard of the previous attempt may carry this server's address: let the relay out.
            await this.guard.allow({ host: relayHost, protocol: "tcp", port: transport.port });
            const started = await startClientRelay({ ...transport, host: relayHost }, (line) =>
              this.log.emit(line),
            );
            return { started, host: relayHost };
          });
    const configured = Promise.all([
      host,
      relay,
      awaitControlSocket(this.controlSocket, {
        ended: tunnel.ended,
        timeoutMs: daemonReadyTimeoutMs,
      }),
    ]).then(([endpointHost, started]) => this.configureDaemon(tunnel, endpointHost, started));
    // The guard is written while the daemon starts: it needs only the outside targets.
    const guarded = Promise.all([relay, this.outsideByAddress()]).then(([started, outside]) =>
      this.guard.apply({
        tunnelInterface: this.interfaceName,
        carried: spec.allowedIPs,
        outside: [
          ...(started === null || transport.kind === "udp"
            ? []
            : [{ host: started.host, protocol: "tcp" as const, port: transport.port }]),
          ...outside,
          ...this.bypassTargets.values(),
        ],
      }),
    );
    const settled = await Promise.allSettled([
      host,
      underlyingPaths(this.runner),
      relay,
      configured,
      runBatch(this.runner, 6, thrown[6], { force: false }),
      guarded,
    ]);
    const [hostResult, underlyingResult, relayResult] = settled;
    // A relay that came up beside a failed step must not outlive the attempt.
    if (relayResult.status === "fulfilled") tunnel.relay = relayResult.value?.started ?? null;
    const failed = settled.find((result) => result.status === "rejected");
    if (failed !== undefined) {
      await batch4.abandon();
      throw failed.reason as Error;
    }
    const endpointHost = (hostResult as PromiseFulfilledResult<string>).value;
    const underlying = (underlyingResult as PromiseFulfilledResult<UnderlyingPath[]>).value;
    const relayHost = (relayResult as PromiseFulfilledResult<{ host: string } | null>).value?.host;
    tunnel.underlying = underlying;
    const lines = routingLines({
      interfaceName: this.interfaceName,
      allowedIPs: spec.allowedIPs,
      outsideHosts: [...new Set([endpointHost, ...(relayHost === undefined ? [] : [relayHost])])],
      underlying,
    });
    for (const path of underlying)
      if (spec.allowedIPs.some((cidr) => cidr.family === path.family))
        for (const target of this.bypassTargets.values())
          if (isIP(target.host) === path.family)
            lines[path.family].push(bypassRuleLine(path, target.host, target.port));
    tunnel.undo = undoLines(lines);
    const addresses = (family: Family) =>
      spec.addresses
        .filter((cidr) => cidr.family === family)
        .map((cidr) => `address add ${formatCidr(cidr)} dev ${this.interfaceName}`);
    await batch4.finish([
      ...addresses(4),
      `link set dev ${this.interfaceName} mtu ${spec.mtu} up`,
      ...lines[4],
    ]);
    await runBatch(this.runner, 6, [...addresses(6), ...lines[6]], { force: false });
    tunnel.routed = true;
    if (this.dns !== null) {
      await this.dns.apply(spec.dns);
      tunnel.dnsApplied = true;
    }
  }

  /** The whole device in one request: WireGuard's peer is the server, or the relay's local port. */
  private async configureDaemon(
    tunnel: ActiveTunnel,
    endpointHost: string,
    relay: { started: ClientRelay } | null,
  ): Promise<void> {
    const { spec } = tunnel;
    tunnel.peerHost = relay === null ? endpointHost : "127.0.0.1";
    await setDevice(this.controlSocket, {
      privateKey: spec.privateKey,
      fwmark: ownership.fwmark,
      peer: {
        publicKey: spec.publicKey,
        endpoint: endpointText(tunnel.peerHost, relay?.started.localPort ?? spec.endpoint.port),
        allowedIPs: spec.allowedIPs,
        keepaliveSeconds: spec.keepaliveSeconds,
      },
    });
  }

  /**
   * The outside targets by address. A name is resolved again at every attempt; while the previous
   * attempt's guard refuses the resolver, the addresses it had last are kept.
   */
  private async outsideByAddress(): Promise<GuardTarget[]> {
    const resolved = await Promise.all(
      this.outsideTargets.map(async (target) => {
        if (isIP(target.host) !== 0) return [target];
        const found = await withTimeout(
          this.lookupAll(target.host),
          nameLookupLimitMs,
          () => [] as string[],
        ).catch(() => [] as string[]);
        const addresses = found.filter((address) => isIP(address) !== 0);
        if (addresses.length > 0) this.resolvedNames.set(target.host, addresses);
        return (this.resolvedNames.get(target.host) ?? []).map((host) => ({ ...target, host }));
      }),
    );
    return resolved.flat();
  }

  /**
   * While the guard is held between attempts, what a portal's sign-in needs and nothing more: DNS
   * to the network's own resolvers (never the tunnel's), then TCP 80 and 443, and the page's own
   * port, to the addresses the page's host has.
   */
  private async openPassage(url: string, request: number): Promise<boolean> {
    const page = new URL(url);
    if (page.protocol !== "http:" && page.protocol !== "https:")
      throw new TypeError(`The portal page ${url} is no web address`);
    if (!this.guard.held) return false;
    const current = () => request === this.passageRequests;
    const resolvers = await this.networkDns.networkResolvers();
    const dns = resolvers.flatMap((host) =>
      (["udp", "tcp"] as const).map((protocol): GuardTarget => ({ host, protocol, port: 53 })),
    );
    const host = urlHost(page);
    const byName = isIP(host) === 0;
    if (byName && dns.length > 0 && !(current() && (await this.guard.openPassage(dns))))
      return false;
    const addresses = byName
      ? await withTimeout(this.lookupAll(host), portalLookupLimitMs, () => [] as string[]).catch(
          () => [] as string[],
        )
      : [host];
    const ports = [...new Set([80, 443, ...(page.port === "" ? [] : [Number(page.port)])])];
    const web = addresses
      .filter((address) => isIP(address) !== 0)
      .flatMap((address) =>
        ports.map((port): GuardTarget => ({ host: address, protocol: "tcp", port })),
      );
    // Checked and queued in one step, so that a later close is queued behind this opening.
    if (!current()) return false;
    if (web.length === 0) {
      this.log.emit(`⚠️ Portal page ${host} has no address; only DNS passes`);
      return dns.length > 0 && this.guard.held;
    }
    return this.guard.openPassage([...dns, ...web]);
  }

  private async address(host: string): Promise<string> {
    return isIP(host) !== 0 ? host : this.resolveHost(host);
  }

  private get controlSocket(): string {
    return `${this.socketDir}/${this.interfaceName}.sock`;
  }

  /** Everything of the running tunnel goes, in the reverse order of its making. */
  private async teardown(reason: string): Promise<void> {
    const tunnel = this.active;
    if (tunnel === null) return;
    // Cleared before the first wait, so status calls made meanwhile say disconnected and the
    // daemon's exit is taken as expected.
    this.active = null;
    tunnel.relay?.close();
    // Each step ignores its own failure, because the steps after it must still run. Deleting a
    // rule that was never added is normal after a failed setup.
    for (const family of [4, 6] as const)
      await runBatch(this.runner, family, tunnel.undo[family], { force: true }).catch(
        () => undefined,
      );
    await this.runner.run("ip", ["link", "del", "dev", this.interfaceName]).catch(() => undefined);
    await this.stopDaemon(tunnel);
    if (tunnel.dnsApplied) await this.dns?.restore().catch(() => undefined);
    this.log.emit(`Tunnel down (${reason})`);
  }

  private async stopDaemon(tunnel: ActiveTunnel): Promise<void> {
    if (tunnel.exited) return;
    // The listener is attached before the signal is sent, so a quick exit cannot be missed.
    const exited = new Promise<void>((resolve) => tunnel.daemon.once("exit", () => resolve()));
    tunnel.daemon.kill("SIGTERM");
    const stopped = await Promise.race([
      exited.then(() => true),
      sleep(daemonStopTimeoutMs).then(() => false),
    ]);
    // A daemon that ignores SIGTERM for two seconds is killed, and teardown goes on without
    // waiting for that exit.
    if (!stopped) tunnel.daemon.kill("SIGKILL");
  }

  private async stats(): Promise<Record<string, number>> {
    const tunnel = this.active;
    if (tunnel === null || tunnel.exited)
      return { bytesIn: 0, bytesOut: 0, latestHandshakeEpochSeconds: 0 };
    const peer = await readPeerStats(this.controlSocket, tunnel.spec.publicKey);
    return { bytesIn: 0, bytesOut: 0, latestHandshakeEpochSeconds: 0, ...peer };
  }

  private async updateEndpointPort(port: number): Promise<boolean> {
    const tunnel = this.active;
    if (port < 1 || port > 65535) throw new RangeError(`Port ${port} is not between 1 and 65535`);
    if (tunnel === null || tunnel.exited || tunnel.relay !== null) return false;
    await setPeerEndpoint(
      this.controlSocket,
      tunnel.spec.publicKey,
      endpointText(tunnel.peerHost, port),
    );
    this.log.emit(`Peer endpoint port changed to ${port}`);
    return true;
  }

  private async releaseGuard(): Promise<void> {
    if (!this.guard.held) return;
    await this.guard
      .release()
      .catch((error: unknown) =>
        this.log.emit(`⚠️ Network guard not removed: ${(error as Error).message}`),
      );
    this.log.emit("Network guard lifted");
  }

  private async removeStale(): Promise<number> {
    const leftovers = await findLeftovers(this.runner).catch(() => ({ rules: [], interfaces: [] }));
    if (leftovers.rules.length > 0 || leftovers.interfaces.length > 0) {
      await removeLeftovers(this.runner, leftovers);
      this.log.emit(
        `🧹 Removed ${leftovers.rules.length} stale rules and ${leftovers.interfaces.length} stale interfaces of an earlier run`,
      );
    }
    if (await this.dns?.restore().catch(() => false))
      this.log.emit("🧹 Restored DNS of an earlier run");
    // A guard this component holds is the current one: only a crashed run's guard is stale.
    if (!this.guard.held && (await NetworkGuard.remove(this.runner).catch(() => false)))
      this.log.emit("🧹 Removed the network guard of an earlier run");
    return leftovers.rules.length;
  }

  private async cleanupStale(): Promise<number> {
    // The rules of a running tunnel carry the same marks as leftovers, so the search must not run
    // while one is active.
    return this.isActive ? 0 : this.removeStale();
  }

  /** With no tunnel of ours running, nothing of ours may stay in the way of the network. */
  private async repair(): Promise<boolean> {
    if (this.isActive) return true;
    // Here the daemon has ended by itself, and its record still holds the relay to close and the
    // DNS to restore.
    if (this.active !== null) await this.teardown("repair");
    await this.removeStale();
    // Success means the system has an underlying path again; a failed query counts as none.
    return (await underlyingPaths(this.runner).catch(() => [])).length > 0;
  }

  private async bypass(
    method: "GET" | "POST",
    url: string,
    headers: Record<string, string>,
    body: string | null,
  ): Promise<unknown> {
    await this.allowBypass(url);
    const tunnel = this.isActive ? this.active : null;
    return sendBypass({
      method,
      url,
      headers,
      body,
      tunnelActive: tunnel !== null,
      localAddress: (family) =>
        tunnel?.underlying.find((path) => path.family === family)?.address ?? null,
    });
  }

  /**
   * A bypass destination given by address gets its way past the guard and, while a tunnel is
   * routed, its own rule to the main table before the first request leaves; a name cannot be
   * narrowed this way, so a request to one follows the tunnel's routing.
   */
  private async allowBypass(url: string): Promise<void> {
    const target = webOrigin(new URL(url));
    const { host, port } = target;
    const family = isIP(host);
    if (family === 0) return;
    const key = `${host} ${port}`;
    if (this.bypassTargets.has(key)) return;
    this.bypassTargets.set(key, target);
    await this.guard.allow(target);
    const tunnel = this.active;
    const path = tunnel?.underlying.find((candidate) => candidate.family === family);
    if (tunnel === null || !tunnel.routed || path === undefined) return;
    if (!tunnel.spec.allowedIPs.some((cidr) => cidr.family === family)) return;
    const line = bypassRuleLine(path, host, port);
    const undo = line.replace("rule add ", "rule del ");
    await runBatch(this.runner, path.family, [line], { force: false });
    tunnel.undo[path.family].unshift(undo);
    // A teardown that ran meanwhile may have missed the new rule.
    if (this.active !== tunnel)
      await runBatch(this.runner, path.family, [undo], { force: true }).catch(() => undefined);
  }
}
