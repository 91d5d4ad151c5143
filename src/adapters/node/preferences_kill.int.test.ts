/*
 * Kills a process that keeps writing preferences, 25 times at random moments, and checks after
 * each kill that the file is whole. Each round starts the child script on the same path, follows
 * its progress through its output, and compares the last round it reported with what a newly
 * loaded store holds. The counter found on disk is carried into the next round, where the child
 * must name it as its starting point, so the rounds have to run one after another.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, it } from "vitest";
import { repositoryRoot } from "./assets";
import { JsonPreferencesStore } from "./preferences";

const childScript = fileURLToPath(
  new URL("../../../test/worlds/preferences_kill_child.ts", import.meta.url),
);
const kills = 25;

let folder: string;
let running: ChildProcess | null = null;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "prefs-kill-"));
});

afterEach(async () => {
  // Both codes are null only while the child is running. Without this, a failed check could leave
  // it writing into the folder being removed.
  if (running?.exitCode === null && running.signalCode === null) running.kill("SIGKILL");
  running = null;
  await rm(folder, { recursive: true, force: true });
});

interface Round {
  /** The counter the child found on start, or null when it was killed before saying so. */
  start: number | null;
  /** The last round the child reported as written. */
  lastWritten: number | null;
}

/** Starts the writer, lets it run for `runMs` after it is ready, and kills it with SIGKILL. */
function writeAndKill(path: string, runMs: number): Promise<Round> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", childScript, path], {
      cwd: repositoryRoot,
      stdio: ["ignore", "pipe", "pipe"],
    });
    running = child;
    const round: Round = { start: null, lastWritten: null };
    let output = "";
    let errors = "";
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      // A chunk may end in the middle of a line, so the text is gathered and matched as a whole.
      output += chunk;
      if (round.start === null && output.includes("\n")) {
        const ready = /^ready (\d+)\n/.exec(output);
        if (!ready) return;
        round.start = Number(ready[1]);
        // The clock starts at the ready line, so the child's start-up time does not use up
        // `runMs`.
        setTimeout(() => child.kill("SIGKILL"), runMs);
      }
    });
    child.stderr.on("data", (chunk: string) => (errors += chunk));
    child.on("error", reject);
    // Waits for "close" rather than "exit", because only then have the output streams ended and
    // the last report arrived.
    child.on("close", (code, signal) => {
      if (signal !== "SIGKILL") {
        reject(new Error(`The writer ended by itself (${String(code)}): ${errors}`));
        return;
      }
      const written = [...output.matchAll(/^wrote (\d+)$/gm)].map((match) => Number(match[1]));
      round.lastWritten = written.at(-1) ?? null;
      resolve(round);
    });
  });
}

it("leaves a readable preferences file after every SIGKILL of a writer in mid-write", async () => {
  const path = join(folder, "preferences.json");
  let durable = 0;
  let roundsWritten = 0;
  const started = performance.now();

  for (let kill = 0; kill < kills; kill += 1) {
    const round = await writeAndKill(path, Math.random() * 80);
    // The writer resumes from the file, so it must have found what the last check read.
    if (round.start !== null) expect(round.start).toBe(durable);

    // Listed before loading, because `load` itself moves a damaged file aside; the second listing
    // shows whether it did.
    const entries = await readdir(folder);
    const store = await JsonPreferencesStore.load(path);
    expect((await readdir(folder)).filter((name) => name.includes(".corrupt-"))).toEqual([]);
    expect(entries.filter((name) => name.includes(".corrupt-"))).toEqual([]);

    // A reported round is on disk; at most the round after it may have landed as well.
    const reported = round.lastWritten ?? durable;
    const counter = store.getInt("counter") ?? 0;
    // With round 7 reported, 7 or 8 may be on disk, since the kill can fall between a write and
    // its report.
    expect(counter === reported || counter === reported + 1).toBe(true);

    const payload = store.getString("payload");
    if (counter > 0 || payload !== null) {
      const parts = /^(\d+):(\d+):(x*)$/.exec(payload ?? "");
      expect(parts, "payload holds its round, its length and that many marks").not.toBeNull();
      const [, payloadRound, length, marks] = parts ?? [];
      expect([counter, counter + 1]).toContain(Number(payloadRound));
      // A payload "5:3:xxx" passes and "5:3:xx" fails, which catches a value that was cut short.
      expect(marks?.length).toBe(Number(length));
    }
    roundsWritten += counter - durable;
    durable = counter;
  }

  const seconds = (performance.now() - started) / 1000;
  console.log(
    `preferences kill test: ${kills} kills, ${roundsWritten} rounds written, ${seconds.toFixed(1)} s`,
  );
  // Without this, a run in which each kill came before the first write would pass having proved
  // nothing.
  expect(durable).toBeGreaterThan(0);
}, 60_000);
