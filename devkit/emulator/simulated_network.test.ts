/*
 * Checks the simulated device's connectivity, Wi-Fi, resolver, sockets and HTTP against a world
 * that each test builds for itself and then changes through sim.world. Time is faked, so work that
 * waits on a timer settles only when a test advances the clock: the helpers start the work, move
 * the clock and then read the outcome. Settling times are compared exactly, which tells an
 * immediate refusal (0 ms) from an answer after the simulated latency and from a limit that ran
 * out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VpnConfig } from "../../src/models/vpn_config";
import { HttpFailure, type ConnectivityKind, type HttpRequest } from "../../src/ports";
import { settings } from "../../src/settings";
import {
  createSimulatedWorld,
  simulatedAddresses,
  type DeviceState,
  type SimulatedDevice,
  type SimulatedWorldOptions,
} from "./index";
import { historyLimit } from "./bounded_history";

/**
 * The tunnel configuration and the simulated server list must both use this address, or the tunnel
 * would point at a server the world does not have.
 */
const serverV4 = "203.0.113.5";

const tunnelText = new VpnConfig({
  serverHost: serverV4,
  serverIp: serverV4,
  serverPort: 51820,
  serverPublicKey: "c2VydmVyLXB1YmxpYy1rZXktZm9yLXRlc3RzLTAwMDA=",
  clientPrivateKey: "Y2ziSN83DKKpiDTmaIFne7P7MGAelt91HAD4nl7eGBN=",
  clientIp: "10.8.0.2/32",
}).toWireGuardConf();

/**
 * The options are spread last, so a test that passes its own servers replaces this list instead of
 * adding to it.
 */
function simulate(options: SimulatedWorldOptions = {}): SimulatedDevice {
  return createSimulatedWorld({ servers: [{ ipv4: serverV4 }], ...options });
}

/**
 * Starts a tunnel and lets settleMs of simulated time pass. With the default 1,000 ms the
 * handshake is done and data flows; a shorter time stops the clock while the handshake is still
 * running.
 */
async function bringUp(sim: SimulatedDevice, settleMs = 1_000): Promise<void> {
  // Not awaited here: a connect that waits on a timer could not finish before the clock is
  // advanced below.
  const answer = sim.nativeChannel.invokeMethod("connect", {
    config: tunnelText,
    skipPreCleanup: false,
  });
  await vi.advanceTimersByTimeAsync(settleMs);
  expect(await answer).toBe(true);
}

/**
 * Sends the data-path probe and returns at once, before it settles. The caller advances the clock
 * and then reads outcome, which is filled in place; the client is returned too, so that a test can
 * close it during the request.
 */
function probe(sim: SimulatedDevice, limitMs = 6_000) {
  const client = sim.http.create({ connectTimeoutMs: limitMs, idleTimeoutMs: 3_000 });
  const request: HttpRequest = {
    method: "GET",
    url: settings.probeUrl,
    headers: { "cache-control": "no-cache" },
    headTimeoutMs: limitMs,
  };
  // A null time means the request has not settled yet, which keeps it distinct from one that
  // settled after 0 ms.
  const outcome: { at: number | null; status?: number; failure?: unknown } = { at: null };
  const started = Date.now();
  // Both handlers are attached immediately, so a rejection that happens while the clock advances
  // is recorded and does not surface as an unhandled one.
  client.send(request).then(
    (reply) => Object.assign(outcome, { at: Date.now() - started, status: reply.status }),
    (failure: unknown) => Object.assign(outcome, { at: Date.now() - started, failure }),
  );
  return { outcome, client };
}

/** Settles a connect or lookup that may wait out a limit, with the time it took. */
async function timed<T>(work: Promise<T>, advanceMs: number) {
  const started = Date.now();
  const result: { at: number | null; value?: T; error?: unknown } = { at: null };
  work.then(
    (value) => Object.assign(result, { at: Date.now() - started, value }),
    (error: unknown) => Object.assign(result, { at: Date.now() - started, error }),
  );
  // The whole span passes even if the work settles earlier; the recorded time is still that of
  // settling. A connect answered after 40 ms reports 40 although 3,000 ms went by.
  await vi.advanceTimersByTimeAsync(advanceMs);
  return result;
}

// Must run before a world is created, so that its timers and Date.now() both follow the fake
// clock.
beforeEach(() => {
  vi.useFakeTimers();
});

// Without this the fake clock would stay installed after the test that asked for it.
afterEach(() => {
  vi.useRealTimers();
});

describe("connectivity and Wi-Fi", () => {
  it("delivers a list only when it differs from the last one", async () => {
    const sim = simulate();
    const seen: ConnectivityKind[][] = [];
    const stop = sim.connectivity.onChanged((kinds) => seen.push(kinds));

    // Changes the world but not the list of kinds, which stays ["wifi"], so nothing is delivered
    // for it. The second cutNetwork and the second switch to mobile are repeats of the same sort.
    sim.world.setDevice({ wifiName: "Cafe" });
    sim.world.cutNetwork();
    sim.world.cutNetwork();
    await vi.advanceTimersByTimeAsync(0);
    expect(await sim.connectivity.check()).toEqual(["none"]);
    sim.world.restoreNetwork();
    sim.world.switchKind("mobile");
    sim.world.switchKind("mobile");
    // Deliveries are queued as microtasks and check that the listener is still subscribed. Without
    // this flush before stop(), the ["wifi"] and ["mobile"] lists would be dropped.
    await vi.advanceTimersByTimeAsync(0);
    stop();
    // The kind does change here, but the listener has left, so ["ethernet"] must be missing from
    // the expected lists.
    sim.world.switchKind("ethernet");
    await vi.advanceTimersByTimeAsync(0);

    expect(seen).toEqual([["none"], ["wifi"], ["mobile"]]);
  });

  it("lists the VPN kind beside the network while a tunnel is up, when asked to", async () => {
    const sim = simulate({ device: { reportsVpnKind: true } });
    const seen: ConnectivityKind[][] = [];
    sim.connectivity.onChanged((kinds) => seen.push(kinds));
    await bringUp(sim);
    // Losing the tunnel takes only "vpn" off the list; the network underneath is still Wi-Fi.
    sim.world.killTunnel();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([["wifi", "vpn"], ["wifi"]]);
  });

  it("names the Wi-Fi only while on Wi-Fi", async () => {
    const sim = simulate({ device: { wifiName: "HomeNet", wifiBssid: "02:00:00:00:00:01" } });
    expect([await sim.wifi.wifiName(), await sim.wifi.wifiBssid()]).toEqual([
      "HomeNet",
      "02:00:00:00:00:01",
    ]);
    sim.world.switchKind("mobile");
    expect([await sim.wifi.wifiName(), await sim.wifi.wifiBssid()]).toEqual([null, null]);
    // Name and BSSID are independent: on Wi-Fi a null BSSID is passed on as null while the name is
    // still given.
    sim.world.switchKind("wifi", { wifiName: "Office", wifiBssid: null });
    expect([await sim.wifi.wifiName(), await sim.wifi.wifiBssid()]).toEqual(["Office", null]);
  });
});

describe("the data-path probe", () => {
  // The columns are a description, the device's starting state, whether a tunnel is brought up, a
  // change made after that, and the outcome: "200", "timeout" or "socket". A missing network gives
  // a socket error only without a tunnel; with one, the request enters the tunnel and waits until
  // its limit.
  it.each<[string, Partial<DeviceState>, boolean, ((sim: SimulatedDevice) => void) | null, string]>(
    [
      ["no tunnel, internet reachable", {}, false, null, "200"],
      ["no tunnel, internet unreachable", { internet: false }, false, null, "timeout"],
      ["no tunnel, routes left broken", { routesBroken: true }, false, null, "timeout"],
      ["no tunnel, no network", { kind: "none" }, false, null, "socket"],
      ["a tunnel carrying data", {}, true, null, "200"],
      ["a tunnel whose data path broke", {}, true, (sim) => sim.world.breakDataPath(), "timeout"],
      ["a tunnel without network", {}, true, (sim) => sim.world.cutNetwork(), "timeout"],
      [
        "a tunnel whose server drops data",
        {},
        true,
        (sim) => {
          sim.world.updateServer(serverV4, { dataFlows: false });
        },
        "timeout",
      ],
      [
        "a tunnel the native side lost",
        { internet: true },
        true,
        (sim) => sim.world.killTunnel(),
        "200",
      ],
    ],
  )("with %s answers %s", async (_name, device, tunnel, then, expected) => {
    const sim = simulate({ device });
    if (tunnel) await bringUp(sim);
    // The change comes after the tunnel is up and before the probe starts, so the time measured
    // belongs to the probe alone.
    then?.(sim);
    const { outcome } = probe(sim, 6_000);
    await vi.advanceTimersByTimeAsync(6_000);
    if (expected === "200") {
      // An answer takes exactly the simulated latency, whether it came through the tunnel or
      // directly. A recorded failure would make this comparison fail.
      expect(outcome).toEqual({ at: sim.world.timing.httpLatencyMs, status: 200 });
      return;
    }
    expect(outcome.failure).toBeInstanceOf(HttpFailure);
    const failure = outcome.failure as HttpFailure;
    expect(failure.kind).toBe(expected);
    if (expected === "timeout") {
      expect(failure.message).toMatch(/timed out/);
      // A timeout must use up the full limit, neither less nor more, while an unreachable network
      // below is reported at 0 ms.
      expect(outcome.at).toBe(6_000);
    } else {
      expect(failure.message).toBe("Socket error: Network is unreachable");
      expect(outcome.at).toBe(0);
    }
  });

  it("times out while the handshake is still under way", async () => {
    const sim = createSimulatedWorld({ servers: [{ ipv4: serverV4, handshakeDelayMs: 5_000 }] });
    // Only 300 ms pass here and 2,000 ms more during the probe, so at 2,300 ms the 5,000 ms
    // handshake is still open. The tunnel counts as active but carries no data.
    await bringUp(sim, 300);
    const { outcome } = probe(sim, 2_000);
    await vi.advanceTimersByTimeAsync(2_000);
    expect((outcome.failure as HttpFailure).kind).toBe("timeout");
  });

  it("rejects a running request when the client closes, and leaves no timer behind", async () => {
    // Without internet the probe would wait until 8,000 ms, so closing at 1,000 ms is sure to meet
    // it while it is running.
    const sim = simulate({ device: { internet: false } });
    const { outcome, client } = probe(sim, 8_000);
    await vi.advanceTimersByTimeAsync(1_000);
    client.close();
    // Moves no time; it only lets the rejection reach the handler that fills outcome.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.failure).toMatchObject({
      kind: "socket",
      message: "Socket error: Connection closed",
    });
    // The request's own timer must have been cancelled by close(), not merely ignored.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("has no answer for any other request", async () => {
    const sim = simulate();
    const client = sim.http.create({ connectTimeoutMs: 1_000, idleTimeoutMs: 1_000 });
    const send = client.send({
      method: "GET",
      url: "https://198.51.100.9/",
      headers: {},
      headTimeoutMs: 1_000,
    });
    await expect(send).rejects.toThrow(
      "The simulated network has no answer for GET https://198.51.100.9/",
    );
    // A plain Error marks a request the simulation does not cover, so it cannot pass for a network
    // failure that the app would handle.
    await expect(send).rejects.not.toBeInstanceOf(HttpFailure);
    // The request is recorded even though it got no answer.
    expect(sim.http.requests.map((request) => request.url)).toEqual(["https://198.51.100.9/"]);
  });
});

describe("the device's own network", () => {
  it("shows a global IPv6 address, answers AAAA and connects over IPv6 when the device has it", async () => {
    const sim = simulate({ device: { ipv6: true } });
    const wifi = (await sim.network.interfaces()).find((each) => each.name === "wlan0");
    expect(wifi?.addresses).toContain("2406:da00:ff00::10");
    const aaaa = await sim.network.lookup(settings.dataHost, "ipv6");
    expect(aaaa).toEqual([simulatedAddresses.dataHostV6]);
    // Connects to the address the lookup just returned, so the resolver and the TCP side must
    // agree on the data host.
    const connected = await timed(sim.network.tcpConnect(aaaa[0] ?? "", 443, 2_000), 2_000);
    expect(connected).toEqual({ at: sim.world.timing.httpLatencyMs, value: undefined });
  });

  it.each<[string, Partial<DeviceState>, number, RegExp]>([
    ["without IPv6 refuses at once", { ipv6: false }, 0, /Network is unreachable/],
    [
      "with an IPv6 address that leads nowhere waits out the limit",
      { ipv6: true, ipv6Reachable: false },
      2_000,
      /timed out/,
    ],
  ])("a connect over IPv6 %s", async (_name, device, at, message) => {
    const sim = simulate({ device });
    const addresses = (await sim.network.interfaces()).flatMap((each) => each.addresses);
    // The interface shows the global address whenever the device has IPv6, even if that address
    // leads nowhere.
    expect(addresses.includes("2406:da00:ff00::10")).toBe(device.ipv6);
    // The clock runs 1,000 ms past the connect limit, so a result at 2,000 ms can only come from
    // the limit itself.
    const result = await timed(
      sim.network.tcpConnect(simulatedAddresses.dataHostV6, 443, 2_000),
      3_000,
    );
    expect(result.at).toBe(at);
    expect(String(result.error)).toMatch(message);
  });

  it("lists the tunnel's interface with its client address while it runs", async () => {
    const sim = simulate();
    await bringUp(sim);
    expect(await sim.network.interfaces()).toContainEqual({
      name: "tun0",
      addresses: ["10.8.0.2"],
    });
  });

  // A genuine canary answer starts with the first expected prefix; a hijacked one is a fixed
  // address outside the expected blocks.
  it.each([
    [false, `${settings.canaryExpectedPrefixes[0]}.1.14`],
    [true, simulatedAddresses.hijackedCanary],
  ])("answers the canary (hijacked: %s) with %s", async (dnsHijacked, address) => {
    const sim = simulate({ device: { dnsHijacked } });
    expect(await sim.network.lookup(settings.canaryHost, "ipv4")).toEqual([address]);
  });

  it("resolves only what it knows, and only while the internet is reachable", async () => {
    const sim = simulate({ hosts: { "portal.example.net": { ipv4: ["192.0.2.44"] } } });
    expect(await sim.network.lookup(settings.lookupHost, "any")).toEqual([
      simulatedAddresses.lookupHost,
    ]);
    // Names are matched without regard to case, though the record was given in lower case.
    expect(await sim.network.lookup("PORTAL.example.net", "any")).toEqual(["192.0.2.44"]);
    expect(await sim.network.lookup("192.0.2.1", "ipv4")).toEqual(["192.0.2.1"]);
    await expect(sim.network.lookup("elsewhere.example.net", "any")).rejects.toThrow(
      "Failed host lookup: elsewhere.example.net (the simulated resolver does not know it)",
    );
    // A known host without an address of the wanted family gets a different error from an unknown
    // host.
    await expect(sim.network.lookup("portal.example.net", "ipv6")).rejects.toThrow(
      /no ipv6 address/,
    );

    sim.world.setDevice({ internet: false });
    // With the network up but the internet unreachable, the lookup waits out the resolver's limit
    // of 5,000 ms.
    const late = await timed(sim.network.lookup(settings.lookupHost, "any"), 5_000);
    expect(late).toMatchObject({
      at: 5_000,
      error: new Error(`Failed host lookup: ${settings.lookupHost} (timed out)`),
    });
    // The internet is still marked unreachable, but a missing network is checked first, so this
    // fails at once and needs no clock.
    sim.world.cutNetwork();
    await expect(sim.network.lookup(settings.lookupHost, "any")).rejects.toThrow(
      /Network is unreachable/,
    );
  });

  // The columns are a description, the device state, host, port, the settling time and the
  // expected error, null for success. "race" and "fallback" are not hosts: they select a target
  // from the settings, and the port 0 beside them is ignored.
  it.each<[string, Partial<DeviceState>, string, number, number | null, RegExp | null]>([
    ["a check target", {}, "race", 0, 40, null],
    ["the fallback target", {}, "fallback", 0, 40, null],
    [
      "a check target with the internet unreachable",
      { internet: false },
      "race",
      0,
      3_000,
      /timed out after 3000 ms/,
    ],
    ["a check target without network", { kind: "none" }, "race", 0, 0, /Network is unreachable/],
    ["an address nobody listens on", {}, "192.0.2.200", 80, 40, /Connection refused/],
    ["a server's closed port", {}, serverV4, 22, 40, /Connection refused/],
    ["a server's TCP port", {}, serverV4, 443, 40, null],
  ])("a TCP connect to %s", async (_name, device, host, port, at, error) => {
    const sim = simulate({ device });
    const targets = settings.internetCheckTargets;
    const target =
      host === "race" ? targets.race[0] : host === "fallback" ? targets.fallback : { host, port };
    // If the settings had no such target, port 0 would be rejected as out of range, so the row
    // would fail rather than pass by chance.
    const result = await timed(
      sim.network.tcpConnect(target?.host ?? "", target?.port ?? 0, 3_000),
      3_000,
    );
    expect(result.at).toBe(at);
    if (error === null) expect(result.error).toBeUndefined();
    else expect(String(result.error)).toMatch(error);
  });

  it("records datagrams, and refuses them without network", async () => {
    const sim = simulate();
    await sim.network.udpSend("198.51.100.1", 53, new Uint8Array([1, 2]), 64);
    expect(sim.network.sent).toMatchObject([{ address: "198.51.100.1", port: 53, ttl: 64 }]);
    sim.world.cutNetwork();
    await expect(sim.network.udpSend("198.51.100.1", 53, new Uint8Array([1]), 64)).rejects.toThrow(
      /Network is unreachable/,
    );
  });
});

describe("a device that runs for long", () => {
  const mebibyte = new Uint8Array(1 << 20);

  it("holds none of the datagrams' bytes: 300 MiB sent, the memory stays where it was", async () => {
    const sim = simulate();
    const before = process.memoryUsage().arrayBuffers;
    // The same buffer is sent each time, so keeping a copy per datagram would add about 300 MiB.
    // The 32 MiB bound leaves room for unrelated allocations.
    for (let i = 0; i < 300; i++) await sim.network.udpSend("198.51.100.1", 53, mebibyte, 64);
    const grown = process.memoryUsage().arrayBuffers - before;
    expect(grown).toBeLessThan(32 << 20);
    expect(sim.network.sent.at(-1)).toMatchObject({ address: "198.51.100.1", bytes: 1 << 20 });
  });

  // Each row gives a name, a way to make one event and the record it lands in. The events settle
  // without the clock moving, because the loop awaits each one before advancing time.
  it.each<
    [
      string,
      (sim: SimulatedDevice, i: number) => Promise<unknown>,
      (sim: SimulatedDevice) => readonly { at: number }[],
    ]
  >([
    [
      "datagrams",
      (sim, i) => sim.network.udpSend("198.51.100.1", i % 65536, new Uint8Array(1), 64),
      (sim) => sim.network.sent,
    ],
    [
      "native calls",
      (sim) => sim.nativeChannel.invokeMethod("getStatus"),
      (sim) => sim.nativeChannel.calls,
    ],
    [
      "HTTP requests",
      (sim) =>
        sim.http
          .create({ connectTimeoutMs: 1_000, idleTimeoutMs: 1_000 })
          .send({ method: "POST", url: "https://198.51.100.9/", headers: {}, headTimeoutMs: 1_000 })
          .catch(() => undefined),
      (sim) => sim.http.requests,
    ],
  ])("keeps the latest %s only, oldest first", async (_what, happen, record) => {
    const sim = simulate();
    const started = Date.now();
    for (let i = 0; i < historyLimit * 3; i++) {
      await happen(sim, i);
      // One millisecond per event gives each entry its own timestamp. With a limit of 100, 300
      // events would be stamped 0 to 299 after the start, and 200 to 299 must remain.
      vi.advanceTimersByTime(1);
    }
    const kept = record(sim);
    expect(kept).toHaveLength(historyLimit);
    expect(kept[0]?.at).toBe(started + historyLimit * 2);
    expect(kept.at(-1)?.at).toBe(started + historyLimit * 3 - 1);
  });
});

describe("a network with a captive portal", () => {
  // Sums up a GET as its status and redirect target, or as the error's text when it failed. Each
  // call moves the clock by 3,000 ms.
  async function get(sim: SimulatedDevice, url: string) {
    const client = sim.http.create({ connectTimeoutMs: 3_000, idleTimeoutMs: 3_000 });
    const reply = await timed(
      client.send({ method: "GET", url, headers: {}, headTimeoutMs: 3_000 }),
      3_000,
    );
    return reply.value === undefined
      ? String(reply.error)
      : [reply.value.status, reply.value.headers.location ?? null];
  }

  it("redirects plain HTTP to its page until the sign-in, and accepts TCP meanwhile", async () => {
    const sim = simulate({
      device: { captivePortal: true },
      portalPageUrl: "http://portal.test/p",
    });
    const page = sim.world.portalPageUrl;
    expect(await get(sim, settings.portalCheckUrl)).toEqual([302, page]);
    expect(await get(sim, "http://anything.test/x")).toEqual([302, page]);
    // The page itself must not redirect, or following the portal would loop.
    expect(await get(sim, page)).toEqual([200, null]);
    // Only plain HTTP is rewritten: the probe goes over TLS.
    expect(await get(sim, settings.probeUrl)).toEqual([200, null]);
    const target = settings.internetCheckTargets.race[0];
    const connected = await timed(
      sim.network.tcpConnect(target?.host ?? "", target?.port ?? 0, 3_000),
      3_000,
    );
    expect(connected.error).toBeUndefined();

    sim.world.setDevice({ captivePortal: false });
    expect(await get(sim, settings.portalCheckUrl)).toEqual([204, null]);
    // This address had an answer only because of the portal; after the sign-in it is unknown
    // again.
    expect(await get(sim, "http://anything.test/x")).toMatch(/no answer/);
  });

  it("leaves a tunnel's handshakes unanswered, and completes them after the sign-in", async () => {
    const sim = simulate({ device: { captivePortal: true } });
    // The connect call reports success although 5,000 ms pass without a handshake.
    await bringUp(sim, 5_000);
    expect(sim.world.tunnel).toMatchObject({ handshakeDone: false, dataFlows: false });
    sim.world.setDevice({ captivePortal: false });
    // No second connect is made: the tunnel already running must finish its handshake by itself
    // once the portal is gone.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sim.world.tunnel).toMatchObject({ handshakeDone: true, dataFlows: true });
  });
});
