/**
 * Figures of the app's first screen in a real Chromium: what it ships, when the login screen
 * first paints, and how long the logo's frames take to paint.
 */
import { chromium, type Browser, type Response } from "playwright-core";
import { gzipSync } from "node:zlib";
import { chromiumExecutable } from "../scripts/chromium_executable";

export interface FirstScreenFigures {
  /** Gzip bytes of every script and style sheet fetched until the login screen painted. */
  shippedGzipBytes: number;
  shippedFiles: { url: string; gzipBytes: number }[];
  firstContentfulPaintMs: number;
  /** When the entry script had arrived. */
  scriptsLoadedMs: number;
  /** From navigation start to the first frame that showed the login form. */
  loginFirstPaintMs: number;
}

export interface LogoFigures {
  frames: number;
  medianMs: number;
  p95Ms: number;
  maxMs: number;
}

declare global {
  interface Window {
    __benchLoginPaint?: number;
    __benchFrames?: number[];
  }
}

/**
 * Runs before the app's scripts: stamps the frame in which the login form first showed, and
 * times every animation-frame callback (the logo is the login screen's only animation).
 */
function instrumentPage(): void {
  const native = window.requestAnimationFrame.bind(window);
  window.__benchFrames = [];
  window.requestAnimationFrame = (callback) =>
    native((time) => {
      const started = performance.now();
      callback(time);
      window.__benchFrames?.push(performance.now() - started);
    });
  const watch = new MutationObserver(() => {
    if (window.__benchLoginPaint !== undefined) return;
    if (!document.querySelector('form[aria-label="Sign in"]')) return;
    window.__benchLoginPaint = -1;
    // The frame after the one that laid the form out is the one that shows it.
    native(() => native(() => (window.__benchLoginPaint = performance.now())));
    watch.disconnect();
  });
  document.addEventListener("DOMContentLoaded", () =>
    watch.observe(document.body, { childList: true, subtree: true }),
  );
}

const percentile = (sorted: readonly number[], share: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumExecutable() });
}

export async function measureFirstScreen(
  browser: Browser,
  url: string,
): Promise<FirstScreenFigures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(instrumentPage);
    const shipped: Promise<{ url: string; gzipBytes: number } | null>[] = [];
    let loginShown = false;
    const record = async (response: Response) => {
      const type = response.request().resourceType();
      if (loginShown || (type !== "script" && type !== "stylesheet")) return null;
      return { url: response.url(), gzipBytes: gzipSync(await response.body()).length };
    };
    page.on("response", (response) => shipped.push(record(response)));
    await page.goto(url);
    await page.waitForFunction(() => (window.__benchLoginPaint ?? -1) > 0, undefined, {
      timeout: 30_000,
    });
    loginShown = true;
    const timings = await page.evaluate(() => ({
      login: window.__benchLoginPaint ?? 0,
      scripts:
        performance
          .getEntriesByName(
            document.querySelector<HTMLScriptElement>("script[type=module]")?.src ?? "",
          )
          .map((entry) => (entry as PerformanceResourceTiming).responseEnd)[0] ?? Number.NaN,
      fcp: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
    }));
    const files = (await Promise.all(shipped)).filter((file) => file !== null);
    return {
      shippedGzipBytes: files.reduce((sum, file) => sum + file.gzipBytes, 0),
      shippedFiles: files,
      firstContentfulPaintMs: timings.fcp,
      scriptsLoadedMs: timings.scripts,
      loginFirstPaintMs: timings.login,
    };
  } finally {
    await context.close();
  }
}

export async function measureLogoFrames(
  browser: Browser,
  url: string,
  durationMs: number,
): Promise<LogoFigures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(instrumentPage);
    await page.goto(url);
    await page.waitForFunction(() => (window.__benchLoginPaint ?? -1) > 0, undefined, {
      timeout: 30_000,
    });
    await page.evaluate(() => (window.__benchFrames = []));
    await page.waitForTimeout(durationMs);
    const frames = await page.evaluate(() => window.__benchFrames ?? []);
    const sorted = [...frames].sort((a, b) => a - b);
    return {
      frames: sorted.length,
      medianMs: percentile(sorted, 0.5),
      p95Ms: percentile(sorted, 0.95),
      maxMs: sorted.at(-1) ?? 0,
    };
  } finally {
    await context.close();
  }
}
