/*
 * Drives the simulated tunnel through its method channel under a fake clock, and checks answers,
 * counters and log lines against a world whose state the tests also change directly. Each test
 * builds its own world, so faults, queued behaviours and traffic do not leak from one to the next.
 * Setups, handshakes and teardowns end on timers, so a test starts a call, advances the clock and
 * then looks at the answer. The expected byte counts follow from the world's default rates and its
 * 200 ms handshake delay, so changing those defaults changes the numbers here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VpnConfig, type VpnConfigChanges } from "../../src/models/vpn_config";
import { MissingPluginError, type HttpClientFactory, type HttpRequest } from "../../src/ports";
import {
  vpnChannelTable,
  vpnMethods,
  type VpnArgs,
  type VpnMethod,
} from "../../src/services/vpn_channel";
import {
  createSimulatedWorld,
  type ConnectBehaviour,
  type NativeFault,
  type SimulatedDevice,
  type SimulatedWorldOptions,
  type TunnelCounters,
} from "./index";

/**
 * Both addresses lie in ranges reserved for documentation, so they belong to no real host.
 */
const serverV4 = "203.0.113.5";
const serverV6 = "2001:db8::5";

const config = new VpnConfig({
  serverHost: serverV4,
  serverIp: serverV4,
  serverIpv6: serverV6,
  serverPort: 51820,
  serverPublicKey: "c2VydmVyLXB1YmxpYy1rZXktZm9yLXRlc3RzLTAwMDA=",
  clientPrivateKey: "Y2ziSN83DKKpiDTmaIFne7P7MGAelt91HAD4nl7eGBN=",
  clientIp: "10.8.0.2/32",
});

/**
 * Uses the app's own config writer, so the simulated side parses the same text the app would send.
 */
const textOf = (changes: VpnConfigChanges = {}) => config.copyWith(changes).toWireGuardConf();

/**
 * The options are spread last, so a caller that passes `servers` replaces this list instead of
 * adding to it. The server lists no separate IPv6 ports, so its UDP ports count for IPv6 too.
 */
function simulate(options: SimulatedWorldOptions = {}): SimulatedDevice {
  return createSimulatedWorld({
    servers: [
      {
        ipv4: serverV4,
        ipv6: serverV6,
        names: ["edge.example.net"],
        udpPorts: [51820, 443],
        tcpPorts: [443],
        webSocketPorts: [443],
      },
    ],
    ...options,
  });
}

/**
 * Takes the method as a plain string and the arguments untyped, so that tests can also send what
 * the typed table would not compile.
 */
function call(sim: SimulatedDevice, method: string, args?: Record<string, unknown>) {
  return sim.nativeChannel.invokeMethod(method, args);
}

/** A call's promise plus whether it has settled, without awaiting it. */
function track<T>(promise: Promise<T>) {
  // The same object is filled in later, so a test keeps the reference and reads it again after
  // moving the clock.
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  // Handling both outcomes here also keeps an expected rejection from surfacing as an unhandled
  // one while the clock advances.
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

/**
 * Fits a setup that ends within `setupMs`. With a slower or hanging behaviour the returned promise
 * would stay pending, because nothing moves the clock any further. On return the interface has
 * just come up and the handshake is still 200 ms away.
 */
async function connect(sim: SimulatedDevice, text = textOf()): Promise<unknown> {
  const answer = call(sim, "connect", { config: text, skipPreCleanup: false });
  await vi.advanceTimersByTimeAsync(sim.world.timing.setupMs);
  return answer;
}

async function stats(sim: SimulatedDevice): Promise<TunnelCounters> {
  return (await call(sim, "getStats")) as TunnelCounters;
}

// The fake clock also replaces `Date`, which the world reads for its counters, so timers and
// elapsed time advance together. It has to be installed before a world is built, because the world
// notes its start time on construction.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the channel follows the table", () => {
  // Every row breaks the table in its own way: a wrong type, a missing argument, a fraction for a
  // port, an argument the method does not take, a header that is no text, a post without its
  // `body` key, and an unknown method.
  it.each<[string, Record<string, unknown> | undefined]>([
    ["connect", { config: 1, skipPreCleanup: false }],
    ["connect", { config: textOf() }],
    ["updateEndpointPort", { port: "443" }],
    ["updateEndpointPort", { port: 1.5 }],
    ["getStatus", { verbose: true }],
    ["bypassHttpGet", { url: "https://198.51.100.1/", headers: { accept: 1 } }],
    ["bypassHttpPost", { url: "https://198.51.100.1/", headers: {} }],
    ["reboot", undefined],
  ])("rejects %s with %j as a TypeError and does nothing", async (method, args) => {
    const sim = simulate();
    await expect(call(sim, method, args)).rejects.toBeInstanceOf(TypeError);
    // One second is well past the 300 ms setup, so a tunnel started by mistake would be visible by
    // now.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sim.world.tunnelActive).toBe(false);
    // The refused call is still recorded, stamped before the clock moved, hence the subtraction.
    // Spreading undefined arguments gives `{}`, which is what the "reboot" row expects.
    expect(sim.nativeChannel.calls).toEqual([
      { method, args: { ...args }, at: Date.now() - 1_000 },
    ]);
  });

  it("answers every method of the table with something its decoder accepts", async () => {
    // Without a sender the bypass methods would reject as missing, so this one answers with an
    // empty 200 reply.
    const bypassHttp: HttpClientFactory = {
      create: () => ({
        send: () => Promise.resolve({ status: 200, headers: {}, body: new Uint8Array() }),
        close: () => undefined,
      }),
    };
    const sim = simulate({ bypassHttp });
    // The mapped type makes a method added to the table a type error here until it is given
    // arguments.
    const validArgs: { [M in VpnMethod]: VpnArgs<M> } = {
      connect: { config: textOf(), skipPreCleanup: true },
      disconnect: {},
      getStatus: {},
      getStats: {},
      updateEndpointPort: { port: 443 },
      confirmConnected: {},
      repairNetwork: {},
      disconnectAndExit: {},
      cleanupStaleNetwork: {},
      bypassPing: {},
      bypassHttpGet: { url: "http://127.0.0.1:9/", headers: {} },
      bypassHttpPost: { url: "http://127.0.0.1:9/", body: null, headers: {} },
      portalPassage: { url: null },
    };
    // The disconnecting methods come last, so that the others meet a running tunnel.
    const order: VpnMethod[] = [
      "connect",
      "getStatus",
      "getStats",
      "updateEndpointPort",
      "confirmConnected",
      "repairNetwork",
      "cleanupStaleNetwork",
      "bypassPing",
      "bypassHttpGet",
      "bypassHttpPost",
      "portalPassage",
      "disconnect",
      "disconnectAndExit",
    ];
    // Sorted copies compare equal only if the list names each method exactly once, so a new method
    // cannot be left out of the loop unnoticed.
    expect([...order].sort()).toEqual([...vpnMethods].sort());
    const decoded = new Map<VpnMethod, unknown>();
    for (const method of order) {
      const answer = call(sim, method, validArgs[method]);
      // Covers the slowest answers in the loop: 300 ms for the setup and 50 ms for the teardown.
      await vi.advanceTimersByTimeAsync(1_000);
      decoded.set(method, vpnChannelTable[method].decode(await answer));
    }
    // The match is partial. `disconnect`, `confirmConnected` and `bypassPing` answer null on the
    // channel and are not listed; for them the test only needs decoding not to throw.
    expect(Object.fromEntries(decoded)).toMatchObject({
      connect: true,
      getStatus: "connected",
      getStats: { bytesIn: expect.any(Number) as number },
      updateEndpointPort: true,
      repairNetwork: true,
      disconnectAndExit: true,
      cleanupStaleNetwork: 0,
      bypassHttpGet: { statusCode: 200, body: "", bypassedVpn: true },
      bypassHttpPost: { statusCode: 200, body: "", bypassedVpn: true },
      portalPassage: false,
    });
  });

  // The text is still a string, so it passes the table check and fails in the parser. Parsing
  // comes before the old tunnel is stopped, which is why that tunnel survives.
  it("rejects a text it cannot read and leaves the running tunnel alone", async () => {
    const sim = simulate();
    await connect(sim);
    await expect(
      call(sim, "connect", {
        config: textOf().replace(/^PrivateKey = .*$/m, ""),
        skipPreCleanup: false,
      }),
    ).rejects.toThrow("Invalid tunnel configuration: [Interface] has no PrivateKey");
    expect(await call(sim, "getStatus")).toBe("connected");
  });
});

describe("connect", () => {
  it("brings a UDP tunnel up, completes the handshake and moves traffic", async () => {
    const sim = simulate();
    const answer = track(call(sim, "connect", { config: textOf(), skipPreCleanup: false }));
    // One millisecond short of the 300 ms setup: the call is open and the status still reads as
    // disconnected.
    await vi.advanceTimersByTimeAsync(299);
    expect(answer.settled).toBe(false);
    expect(await call(sim, "getStatus")).toBe("disconnected");

    await vi.advanceTimersByTimeAsync(1);
    expect(answer.value).toBe(true);
    expect(await call(sim, "getStatus")).toBe("connected");
    expect(await stats(sim)).toEqual({ bytesIn: 0, bytesOut: 0, latestHandshakeEpochSeconds: 0 });

    // The handshake delay starts when the interface comes up, so this step lands exactly on the
    // handshake.
    await vi.advanceTimersByTimeAsync(200);
    // Read at the moment of the handshake; after the next ten seconds the clock would give a later
    // second. Ten seconds is far below the 120 s rekey interval, so the time stays the same until
    // the check.
    const handshakeAt = Math.floor(Date.now() / 1000);
    await vi.advanceTimersByTimeAsync(10_000);
    // 200 ms of keepalives at 32 B/s before the handshake, then 10 s of the default traffic.
    expect(await stats(sim)).toEqual({
      bytesIn: 20_000,
      bytesOut: 8_006,
      latestHandshakeEpochSeconds: handshakeAt,
    });
  });

  // The columns are the config changes, then the expected transport, host and port, and whether a
  // handshake follows. `connect` answers true in every row, even for a closed port or an unknown
  // host, because it reports the interface and not the peer.
  it.each<[string, VpnConfigChanges, string, string, number, boolean]>([
    ["UDP over IPv4", {}, "udp4", serverV4, 51820, true],
    ["UDP over IPv6", { serverHost: serverV6 }, "udp6", serverV6, 51820, true],
    ["direct UDP", { useDirectUdp: true }, "udp4", serverV4, 51820, true],
    ["TCP 443", { useTcp: true, tcpPort: 443 }, "tcp", serverV4, 443, true],
    ["TCP on a closed port", { useTcp: true, tcpPort: 8443 }, "tcp", serverV4, 8443, false],
    [
      "WebSocket",
      { useWs: true, wsHost: "edge.example.net", wsPort: 443, wsPath: "/ws-vpn" },
      "ws",
      "edge.example.net",
      443,
      true,
    ],
    [
      "WebSocket to an unknown host",
      { useWs: true, wsHost: "nowhere.example.net" },
      "ws",
      "nowhere.example.net",
      443,
      false,
    ],
  ])("picks the carrier of %s from the text", async (_name, changes, transport, host, port, hs) => {
    // A host written as an IPv6 address is reachable only if the device has IPv6; the other rows
    // are unaffected by it.
    const sim = simulate({ device: { ipv6: true } });
    expect(await connect(sim, textOf(changes))).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sim.world.tunnel).toMatchObject({ transport, host, port, handshakeDone: hs });
    expect((await stats(sim)).latestHandshakeEpochSeconds > 0).toBe(hs);
  });

  // `bytesOut` is left out of the check because keepalives still leave: 32 B/s over 5 s makes 160
  // bytes.
  it("gets no UDP IPv6 handshake on a device without IPv6", async () => {
    const sim = simulate({ device: { ipv6: false } });
    await connect(sim, textOf({ serverHost: serverV6 }));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await stats(sim)).toMatchObject({ bytesIn: 0, latestHandshakeEpochSeconds: 0 });
  });

  // The number is the time at which the answer must arrive, and null stands for no answer at all.
  // For the hanging side, 60 s is just how long the test watches.
  it.each<[string, ConnectBehaviour, number, boolean | null]>([
    ["normal", { kind: "normal" }, 300, true],
    ["slow", { kind: "slow", ms: 2_000 }, 2_000, true],
    ["failing", { kind: "failing" }, 300, false],
    ["still busy", { kind: "stillBusy", ms: 4_000 }, 4_000, false],
    ["hanging", { kind: "hang" }, 60_000, null],
  ])("answers as a %s native side does", async (_name, behaviour, at, expected) => {
    const sim = simulate();
    // Set before the call, since the channel takes the behaviour as soon as `connect` is invoked.
    sim.world.connectBehaviour = behaviour;
    const answer = track(call(sim, "connect", { config: textOf(), skipPreCleanup: false }));
    // Checking one millisecond before and then exactly on time pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(at - 1);
    expect(answer.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(answer.settled).toBe(expected !== null);
    if (expected !== null) expect(answer.value).toBe(expected);
    expect(await call(sim, "getStatus")).toBe(expected === true ? "connected" : "disconnected");
  });

  it("takes queued behaviours first, one per call", async () => {
    const sim = simulate();
    sim.world.queueConnect({ kind: "stillBusy", ms: 4_000 });
    const first = call(sim, "connect", { config: textOf(), skipPreCleanup: false });
    await vi.advanceTimersByTimeAsync(4_000);
    expect(await first).toBe(false);
    // The queue is empty by now, so this call falls back to `connectBehaviour`, which is still
    // "normal".
    expect(await connect(sim)).toBe(true);
  });

  it("answers false to a setup that a disconnect overtakes, and brings nothing up", async () => {
    const sim = simulate();
    sim.world.connectBehaviour = { kind: "slow", ms: 30_000 };
    const answer = track(call(sim, "connect", { config: textOf(), skipPreCleanup: false }));
    await vi.advanceTimersByTimeAsync(25_000);
    // Not awaited: the answer waits 50 ms of fake time, and awaiting it before the clock moves
    // would block the test.
    void call(sim, "disconnect");
    // Moves to 35 s, past the 30 s at which the setup would have finished, so a timer left running
    // would bring the tunnel up and fail the last check.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(answer.value).toBe(false);
    expect(sim.world.tunnelActive).toBe(false);
  });
});

describe("the running tunnel", () => {
  it("has only keepalives leaving on a dead port until the peer moves to a live one", async () => {
    // Only UDP 443 is open here, while the config points at 51820, so the tunnel starts on a dead
    // port.
    const sim = createSimulatedWorld({ servers: [{ ipv4: serverV4, udpPorts: [443] }] });
    await connect(sim);
    await vi.advanceTimersByTimeAsync(5_000);
    // Five seconds of keepalives at 32 B/s make 160 bytes, and without a handshake nothing comes
    // in.
    expect(await stats(sim)).toEqual({ bytesIn: 0, bytesOut: 160, latestHandshakeEpochSeconds: 0 });

    expect(await call(sim, "updateEndpointPort", { port: 443 })).toBe(true);
    // Moving the peer resets the counters at once; the new handshake is still to come.
    expect(await stats(sim)).toEqual({ bytesIn: 0, bytesOut: 0, latestHandshakeEpochSeconds: 0 });
    // 200 ms until the handshake plus one second of traffic at 2,000 B/s gives the 2,000 bytes
    // checked below.
    await vi.advanceTimersByTimeAsync(1_200);
    const after = await stats(sim);
    expect(after.latestHandshakeEpochSeconds).toBeGreaterThan(0);
    expect(after.bytesIn).toBe(2_000);

    // Going back to the dead port drops the established session too, so the handshake time reads
    // as zero again.
    expect(await call(sim, "updateEndpointPort", { port: 51820 })).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await stats(sim)).toMatchObject({ bytesIn: 0, latestHandshakeEpochSeconds: 0 });
  });

  it("refuses a port change without a tunnel, and a port out of range", async () => {
    const sim = simulate();
    expect(await call(sim, "updateEndpointPort", { port: 443 })).toBe(false);
    await connect(sim);
    // Zero is an integer and passes the table check; the handler refuses it by range before
    // touching the world, so the port stays as it was.
    await expect(call(sim, "updateEndpointPort", { port: 0 })).rejects.toBeInstanceOf(RangeError);
    expect(sim.world.tunnel?.port).toBe(51820);
  });

  it("stops answering connected when the native side drops the tunnel, its counters frozen", async () => {
    const sim = simulate();
    await connect(sim);
    await vi.advanceTimersByTimeAsync(5_000);
    sim.world.killTunnel();
    // Taken right after the drop, to show that the next 30 s add nothing.
    const frozen = await stats(sim);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await call(sim, "getStatus")).toBe("disconnected");
    expect(await stats(sim)).toEqual(frozen);
    // Makes sure the comparison above was not just zeros against zeros.
    expect(frozen.bytesIn).toBeGreaterThan(0);

    // The frozen numbers last until the next interface comes up, which then starts from zero.
    await connect(sim);
    expect(await stats(sim)).toEqual({ bytesIn: 0, bytesOut: 0, latestHandshakeEpochSeconds: 0 });
  });

  // Unlike a tunnel the native side drops, one that is disconnected on request leaves no counters
  // behind.
  it("reads as zero after a disconnect", async () => {
    const sim = simulate();
    await connect(sim);
    await vi.advanceTimersByTimeAsync(5_000);
    const done = call(sim, "disconnect");
    await vi.advanceTimersByTimeAsync(sim.world.timing.teardownMs);
    expect(await done).toBeNull();
    expect(await call(sim, "getStatus")).toBe("disconnected");
    expect(await stats(sim)).toEqual({ bytesIn: 0, bytesOut: 0, latestHandshakeEpochSeconds: 0 });
  });

  it("can answer its counters as decimal texts", async () => {
    const sim = simulate();
    sim.world.statsAsText = true;
    await connect(sim);
    // 200 ms of keepalives give 6.4 bytes and one second of traffic gives 800, so 806.4 is cut to
    // "806". The handshake then lies exactly 1,000 ms back.
    await vi.advanceTimersByTimeAsync(1_200);
    const raw = (await call(sim, "getStats")) as Record<string, unknown>;
    expect(raw).toEqual({
      bytesIn: "2000",
      bytesOut: "806",
      latestHandshakeEpochSeconds: String(Math.floor((Date.now() - 1_000) / 1000)),
    });
  });

  it("logs its events on the native log stream until the listener cancels", async () => {
    const sim = simulate();
    const lines: unknown[] = [];
    const subscription = sim.nativeEvents.listen((line) => lines.push(line));
    await connect(sim);
    await vi.advanceTimersByTimeAsync(1_000);
    // The disconnect follows at once, before the 200 ms of a new handshake, so no second handshake
    // line appears.
    await call(sim, "updateEndpointPort", { port: 443 });
    void call(sim, "disconnect");
    await vi.advanceTimersByTimeAsync(100);
    // The connect after this logs its own interface line, which must not reach `lines`.
    subscription.cancel();
    await connect(sim);
    expect(lines).toEqual([
      `Tunnel interface up (UDP ${serverV4}:51820)`,
      `Handshake completed (UDP ${serverV4}:51820)`,
      "Peer endpoint port changed to 443",
      "Tunnel down (disconnect)",
    ]);
  });
});

describe("the other methods", () => {
  it("removes the stale rules once, repairs broken routes and exits", async () => {
    const sim = simulate({ device: { routesBroken: true } });
    sim.world.staleRules = 3;
    expect(await call(sim, "cleanupStaleNetwork")).toBe(3);
    // Reading the count also resets it, so a second cleanup finds nothing.
    expect(await call(sim, "cleanupStaleNetwork")).toBe(0);

    sim.world.cutNetwork();
    // The repair answers true even without a network but leaves the routes broken, so its answer
    // alone does not prove that anything was repaired.
    expect(await call(sim, "repairNetwork")).toBe(true);
    expect(sim.world.device.routesBroken).toBe(true);
    sim.world.restoreNetwork();
    await call(sim, "repairNetwork");
    expect(sim.world.directInternet).toBe(true);

    await connect(sim);
    expect(await call(sim, "disconnectAndExit")).toBe(true);
    expect(sim.world.tunnelActive).toBe(false);
  });

  it("lacks the bypass methods without a sender", async () => {
    const sim = simulate();
    // These calls pass the table check and still reject, because the channel was built without a
    // sender.
    await expect(call(sim, "bypassPing")).rejects.toBeInstanceOf(MissingPluginError);
    await expect(
      call(sim, "bypassHttpGet", { url: "http://127.0.0.1:9/", headers: {} }),
    ).rejects.toBeInstanceOf(MissingPluginError);
  });

  it("sends bypass requests outside the tunnel through the sender", async () => {
    const sent: HttpRequest[] = [];
    let closed = 0;
    const bypassHttp: HttpClientFactory = {
      create: () => ({
        send: (request) => {
          sent.push(request);
          return Promise.resolve({
            status: 201,
            headers: {},
            body: new TextEncoder().encode('{"ok":true}'),
          });
        },
        // `void` discards the old count, so the arrow function returns undefined.
        close: () => void closed++,
      }),
    };
    const sim = simulate({ bypassHttp });
    await connect(sim);
    const reply = await call(sim, "bypassHttpPost", {
      url: "http://127.0.0.1:9/api/login",
      body: '{"email":"a@example.com"}',
      headers: { "content-type": "application/json" },
    });
    // The sender's 201 is passed on as it is, and the body bytes come back as text.
    expect(reply).toEqual({ statusCode: 201, body: '{"ok":true}', bypassedVpn: true });
    expect(sent[0]).toMatchObject({
      method: "POST",
      url: "http://127.0.0.1:9/api/login",
      headers: { "content-type": "application/json" },
    });
    expect(new TextDecoder().decode(sent[0]?.body)).toBe('{"email":"a@example.com"}');
    // One client is created per request and closed once the reply has been read.
    expect(closed).toBe(1);

    sim.world.cutNetwork();
    await expect(
      call(sim, "bypassHttpGet", { url: "http://127.0.0.1:9/", headers: {} }),
    ).rejects.toThrow("Network is unreachable");
    // With the network cut the call fails before a client is created, so the sender sees nothing
    // new.
    expect(sent).toHaveLength(1);
  });
});

describe("injected faults", () => {
  // Each check runs after 60 s of fake time, so the hanging row shows a call that is still open
  // and not merely slow.
  it.each<[string, NativeFault, (sim: SimulatedDevice, answer: ReturnType<typeof track>) => void]>([
    ["a hang", { kind: "hang" }, (_sim, answer) => expect(answer.settled).toBe(false)],
    [
      "an error",
      { kind: "error", message: "bridge down" },
      (_sim, answer) => expect(answer.error).toEqual(new Error("bridge down")),
    ],
    [
      "a null answer",
      { kind: "null" },
      (_sim, answer) => expect(answer).toMatchObject({ settled: true, value: null }),
    ],
    [
      "a missing method",
      { kind: "missing" },
      (_sim, answer) => expect(answer.error).toBeInstanceOf(MissingPluginError),
    ],
  ])("replace the answer with %s", async (_name, fault, check) => {
    const sim = simulate();
    await connect(sim);
    // With a count of one, the tracked call uses the fault up and the last call gets the real
    // answer. The fault replaces an answer without touching the tunnel.
    sim.world.injectFault("getStatus", fault, { times: 1 });
    const answer = track(call(sim, "getStatus"));
    await vi.advanceTimersByTimeAsync(60_000);
    check(sim, answer);
    expect(await call(sim, "getStatus")).toBe("connected");
  });

  it("delay the answer, which then reflects the world at its end", async () => {
    const sim = simulate();
    await connect(sim);
    sim.world.injectFault("getStatus", { kind: "delay", ms: 5_000 });
    const answer = track(call(sim, "getStatus"));
    await vi.advanceTimersByTimeAsync(4_000);
    // Dropped at 4 s, while the call waits out its 5 s delay; the status is read after the delay,
    // hence "disconnected".
    sim.world.killTunnel();
    await vi.advanceTimersByTimeAsync(999);
    expect(answer.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(answer.value).toBe("disconnected");
  });

  it("stay until cleared when no count is given, and still follow the table first", async () => {
    const sim = simulate();
    sim.world.injectFault("updateEndpointPort", { kind: "null" });
    // The table check comes before the fault, so the malformed call rejects instead of answering
    // null.
    await expect(call(sim, "updateEndpointPort", { port: "1" })).rejects.toBeInstanceOf(TypeError);
    expect(await call(sim, "updateEndpointPort", { port: 443 })).toBeNull();
    expect(await call(sim, "updateEndpointPort", { port: 443 })).toBeNull();
    sim.world.clearFaults("updateEndpointPort");
    // With the fault cleared the real handler answers, and it says false because no tunnel is
    // running.
    expect(await call(sim, "updateEndpointPort", { port: 443 })).toBe(false);
  });
});
