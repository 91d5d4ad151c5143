/*
 * Implements the app's network ports on top of one shared SimulatedWorld: connectivity lists,
 * Wi-Fi identity, interfaces, lookups, TCP, UDP and HTTP. Calls read the world's state when they
 * run, so tests steer results by changing the world, and only the connectivity part subscribes to
 * its events. Delays are ordinary timers and therefore follow a faked clock. HTTP may travel
 * through the tunnel, whereas lookups, TCP and UDP depend on the device's direct connection.
 * Datagrams and requests are also recorded in bounded histories.
 */
import {
  HttpFailure,
  type Connectivity,
  type ConnectivityKind,
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
  type LookupFamily,
  type NetworkFacilities,
  type NetworkInterfaceInfo,
  type WifiInfo,
} from "../../src/ports";
import { settings } from "../../src/settings";
import { remember } from "./bounded_history";
import type { HostRecords, NetworkKind, SimulatedWorld } from "./world";

/** Answers of the simulated resolver for the hosts the app looks up on its own. */
export const simulatedAddresses = {
  /** What a hijacking resolver gives for the canary: outside the expected blocks. */
  hijackedCanary: "198.51.100.66",
  lookupHost: "203.0.113.53",
  dataHostV4: "203.0.113.80",
  dataHostV6: "2001:db8:80::1",
};

/**
 * "none" has no entry, so the kind must be checked before this table or the next is indexed.
 */
const interfaceNames: Record<Exclude<NetworkKind, "none">, string> = {
  wifi: "wlan0",
  mobile: "rmnet_data0",
  ethernet: "eth0",
};

/**
 * Each kind has its own address, so switching networks also changes the address the device shows.
 */
const interfaceV4: Record<Exclude<NetworkKind, "none">, string> = {
  wifi: "192.0.2.10",
  mobile: "198.51.100.10",
  ethernet: "203.0.113.10",
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function isIpv4(text: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(text);
}

/**
 * A colon is enough to count as IPv6, so hosts must come without a port.
 */
function isIpLiteral(text: string): boolean {
  return isIpv4(text) || text.includes(":");
}

/**
 * Compares position by position, which suffices because kindsOf puts the network before "vpn".
 */
function sameKinds(a: readonly ConnectivityKind[], b: readonly ConnectivityKind[]): boolean {
  return a.length === b.length && a.every((kind, index) => kind === b[index]);
}

/**
 * Without a network the list is just ["none"], even while a tunnel is active.
 */
function kindsOf(world: SimulatedWorld): ConnectivityKind[] {
  const kind = world.device.kind;
  if (kind === "none") return ["none"];
  return world.device.reportsVpnKind && world.tunnelActive ? [kind, "vpn"] : [kind];
}

/** Connectivity of the simulated device; a list is delivered only when it differs. */
export class SimulatedConnectivity implements Connectivity {
  /**
   * The list that changes are measured against. It starts with the state at construction and moves
   * only in refresh(); check() leaves it alone.
   */
  private last: ConnectivityKind[];
  private readonly listeners = new Set<(kinds: ConnectivityKind[]) => void>();

  constructor(private readonly world: SimulatedWorld) {
    this.last = kindsOf(world);
    world.onEvent((event) => {
      // World events also cover changes that do not touch the kinds, such as a new Wi-Fi name;
      // refresh() filters those out.
      if (event.kind === "changed") this.refresh();
    });
  }

  check(): Promise<ConnectivityKind[]> {
    return Promise.resolve(kindsOf(this.world));
  }

  onChanged(listener: (kinds: ConnectivityKind[]) => void): () => void {
    // A wrapper per subscription, so the same function may subscribe twice and leave alone.
    const entry = (kinds: ConnectivityKind[]) => listener(kinds);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  private refresh(): void {
    const kinds = kindsOf(this.world);
    if (sameKinds(kinds, this.last)) return;
    // Stored before anything is delivered, so a change made by a listener is compared with the new
    // list.
    this.last = kinds;
    for (const listener of [...this.listeners]) {
      // Delivery waits until the code that changed the world has finished its synchronous work. A
      // listener that unsubscribes in the meantime is skipped, and each gets its own copy, so
      // altering it affects neither the others nor the stored list.
      queueMicrotask(() => {
        if (this.listeners.has(listener)) listener([...kinds]);
      });
    }
  }
}

export class SimulatedWifi implements WifiInfo {
  constructor(private readonly world: SimulatedWorld) {}

  wifiName(): Promise<string | null> {
    // The stored name stays in the device state on other networks, but is reported only on Wi-Fi.
    return Promise.resolve(this.world.device.kind === "wifi" ? this.world.device.wifiName : null);
  }

  wifiBssid(): Promise<string | null> {
    return Promise.resolve(this.world.device.kind === "wifi" ? this.world.device.wifiBssid : null);
  }
}

export interface UdpDatagram {
  address: string;
  port: number;
  /** The payload's length: the bytes themselves are not kept. */
  bytes: number;
  ttl: number;
  at: number;
}

/**
 * Interfaces, the resolver and sockets of the simulated device. The device's own connections
 * travel outside the tunnel: the hosts the app checks on its own sit outside the tunnel's routes.
 */
export class SimulatedNetwork implements NetworkFacilities {
  /** The latest datagrams sent, oldest first. */
  readonly sent: UdpDatagram[] = [];

  constructor(private readonly world: SimulatedWorld) {}

  interfaces(): Promise<NetworkInterfaceInfo[]> {
    const device = this.world.device;
    const found: NetworkInterfaceInfo[] = [{ name: "lo", addresses: ["127.0.0.1", "::1"] }];
    if (device.kind !== "none") {
      found.push({
        name: interfaceNames[device.kind],
        addresses: [
          interfaceV4[device.kind],
          "fe80::10",
          ...(device.ipv6 ? [device.ipv6Address] : []),
        ],
      });
    }
    const tunnel = this.world.tunnel;
    // The tunnel's interface is listed as long as the tunnel exists, even when the device has no
    // network.
    if (tunnel !== null) {
      found.push({
        name: "tun0",
        addresses: tunnel.text.addresses.map((address) => address.split("/")[0] ?? address),
      });
    }
    return Promise.resolve(found);
  }

  async lookup(host: string, family: LookupFamily): Promise<string[]> {
    if (isIpLiteral(host)) {
      if (family === "any" || (family === "ipv4") === isIpv4(host)) return [host];
      throw new Error(`Failed host lookup: "${host}" is not an ${family} address`);
    }
    // Comes before the records are searched, so over a dead link even an unknown host waits and
    // times out.
    await this.reachResolver(host);
    const records = this.recordsFor(host);
    if (records === null) {
      throw new Error(`Failed host lookup: ${host} (the simulated resolver does not know it)`);
    }
    const v4 = records.ipv4 ?? [];
    const v6 = records.ipv6 ?? [];
    // For "any" the IPv4 addresses come first, and tcpConnect takes the first one, so a host with
    // both families is reached over IPv4.
    const addresses = family === "ipv4" ? v4 : family === "ipv6" ? v6 : [...v4, ...v6];
    if (addresses.length === 0)
      throw new Error(`Failed host lookup: ${host} (no ${family} address)`);
    return addresses;
  }

  async tcpConnect(host: string, port: number, timeoutMs: number): Promise<void> {
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      throw new RangeError(`Port ${port} is not between 1 and 65535`);
    }
    if (!Number.isFinite(timeoutMs) || timeoutMs < 0) {
      throw new RangeError(`Time limit ${timeoutMs} ms is not a duration`);
    }
    const target = `${host}:${port}`;
    const address = isIpLiteral(host) ? host : ((await this.lookup(host, "any"))[0] ?? host);
    const v6 = address.includes(":");
    const device = this.world.device;
    // A missing network, or an IPv6 target on a device without IPv6, fails at once without using
    // the time limit.
    if (!this.world.networkUp || (v6 && !device.ipv6)) {
      throw new Error(`TCP connect to ${target} failed: Network is unreachable`);
    }
    const latency = this.world.timing.httpLatencyMs;
    const through = v6 ? this.world.directIpv6 : this.world.directInternet;
    // A latency equal to the limit already counts as too late: 40 ms against a 40 ms limit times
    // out.
    if (!through || latency >= timeoutMs) {
      await sleep(timeoutMs);
      throw new Error(`TCP connect to ${target} timed out after ${timeoutMs} ms`);
    }
    await sleep(latency);
    // Checked after the latency, because a refusal is itself an answer from the far side and takes
    // as long as a successful connect.
    if (!this.listens(address, port)) {
      throw new Error(
        `TCP connect to ${target} failed: Connection refused (no simulated host listens there)`,
      );
    }
  }

  udpSend(address: string, port: number, payload: Uint8Array, ttl: number): Promise<void> {
    if (!this.world.networkUp) {
      return Promise.reject(
        new Error(`UDP send to ${address}:${port} failed: Network is unreachable`),
      );
    }
    // Only the payload's length is stored, so the record does not keep the caller's buffer alive.
    remember(this.sent, { address, port, bytes: payload.length, ttl, at: Date.now() });
    return Promise.resolve();
  }

  /** A resolver that is there answers at once; one behind a dead link lets the asker wait. */
  private async reachResolver(host: string): Promise<void> {
    if (!this.world.networkUp)
      throw new Error(`Failed host lookup: ${host} (Network is unreachable)`);
    // Returns without a delay, so a working resolver adds nothing to the time of a connect by
    // name.
    if (this.world.directInternet) return;
    await sleep(this.world.timing.lookupTimeoutMs);
    throw new Error(`Failed host lookup: ${host} (timed out)`);
  }

  /**
   * Finds the addresses for a name, or null if it is unknown. The settings' hosts come first, then
   * servers, then the extra hosts, so an extra record cannot replace a built-in one. The
   * lower-cased name is the key, so extra hosts must be stored in lower case.
   */
  private recordsFor(host: string): HostRecords | null {
    const name = host.toLowerCase();
    if (name === settings.canaryHost.toLowerCase()) {
      const expected = `${settings.canaryExpectedPrefixes[0] ?? "142.250"}.1.14`;
      return {
        ipv4: [this.world.device.dnsHijacked ? simulatedAddresses.hijackedCanary : expected],
      };
    }
    if (name === settings.lookupHost.toLowerCase())
      return { ipv4: [simulatedAddresses.lookupHost] };
    if (name === settings.dataHost.toLowerCase()) {
      return { ipv4: [simulatedAddresses.dataHostV4], ipv6: [simulatedAddresses.dataHostV6] };
    }
    const server = this.world.serverFor(name);
    if (server !== null) {
      // A server without IPv6 yields an empty list, which lookup() turns into a missing-family
      // error rather than an unknown host.
      return { ipv4: [server.ipv4], ipv6: server.ipv6 === null ? [] : [server.ipv6] };
    }
    return this.world.extraHosts.get(name) ?? null;
  }

  private listens(address: string, port: number): boolean {
    const targets = settings.internetCheckTargets;
    // Check targets must match in both host and port; the same host on another port falls through
    // to the rules below.
    if ([...targets.race, targets.fallback].some((t) => t.host === address && t.port === port)) {
      return true;
    }
    const web = port === 443 || port === 80;
    const key = address.toLowerCase();
    if (web && [simulatedAddresses.dataHostV4, simulatedAddresses.dataHostV6].includes(key)) {
      return true;
    }
    if (web && key === simulatedAddresses.lookupHost) return true;
    const server = this.world.serverFor(key);
    // For a known server this settles the matter: a port in neither list is refused.
    if (server !== null) return [...server.tcpPorts, ...server.webSocketPorts].includes(port);
    // Extra hosts carry no port list, so they accept a connection on any port.
    return [...this.world.extraHosts.values()].some((records) =>
      [...(records.ipv4 ?? []), ...(records.ipv6 ?? [])].some((each) => each.toLowerCase() === key),
    );
  }
}

export interface SimulatedRequest {
  method: string;
  url: string;
  at: number;
}

/**
 * Shared by all replies, which hand out a slice() copy so that a caller changing its body cannot
 * alter later ones.
 */
const probeBody = new TextEncoder().encode("User-agent: *\nDisallow:\n");
const portalPageBody = new TextEncoder().encode(
  "<!doctype html><title>Wi-Fi sign-in</title><p>Sign in to use this network.</p>",
);

/** What a captive portal answers to plain HTTP outside a tunnel: its page, or a way to it. */
function portalReply(world: SimulatedWorld, request: HttpRequest): HttpResponse | null {
  // The prefix "http:" does not match "https:", so TLS requests pass the portal untouched, as does
  // everything while a tunnel is active.
  if (!world.device.captivePortal || world.tunnelActive || !request.url.startsWith("http:")) {
    return null;
  }
  // The page must be answered before the redirect below, or it would redirect to itself.
  if (request.url === world.portalPageUrl) {
    return {
      status: 200,
      headers: { "content-type": "text/html", "content-length": String(portalPageBody.length) },
      body: portalPageBody.slice(),
    };
  }
  return {
    status: 302,
    headers: { location: world.portalPageUrl, "content-length": "0" },
    body: new Uint8Array(),
  };
}

function normalReply(request: HttpRequest): HttpResponse | null {
  // Method and URL must match exactly; a POST to the probe address has no answer.
  if (request.method !== "GET") return null;
  if (request.url === settings.probeUrl) {
    return {
      status: 200,
      headers: { "content-type": "text/plain", "content-length": String(probeBody.length) },
      body: probeBody.slice(),
    };
  }
  if (request.url === settings.portalCheckUrl) {
    return { status: 204, headers: {}, body: new Uint8Array() };
  }
  return null;
}

/**
 * HTTP as the simulated device sees it: only the data-path probe and the portal check have an
 * answer (and, on a network with a captive portal, every plain-HTTP address). The answer comes
 * back through a running tunnel when that tunnel carries data, or directly when there is no
 * tunnel and the internet is reachable; otherwise the request waits out its connection limit.
 */
export class SimulatedHttp implements HttpClientFactory {
  /** The latest requests of all its clients, oldest first. */
  readonly requests: SimulatedRequest[] = [];

  constructor(private readonly world: SimulatedWorld) {}

  create(options: HttpClientOptions): HttpClient {
    // Clients share the factory's request list, so the history spans all of them in sending order.
    return new SimulatedHttpClient(this.world, options, this.requests);
  }
}

/**
 * A request waiting on its timer, with what close() needs to end it early.
 */
interface RunningSend {
  timer: ReturnType<typeof setTimeout>;
  fail: (failure: HttpFailure) => void;
}

class SimulatedHttpClient implements HttpClient {
  private readonly running = new Set<RunningSend>();
  private closed = false;

  constructor(
    private readonly world: SimulatedWorld,
    private readonly options: HttpClientOptions,
    private readonly requests: SimulatedRequest[],
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before any check, so requests on a closed client and those without an answer appear
    // too.
    remember(this.requests, { method: request.method, url: request.url, at: Date.now() });
    if (this.closed) {
      return Promise.reject(
        new HttpFailure("socket", "Socket error: Connection closed", { phase: "connect" }),
      );
    }
    const world = this.world;
    // The portal comes first, since the normal 204 for the portal check would otherwise hide it.
    const reply = portalReply(world, request) ?? normalReply(request);
    // Comes before the network checks, so an uncovered request gives this plain Error even when
    // the device is offline.
    if (reply === null) {
      return Promise.reject(
        new Error(`The simulated network has no answer for ${request.method} ${request.url}`),
      );
    }
    const host = new URL(request.url).host;
    const answered = world.tunnelActive ? world.tunnelCarriesData : world.directInternet;
    // Applies only without a tunnel. With one, a missing network shows up as a tunnel that carries
    // no data, and the request times out.
    if (!world.tunnelActive && !world.networkUp) {
      return Promise.reject(
        new HttpFailure("socket", "Socket error: Network is unreachable", { phase: "connect" }),
      );
    }
    const latency = world.timing.httpLatencyMs;
    // The answer must beat both limits. The reply is already chosen here, so a change to the world
    // during the wait does not affect it.
    if (answered && latency < this.options.connectTimeoutMs && latency < request.headTimeoutMs) {
      return this.after(latency, () => reply);
    }
    const limit = this.options.connectTimeoutMs;
    return this.after(
      limit,
      () =>
        new HttpFailure("timeout", `Connection to ${host} timed out after ${limit} ms`, {
          phase: "connect",
        }),
    );
  }

  /**
   * Ends the client for good: waiting requests fail now and later ones are rejected in send(). A
   * second call finds nothing left to cancel.
   */
  close(): void {
    this.closed = true;
    for (const send of this.running) {
      // Cancelled as well as failed, so no timer outlives the client.
      clearTimeout(send.timer);
      send.fail(new HttpFailure("socket", "Socket error: Connection closed", { phase: "connect" }));
    }
    this.running.clear();
  }

  /** Settles with `outcome` after `ms`, unless the client is closed first. */
  private after(ms: number, outcome: () => HttpResponse | HttpFailure): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const send: RunningSend = {
        fail: reject,
        timer: setTimeout(() => {
          // Removed before settling, so that a later close() does not touch a finished request.
          this.running.delete(send);
          const result = outcome();
          if (result instanceof HttpFailure) reject(result);
          else resolve(result);
        }, ms),
      };
      this.running.add(send);
    });
  }
}
