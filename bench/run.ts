/**
 * Runs every `*_bench.ts` module of this folder in name order and prints its figures. A module
 * exports `run(): BenchReport`; a failed result check makes the exit status non-zero, a missed
 * speed goal only shows in the figures.
 */
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export interface BenchReport {
  lines: string[];
  failures: string[];
}

interface BenchModule {
  run(): BenchReport | Promise<BenchReport>;
}

function isBenchModule(value: unknown): value is BenchModule {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { run?: unknown }).run === "function"
  );
}

const benchDirectory = dirname(fileURLToPath(import.meta.url));
const files = readdirSync(benchDirectory)
  .filter((name) => name.endsWith("_bench.ts"))
  .sort();

let failed = 0;
for (const file of files) {
  const loaded: unknown = await import(pathToFileURL(join(benchDirectory, file)).href);
  if (!isBenchModule(loaded)) {
    console.error(`${file}: exports no run()`);
    failed++;
    continue;
  }
  console.log(`== ${file}`);
  const report = await loaded.run();
  for (const line of report.lines) console.log(line);
  for (const failure of report.failures) console.error(`FAILED: ${failure}`);
  failed += report.failures.length;
}
if (files.length === 0) console.log("No benchmarks found.");
process.exitCode = failed > 0 ? 1 : 0;
