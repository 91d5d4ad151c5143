import type { Page, Route } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { LoginPage } from "./pages/login_page";

/** Holds every request to `pattern` until released. */
async function hold(page: Page, pattern: RegExp) {
  const held: Route[] = [];
  let requested = 0;
  let released = false;
  await page.route(pattern, (route) => {
    requested += 1;
    return released ? route.continue() : void held.push(route);
  });
  return {
    count: () => requested,
    release: async () => {
      released = true;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

/**
 * How the brand looks the moment it is there, read in one go: a splash may give way soon after.
 * A face the browser still holds from an earlier page may be ready at once; then it may show.
 */
async function brandLook(page: Page): Promise<{ visibility: string; faceReady: boolean }> {
  const seen = await page.waitForFunction(() => {
    const brand = [...document.querySelectorAll("h1")].find((h) => h.textContent === "DADOrov");
    if (!brand) return null;
    return {
      visibility: getComputedStyle(brand).visibility,
      faceReady: document.fonts.check("700 32px Roboto"),
    };
  });
  return (await seen.jsonValue()) as { visibility: string; faceReady: boolean };
}

test("the splash's brand stays unseen until Roboto has loaded, never in a fallback face", async ({
  page,
  device,
}) => {
  const faces = await hold(page, /roboto.*\.woff2?(\?.*)?$/);
  const startConfig = await hold(page, /\/__dadorov\/start/);
  // The held requests keep the page's load event back, so the visit waits only for the document.
  await page.goto(device.appPath, { waitUntil: "domcontentloaded" });

  // The page's own launch splash, before the app has started.
  await expect.poll(startConfig.count).toBeGreaterThan(0);
  const launch = await brandLook(page);
  expect(launch.visibility).toBe(launch.faceReady ? "visible" : "hidden");

  // The app's splash, while the faces are still on their way.
  await startConfig.release();
  const login = new LoginPage(page);
  await expect(login.splash).toBeVisible();
  await expect.poll(faces.count).toBeGreaterThan(0);
  const app = await brandLook(page);
  expect(app.visibility).toBe(app.faceReady ? "visible" : "hidden");

  await faces.release();
  const brand = page.getByRole("heading", { name: "DADOrov" });
  await expect(brand.or(login.form)).toBeVisible({ timeout: 25_000 });
  expect(await page.evaluate(() => document.fonts.check("700 32px Roboto"))).toBe(true);
});
