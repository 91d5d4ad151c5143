/*
 * Connects a phone, cuts the data path behind the established tunnel, and expects the session to
 * notice and come back by itself. The test only injects and clears the fault; it does not call
 * connect a second time. The log position and the demotion time tie each wait to this fault rather
 * than to earlier events.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  demotionLines,
  labSettings,
  dumpLogs,
  isRoot,
  signedInLab,
  type PhoneStatus,
  type SignedInLab,
} from "./scenario";

describe.skipIf(!isRoot)("a data path that dies after the handshake", () => {
  let world: SignedInLab;

  beforeAll(async () => {
    world = await signedInLab({ servers: 1 });
  });

  afterAll(async () => {
    await world?.lab.destroy();
  });

  it("is demoted by the engine's watchers and recovered on the same server once it works again", async () => {
    try {
      const probeUrl = labSettings().probeUrl;
      expect((await world.phone.call<PhoneStatus>("connect")).state).toBe("connected");
      // Marks the end of the log so far, so a demotion line from before the fault cannot satisfy
      // the wait.
      const from = await world.phone.call<number>("lineCount");
      await world.lab.blackholeDataPath(world.lab.servers[0]!);
      // Shows that the fault really stops traffic before any reaction is awaited.
      await expect(
        world.phone.call("fetch", { url: probeUrl, timeoutMs: 2_000 }),
      ).rejects.toThrow();
      const demoted = await world.phone.call<{ at: number }>(
        "waitForLog",
        { texts: demotionLines, from, timeoutMs: 110_000 },
        120_000,
      );
      await world.lab.clearFaults();
      const status = await world.phone.call<PhoneStatus>(
        "waitForStateAfter",
        { state: "connected", after: demoted.at, timeoutMs: 60_000 },
        70_000,
      );
      expect(status.serverId).toBe("lab-1");
      expect(await world.phone.call("fetch", { url: probeUrl })).toMatchObject({ status: 200 });
      await world.phone.call("disconnect");
      expect(await world.lab.phoneNetwork()).toBe(world.baseline);
    } catch (error) {
      await dumpLogs(world.phone);
      throw error;
    }
  }, 220_000);
});
