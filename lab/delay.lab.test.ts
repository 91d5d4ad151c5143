/*
 * Runs the phone against a slow link and checks three things: a plain connect, the fallback when
 * UDP is gone, and recovery after the tunnel process dies. Each test makes its own connect, then
 * compares the reported status with log lines or a real request.
 */
import { describe, expect, it } from "vitest";
import { labWorld } from "./lab_world";
import { isRoot, labSettings, logsOf, type PhoneStatus } from "./scenario";

describe.skipIf(!isRoot)("a phone on a link of 100 ms ± 20 ms each way", () => {
  const world = labWorld({ servers: 1, phoneDelay: { ms: 100, jitterMs: 20 } });
  const probeUrl = labSettings().probeUrl;

  it("connects and is verified by a real probe, the link's delay in every round trip", async () => {
    const status = await world().phone.call<PhoneStatus>("connect");
    expect(status).toMatchObject({ state: "connected", tunnelActive: true });
    const lines = await logsOf(world().phone);
    expect(lines.some((line) => line.includes("✓ Tunnel verified by REAL data probe"))).toBe(true);
    const started = Date.now();
    // The shortest one-way delay is 100 − 20 = 80 ms, so a round trip takes at least 160 ms; the
    // TCP handshake and the HTTP exchange make two, 320 ms.
    expect(await world().phone.call("fetch", { url: probeUrl })).toMatchObject({ status: 200 });
    // A new connection and its request: at least two round trips of at least 160 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(320);
  });

  it("climbs the fallback ladder to TCP 443 when the network drops all UDP", async () => {
    await world().lab.dropAllUdp();
    const status = await world().phone.call<PhoneStatus>("connect");
    expect(status).toMatchObject({ state: "connected", useTcp: true, serverId: "lab-1" });
    const lines = await logsOf(world().phone);
    expect(lines.some((line) => line.includes("✅ TCP 443 direct connected"))).toBe(true);
  });

  it("is recovered by the engine after its tunnel process is killed", async () => {
    expect((await world().phone.call<PhoneStatus>("connect")).state).toBe("connected");
    // Taken before the kill, so the connected state entered earlier cannot satisfy the wait below.
    const killedAt = Date.now();
    expect(await world().lab.killTunnel()).toBe(1);
    // The limits grow outwards, 90, 100 and 120 seconds, so the phone's own message about what it
    // waited for comes first.
    const status = await world().phone.call<PhoneStatus & { at: number }>(
      "waitForStateAfter",
      { state: "connected", after: killedAt, timeoutMs: 90_000 },
      100_000,
    );
    expect(status).toMatchObject({ serverId: "lab-1", tunnelActive: true });
    expect(await world().phone.call("fetch", { url: probeUrl })).toMatchObject({ status: 200 });
  }, 120_000);
});
