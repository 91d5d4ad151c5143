import { defineConfig } from "@playwright/test";
import { chromiumExecutable } from "../scripts/chromium_executable";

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
