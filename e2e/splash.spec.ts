import type { Route } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { LoginPage } from "./pages/login_page";

test("the splash's brand stays unseen until Roboto has loaded, never in a fallback face", async ({
  page,
  device,
}) => {
  const held: Route[] = [];
  await page.route(/roboto.*\.woff2?(\?.*)?$/, (route) => void held.push(route));
  // The held faces keep the page's load event back, so the visit waits only for the document.
  await page.goto(device.appPath, { waitUntil: "domcontentloaded" });
  const login = new LoginPage(page);
  await expect(login.splash).toBeVisible();
  await expect.poll(() => held.length).toBeGreaterThan(0);
  // Read in one go, the moment the brand is there: the splash may give way soon after. A face
  // the browser still holds from an earlier page may be ready at once; then it may show.
  const seen = await page.waitForFunction(() => {
    const brand = [...document.querySelectorAll("h1")].find((h) => h.textContent === "DADOrov");
    if (!brand) return null;
    return {
      visibility: getComputedStyle(brand).visibility,
      faceReady: document.fonts.check("700 32px Roboto"),
    };
  });
  const { visibility, faceReady } = (await seen.jsonValue()) as {
    visibility: string;
    faceReady: boolean;
  };
  expect(visibility).toBe(faceReady ? "visible" : "hidden");
  const brand = page.getByRole("heading", { name: "DADOrov" });

  await page.unroute(/roboto/);
  for (const route of held) await route.continue();
  await expect(brand.or(login.form)).toBeVisible({ timeout: 25_000 });
  expect(await page.evaluate(() => document.fonts.check("700 32px Roboto"))).toBe(true);
});
