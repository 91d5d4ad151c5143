// Runs the static checks and every test tier, then prints one summary line for all tiers.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { labSkipReason, missingLabPackages } from "../lab/run.mjs";
import { ensureNodeModules } from "./ensure_deps.mjs";
import { ensureSystemPackages } from "./ensure_system_packages.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
// Must come before any tool is run, since they are all taken from node_modules/.bin.
ensureNodeModules();

const bin = (name) => join(root, "node_modules", ".bin", name);
/**
 * The status is null when the command could not be started or was killed by a signal. Callers
 * compare with 0, so that counts as a failure too.
 */
const run = (command, args) => spawnSync(command, args, { cwd: root, stdio: "inherit" }).status;

/**
 * A failed check is counted and the run goes on, so one run shows the problems of all checks and
 * tiers.
 */
let staticFailures = 0;
for (const [label, command, args] of [
  ["type check", bin("tsc"), ["--noEmit", "-p", "tsconfig.json"]],
  ["lint", bin("eslint"), [".", "--max-warnings", "0"]],
  ["style lint", bin("stylelint"), ["**/*.css", "--max-warnings", "0"]],
]) {
  console.log(`\n== ${label} ==`);
  if (run(command, args) !== 0) {
    console.error(`${label} failed`);
    staticFailures += 1;
  }
}

const outDir = mkdtempSync(join(tmpdir(), "dadorov-test-"));
const tiers = [];

function vitestTier(name) {
  const outputFile = join(outDir, `${name}.json`);
  console.log(`\n== ${name} tests ==`);
  // Two reporters run together: one writes to the terminal for the reader, the other to a JSON
  // file from which the counts are taken.
  const status = run(bin("vitest"), [
    "run",
    "--project",
    name,
    "--passWithNoTests",
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${outputFile}`,
  ]);
  let passed;
  let failed;
  try {
    const report = JSON.parse(readFileSync(outputFile, "utf8"));
    passed = report.numPassedTests;
    failed = report.numFailedTests;
    // A suite that fails to load has no tests to count but is still a failure.
    if (status !== 0 && failed === 0) failed = Math.max(1, report.numFailedTestSuites ?? 0);
  } catch {
    failed = 1;
  }
  tiers.push({ name, passed, failed });
}

/** The app in Debian's Chromium against the whole stack; a missing browser fails the tier. */
function uiTier() {
  console.log("\n== ui tests ==");
  // Only a missing Chromium stops the tier; without the fonts the tests still run.
  const missing = ensureSystemPackages(["chromium", "fonts-noto-cjk", "fonts-noto-color-emoji"]);
  if (missing.includes("chromium")) {
    console.error("ui tests cannot run: Debian's chromium is missing and could not be installed");
    tiers.push({ name: "ui", passed: 0, failed: 1 });
    return;
  }
  const outputFile = join(outDir, "ui.json");
  const status = spawnSync(
    bin("playwright"),
    ["test", "-c", "e2e/playwright.config.ts", "--reporter=list,json"],
    {
      cwd: root,
      stdio: "inherit",
      env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: outputFile },
    },
  ).status;
  let passed = 0;
  let failed;
  try {
    const { stats } = JSON.parse(readFileSync(outputFile, "utf8"));
    // A flaky test failed at first and passed on a retry, so it counts as passed.
    passed = stats.expected + stats.flaky;
    failed = stats.unexpected;
    // A set-up that fails runs no test but is still a failure.
    if (status !== 0 && failed === 0) failed = 1;
  } catch {
    failed = 1;
  }
  tiers.push({ name: "ui", passed, failed });
}

vitestTier("unit");
vitestTier("integration");
uiTier();
// The lab builds network namespaces with real tunnels, which only root may do.
if (labSkipReason === null) {
  // Being allowed to run the lab but lacking its packages is a failure, whereas a skip reason
  // leaves the totals untouched.
  const missing = missingLabPackages();
  if (missing.length === 0) vitestTier("lab");
  else {
    console.error(`lab: cannot run without the Debian packages ${missing.join(" ")}`);
    tiers.push({ name: "lab", passed: 0, failed: 1 });
  }
}
// The tiers run one after another and have read their reports by now, so the folder can go.
rmSync(outDir, { recursive: true, force: true });

console.log("");
for (const tier of tiers) console.log(`${tier.name}: ${tier.passed} passed, ${tier.failed} failed`);
if (labSkipReason !== null) console.log(`lab: skipped (${labSkipReason})`);
if (staticFailures > 0) console.log(`static checks: ${staticFailures} failed`);
const passed = tiers.reduce((sum, tier) => sum + tier.passed, 0);
/**
 * A failed static check weighs as much as a failed test: lint failing along with two tests gives
 * 3, and any count above zero makes the exit code 1.
 */
const failed = tiers.reduce((sum, tier) => sum + tier.failed, 0) + staticFailures;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
