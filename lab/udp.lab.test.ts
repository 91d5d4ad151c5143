import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  dumpLogs,
  isRoot,
  logsOf,
  signedInLab,
  type PhoneStatus,
  type SignedInLab,
} from "./scenario";

describe.skipIf(!isRoot)("UDP tunnels", () => {
  let world: SignedInLab;

  beforeAll(async () => {
    world = await signedInLab({ servers: 2 });
  }, 120_000);

  afterAll(async () => {
    await world?.lab.destroy();
  }, 60_000);

  it("connects over UDP IPv6 first where the lab gives IPv6, and leaves the phone's network as it was", async () => {
    try {
      const status = await world.phone.call<PhoneStatus>("connect");
      expect(status.state).toBe("connected");
      expect(status.serverHost).toBe("2001:2:0:1::2");
      const lines = await logsOf(world.phone);
      expect(lines.some((line) => line.includes("✅ UDP IPv6 connected"))).toBe(true);
      expect(lines.some((line) => line.includes("✓ Tunnel verified by REAL data probe"))).toBe(
        true,
      );
      if (process.env.DADOROV_LAB_SHOW) await dumpLogs(world.phone);
      await world.phone.call("disconnect");
      expect(await world.lab.phoneNetwork()).toBe(world.baseline);
    } catch (error) {
      await dumpLogs(world.phone);
      throw error;
    }
  }, 120_000);
});
