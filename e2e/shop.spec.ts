/*
 * Takes the subscription shop from its price list through checkout to the credited result, and
 * checks what a payment page can and cannot influence. The tests that open the shop go through
 * openShop, and those that pay continue with startPayment, which stops at the gateway's checkout
 * so that each test can choose the outcome there. Results are read back in the shop as a dialog, a
 * snack bar or the current subscription card. The last group replaces, scripts or reframes pages
 * to show that the app keeps its own data and order to itself.
 */
import type { Page } from "@playwright/test";
import { expectNoSeriousViolations } from "./support/accessibility";
import { LoginPage } from "./pages/login_page";
import { PaymentPage } from "./pages/payment_page";
import { LoginFields } from "./pages/reset_page";
import { SubscriptionPage } from "./pages/subscription_page";
import { createAccount } from "./support/device_control";
import { devHeaders, type StackInfo } from "./support/stack";
import { expect, test } from "./support/fixtures";
import { HostileSite } from "./support/hostile_site";
import { fastForwardUntil, pageNow } from "./support/page_clock";

// Sign-in hashes passwords and the shop waits on the gateway: generous limits for a busy machine.
test.describe.configure({ timeout: 120_000 });

interface Credentials {
  email: string;
  password: string;
}

/**
 * appLanguage has to agree with the locale the app runs in, since the shop is opened through a
 * menu item named in that language. It does not change the app's language itself.
 */
async function openShop(
  page: Page,
  account: Credentials,
  openApp: () => Promise<void>,
  appLanguage: "ko" | "en" = "en",
): Promise<SubscriptionPage> {
  await openApp();
  await new LoginFields(page).signInWith(account.email, account.password);
  // The menu button marks the end of the sign-in; opening the shop before it appears would find no
  // menu.
  await expect(page.getByRole("button", { name: "Menu" })).toBeVisible({ timeout: 60_000 });
  const shop = new SubscriptionPage(page);
  await shop.openFromMainScreen(appLanguage);
  return shop;
}

/** Buys the one-month global plan for one device and waits for the gateway's checkout. */
async function startPayment(shop: SubscriptionPage): Promise<PaymentPage> {
  // The number of devices is left at the shop's preselection. PaymentPage looks for the English
  // title "Payment", so callers run under en-US.
  await shop.selectPlan(/Standard 1 Month/);
  await shop.buy();
  const payment = new PaymentPage(shop.page);
  await payment.expectShown();
  return payment;
}

/** Lets the gateway's late notice of one order reach the service now. */
async function deliverLateNotice(stack: StackInfo, merchantUid: string): Promise<void> {
  const url = new URL(
    `/__dev/payments/${encodeURIComponent(merchantUid)}/notice`,
    stack.serviceBaseUrl,
  );
  const reply = await fetch(url, { method: "POST", headers: devHeaders() });
  // The exact reply is required, so a notice that credited nothing fails here and not at a later
  // screen check.
  expect(await reply.json()).toEqual({ success: true, credited: true });
}

const cancelledText = "Payment was cancelled or not approved.";
const notConfirmedText =
  "We could not confirm the payment result. Please check your payment history shortly.";

test.describe("prices", () => {
  test.describe("in English", () => {
    test.use({ locale: "en-US" });

    test("global plans in dollars with the device discount", async ({
      page,
      account,
      openApp,
      saveScreen,
    }) => {
      const shop = await openShop(page, account, openApp);
      await shop.expectTitle("en");
      // Checked before a plan is picked, so this is the shop's own preselection.
      await expect(shop.plan(/Launch Event 6 Months/)).toHaveAttribute("aria-checked", "true");
      await expect(shop.plan(/Standard 1 Month/)).toContainText("$9.99 / 1 month");
      await expect(shop.plan(/Standard 1 Month/)).toContainText("$9.99/mo");
      await expect(shop.plans.getByRole("radio")).toHaveCount(6);
      await expect(page.getByText("29 days left")).toBeVisible();
      await saveScreen("shop-en");
      await shop.selectPlan(/Standard 1 Month/);
      await shop.selectDevices("3 devices");
      // Three devices at $9.99 make $29.97; less 15% that is $25.4745, shown as $25.47.
      await expect(shop.bottomBar).toContainText("$25.47");
      await expect(shop.buyButton("Renew subscription")).toBeEnabled();
      await saveScreen("shop-en-3-devices");
      await expectNoSeriousViolations(page);
    });
  });

  test.describe("in Korean", () => {
    test.use({ locale: "ko-KR" });

    test("Korean plans in won with the device discount", async ({
      page,
      account,
      openApp,
      saveScreen,
    }) => {
      const shop = await openShop(page, account, openApp, "ko");
      await shop.expectTitle("ko");
      await expect(shop.plan(/Standard 1 Month/)).toContainText("₩9,900 / 1개월");
      await expect(shop.plan(/Standard 3 Months/)).toContainText("월 ₩9,000");
      await shop.selectPlan(/Standard 1 Month/);
      await shop.selectDevices("2대");
      // Two devices at ₩9,900 make ₩19,800; less 10% that is ₩17,820.
      await expect(shop.bottomBar).toContainText("₩17,820");
      await expect(shop.buyButton("기간연장 결제")).toBeEnabled();
      await saveScreen("shop-ko-2-devices");
      await expectNoSeriousViolations(page);
    });
  });

  test.describe("on a device language outside the shop's table", () => {
    test.use({ locale: "fi-FI" });

    test("speaks English in dollars, and its own picker switches to Korean", async ({
      page,
      account,
      openApp,
      saveScreen,
    }) => {
      // openShop keeps its default "en" here, because the main menu is in English under a Finnish
      // locale too.
      const shop = await openShop(page, account, openApp);
      await shop.expectTitle("en");
      await expect(shop.languageButton).toHaveText(/EN/);
      await expect(shop.plan(/Standard 1 Month/)).toContainText("$9.99");
      await shop.changeLanguage("한국어");
      await shop.expectTitle("ko");
      // The same plan card changes from dollars to won, so the picker switches the currency along
      // with the texts.
      await expect(shop.plan(/Standard 1 Month/)).toContainText("₩9,900");
      await saveScreen("shop-picker-korean");
    });
  });
});

test.describe("buying", () => {
  test.use({ locale: "en-US" });

  test("a free plan once, and the refusal the second time", async ({
    page,
    account,
    openApp,
    saveScreen,
  }) => {
    const shop = await openShop(page, account, openApp);
    await shop.selectPlan(/Free Trial 7 Days/);
    await expect(shop.bottomBar).toContainText("$0.00");
    await shop.buy();
    // A free plan leads straight to the success dialog, with no checkout in between.
    const dialog = shop.successDialog("Renewal completed");
    await expect(dialog).toContainText("Your subscription has been renewed.");
    await expect(dialog).toContainText(/Valid until \d{4}-\d{2}-\d{2}/);
    await saveScreen("shop-free-plan-done");
    await dialog.getByRole("button", { name: "OK" }).click();

    await expect(shop.plan(/Free Trial 7 Days/)).toContainText(
      "Free event plan can only be purchased once.",
    );
    // The tap's refusal speaks the shop's language, as the card does.
    await shop.plan(/Free Trial 7 Days/).click();
    await shop.expectSnackBar("Free event plan can only be purchased once.");
  });

  test("a paid plan, paid on the gateway's page", async ({
    page,
    account,
    openApp,
    saveScreen,
  }) => {
    const shop = await openShop(page, account, openApp);
    const payment = await startPayment(shop);
    await saveScreen("payment-checkout");
    await expectNoSeriousViolations(page);
    await payment.press("Pay");
    const dialog = shop.successDialog("Renewal completed");
    await expect(dialog).toContainText(/Valid until \d{4}-\d{2}-\d{2}/);
    await saveScreen("payment-success");
    await dialog.getByRole("button", { name: "OK" }).click();
    // The dialog reports the purchase; the card shows that the shop has also taken over the new
    // plan.
    await expect(page.getByRole("region", { name: "Current Subscription" })).toContainText(
      "Standard 1 Month",
    );
    await expect(shop.buyButton("Renew subscription")).toBeEnabled();
  });

  test("cancelled on the gateway's page", async ({ page, account, openApp }) => {
    const shop = await openShop(page, account, openApp);
    const payment = await startPayment(shop);
    await payment.press("Cancel");
    await payment.expectClosed();
    await shop.expectSnackBar(cancelledText);
    // A cancelled payment keeps the chosen plan, so the user can try again without picking it
    // anew.
    await expect(shop.plan(/Standard 1 Month/)).toHaveAttribute("aria-checked", "true");
  });

  test("declined, as the gateway's receipt says", async ({
    page,
    account,
    openApp,
    saveScreen,
  }) => {
    const shop = await openShop(page, account, openApp);
    const payment = await startPayment(shop);
    await payment.press("Decline the card");
    await shop.expectSnackBar(cancelledText);
    await saveScreen("payment-declined");
  });

  test("paid but not confirmed within its 15 tries, then credited when the shop opens again", async ({
    page,
    stack,
    account,
    openApp,
    saveScreen,
  }) => {
    // The pauses between the tries pass on the page's clock; the service answers each in real time.
    await page.clock.install();
    // The clock is installed before the app loads, so the timers the shop starts later run on it.
    const shop = await openShop(page, account, openApp);
    const card = page.getByRole("region", { name: "Current Subscription" });
    // The card's text is kept as the measure for both later checks: unchanged while unconfirmed,
    // changed once credited.
    const periodBefore = await card.textContent();
    const payment = await startPayment(shop);
    // A path such as /checkout/abc splits into "", "checkout" and "abc", so index 2 is the order
    // id. It must be read while the checkout is shown, because frame() throws once no such frame
    // exists.
    const merchantUid = new URL(payment.frame().url()).pathname.split("/")[2] ?? "";
    const pressed = await pageNow(page);
    await payment.press("Pay, confirmed late");
    await expect(shop.buyButton("Checking payment...")).toBeDisabled();
    // The 100 ms timeout lets an unmet check return quickly instead of using up the configured 10
    // s in real time.
    await fastForwardUntil(page, 2_000, () =>
      expect(page.getByRole("status")).toContainText(notConfirmedText, { timeout: 100 }),
    );
    // Fifteen tries have 14 pauses between them, and 14 pauses of 2,000 ms make 28,000 ms. Giving
    // up after fewer such pauses would stay below this bound.
    expect((await pageNow(page)) - pressed).toBeGreaterThan(28_000);
    await expect(shop.buyButton("Renew subscription")).toBeEnabled();
    await expect(card).toHaveText(periodBefore ?? "");

    // The notice arrives while the shop is still open, so leaving and opening it again is what
    // brings the confirmation to the screen.
    await deliverLateNotice(stack, merchantUid);
    await page.getByRole("button", { name: "Back" }).click();
    await shop.openFromMainScreen();
    await shop.expectSnackBar("Your payment has been confirmed. Your subscription is valid until");
    await expect(card).not.toHaveText(periodBefore ?? "");
    await saveScreen("payment-credited-late");
  });

  test("a payment the service says was already used", async ({ page, account, openApp }) => {
    const shop = await openShop(page, account, openApp);
    const payment = await startPayment(shop);
    await payment.press("Pay, already used elsewhere");
    // The service's reason is shown after "Payment failed:", which sets this refusal apart from a
    // cancelled or declined payment.
    await shop.expectSnackBar(
      "Payment failed: This payment has already been used for another subscription.",
    );
  });
});

test.describe("the account site", () => {
  test.use({ locale: "en-US" });

  test("an ended subscription is extended there, and then the account signs in", async ({
    page,
    stack,
    openApp,
    saveScreen,
  }) => {
    // Minus one day gives an account whose subscription has already ended. openShop cannot be used
    // for it, since its first sign-in stops at the expiry dialog.
    const lapsed = await createAccount(stack, { subscriptionDays: -1 });
    await openApp();
    const login = new LoginPage(page);
    await login.signInWith(lapsed.email, lapsed.password);
    await expect(login.expiredDialog).toBeVisible();
    // The wait starts before the click and is awaited after it; a page that opened earlier than
    // the wait would be missed.
    const opened = page.context().waitForEvent("page");
    await login.extendSubscription();
    const site = await opened;
    await site.getByLabel("E-mail").fill(lapsed.email);
    await site.getByLabel("Password").fill(lapsed.password);
    await site.getByRole("button", { name: "Sign in" }).click();
    await expect(site.getByText("Your subscription ended on")).toBeVisible();
    await site.getByRole("button", { name: "Extend with Standard 1 Month ($9.99)" }).click();
    await site.getByRole("button", { name: "Pay", exact: true }).click();
    await expect(site.getByRole("status")).toContainText("Your subscription has been extended");
    await site.screenshot({ path: "test-results/screens/account-site-extended.png" });
    await site.close();

    await login.signInWith(lapsed.email, lapsed.password);
    await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
    // Checked after the menu is visible, so the dialog's absence is not just a sign-in still under
    // way.
    await expect(login.expiredDialog).toHaveCount(0);
    await saveScreen("account-site-signed-in");
  });
});

test.describe("what the payment page is not trusted with", () => {
  test.use({ locale: "en-US" });

  test("a page that claims success while the gateway says declined ends as cancelled", async ({
    page,
    account,
    openApp,
  }) => {
    const shop = await openShop(page, account, openApp);
    const payment = await startPayment(shop);
    await payment.press("Decline, show a success page");
    await shop.expectSnackBar(cancelledText);
    // The card still names the 12-month plan and not the one-month plan chosen in startPayment, so
    // nothing was credited.
    await expect(page.getByRole("region", { name: "Current Subscription" })).toContainText(
      "Standard 12 Months",
    );
  });

  test("a page of another origin gets no channel and no script, and its posts are ignored", async ({
    page,
    stack,
    account,
    openApp,
  }) => {
    const shop = await openShop(page, account, openApp);
    const payment = await startPayment(shop);
    // The Frame object survives navigation, so this handle is kept. Calling payment.frame() again
    // after the jump would fail, as it searches for /checkout/ in the address.
    const checkout = payment.frame();
    // Shows that the channel exists on the gateway's page; without this, "undefined" on the other
    // origin would prove nothing.
    expect(
      await checkout.evaluate(() => typeof (window as { FlutterPay?: unknown }).FlutterPay),
    ).toBe("object");
    await checkout.goto(new URL("site/docs/terms", stack.controlUrl).href);
    // evaluate can fail while the navigation replaces the page, so a failure counts as an empty
    // origin and the poll tries again.
    await expect
      .poll(() => checkout.evaluate(() => location.origin).catch(() => ""))
      .toBe(new URL(stack.controlUrl).origin);
    const foreign = await checkout.evaluate(() => ({
      channel: typeof (window as { FlutterPay?: unknown }).FlutterPay,
      styles: document.querySelectorAll("style").length,
    }));
    // Something that must not happen cannot be awaited, so a fixed pause gives a late channel or
    // style the time to appear.
    await page.waitForTimeout(2_500);
    expect(
      await checkout.evaluate(() => typeof (window as { FlutterPay?: unknown }).FlutterPay),
    ).toBe(foreign.channel);
    expect(foreign.channel).toBe("undefined");
    expect(await checkout.evaluate(() => document.querySelectorAll("style").length)).toBe(
      foreign.styles,
    );
    // This runs inside the frame, so the message reaches the app from the foreign origin. The "*"
    // target delivers it whatever the app's origin is.
    await checkout.evaluate(() => {
      window.parent.postMessage({ webViewChannel: "FlutterPay", message: "paid" }, "*");
    });
    await page.waitForTimeout(2_500);
    // Had the post been taken as a payment result, the page would have closed or the shop would
    // have reported an unconfirmed payment.
    await expect(payment.title).toBeVisible();
    await expect(shop.page.getByRole("status")).not.toContainText(notConfirmedText);
  });

  test("order ids and amounts that a page posts are not used: the real order is verified", async ({
    page,
    account,
    openApp,
  }) => {
    const shop = await openShop(page, account, openApp);
    const payment = await startPayment(shop);
    // This is the gateway's own page, so the channel is there and "paid" does start a check. The
    // snack bar below shows that it ran on the shop's open order, not on the id in the message.
    await payment.frame().evaluate(() => {
      const channel = (window as { FlutterPay?: { postMessage(text: string): void } }).FlutterPay;
      channel?.postMessage("paid|merchant_uid=pay_someone_else&amount=0.01&plan_id=103");
    });
    // The order itself is still open at the gateway, so the page cannot tell a payment.
    await shop.expectSnackBar(notConfirmedText);
    await expect(page.getByRole("region", { name: "Current Subscription" })).toContainText(
      "Standard 12 Months",
    );
  });

  test.describe("a hostile script in the gateway's page", () => {
    // What the script reaches of the app: its page, its storage, its start configuration.
    const reach = `(async function () {
  var found = { origin: location.origin };
  try { found.appTitle = window.parent.document.title; } catch (error) { found.appTitle = null; }
  try { found.storage = JSON.stringify(window.parent.localStorage); } catch (error) { found.storage = null; }
  found.ownStorage = JSON.stringify(localStorage);
  found.databases = (await indexedDB.databases()).map(function (db) { return db.name; });
  var origins = [location.origin].concat(Array.from(location.ancestorOrigins));
  found.startConfig = [];
  for (var i = 0; i < origins.length; i++) {
    try {
      var reply = await fetch(origins[i] + "/__dadorov/start", { credentials: "include" });
      found.startConfig.push(reply.status + " " + (await reply.text()));
    } catch (error) { found.startConfig.push(String(error)); }
  }
  await fetch(REPORT, { method: "POST", mode: "no-cors", body: JSON.stringify(found) });
})();`;
    // The script turns each refused access into null or an error text, so one refusal does not
    // keep the report from being sent.
    const site = new HostileSite({
      "/reach.js": { type: "text/javascript", body: reach },
      "/frames-the-app.html": {
        type: "text/html",
        body: '<!DOCTYPE html><title>framing</title><iframe id="app"></iframe>',
      },
    });

    // The site has to run before the tests, since both build addresses from site.origin.
    test.beforeAll(() => site.start());
    test.afterAll(() => site.stop());

    test("reaches none of the app: its page, storage and start configuration stay closed", async ({
      page,
      stack,
      account,
      openApp,
      device,
    }) => {
      // REPORT is filled in here because the site's origin is used at run time; JSON.stringify
      // adds the quotes that make it a string in the script.
      const script = reach.replace("REPORT", JSON.stringify(`${site.origin}/report`));
      site.pages["/reach.js"] = { type: "text/javascript", body: script };
      // The pattern accepts one segment after /checkout/: /checkout/abc is rewritten,
      // /checkout/abc/pay is not. The route must be in place before startPayment loads the page.
      await page.route(
        (url) => /^\/checkout\/[^/]+$/.test(url.pathname),
        async (route) => {
          const reply = await route.fetch();
          // The script goes in just before the head closes, so the rest of the checkout stays
          // intact and startPayment still finds its heading.
          const body = (await reply.text()).replace(
            "</head>",
            `<script src="${site.origin}/reach.js"></script></head>`,
          );
          // Passing the fetched response keeps its status and headers, so the page runs under the
          // gateway's own policies with just the body changed.
          await route.fulfill({ response: reply, body });
        },
      );
      // The site is reached through the test's own hands, as a page on a public host would be.
      await page.route(`${site.origin}/**`, async (route) =>
        route.fulfill({ response: await route.fetch() }),
      );
      const shop = await openShop(page, account, openApp);
      await startPayment(shop);
      // A received report proves that the script ran; without it the checks below would have
      // nothing to examine.
      await expect.poll(() => site.received().length, { timeout: 20_000 }).toBeGreaterThan(0);
      const report = JSON.stringify(site.received());
      const found = site.received()[0] as { appTitle: string | null; storage: string | null };
      // Null is what the script's catch leaves behind; a readable parent would have given a
      // string.
      expect(found.appTitle).toBeNull();
      expect(found.storage).toBeNull();
      // The whole report is searched, including the frame's own storage, the database names and
      // the replies to the start configuration requests.
      expect(report).not.toContain(stack.secret);
      expect(report).not.toContain(device.id);
      expect(report).not.toContain("dadorov.");
    });

    test("cannot show the app inside a page of its own", async ({ page, stack }) => {
      await page.goto(`${site.origin}/frames-the-app.html`);
      const loaded = page.evaluate(
        (address) =>
          new Promise<void>((resolve) => {
            // The handler is set before the address, so the load event cannot be missed.
            const frame = document.getElementById("app") as HTMLIFrameElement;
            frame.onload = () => resolve();
            frame.src = address;
          }),
        stack.appUrl,
      );
      await loaded;
      // By now the frame has finished loading, so a missing heading and root mean the app was not
      // shown, not that it was still on its way.
      await expect(page.frameLocator("#app").getByRole("heading", { name: "DADOrov" })).toHaveCount(
        0,
      );
      await expect(page.frameLocator("#app").locator("#root")).toHaveCount(0);
    });
  });
});
