import { expect, type Page } from "@playwright/test";

/** The page's own time, which `page.clock` moves once it is installed. */
export function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => Date.now());
}

/**
 * Moves the page's clock on in steps until `reached` passes, so that the page's own pauses and
 * limits take no real time while what the device does still takes its real time.
 */
export async function fastForwardUntil(
  page: Page,
  stepMs: number,
  reached: () => Promise<void>,
  timeoutMs = 30_000,
): Promise<void> {
  await expect(async () => {
    await page.clock.fastForward(stepMs);
    await reached();
  }).toPass({ intervals: [100], timeout: timeoutMs });
}

/**
 * Lets `ms` of the page's time pass a step at a time. After each step the device gets a moment
 * of real time, long enough for a tunnel that a step set off to come up, so that an absence
 * watched this way means what it would over `ms` of real time.
 */
export async function letPageTimePass(page: Page, ms: number, stepMs = 1_000): Promise<void> {
  for (let passed = 0; passed < ms; passed += stepMs) {
    await page.clock.fastForward(stepMs);
    await page.waitForTimeout(250);
  }
}
