/*
 * Implements the app's network access on Node: listing interfaces, resolving names, probing a TCP
 * port and sending a UDP datagram. Names are resolved through one HostLookup, the system's or one
 * passed in, and nodeLookupFunction adapts such a lookup to the callback form of Node's sockets.
 * tcpConnect goes through lookup, so it takes names as well as addresses, while udpSend takes
 * literal addresses only. Each call opens and closes its own sockets, so calls share nothing but
 * the resolver.
 */
import { createSocket } from "node:dgram";
import { lookup as systemLookup } from "node:dns/promises";
import { Socket, isIP, type LookupFunction } from "node:net";
import { networkInterfaces } from "node:os";
import type { LookupFamily, NetworkFacilities, NetworkInterfaceInfo } from "../../ports";
import { errorMessage } from "../../utils/error_text";

/** Resolves a host name to raw addresses of the family asked for. */
export type HostLookup = (host: string, family: LookupFamily) => Promise<string[]>;

export interface NodeNetworkOptions {
  /** Replaces the system resolver (tests must never reach it). */
  lookup?: HostLookup;
}

/**
 * 0 asks the system resolver for either family. 4 and 6 are also what isIP returns, and lookup
 * relies on that when it compares a literal address with the family asked for.
 */
const familyNumbers: Record<LookupFamily, 0 | 4 | 6> = { any: 0, ipv4: 4, ipv6: 6 };

export const systemHostLookup: HostLookup = async (host, family) => {
  // `verbatim` keeps the resolver's order instead of moving IPv4 to the front, and tcpConnect
  // tries the addresses in that order.
  const answers = await systemLookup(host, {
    all: true,
    family: familyNumbers[family],
    verbatim: true,
  });
  return answers.map((answer) => answer.address);
};

/**
 * The same lookup in the callback form Node's sockets take, so that HTTP connections resolve
 * names through it too. A failure carries `ENOTFOUND`, as the system resolver's would.
 */
export function nodeLookupFunction(lookup: HostLookup): LookupFunction {
  return (hostname, options, callback) => {
    const family: LookupFamily =
      options.family === 4 || options.family === "IPv4"
        ? "ipv4"
        : options.family === 6 || options.family === "IPv6"
          ? "ipv6"
          : "any";
    // The failure handler is the second argument of `then`, not a later `catch`, so an error
    // thrown by the callback itself cannot cause a second call to it.
    lookup(hostname, family).then(
      (addresses) => {
        const entries = addresses.map((address) => ({ address, family: isIP(address) }));
        const first = entries[0];
        if (first === undefined) {
          callback(notFound(hostname, `no ${family} address`), "");
        } else if (options.all) {
          // With `all` the socket expects a list of entries; otherwise it expects the address and
          // family as separate arguments.
          callback(null, entries);
        } else {
          callback(null, first.address, first.family);
        }
      },
      (error: unknown) => callback(notFound(hostname, errorMessage(error)), ""),
    );
  };
}

function notFound(hostname: string, reason: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`Failed host lookup: ${hostname} (${reason})`), {
    code: "ENOTFOUND",
    hostname,
  });
}

function checkPort(port: number): void {
  // 1 and 65535 pass; 0, 65536, 80.5 and NaN do not.
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new RangeError(`Port ${port} is not between 1 and 65535`);
  }
}

export class NodeNetworkFacilities implements NetworkFacilities {
  private readonly resolve: HostLookup;

  constructor(options: NodeNetworkOptions = {}) {
    this.resolve = options.lookup ?? systemHostLookup;
  }

  interfaces(): Promise<NetworkInterfaceInfo[]> {
    // networkInterfaces is synchronous and may throw; the catch turns that into a rejection, so
    // callers have one way to handle failure.
    try {
      const found = Object.entries(networkInterfaces()).map(([name, addresses]) => ({
        name,
        addresses: (addresses ?? []).map((entry) => entry.address),
      }));
      return Promise.resolve(found);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /** A literal address answers itself; a name goes to the resolver. */
  async lookup(host: string, family: LookupFamily): Promise<string[]> {
    const literal = isIP(host);
    if (literal !== 0) {
      if (family === "any" || familyNumbers[family] === literal) return [host];
      throw new Error(`Failed host lookup: "${host}" is not an ${family} address`);
    }
    let addresses: string[];
    try {
      addresses = await this.resolve(host, family);
    } catch (error) {
      throw new Error(`Failed host lookup: ${host} (${errorMessage(error)})`, { cause: error });
    }
    // An empty answer counts as a failure, so a caller that gets a list can rely on at least one
    // address. In tcpConnect this means `lastError` has been set whenever the loop runs out.
    if (addresses.length === 0)
      throw new Error(`Failed host lookup: ${host} (no ${family} address)`);
    return addresses;
  }

  /**
   * Connects and closes at once. The time limit covers the lookup too; each resolved address is
   * tried in turn until one answers.
   */
  tcpConnect(host: string, port: number, timeoutMs: number): Promise<void> {
    try {
      checkPort(port);
      // Node's setTimeout turns NaN or an infinite delay into 1 ms, so such a limit is refused
      // rather than left to expire almost at once. Zero is accepted.
      if (!Number.isFinite(timeoutMs) || timeoutMs < 0) {
        throw new RangeError(`Time limit ${timeoutMs} ms is not a duration`);
      }
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const target = `${host}:${port}`;
    let current: Socket | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let expired = false;
    const expiry = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // Destroying the socket ends just the connection in progress, and its rejection sends the
        // loop on to the next address. The flag stops the loop there, and also when the limit
        // passes during the lookup, while `current` is still null.
        expired = true;
        current?.destroy();
        reject(new Error(`TCP connect to ${target} timed out after ${timeoutMs} ms`));
      }, timeoutMs);
    });
    const attempt = (async () => {
      const addresses = await this.lookup(host, "any");
      let lastError: unknown;
      for (const address of addresses) {
        if (expired) return;
        const socket = new Socket();
        current = socket;
        try {
          await connectOnce(socket, address, port);
          return;
        } catch (error) {
          lastError = error;
        } finally {
          // Runs after a success as well, since the connection is wanted only as proof that the
          // port answers.
          socket.destroy();
        }
      }
      throw new Error(`TCP connect to ${target} failed: ${errorMessage(lastError)}`, {
        cause: lastError,
      });
    })();
    // A late failure of an attempt the time limit already ended must not go unhandled.
    attempt.catch(() => undefined);
    // Without clearing, the timer of a finished probe would keep the process alive until the
    // limit.
    return Promise.race([attempt, expiry]).finally(() => clearTimeout(timer));
  }

  /** Sends one datagram from a socket of the address's family, with the TTL set. */
  async udpSend(address: string, port: number, payload: Uint8Array, ttl: number): Promise<void> {
    const family = isIP(address);
    if (family === 0) throw new Error(`UDP send needs an IP address, not "${address}"`);
    checkPort(port);
    if (!Number.isInteger(ttl) || ttl < 1 || ttl > 255) {
      throw new RangeError(`TTL ${ttl} is not between 1 and 255`);
    }
    const socket = createSocket(family === 4 ? "udp4" : "udp6");
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once("error", reject);
        // Port 0 lets the system pick a free local port. Binding has to finish before setTTL,
        // which fails on an unbound socket.
        socket.bind(0, () => {
          socket.off("error", reject);
          resolve();
        });
      });
      socket.setTTL(ttl);
      await new Promise<void>((resolve, reject) => {
        // Success means the datagram was handed to the system, not that it arrived.
        socket.send(payload, port, address, (error) => (error ? reject(error) : resolve()));
      });
    } catch (error) {
      throw new Error(`UDP send to ${address}:${port} failed: ${errorMessage(error)}`, {
        cause: error,
      });
    } finally {
      socket.close();
    }
  }
}

function connectOnce(socket: Socket, address: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // After an error "close" follows too, but a promise settles once, so the first reason is kept.
    // For the same reason the "close" listener may stay attached after a successful connect.
    socket.once("error", reject);
    // Ended by the time limit: the pending attempt settles instead of waiting forever.
    socket.once("close", () => reject(new Error("Connection closed")));
    socket.connect({ host: address, port }, () => {
      socket.off("error", reject);
      resolve();
    });
  });
}
