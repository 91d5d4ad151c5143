/*
 * Measures how long a phone in the lab takes to get a working tunnel back after a dead data path
 * or a killed process, and how long a move between two servers takes. The fault runs share one
 * sequence: connect, break the tunnel, wait for the log to show it given up and verified again,
 * then split that time into waits and remainder. Each figure function leaves the phone
 * disconnected when it succeeds.
 */
import { demotionLines, type PhoneStatus, type SignedInLab } from "../../lab/scenario";
import { floorMs, verificationFirstWaitMs } from "./connect_figures";
import { describePath, lineTime, recoveryPath, timeOfDay, type RecoveryPath } from "./log_path";

interface Recovered {
  recovery: RecoveryPath;
  /** From the fault to the first line that gave the tunnel up. */
  noticedMs: number;
}

async function connectTo(world: SignedInLab, serverId: string): Promise<number> {
  await world.phone.call("select", { id: serverId });
  const status = await world.phone.call<PhoneStatus>("connect");
  // Being connected to a different server also counts as a failure, since the figures would then
  // describe the wrong tunnel.
  if (status.state !== "connected" || status.serverId !== serverId)
    throw new Error(`Connect ended ${status.state} on ${status.serverId}`);
  return status.ms ?? 0;
}

/** Injects a fault into a connected tunnel, waits until it works again and reads the way back. */
async function recoverFrom(
  world: SignedInLab,
  fault: () => Promise<unknown>,
  clear: () => Promise<unknown>,
): Promise<Recovered> {
  const { phone } = world;
  // Both marks are taken before the fault, so that the time to notice it is counted in full and
  // older log lines are cut off.
  const from = await phone.call<number>("lineCount");
  const faultAt = Date.now();
  await fault();
  const demoted = await phone.call<{ at: number }>(
    "waitForLog",
    { texts: demotionLines, from, timeoutMs: 120_000 },
    130_000,
  );
  // The fault stays until the tunnel is given up, so the engine has to notice it by itself; only
  // then is the way cleared for the reconnect.
  await clear();
  await phone.call(
    "waitForStateAfter",
    { state: "connected", after: demoted.at, timeoutMs: 90_000 },
    100_000,
  );
  await phone.call("waitForLog", { text: "✓ Connection verified!", from, timeoutMs: 10_000 });
  const lines = (await phone.call<string[]>("logs")).slice(from);
  const from_ = timeOfDay(faultAt);
  const recovery = recoveryPath(lines, demotionLines, from_);
  // Picks the same line `recoveryPath` starts its total from, so `noticedMs` and `totalMs` meet
  // without gap or overlap and can be added up.
  const givenUp = lines.find(
    (line) => lineTime(line) >= from_ && demotionLines.some((text) => line.includes(text)),
  );
  await phone.call("disconnect");
  return { recovery, noticedMs: lineTime(givenUp) - from_ };
}

function waitsOf(recovery: RecoveryPath): number {
  return recovery.waits.reduce((sum, wait) => sum + wait.ms, 0);
}

export async function deadPathFigures(world: SignedInLab): Promise<string[]> {
  const { lab } = world;
  await connectTo(world, "lab-1");
  const { recovery, noticedMs } = await recoverFrom(
    world,
    () => lab.blackholeDataPath(lab.servers[0]!),
    () => lab.clearFaults(),
  );
  return [
    `dead data path found by the engine's watchers after ${(noticedMs / 1000).toFixed(1)} s (their 30 s timers)`,
    `  given up to connected again: ${recovery.totalMs} ms; ${describePath(recovery)} (goal below 2000 ms)`,
  ];
}

export async function killedTunnelFigures(world: SignedInLab): Promise<string[]> {
  const { lab } = world;
  await connectTo(world, "lab-1");
  const { recovery, noticedMs } = await recoverFrom(
    world,
    async () => {
      if ((await lab.killTunnel()) !== 1) throw new Error("No tunnel process to kill");
    },
    () => Promise.resolve(),
  );
  // `floorMs` already holds one first wait of 150 ms, and the path's verification waits count it
  // again, so it is taken off once. With a bare bring-up of 40 ms and waits of 5820 + 300 ms: 190
  // + 6120 − 150 = 6160 ms.
  const floor = (await floorMs(world)) + waitsOf(recovery) - verificationFirstWaitMs;
  return [
    `killed tunnel process to working again: ${noticedMs + recovery.totalMs} ms; noticed after ${noticedMs} ms, then ${recovery.totalMs} ms to connected`,
    `  ${describePath(recovery)}`,
    `  floor (a bare bring-up with its first wait, plus the waits of that path): ${floor.toFixed(0)} ms beside the ${recovery.totalMs} ms after it was noticed`,
  ];
}

/** A move: leave the tunnel of one server and connect to another, as a user's new choice does. */
export async function moveFigures(world: SignedInLab): Promise<string[]> {
  const { phone } = world;
  await connectTo(world, "lab-1");
  const started = Date.now();
  await phone.call("disconnect");
  const down = Date.now() - started;
  const up = await connectTo(world, "lab-2");
  const total = Date.now() - started;
  await phone.call("disconnect");
  // Runs after the connect to lab-2 because the floor is measured on the last configuration's
  // interface.
  const floor = await floorMs(world);
  return [
    `move from lab-1 to lab-2 (disconnect, choose, connect): ${total} ms; disconnect ${down} ms, connect ${up} ms`,
    `  floor (a bare bring-up of lab-2 with its first wait): ${floor.toFixed(0)} ms`,
  ];
}
