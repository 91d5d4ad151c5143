import { defineConfig } from "@playwright/test";
import { spawnSync } from "node:child_process";

/** Debian's Chromium (or the one `DADOROV_CHROMIUM` names): this tier never downloads a browser. */
function chromiumExecutable(): string {
  const named = process.env.DADOROV_CHROMIUM;
  if (named !== undefined && named !== "") return named;
  for (const command of ["chromium", "chromium-browser"]) {
    const found = spawnSync("sh", ["-c", 'command -v "$1"', "sh", command], { encoding: "utf8" });
    const path = found.stdout.trim();
    if (found.status === 0 && path !== "") return path;
  }
  throw new Error(
    'Chromium was not found on PATH: install Debian\'s "chromium" (npm test does so as root) or set DADOROV_CHROMIUM',
  );
}

export default defineConfig({
  testDir: ".",
  testMatch: "**/*.spec.ts",
  outputDir: "../test-results/ui",
  globalSetup: "./support/global_setup.ts",
  fullyParallel: true,
  // One stack serves every worker: more browsers than this only queue behind it.
  workers: 4,
  forbidOnly: process.env.CI === "true",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [["list"]],
  use: {
    browserName: "chromium",
    viewport: { width: 390, height: 844 },
    screenshot: "on",
    trace: "retain-on-failure",
    launchOptions: { executablePath: chromiumExecutable() },
  },
});
