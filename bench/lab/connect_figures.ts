import { labSettings, type PhoneStatus, type SignedInLab } from "../../lab/scenario";
import { median } from "../measure";
import { lineTime } from "./log_path";

const rounds = 5;
/** The verification's first poll comes this long after the native connect; no bring-up beats it. */
export const verificationFirstWaitMs = 150;

/** Where one connect spent its time, read from the engine's own log lines. */
function phases(lines: string[]): { prepare: number; native: number; verify: number } {
  const at = (text: string) => lineTime(lines.find((line) => line.includes(text)));
  const pressed = at("━━━ Connect button pressed ━━━");
  const calling = at("About to call native connect method");
  const nativeOk = at("Native connect OK in");
  const verified = at("✓ Connection verified!");
  return { prepare: calling - pressed, native: nativeOk - calling, verify: verified - nativeOk };
}

/** One bare bring-up of the last configuration's interface, plus the verification's first wait. */
export async function floorMs(world: SignedInLab): Promise<number> {
  const floor = () =>
    world.phone.call<number>("floor", {
      interfaceName: `dadowgf${world.lab.runId}`,
      url: labSettings().probeUrl ?? "",
    });
  // A session that is still settling after a recovery can take the one request's way once.
  const bare = await floor().catch(floor);
  return bare + verificationFirstWaitMs;
}

/**
 * Connect to connected over the lab's first transport, beside the floor measured in the same
 * round, so that drift of a busy machine touches both.
 */
export async function connectFigures(
  world: SignedInLab,
  link: string,
  goal: string,
): Promise<string[]> {
  const { phone } = world;
  const engine: number[] = [];
  const floor: number[] = [];
  const split = { prepare: [] as number[], native: [] as number[], verify: [] as number[] };
  let mode = "";
  for (let round = 0; round < rounds + 1; round += 1) {
    const from = await phone.call<number>("lineCount");
    const status = await phone.call<PhoneStatus>("connect");
    if (status.state !== "connected") throw new Error(`Connect ended ${status.state}`);
    const lines = (await phone.call<string[]>("logs")).slice(from);
    const parts = phases(lines);
    mode =
      /mode: ([^,]+),/.exec(lines.find((line) => line.includes("About to call")) ?? "")?.[1] ?? "";
    await phone.call("disconnect");
    const bare = await floorMs(world);
    // The first round warms caches on both sides and is not counted.
    if (round === 0) continue;
    engine.push(status.ms ?? 0);
    floor.push(bare);
    split.prepare.push(parts.prepare);
    split.native.push(parts.native);
    split.verify.push(parts.verify);
  }
  const ratio = median(engine.map((value, index) => value / (floor[index] ?? 1)));
  return [
    `connect to connected on ${link} (${mode}): median ${median(engine).toFixed(0)} ms over ${rounds} rounds`,
    `  floor: bare bring-up (interface by hand, first handshake, one HTTP request) + the verification's first wait of ${verificationFirstWaitMs} ms: median ${median(floor).toFixed(0)} ms`,
    `  ratio (median of per-round ratios): ${ratio.toFixed(2)} x (${goal})`,
    `  of which: preparation before the native call ${median(split.prepare)} ms, native connect ${median(split.native)} ms, verification ${median(split.verify)} ms (medians)`,
  ];
}
