/*
 * Checks, against the local stack, that pages the app opens in the browser really load, and that
 * the mailbox page keeps its codes within a narrow width. Links are tapped on the login screen, in
 * the main menu and on the support screen, and expectPageBehind judges the page that opens by its
 * top heading.
 */
import type { Locator, Page } from "@playwright/test";
import { LoginPage } from "./pages/login_page";
import { MainPage } from "./pages/main_page";
import { SupportPage } from "./pages/support_page";
import { expect, test } from "./support/fixtures";

test.describe.configure({ timeout: 120_000 });

/** Taps a link the app opens in the browser and checks that a page, not an error, is there. */
async function expectPageBehind(page: Page, tap: () => Promise<void>, heading: string) {
  // Listening starts before the tap, since waitForEvent would miss a page that had already opened.
  const opened = page.context().waitForEvent("page");
  await tap();
  const document = await opened;
  await expect(document.getByRole("heading", { level: 1, name: heading })).toBeVisible();
  await document.close();
}

/**
 * Wraps the click in a function so that expectPageBehind can run it after it has begun to listen.
 */
const click = (locator: Locator) => () => locator.click();

test("every page the app opens in the browser is there in the local stack", async ({
  page,
  account,
  openApp,
}) => {
  await openApp();
  const login = new LoginPage(page);
  await login.expectShown();
  await expectPageBehind(page, click(login.privacy), "Privacy Policy");
  await expectPageBehind(page, click(login.terms), "Terms of Service");

  const main = await MainPage.signIn(page, account.email, account.password);
  for (const [item, heading] of [
    ["Privacy Policy", "Privacy Policy"],
    ["Terms of Service", "Terms of Service"],
    ["Delete Account", "Delete Account"],
  ] as const) {
    await expectPageBehind(page, () => main.choose(item), heading);
  }

  const support = new SupportPage(page);
  await support.openFromMainScreen("FAQ / Contact");
  await support.showTab("Terms");
  const fullTexts = page.getByRole("button", { name: "View full text" });
  await expectPageBehind(page, click(fullTexts.first()), "Terms of Service");
  await expectPageBehind(page, click(fullTexts.nth(1)), "Privacy Policy");
});

test("the mailbox page that the stack prints fits a phone, codes and all", async ({
  page,
  stack,
  saveScreen,
}) => {
  // The timestamp keeps the address unique, so the row filter below finds this request's code.
  const email = `a-rather-long-address-${Date.now()}@example.com`;
  const asked = await fetch(new URL("/api/auth/signup-code", stack.serviceBaseUrl), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email }),
  });
  expect(asked.status).toBe(200);
  await page.goto(stack.mailboxUrl);
  const row = page.getByRole("row").filter({ hasText: email });
  const code = row.getByRole("cell").last();
  await expect(code).toHaveText(/^\d{6}$/);
  const box = await code.boundingBox();
  // A missing box counts as 0 + Infinity and fails; x 300 with width 80 gives 380 and passes.
  expect((box?.x ?? 0) + (box?.width ?? Infinity)).toBeLessThanOrEqual(390);
  await saveScreen("mailbox-page");
});
