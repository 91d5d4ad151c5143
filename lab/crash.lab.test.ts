/*
 * Kills a connected phone process outright and checks that the next one cleans up after it. One
 * lab is built for the test, and its baseline snapshot of the phone's network is the measure of
 * "clean" both after the restart and after a final disconnect. The steps depend on each other:
 * connect, crash, prove that something was left behind, restart, then compare.
 */
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inNamespace } from "./netns";
import {
  dumpLogs,
  isRoot,
  signedInLab,
  startPhone,
  type PhoneStatus,
  type SignedInLab,
} from "./scenario";

describe.skipIf(!isRoot)("a phone that crashes with its tunnel up", () => {
  let world: SignedInLab;

  beforeAll(async () => {
    world = await signedInLab({ servers: 1 });
  });

  afterAll(async () => {
    await world?.lab.destroy();
  });

  it("has its leftovers recognised, counted and removed by the next start-up", async () => {
    const { lab } = world;
    // Read before the connect, which rewrites this file, so that the restored text can be compared
    // exactly.
    const resolvConf = await readFile(lab.resolvConf, "utf8");
    expect((await world.phone.call<PhoneStatus>("connect")).state).toBe("connected");
    expect(await readFile(lab.resolvConf, "utf8")).toContain("nameserver 9.9.9.9");
    const rulesWhileUp = await inNamespace(lab.phone, "ip", ["rule"]);
    expect(rulesWhileUp).toMatch(/^31710:\s+from all lookup 51888/m);

    await world.phone.call("crash");
    // The agent answers the crash call first and kills itself 10 ms later, so its death has to be
    // waited for.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Without leftovers the clean-up checks below would prove nothing.
    expect(await lab.phoneNetwork()).not.toBe(world.baseline);

    const restarted = await startPhone(lab);
    try {
      const cleanup = restarted.earlyLines.find((line) => line.startsWith("🧹 Removed"));
      // The pattern asks for at least one rule but exactly one interface.
      expect(cleanup).toMatch(/^🧹 Removed [1-9]\d* stale rules and 1 stale interfaces/);
      expect(restarted.earlyLines).toContain("🧹 Restored DNS of an earlier run");
      expect(await lab.phoneNetwork()).toBe(world.baseline);
      expect(await readFile(lab.resolvConf, "utf8")).toBe(resolvConf);
      // The new run builds its own tunnel on the cleaned network.
      expect((await restarted.agent.call<PhoneStatus>("connect")).state).toBe("connected");
      await restarted.agent.call("disconnect");
      expect(await lab.phoneNetwork()).toBe(world.baseline);
    } catch (error) {
      await dumpLogs(restarted.agent);
      throw error;
    }
  }, 120_000);
});
