/*
 * Checks in a real lab that killing the server in use moves the phone to the second one, and that
 * disconnecting afterwards restores the phone's original network. It needs root and is skipped
 * without it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  dumpLogs,
  isRoot,
  logsOf,
  signedInLab,
  type PhoneStatus,
  type SignedInLab,
} from "./scenario";

describe.skipIf(!isRoot)("a server that dies", () => {
  let world: SignedInLab;

  beforeAll(async () => {
    world = await signedInLab({ servers: 2 });
  });

  afterAll(async () => {
    // The world is undefined when the set-up failed.
    await world?.lab.destroy();
  });

  it("moves the session to the next candidate with a fresh configuration from the service", async () => {
    try {
      expect((await world.phone.call<PhoneStatus>("connect")).serverId).toBe("lab-1");
      world.lab.killServer(world.lab.servers[0]!);
      // The limits are nested at 200, 210 and 300 seconds, so the innermost can report first.
      const status = await world.phone.call<PhoneStatus>(
        "waitFor",
        { state: "connected", serverId: "lab-2", timeoutMs: 200_000 },
        210_000,
      );
      expect(status.tunnelActive).toBe(true);
      const lines = await logsOf(world.phone);
      expect(lines.some((line) => line.includes('"server_id":"lab-2"'))).toBe(true);
      await world.phone.call("disconnect");
      expect(await world.lab.phoneNetwork()).toBe(world.baseline);
    } catch (error) {
      await dumpLogs(world.phone);
      throw error;
    }
  }, 300_000);
});
