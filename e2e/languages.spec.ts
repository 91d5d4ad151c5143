/*
 * Opens the app once per browser locale and checks that the document's language and its word
 * breaking follow, first on the login screen and again after moving to sign-up.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { LoginPage } from "./pages/login_page";
import { SignupPage } from "./pages/signup_page";

/** The document's language and how the visible screen wraps its words. */
async function lettering(page: Page, probe: string) {
  // The callback runs in the browser and cannot see this function's variables, so the selector is
  // passed as an argument.
  return page.evaluate((selector) => {
    const element = document.querySelector(selector);
    if (!element) throw new Error(`Nothing matches ${selector}`);
    return { lang: document.documentElement.lang, wordBreak: getComputedStyle(element).wordBreak };
  }, probe);
}

// Only Korean expects keep-all, which breaks lines at spaces and not inside words.
for (const [locale, lang, wordBreak] of [
  ["ko-KR", "ko", "keep-all"],
  ["ja-JP", "ja", "normal"],
  ["zh-CN", "zh-Hans", "normal"],
  ["en-US", "en", "normal"],
] as const) {
  test.describe(`in ${locale}`, () => {
    // Set within the describe block, so each locale applies to its own test alone.
    test.use({ locale });

    test(`the document speaks ${lang}, and the screens wrap words by its rules`, async ({
      page,
      openApp,
      saveScreen,
    }) => {
      await openApp();
      const login = new LoginPage(page);
      await expect(login.form).toBeVisible({ timeout: 25_000 });
      expect(await lettering(page, 'form[aria-label="Sign in"]')).toEqual({ lang, wordBreak });
      const signup = new SignupPage(page);
      await signup.openFromLogin();
      expect(await lettering(page, "h1")).toEqual({ lang, wordBreak });
      await saveScreen(`languages-${locale}-signup`);
    });
  });
}
