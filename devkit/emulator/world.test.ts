/*
 * Exercises the simulated world under a fake clock: when handshakes complete and renew, which
 * bytes are counted under which conditions, and whether random variation and faults repeat for a
 * seed. The tests start a tunnel, advance the time and change the world between readings, so the
 * expected numbers follow from the world's default timing and rates unless a test sets its own.
 * The clock is set to a fixed instant before each test, because the world notes its origin when it
 * is built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VpnConfig } from "../../src/models/vpn_config";
import type { VpnMethod } from "../../src/services/vpn_channel";
import { seededRandom } from "./seeded_random";
import { parseTunnelText } from "./wireguard_text";
import { SimulatedWorld, type NativeFault, type ServerSpec, type WorldOptions } from "./world";

const serverV4 = "203.0.113.5";

/**
 * A UDP carrier over IPv4 to port 51820, the port a simulated server listens on by default, so the
 * plain world answers this tunnel.
 */
const text = parseTunnelText(
  new VpnConfig({
    serverHost: serverV4,
    serverIp: serverV4,
    serverPort: 51820,
    serverPublicKey: "c2VydmVyLXB1YmxpYy1rZXktZm9yLXRlc3RzLTAwMDA=",
    clientPrivateKey: "Y2ziSN83DKKpiDTmaIFne7P7MGAelt91HAD4nl7eGBN=",
    clientIp: "10.8.0.2/32",
  }).toWireGuardConf(),
);

/**
 * `options` is spread last, so a `servers` list given there would replace the one built from
 * `server`.
 */
function worldWith(server: Partial<ServerSpec> = {}, options: WorldOptions = {}): SimulatedWorld {
  return new SimulatedWorld({ servers: [{ ipv4: serverV4, ...server }], ...options });
}

const epochSeconds = () => Math.floor(Date.now() / 1000);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2030-01-01T00:00:00.000Z"));
});

afterEach(() => {
  vi.useRealTimers();
});

describe("handshakes", () => {
  it("renew every rekey while the server answers, and go stale once it stops", async () => {
    const world = worldWith();
    world.startTunnel(text);
    // The default handshake delay is 200 ms without jitter, so the handshake completes exactly at
    // the end of this step.
    await vi.advanceTimersByTimeAsync(200);
    const first = epochSeconds();
    await vi.advanceTimersByTimeAsync(300_000);
    // Sessions renew every 120 s. After 300 s two renewals have passed, floor(300 / 120) = 2, so
    // the latest lies 240 s after the first.
    expect(world.counters().latestHandshakeEpochSeconds).toBe(first + 240);

    world.cutNetwork();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(world.counters().latestHandshakeEpochSeconds).toBe(first + 240);

    // The cut ended the session, so the network's return starts a new handshake with the full 200
    // ms delay: nothing shows at 199 ms, and the next millisecond completes it.
    world.restoreNetwork();
    await vi.advanceTimersByTimeAsync(199);
    expect(world.counters().latestHandshakeEpochSeconds).toBe(first + 240);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.counters().latestHandshakeEpochSeconds).toBe(epochSeconds());
  });

  it("survive a switch of network kind", async () => {
    const world = worldWith();
    world.startTunnel(text);
    await vi.advanceTimersByTimeAsync(1_000);
    // The kind never passes through "none", so the server stays reachable and the session goes on
    // without a new handshake.
    world.switchKind("mobile");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(world.tunnel).toMatchObject({ handshakeDone: true, dataFlows: true });
  });

  it("take the server's delay plus up to its jitter", async () => {
    const world = worldWith({ handshakeDelayMs: 1_000, handshakeJitterMs: 500 });
    world.startTunnel(text);
    // The delay lies between 1000 and 1500 ms whatever the generator draws, so 999 ms is always
    // too early and 1500 ms always enough.
    await vi.advanceTimersByTimeAsync(999);
    expect(world.tunnel?.handshakeDone).toBe(false);
    await vi.advanceTimersByTimeAsync(501);
    expect(world.tunnel?.handshakeDone).toBe(true);
  });
});

describe("traffic", () => {
  it("stops arriving while keepalives keep leaving when the data path breaks", async () => {
    const world = worldWith({ traffic: { inBytesPerSecond: 1_000, outBytesPerSecond: 500 } });
    world.startTunnel(text);
    // Gets the handshake out of the way, so that data flows during the whole measured stretch.
    await vi.advanceTimersByTimeAsync(200);
    await vi.advanceTimersByTimeAsync(10_000);
    const before = world.counters();
    world.breakDataPath();
    await vi.advanceTimersByTimeAsync(10_000);
    const broken = world.counters();
    expect(broken.bytesIn - before.bytesIn).toBe(0);
    // Only keepalives are left: 10 s at the default 32 bytes per second make 320.
    expect(broken.bytesOut - before.bytesOut).toBe(320);
    expect(broken.latestHandshakeEpochSeconds).toBeGreaterThan(0);

    world.mendDataPath();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(world.counters().bytesIn - broken.bytesIn).toBe(10_000);
  });

  it("moves nothing at all without a network", async () => {
    const world = worldWith();
    world.startTunnel(text);
    // Cut in the same instant as the start: the pending handshake is cancelled, and without a
    // network not even keepalives are counted.
    world.cutNetwork();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(world.counters()).toEqual({ bytesIn: 0, bytesOut: 0, latestHandshakeEpochSeconds: 0 });
  });

  it("follows a server change on the running tunnel", async () => {
    const world = worldWith();
    world.startTunnel(text);
    await vi.advanceTimersByTimeAsync(1_000);
    // The tunnel still points at port 51820, which the server no longer serves, so its session
    // ends at once.
    world.updateServer(serverV4, { udpPorts: [443] });
    expect(world.tunnel).toMatchObject({ handshakeDone: false, dataFlows: false });
    expect(() => world.updateServer("192.0.2.99", {})).toThrow(
      "No simulated server answers at 192.0.2.99",
    );
    expect(() => world.addServer({ ipv4: serverV4 })).toThrow(/already answers at 203.0.113.5/);
  });
});

describe("seeded randomness", () => {
  // A jitter of 0.5 scales each second's rates by a factor between 0.5 and 1.5.
  const jittery = { traffic: { jitter: 0.5 } };
  const chaos = {
    probability: 0.3,
    faults: [{ kind: "null" }, { kind: "error" }, { kind: "hang" }] satisfies NativeFault[],
  };

  /** Counters read every `pollMs` for a minute, and the faults of 50 calls. */
  async function story(seed: number, pollMs: number) {
    const world = worldWith(jittery, { random: seededRandom(seed) });
    world.chaos = chaos;
    world.startTunnel(text);
    const readings: number[] = [];
    for (let elapsed = 0; elapsed < 60_000; elapsed += pollMs) {
      await vi.advanceTimersByTimeAsync(pollMs);
      const { bytesIn } = world.counters();
      // Readings are kept only at full 10 s marks, which both 250 ms and 2000 ms polling hit, so
      // the lists can be compared: six entries per minute.
      if ((elapsed + pollMs) % 10_000 === 0) readings.push(bytesIn);
    }
    const methods: VpnMethod[] = ["getStats", "getStatus"];
    const faults = Array.from(
      { length: 50 },
      (_, i) => world.takeFault(methods[i % 2] ?? "getStats")?.kind ?? "-",
    );
    return { readings, final: world.counters(), faults: faults.join(",") };
  }

  it("repeats exactly for the same seed, whoever looks how often", async () => {
    const often = await story(7, 250);
    // Sets the clock back so the second run starts at the same instant; otherwise the handshake
    // time in `final` would differ even with equal randomness.
    vi.setSystemTime(new Date("2030-01-01T00:00:00.000Z"));
    const rarely = await story(7, 2_000);
    expect(rarely.readings).toHaveLength(6);
    expect(rarely.readings).toEqual(often.readings);
    expect(rarely.final).toEqual(often.final);
    expect(rarely.faults).toBe(often.faults);
    // Makes sure some faults were met, since two runs without any would also compare equal.
    expect(often.faults).toMatch(/null|error|hang/);
  });

  it("holds a bounded window of per-second factors through a long tunnel", async () => {
    const world = worldWith(jittery, { random: seededRandom(7) });
    world.startTunnel(text);
    let last = 0;
    for (let hour = 0; hour < 24; hour++) {
      await vi.advanceTimersByTimeAsync(3_600_000);
      const { bytesIn } = world.counters();
      expect(bytesIn).toBeGreaterThan(last);
      last = bytesIn;
    }
    // Each hourly reading drops the 3,600 factors of the hour before and then draws those of the
    // new one. Without the dropping, a day would pile up 86,400.
    expect(world.heldTrafficFactors).toBeLessThanOrEqual(2 * 3_600 + 1);
  });

  it("differs for another seed", async () => {
    const one = await story(7, 1_000);
    vi.setSystemTime(new Date("2030-01-01T00:00:00.000Z"));
    const other = await story(8, 1_000);
    expect(other.final.bytesIn).not.toBe(one.final.bytesIn);
    expect(other.faults).not.toBe(one.faults);
  });

  it("spares the methods chaos does not list and yields to scheduled faults", () => {
    const world = worldWith({}, { random: seededRandom(3) });
    // With probability 1 each eligible call meets chaos, so the outcome does not depend on the
    // seed.
    world.chaos = { probability: 1, faults: [{ kind: "null" }], methods: ["getStats"] };
    world.injectFault("getStats", { kind: "missing" }, { times: 2 });
    const kinds = ["getStats", "getStats", "getStats", "getStatus"].map(
      (method) => world.takeFault(method as VpnMethod)?.kind ?? "-",
    );
    // The two scheduled faults go first, then chaos takes the third `getStats` call; `getStatus`
    // is not in its list and meets nothing.
    expect(kinds).toEqual(["missing", "missing", "null", "-"]);
  });
});
