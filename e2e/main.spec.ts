/*
 * Follows a signed-in user through the main screen: the tunnel's life, the server list, the
 * language, signing out, leaving the app and keyboard use. MainPage performs the steps and reads
 * the screen, while the device fixture supplies the simulated device's own view, so a status text
 * can be compared with whether a tunnel exists. A signed-in session with a subscription connects
 * on its own, and stories that need the tunnel down therefore disconnect first. Where recovery
 * takes time, the page's clock is moved forward instead of waiting.
 */
import type { Page } from "@playwright/test";
import { createAccount } from "./support/device_control";
import { expect, test } from "./support/fixtures";
import { LoginPage } from "./pages/login_page";
import { MainPage } from "./pages/main_page";
import { fastForwardUntil } from "./support/page_clock";

/** Every text the tunnel state's live region announces from now on, in order. */
async function recordAnnouncements(page: Page): Promise<() => Promise<string[]>> {
  // Recording happens inside the page because a short-lived state could come and go between two
  // looks from the test. The list lives on window, so a reload would lose it.
  await page.evaluate(() => {
    // Several elements may carry the status role; the tunnel's is recognised by text that starts
    // with "VPN ". Finding none is an error, because an empty recording would be misleading.
    const region = [...document.querySelectorAll('[role="status"]')].find((node) =>
      node.textContent?.startsWith("VPN "),
    );
    if (!region) throw new Error("No tunnel state announcement on the page");
    // Starts with the text already showing, so index 0 is the state before any change.
    const heard: string[] = [region.textContent ?? ""];
    // Watches both replaced nodes and edited text, since either can change the announcement.
    // Changes delivered in one batch add a single entry with the final text, and the same text may
    // appear twice in a row.
    new MutationObserver(() => heard.push(region.textContent ?? "")).observe(region, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    (window as unknown as { heard: string[] }).heard = heard;
  });
  // Hands back a reader, not a list: each call fetches what has been heard up to that moment.
  return () => page.evaluate(() => (window as unknown as { heard: string[] }).heard);
}

test.describe("main screen", () => {
  // Each story signs in and brings a simulated tunnel up, several times over in some.
  test.describe.configure({ timeout: 180_000 });

  test("signs in, connects on its own, disconnects and stays down, connects again", async ({
    page,
    openApp,
    account,
    device,
    saveScreen,
  }) => {
    await openApp();
    const main = await MainPage.signIn(page, account.email, account.password);
    await expect(main.greeting).toHaveText(`Welcome, ${account.email.split("@")[0]}`);
    await saveScreen("main-signed-in");

    // With automatic connection on, a signed-in session's tunnel comes up within seconds.
    await main.expectStatus("Connected");
    await expect(main.announcement).toHaveText("VPN Connected");
    await expect(main.connectButton).toHaveAccessibleName("Disconnect");
    await expect(main.trafficCard).toBeVisible();
    await expect(main.row(main.connectionCard, "Duration")).toHaveText(/^\d\d:\d\d$/);
    // Accepts names such as DADOrov_u4d, DADOrov_u6r or DADOrov_t4. A bare "DADOrov", which the
    // row shows while disconnected, does not match.
    await expect(main.row(main.connectionCard, "Protocol")).toHaveText(
      /^DADOrov_(u[46][dr]|t[46])$/,
    );
    await expect(main.row(main.connectionCard, "Version")).not.toHaveText("-");
    await saveScreen("main-connected");
    await main.expectNoSeriousViolations();

    await main.connectButton.click();
    await main.expectStatus("Disconnected");
    await expect(main.trafficCard).toHaveCount(0);
    await expect(main.row(main.connectionCard, "Protocol")).toHaveText("DADOrov");
    // Polled because the device may finish taking the tunnel down a little after the screen says
    // so.
    await expect.poll(async () => (await device.snapshot()).tunnel).toBeNull();
    // A user's disconnect is final: the session does not bring the tunnel back behind them.
    await page.waitForTimeout(8_000);
    await expect(main.status).toHaveText("Disconnected");
    await saveScreen("main-disconnected");

    await expect(main.connectButton).toHaveAccessibleName("Connect");
    await main.connectButton.click();
    await main.expectStatus("Connected");
    expect((await device.snapshot()).tunnel).not.toBeNull();
  });

  test("a tunnel killed on the device is recovered on its own while the screen shows it", async ({
    page,
    openApp,
    account,
    device,
    saveScreen,
  }) => {
    // The engine's watch and its pauses before a reconnect pass on the page's clock.
    await page.clock.install();
    await openApp();
    const main = await MainPage.signIn(page, account.email, account.password);
    await main.expectStatus("Connected");
    // Begins once the tunnel is up and before it is killed, so the first entry is the connected
    // state and the outage falls inside the recording.
    const heard = await recordAnnouncements(page);

    await device.act("killTunnel");
    // Looks at the recorded texts, not the current status, because recovery could be over before a
    // look at the screen. arrayContaining asks for both kinds of entry and accepts others around
    // them, in any order.
    await fastForwardUntil(
      page,
      1_000,
      async () =>
        expect(await heard()).toEqual(
          expect.arrayContaining([
            "VPN Connected",
            expect.stringMatching(/^VPN (Disconnected|Connecting)$/),
          ]),
        ),
      40_000,
    );
    await fastForwardUntil(page, 1_000, () => main.expectStatus("Connected", 100), 60_000);
    const seen = await heard();
    expect(seen.at(-1)).toBe("VPN Connected");
    // Leaves out the first and last entries and looks for an outage between them. From Connected,
    // Disconnected, Connecting, Connected the middle two remain and one is enough. With two
    // entries the middle is empty and the check fails.
    expect(seen.slice(1, -1).some((text) => text !== "VPN Connected")).toBe(true);
    expect((await device.snapshot()).tunnel).not.toBeNull();
    await saveScreen("main-recovered");
  });

  test("server list: regions, pins that survive a restart, keep-using and a busy server", async ({
    page,
    openApp,
    account,
    saveScreen,
  }) => {
    await openApp();
    // Signs in with saving turned on, because the reload later in this story has to get back to
    // the main screen without typing.
    await new LoginPage(page).signInWith(account.email, account.password, { save: true });
    const main = new MainPage(page);
    await main.expectShown();
    // The tunnel has to be down before choosing servers, since a running one locks the list to the
    // selected server.
    await main.disconnect();

    expect(await main.regionOrder()).toEqual([
      "Korea",
      "Japan",
      "Hong Kong",
      "Taiwan",
      "Singapore",
      "North America",
      "Germany",
      "United Kingdom",
    ]);
    await main.pin("Germany").click();
    // regionOrder is read once without retrying, so the pressed state is awaited first as the sign
    // that the pin took effect.
    await expect(main.pin("Germany")).toHaveAttribute("aria-pressed", "true");
    expect((await main.regionOrder())[0]).toBe("Germany");

    await main.regionToggle("Korea").click();
    await expect(main.regionToggle("Korea")).toHaveAttribute("aria-expanded", "true");
    await expect(main.server("KR_003").getByText("BUSY", { exact: true })).toBeVisible();
    // The busy server cannot be picked by its button, while its neighbour KR_002 can, so the block
    // belongs to the server and not to the region.
    await expect(main.select("KR_003")).toBeDisabled();
    await expect(main.select("KR_002")).toBeEnabled();

    // One click does two things: it marks the server to be kept and selects it, as the pressed
    // button and the connection card confirm.
    await main.keepUsing("KR_002").click();
    await expect(main.keepUsing("KR_002")).toBeChecked();
    await expect(main.select("KR_002")).toHaveAttribute("aria-pressed", "true");
    await expect(main.row(main.connectionCard, "Connect Server")).toHaveText("KR_002");
    await saveScreen("server-list");
    await main.expectNoSeriousViolations();

    // While a tunnel is up only the selected server can be chosen.
    await main.connectButton.click();
    await main.expectStatus("Connected");
    await expect(main.select("KR_002")).toBeEnabled();
    await expect(main.select("KR_001")).toBeDisabled();

    // After a restart: the pin holds, the keep-using server is selected and its region open.
    await page.reload();
    await main.expectShown();
    expect((await main.regionOrder())[0]).toBe("Germany");
    await expect(main.regionToggle("Korea")).toHaveAttribute("aria-expanded", "true");
    await expect(main.keepUsing("KR_002")).toBeChecked();
    await expect(main.row(main.connectionCard, "Connect Server")).toHaveText("KR_002");
    await main.expectStatus("Connected");

    // Undoes both choices to show that they are toggles. Without the pin, Korea returns to the top
    // as in the first order.
    await main.keepUsing("KR_002").click();
    await expect(main.keepUsing("KR_002")).not.toBeChecked();
    await main.pin("Germany").click();
    expect((await main.regionOrder())[0]).toBe("Korea");
  });

  test("a busy server is refused with the server-busy dialog", async ({
    page,
    openApp,
    account,
    saveScreen,
  }) => {
    await openApp();
    const main = await MainPage.signIn(page, account.email, account.password);
    await main.disconnect();
    // A busy server's select button is disabled, so the keep-using box is the way to make KR_003
    // the selected one and let Connect run into the refusal.
    await main.keepUsingServer("Korea", "KR_003");
    await main.connectButton.click();
    const dialog = page.getByRole("dialog").filter({ hasText: "Server Busy" });
    await expect(dialog).toContainText("This server has too many users (1034+).");
    await saveScreen("dialog-server-busy");
    await main.expectNoSeriousViolations();
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect(dialog).toHaveCount(0);
    // Closing the dialog must not start a tunnel after all.
    await expect(main.status).toHaveText("Disconnected");
  });

  test("without a subscription the tunnel stays down and Connect offers a plan", async ({
    page,
    openApp,
    stack,
    saveScreen,
  }) => {
    // Leaving the number of days undefined gives an account with no subscription, which can still
    // sign in. That differs from one that has ended, which the login screen stops with its own
    // dialog.
    const unpaid = await createAccount(stack, { subscriptionDays: undefined });
    await openApp();
    const main = await MainPage.signIn(page, unpaid.email, unpaid.password);
    // Gives automatic connection time to act, so that a status of Disconnected afterwards means it
    // held back and was not merely slow.
    await page.waitForTimeout(8_000);
    await expect(main.status).toHaveText("Disconnected");
    await main.connectButton.click();
    const dialog = page.getByRole("dialog").filter({ hasText: "No Active Subscription" });
    await expect(dialog).toContainText(
      "You don't have an active subscription. Purchase a plan to use DADOrov.",
    );
    await saveScreen("dialog-no-subscription");
    await main.expectNoSeriousViolations();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(main.status).toHaveText("Disconnected");
  });

  test("language change", async ({ page, openApp, account, saveScreen }) => {
    await openApp();
    const main = await MainPage.signIn(page, account.email, account.password);
    await main.openMenu();
    // The entry's text must end in two capital letters, the code of the current language, as in
    // "Language EN". The language at the start is left open.
    await expect(page.getByRole("menuitem", { name: /^Language/ })).toContainText(/[A-Z]{2}$/);
    await page.getByRole("menuitem", { name: /^Language/ }).click();
    await expect(main.languageSheet.getByRole("heading")).toHaveText("Select Language");
    await saveScreen("sheet-language");
    await main.expectNoSeriousViolations();
    await main.languageSheet.getByRole("button", { name: "한국어", exact: true }).click();
    await expect(main.languageSheet).toHaveCount(0);

    await expect(
      main.accountCard.getByRole("term").getByText("상품", { exact: true }),
    ).toBeVisible();
    await expect(main.region("한국")).toBeVisible();
    await main.openMenu();
    await expect(page.getByRole("menuitem", { name: "내 정보" })).toBeVisible();
    await expect(page.getByRole("menuitem", { name: /^언어/ })).toContainText("KO");
    await saveScreen("main-menu-korean");
    await page.keyboard.press("Escape");

    // The second argument is the menu entry's present name: the screen is in Korean by now, so
    // "Language" would not be found.
    await main.pickLanguage("Deutsch", "언어");
    // With Deutsch chosen, these labels are expected in English, while the menu's code reads DE.
    // The change from Korean is what shows that the choice took effect.
    await expect(
      main.accountCard.getByRole("term").getByText("Product", { exact: true }),
    ).toBeVisible();
    await main.openMenu();
    await expect(page.getByRole("menuitem", { name: "My Info" })).toBeVisible();
    await expect(page.getByRole("menuitem", { name: /^Language/ })).toContainText("DE");
  });

  test("sign out with a tunnel asks first; the panel's Cancel keeps the session", async ({
    page,
    openApp,
    account,
    device,
    saveScreen,
  }) => {
    await openApp();
    const main = await MainPage.signIn(page, account.email, account.password);
    await main.expectStatus("Connected");

    // With a tunnel up, leaving takes two answers: the panel first, then a confirmation. Each
    // Cancel goes back one step, so the first returns to the main screen and the second to the
    // panel, with the tunnel untouched.
    await main.choose("Sign Out");
    await expect(main.signOutPanel).toBeVisible();
    await saveScreen("panel-sign-out");
    await main.expectNoSeriousViolations();
    await main.signOutPanel.getByRole("button", { name: "Cancel" }).click();
    await expect(main.signOutPanel).toHaveCount(0);

    await main.choose("Sign Out");
    await main.signOutPanel.getByRole("button", { name: "Sign Out" }).click();
    await expect(main.signOutConfirm).toBeVisible();
    await saveScreen("dialog-sign-out-confirm");
    await main.expectNoSeriousViolations();
    await main.signOutConfirm.getByRole("button", { name: "Cancel" }).click();
    await expect(main.signOutPanel).toBeVisible();
    await expect(main.status).toHaveText("Connected");

    await main.signOutPanel.getByRole("button", { name: "Sign Out" }).click();
    await main.signOutConfirm.getByRole("button", { name: "Confirm" }).click();
    await main.expectLoginShown();
    await expect.poll(async () => (await device.snapshot()).tunnel).toBeNull();
  });

  test("My Info, a policy page, then sign out without a tunnel straight to the login screen", async ({
    page,
    context,
    stack,
    openApp,
    account,
  }) => {
    await openApp();
    const main = await MainPage.signIn(page, account.email, account.password);
    // Without a tunnel the sign-out at the end has nothing to warn about and skips the
    // confirmation.
    await main.disconnect();

    // Sets the starting point: the card must be out of view first, or finding it in view after My
    // Info would not show that the page scrolled.
    await expect(main.accountCard).not.toBeInViewport();
    await main.choose("My Info");
    await expect(main.accountCard).toBeInViewport();
    await expect(main.row(main.accountCard, "Email")).toHaveText(account.email);
    // Matches two dates such as 2030/01/05 ~ 2030/02/04 at the start of a stretch of text; more
    // text may follow them.
    await expect(main.row(main.accountCard, "Period")).toContainText(
      /^\d{4}\/\d{2}\/\d{2} ~ \d{4}\/\d{2}\/\d{2}/,
    );

    const opened = context.waitForEvent("page");
    await main.choose("Privacy Policy");
    const policy = await opened;
    // A new page can be reported before it has navigated, so its address is awaited before the
    // path and origin are read.
    await policy.waitForURL(/\/privacy$/);
    expect(new URL(policy.url()).pathname).toBe("/privacy");
    expect(new URL(policy.url()).origin).toBe(new URL(stack.serviceBaseUrl).origin);
    await policy.close();
    await main.choose("Sign Out");
    await main.signOutPanel.getByRole("button", { name: "Sign Out" }).click();
    await expect(main.signOutConfirm).toHaveCount(0);
    await main.expectLoginShown();
  });

  test("exit from the exit panel takes the tunnel down and closes the app", async ({
    page,
    openApp,
    account,
    device,
    saveScreen,
  }) => {
    await openApp();
    const main = await MainPage.signIn(page, account.email, account.password);
    await main.expectStatus("Connected");
    await main.exit.click();
    await expect(main.exitPanel).toContainText(
      "VPN connection will be disconnected. Are you sure you want to exit?",
    );
    await saveScreen("panel-exit");
    await main.expectNoSeriousViolations();
    // Escape has to dismiss the panel without exiting, so the panel is opened a second time for
    // the real exit.
    await page.keyboard.press("Escape");
    await expect(main.exitPanel).toHaveCount(0);

    await main.exit.click();
    await main.exitPanel.getByRole("button", { name: "Disconnect & Exit" }).click();
    // An exit code of 0 shown in the page marks a normal end of the app; the device is then asked
    // separately whether the tunnel is gone.
    await expect(page.locator("[data-exit-code='0']")).toBeVisible({ timeout: 10_000 });
    await expect.poll(async () => (await device.snapshot()).tunnel).toBeNull();
  });

  test("the menu's Disconnect & Exit stops the tunnel through the native exit path", async ({
    page,
    openApp,
    account,
    device,
    saveScreen,
  }) => {
    await openApp();
    const main = await MainPage.signIn(page, account.email, account.password);
    await main.expectStatus("Connected");
    await main.openMenu();
    await saveScreen("main-menu");
    await main.expectNoSeriousViolations();
    await page.getByRole("menuitem", { name: "Disconnect & Exit" }).click();
    // The tunnel's end alone would not tell which way the app left, so the device's record of
    // native calls is checked as well.
    await expect
      .poll(async () => (await device.snapshot()).nativeCalls)
      .toContain("disconnectAndExit");
    await expect.poll(async () => (await device.snapshot()).tunnel).toBeNull();
  });

  test("a keyboard walk reaches every control in order, and menus and panels answer keys", async ({
    page,
    openApp,
    account,
  }) => {
    await openApp();
    const main = await MainPage.signIn(page, account.email, account.password);
    // The walk expects a button named "Disconnect" in third place, which is its name while the
    // tunnel is up.
    await main.expectStatus("Connected");
    await page.locator("body").focus();
    const focusedNames: string[] = [];
    // Tab through the page until focus leaves it, noting each control's accessible name.
    for (let step = 0; step < 40 && !focusedNames.includes("Extend"); step += 1) {
      await page.keyboard.press("Tab");
      const onPage = await page.evaluate(
        () => document.activeElement !== null && document.activeElement !== document.body,
      );
      if (!onPage) break;
      const snapshot = await page.locator("*:focus").ariaSnapshot();
      // The snapshot of a focused button reads like: button "Menu", from which the quoted part is
      // taken. A control without a quoted name is noted by its whole snapshot, so it still shows
      // up in a failed comparison.
      focusedNames.push(/"(.*)"/.exec(snapshot)?.[1] ?? snapshot);
    }
    expect(focusedNames.slice(0, 5)).toEqual(["Exit", "Menu", "Disconnect", "Korea", "Pin Korea"]);
    expect(focusedNames).toContain("Extend");

    await main.menu.focus();
    await page.keyboard.press("Enter");
    await expect(page.getByRole("menuitem", { name: "My Info" })).toBeFocused();
    await page.keyboard.press("ArrowDown");
    await expect(page.getByRole("menuitem", { name: "Purchase Plan" })).toBeFocused();
    // From the second entry, the first press goes back to My Info and the second wraps round to
    // the last entry.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    await expect(page.getByRole("menuitem", { name: "Disconnect & Exit" })).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(page.getByRole("menu")).toHaveCount(0);
    // Closing the menu has to give focus back to its button, or a keyboard user would lose their
    // place.
    await expect(main.menu).toBeFocused();

    await main.exit.focus();
    await page.keyboard.press("Enter");
    // Cancel takes focus first, so a repeated Enter would close the panel and not end the
    // connection.
    await expect(main.exitPanel.getByRole("button", { name: "Cancel" })).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(main.exitPanel.getByRole("button", { name: "Disconnect & Exit" })).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(main.exitPanel).toHaveCount(0);
    await expect(main.status).toHaveText("Connected");
  });
});
