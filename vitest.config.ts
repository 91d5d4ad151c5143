/*
 * Splits the tests into three Vitest projects by file name and folder, so each kind runs under its
 * own time limits and mock handling.
 */
import { defineConfig } from "vitest/config";

/**
 * These globs also match integration files: `src/a.int.test.ts` fits `*.test.ts`, so the unit
 * project must exclude the list below.
 */
const sources = [
  "src/**/*.test.{ts,tsx}",
  "devkit/**/*.test.ts",
  "test/**/*.test.ts",
  "scripts/**/*.test.ts",
  "native/**/*.test.ts",
  "bench/**/*.test.ts",
];
/**
 * Used twice: as what integration includes and what unit excludes, which keeps a listed file from
 * running in both.
 */
const integration = [
  "src/**/*.int.test.ts",
  "devkit/**/*.int.test.ts",
  "test/**/*.int.test.ts",
  "scripts/**/*.int.test.ts",
  "native/**/*.int.test.ts",
];

/**
 * Timeouts are in milliseconds, so a lab test or hook gets three minutes; lab alone leaves
 * `restoreMocks` unset.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: sources,
          exclude: integration,
          environment: "node",
          restoreMocks: true,
        },
      },
      {
        test: {
          name: "integration",
          include: integration,
          environment: "node",
          testTimeout: 20_000,
          restoreMocks: true,
        },
      },
      {
        test: {
          name: "lab",
          include: ["lab/**/*.lab.test.ts"],
          environment: "node",
          testTimeout: 180_000,
          hookTimeout: 180_000,
          fileParallelism: true,
        },
      },
    ],
  },
});
