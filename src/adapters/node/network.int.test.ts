/*
 * Tests host lookup, TCP connects, UDP sends and interface listing over real loopback sockets,
 * with stub resolvers in place of DNS. Helpers start servers on ports chosen by the system and
 * register their shutdown in a shared cleanup list, which is drained after each test. Lookup
 * answers come from fixed tables that also record the questions, so a test can prove that the
 * resolver was or was not asked.
 */
import dgram from "node:dgram";
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LookupFamily } from "../../ports";
import { NodeNetworkFacilities, type HostLookup } from "./network";

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so no cleanup is repeated in the next test;
  // reversing it closes the newest resource first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A loopback TCP server that counts connections and sees them end. */
async function tcpServer(): Promise<{
  port: number;
  accepted: () => number;
  /**
   * Settles when the first accepted connection closes; later closes change nothing.
   */
  ended: Promise<void>;
}> {
  let count = 0;
  // Assigned by the Promise executor on the next line, which runs synchronously.
  let markEnded!: () => void;
  const ended = new Promise<void>((resolve) => (markEnded = resolve));
  const server: Server = createServer((socket) => {
    count += 1;
    socket.on("close", markEnded);
    // A socket error without a listener would be thrown and end the test process.
    socket.on("error", () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const address = server.address();
  // `address()` gives a string for pipes and null when not listening; this also narrows the type
  // for `port`.
  if (address === null || typeof address === "string") throw new Error("no port");
  return { port: address.port, accepted: () => count, ended };
}

/**
 * Finds a port that should refuse connections: it starts a server, notes the port and shuts the
 * server down.
 */
async function closedPort(): Promise<number> {
  const { port } = await tcpServer();
  // Takes back the cleanup that `tcpServer` has just pushed and runs it now, so `afterEach` does
  // not close the server twice.
  await cleanups.pop()?.();
  return port;
}

/**
 * Resolves listed hosts and rejects unknown ones. An empty list is truthy, so it resolves to `[]`,
 * which lets tests tell "no addresses" from "lookup failed".
 */
function stubLookup(answers: Record<string, string[]>): HostLookup & { calls: string[] } {
  const calls: string[] = [];
  const lookup = (host: string, family: LookupFamily) => {
    calls.push(`${host}/${family}`);
    const found = answers[host];
    return found ? Promise.resolve(found) : Promise.reject(new Error("ENOTFOUND"));
  };
  return Object.assign(lookup, { calls });
}

describe("lookup", () => {
  it.each([
    ["192.0.2.1", "any"],
    ["192.0.2.1", "ipv4"],
    ["2001:db8::1", "ipv6"],
  ] as const)("answers the literal %s (%s) itself", async (host, family) => {
    // With no answers the stub would reject any question, so success means the literal was handled
    // without it.
    const lookup = stubLookup({});
    expect(await new NodeNetworkFacilities({ lookup }).lookup(host, family)).toEqual([host]);
    expect(lookup.calls).toEqual([]);
  });

  it.each([
    ["192.0.2.1", "ipv6"],
    ["2001:db8::1", "ipv4"],
  ] as const)("rejects the literal %s asked as %s", async (host, family) => {
    await expect(
      new NodeNetworkFacilities({ lookup: stubLookup({}) }).lookup(host, family),
    ).rejects.toThrow("Failed host lookup");
  });

  it("asks the injected resolver and rejects its failures and empty answers", async () => {
    const lookup = stubLookup({ "vpn.test": ["203.0.113.5", "2001:db8::5"], "empty.test": [] });
    const network = new NodeNetworkFacilities({ lookup });
    // Asked for ipv6, yet the mixed list comes back whole: the resolver's answer is passed on
    // unfiltered.
    expect(await network.lookup("vpn.test", "ipv6")).toEqual(["203.0.113.5", "2001:db8::5"]);
    await expect(network.lookup("nowhere.test", "any")).rejects.toThrow(
      "Failed host lookup: nowhere.test",
    );
    await expect(network.lookup("empty.test", "ipv4")).rejects.toThrow("no ipv4 address");
    // Each question appears once and in order, so failures and empty answers are not retried.
    expect(lookup.calls).toEqual(["vpn.test/ipv6", "nowhere.test/any", "empty.test/ipv4"]);
  });
});

describe("tcpConnect", () => {
  it("connects to a loopback server and closes at once", async () => {
    const server = await tcpServer();
    await new NodeNetworkFacilities().tcpConnect("127.0.0.1", server.port, 2000);
    // Resolves only if the connection is closed; otherwise the test would time out here.
    await server.ended;
    expect(server.accepted()).toBe(1);
  });

  it("resolves a name through the injected lookup and tries each address in turn", async () => {
    const server = await tcpServer();
    const lookup = stubLookup({ "probe.test": ["127.0.0.3", "127.0.0.1"] });
    await new NodeNetworkFacilities({ lookup }).tcpConnect("probe.test", server.port, 2000);
    expect(server.accepted()).toBe(1);
  });

  it("rejects a refused connection", async () => {
    const port = await closedPort();
    await expect(new NodeNetworkFacilities().tcpConnect("127.0.0.1", port, 2000)).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });

  it("rejects with 'timed out' when the limit ends first", async () => {
    // Never settles, which shows that the limit also covers name resolution and not just the
    // connect.
    const lookup: HostLookup = () => new Promise(() => undefined);
    const started = performance.now();
    await expect(
      new NodeNetworkFacilities({ lookup }).tcpConnect("slow.test", 80, 100),
    ).rejects.toThrow("timed out");
    // Ten times the 100 ms limit, leaving room for a slow machine while still catching a missing
    // timeout.
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it.each([
    [0, 100],
    [65536, 100],
    [80, Number.NaN],
  ])("rejects port %d with limit %d", async (port, timeoutMs) => {
    // 0 and 65536 lie just outside the usable port range 1 to 65535; the last case has a valid
    // port but NaN as its limit.
    await expect(
      new NodeNetworkFacilities().tcpConnect("127.0.0.1", port, timeoutMs),
    ).rejects.toThrow(RangeError);
  });
});

describe("udpSend", () => {
  it("sends the payload with the TTL set", async () => {
    const receiver = dgram.createSocket("udp4");
    cleanups.push(() => new Promise<void>((resolve) => receiver.close(() => resolve())));
    await new Promise<void>((resolve) => receiver.bind(0, "127.0.0.1", resolve));
    // Registered before sending, since a datagram that arrives without a listener is lost.
    const received = new Promise<Buffer>((resolve) => receiver.once("message", resolve));
    // The sending socket is created inside `udpSend`, out of the test's reach, so the prototype is
    // watched instead. The spy still calls the real method.
    const setTTL = vi.spyOn(dgram.Socket.prototype, "setTTL");

    // 250 is not valid text on its own, so a detour through a string would corrupt it.
    const payload = new Uint8Array([1, 2, 3, 250]);
    await new NodeNetworkFacilities().udpSend("127.0.0.1", receiver.address().port, payload, 7);
    // Spread into a plain array, because a Buffer and an array do not compare as equal.
    expect([...(await received)]).toEqual([1, 2, 3, 250]);
    expect(setTTL).toHaveBeenCalledWith(7);
  });

  it.each([
    ["localhost", 9, 64, "IP address"],
    ["127.0.0.1", 0, 64, "Port"],
    ["127.0.0.1", 9, 0, "TTL"],
    ["127.0.0.1", 9, 256, "TTL"],
  ])("rejects %s port %d TTL %d", async (address, port, ttl, reason) => {
    // The cases break one argument at a time: a name instead of an address, port 0, and TTLs just
    // outside 1 to 255. The expected text shows which check rejected the call.
    await expect(
      new NodeNetworkFacilities().udpSend(address, port, new Uint8Array([0]), ttl),
    ).rejects.toThrow(reason);
  });
});

describe("interfaces", () => {
  it("lists the loopback interface with its raw address", async () => {
    const found = await new NodeNetworkFacilities().interfaces();
    // If no interface is called `lo`, the optional chain yields undefined and the assertion fails.
    expect(found.find((entry) => entry.name === "lo")?.addresses).toContain("127.0.0.1");
  });
});
