/**
 * The main screen in Chromium on a production build: how fast a statistics update reaches the
 * screen, and whether the heap stays flat under a long run of log lines and statistics.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { build, preview } from "vite";
import type { BenchReport } from "./run";
import { chromiumExecutable } from "../scripts/chromium_executable";

/**
 * Two steps up: from this module to `bench`, then to the project root, which Vite needs to resolve
 * the page and its imports.
 */
const root = dirname(dirname(fileURLToPath(import.meta.url)));
const chromiumPath = process.env.CHROMIUM_PATH ?? chromiumExecutable();
const frameBudgetMs = 16;
/**
 * Ratio of late to early heap, and only more than this fails: from 10 MiB, 11.9 MiB passes and
 * 12.1 MiB does not.
 */
const heapGrowthLimit = 1.2;

/**
 * Mirrors the object the page puts on `window.bench`. The compiler does not tie the two together,
 * so change both at once, and return only values that can be serialised out of the browser.
 */
interface BenchPage {
  ready(): Promise<void>;
  log(count: number): Promise<void>;
  stats(count: number): Promise<void>;
  repaint(): Promise<{ commitMs: number; frame: number }>;
}

/**
 * Sorts a copy and takes the entry at the floored rank: of 200 values, p50 is index 100 and p95
 * index 190. The clamp keeps p100 on the last entry; an empty list gives NaN.
 */
const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

export async function run(): Promise<BenchReport> {
  const outDir = mkdtempSync(join(tmpdir(), "dadorov-main-bench-"));
  const lines: string[] = [];
  const failures: string[] = [];
  // The bench page replaces the default entry and keeps its path under `outDir`, which is why the
  // browser later opens `bench/main_screen_bench.html`.
  await build({
    root,
    logLevel: "warn",
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: join(root, "bench/main_screen_bench.html") },
    },
  });
  // Port 0 lets the system pick a free port, so the address has to be read from `resolvedUrls`.
  const server = await preview({
    root,
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath });
  try {
    const origin = server.resolvedUrls?.local[0];
    if (!origin) throw new Error("The preview server has no local address");
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    // Registered before navigation, so that errors thrown while the page loads are collected too.
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(new URL("bench/main_screen_bench.html", origin).href);
    await page.waitForFunction(() => "bench" in window);
    type Bench = { bench: BenchPage };
    // Callbacks given to `evaluate` run in the page and cannot see variables here, so `count`
    // travels as an argument.
    const bench = {
      ready: () => page.evaluate(() => (window as unknown as Bench).bench.ready()),
      log: (count: number) =>
        page.evaluate((n) => (window as unknown as Bench).bench.log(n), count),
      stats: (count: number) =>
        page.evaluate((n) => (window as unknown as Bench).bench.stats(n), count),
      repaint: () => page.evaluate(() => (window as unknown as Bench).bench.repaint()),
    };
    await bench.ready();

    const cdp = await page.context().newCDPSession(page);
    const heapAfterGc = async (): Promise<number> => {
      await cdp.send("HeapProfiler.collectGarbage");
      await cdp.send("HeapProfiler.collectGarbage");
      const usage = await cdp.send("Runtime.getHeapUsage");
      return usage.usedSize;
    };

    // Warms the page up first, so that one-time allocations belong to the baseline. The later
    // 9,900 and 900 complete the 10,000 lines and 1,000 updates named in the report.
    await bench.log(100);
    await bench.stats(100);
    const early = await heapAfterGc();
    await bench.log(9_900);
    await bench.stats(900);
    const late = await heapAfterGc();
    const growth = late / early;
    lines.push(
      `JS heap after GC: ${(early / 1024 / 1024).toFixed(2)} MiB after 100 log lines and 100 statistics updates, ${(late / 1024 / 1024).toFixed(2)} MiB after 10,000 and 1,000 (×${growth.toFixed(3)}, limit ×${heapGrowthLimit})`,
    );
    if (growth > heapGrowthLimit) failures.push(`heap grew ×${growth.toFixed(3)}`);

    const samples: { commitMs: number; frame: number }[] = [];
    // One at a time: each sample ends before the next update is pushed.
    for (let index = 0; index < 200; index += 1) samples.push(await bench.repaint());
    const commits = samples.map((sample) => sample.commitMs);
    const lateFrames = samples.filter((sample) => sample.frame > 1).length;
    lines.push(
      `statistics update to screen (200 updates): median ${percentile(commits, 50).toFixed(2)} ms, p95 ${percentile(commits, 95).toFixed(2)} ms, max ${Math.max(...commits).toFixed(2)} ms (budget ${frameBudgetMs} ms); shown in the first frame after the update: ${200 - lateFrames}/200`,
    );
    // Nine slow commits of 200 leave index 190 within budget, ten do not; a single late frame
    // fails regardless.
    if (percentile(commits, 95) > frameBudgetMs || lateFrames > 0) {
      failures.push("a statistics update missed its frame");
    }
    if (errors.length > 0) failures.push(`page errors: ${errors.join("; ")}`);
  } finally {
    // The browser goes first, since closing the server waits for open connections; the files it
    // serves are deleted last.
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
  return { lines, failures };
}

// Also runnable alone: `npx tsx bench/main_screen_bench.ts`.
if (import.meta.url === pathToFileURL(resolve(process.argv[1] ?? "")).href) {
  // Skipped when `bench/run.ts` imports this module, as that runner prints the report and counts
  // failures itself.
  const report = await run();
  for (const line of report.lines) console.log(line);
  for (const failure of report.failures) console.log(`FAILED: ${failure}`);
  process.exitCode = report.failures.length > 0 ? 1 : 0;
}
