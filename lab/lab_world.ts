import { afterAll, afterEach, beforeAll, expect } from "vitest";
import type { LabOptions } from "./topology";
import { dumpLogs, signedInLab, type SignedInLab } from "./scenario";

/**
 * A signed-in lab for a file of scenarios: after each one the phone disconnects, the faults go
 * and the phone's network must be the one it had before the first connect.
 */
export function labWorld(options: LabOptions): () => SignedInLab {
  let world: SignedInLab | undefined;
  const current = () => {
    if (world === undefined) throw new Error("The lab is not built");
    return world;
  };

  beforeAll(async () => {
    world = await signedInLab(options);
  });

  afterEach(async (context) => {
    const { phone, lab, baseline } = current();
    if (context.task.result?.state === "fail") await dumpLogs(phone);
    await phone.call("disconnect");
    await lab.clearFaults();
    expect(await lab.phoneNetwork()).toBe(baseline);
  });

  afterAll(async () => {
    await world?.lab.destroy();
  });

  return current;
}
