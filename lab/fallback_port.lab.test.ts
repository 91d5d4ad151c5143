/*
 * Blocks UDP port 51820 of the only lab server under a connected phone and checks that traffic
 * comes back, first by moving the endpoint explicitly and then by leaving the recovery to the
 * engine. Both scenarios drop IPv6 before connecting and finish with a fetch of the probe URL.
 */
import { describe, expect, it } from "vitest";
import { labWorld } from "./lab_world";
import { demotionLines, isRoot, labSettings, type PhoneStatus } from "./scenario";

describe.skipIf(!isRoot)("a main port that the network starts dropping", () => {
  const world = labWorld({ servers: 1 });
  const probeUrl = labSettings().probeUrl;

  it("is left for a fallback port by updateEndpointPort without taking the tunnel down", async () => {
    const server = world().lab.servers[0]!;
    await world().lab.dropIpv6();
    expect(await world().phone.call<PhoneStatus>("connect")).toMatchObject({
      state: "connected",
      serverPort: 51820,
    });
    await world().lab.dropUdpToPort(server, 51820);
    // This failure shows that the drop took hold; without it the 200 after the move to port 443
    // would prove nothing.
    await expect(
      world().phone.call("fetch", { url: probeUrl, timeoutMs: 2_000 }),
    ).rejects.toThrow();
    expect(
      await world().phone.call("native", { method: "updateEndpointPort", args: { port: 443 } }),
    ).toBe(true);
    expect(await world().phone.call("fetch", { url: probeUrl })).toMatchObject({ status: 200 });
  });

  it("is recovered by the engine over what the network still lets through", async () => {
    const server = world().lab.servers[0]!;
    await world().lab.dropIpv6();
    expect((await world().phone.call<PhoneStatus>("connect")).state).toBe("connected");
    // Read before the fault, so that a demotion logged before the wait begins still falls within
    // the searched lines.
    const from = await world().phone.call<number>("lineCount");
    await world().lab.dropUdpToPort(server, 51820);
    const demoted = await world().phone.call<{ at: number }>(
      "waitForLog",
      { texts: demotionLines, from, timeoutMs: 110_000 },
      120_000,
    );
    // Counting from the demotion keeps the connected state that preceded the fault from satisfying
    // this wait.
    const status = await world().phone.call<PhoneStatus>(
      "waitForStateAfter",
      { state: "connected", after: demoted.at, timeoutMs: 90_000 },
      100_000,
    );
    expect(status.serverId).toBe("lab-1");
    expect(await world().phone.call("fetch", { url: probeUrl })).toMatchObject({ status: 200 });
  }, 240_000);
});
