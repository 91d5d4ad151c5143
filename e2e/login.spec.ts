/*
 * Drives the login screen through its outcomes: field checks, a successful sign-in, wrong
 * credentials, a cut network, an ended subscription, a stalled start-up and a reply without a
 * token. The stories act through LoginPage and take the main screen's Menu button as proof that
 * somebody is signed in. Reloads stand for restarts and show what was saved. Two stories need
 * answers the real service would not give, so steerSignIns puts itself between the page and the
 * device bridge; it must be in place before the page opens its socket.
 */
import type { Page } from "@playwright/test";
import { appSettings } from "../scripts/dev_stack";
import { expectNoSeriousViolations } from "./support/accessibility";
import { createAccount } from "./support/device_control";
import { expect, test } from "./support/fixtures";
import { LoginPage } from "./pages/login_page";
import { fastForwardUntil, pageNow } from "./support/page_clock";

const wrongCredentials = "아이디 혹은 패스워드가 일치하지 않습니다.";
const notSignedIn = "로그인을 완료하지 못했습니다. 잠시 후 다시 시도해 주세요.";
const poorNetwork = "인터넷 연결이 원활하지 않습니다. 네트워크 상태를 확인하고 다시 시도해 주세요.";

/**
 * The fields of a bridge message that these tests read. All are optional because calls and replies
 * share the type: a call carries the operation and request, a reply the value, and the id ties the
 * two together.
 */
type BridgeFrame = {
  id?: number;
  ok?: boolean;
  call?: { op?: string; request?: { url?: string } };
  value?: { body?: string };
};

/**
 * Passes this page's bridge traffic through, except that the replies to sign-in requests go
 * through `rewrite` first and sign-in requests that `drop` names never leave. The result counts
 * the sign-in requests the page has made since.
 */
async function steerSignIns(
  page: Page,
  bridgeUrl: string,
  steer: { drop?: boolean; rewrite?: (reply: Record<string, unknown>) => void },
): Promise<() => number> {
  const bridge = new URL(bridgeUrl);
  let requested = 0;
  // Playwright routes sockets opened after this call and leaves an existing connection alone, so
  // call it before openApp or follow it with a reload.
  await page.routeWebSocket(
    (url) => url.host === bridge.host,
    (socket) => {
      // Once both sides have a message handler, Playwright stops forwarding by itself. Whatever
      // the handlers below do not send on is lost, which is how a drop works.
      const device = socket.connectToServer();
      // Kept per socket, so an id noted on one connection is not matched against replies on
      // another. The request count, in contrast, runs across all sockets of the page.
      const signIns = new Set<number>();
      socket.onMessage((message) => {
        const frame = JSON.parse(String(message)) as BridgeFrame;
        const isSignIn =
          frame.call?.op === "http.send" && frame.call.request?.url?.includes("/api/auth/mlogin");
        // Counted before the drop, so a caller can still see that a dropped request was attempted.
        if (isSignIn) requested += 1;
        if (isSignIn && steer.drop) return;
        // Replies do not repeat the URL, so the id is remembered here to recognise the sign-in's
        // answer later.
        if (isSignIn && frame.id !== undefined) signIns.add(frame.id);
        device.send(message);
      });
      device.onMessage((message) => {
        const frame = JSON.parse(String(message)) as BridgeFrame;
        const body = frame.value?.body;
        // Anything that is not a sign-in reply with a body to rewrite goes on exactly as it came,
        // without being serialised again.
        if (frame.id === undefined || !signIns.has(frame.id) || !steer.rewrite || !body) {
          socket.send(message);
          return;
        }
        // The HTTP body travels as base64 text inside the JSON frame, so it is decoded and parsed
        // here and packed the same way again after the change.
        const reply = JSON.parse(Buffer.from(body, "base64").toString("utf8")) as Record<
          string,
          unknown
        >;
        // The callback changes the object in place; a return value would be ignored.
        steer.rewrite(reply);
        // Spreading the old value first keeps its other fields, so the body alone differs from
        // what the device sent.
        frame.value = {
          ...frame.value,
          body: Buffer.from(JSON.stringify(reply)).toString("base64"),
        };
        socket.send(JSON.stringify(frame));
      });
    },
  );
  return () => requested;
}

function mainScreen(page: Page) {
  return page.getByRole("button", { name: "Menu" });
}

/** A sign-in ends once the server list of the reply has been checked. */
const signInLimit = { timeout: 30_000 };

/** Both log files, as the app wrote them to its temporary folder. */
function logFiles(page: Page): Promise<string> {
  // Runs inside the page because the folder belongs to the browser's origin-private storage, which
  // the test process cannot read directly. A log that does not exist yet adds nothing to the text
  // instead of failing the read.
  return page.evaluate(async () => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp");
    let text = "";
    for (const name of ["dadorov_debug.log.1", "dadorov_guard.log"]) {
      const file = await folder.getFileHandle(name).catch(() => null);
      if (file !== null) text += await (await file.getFile()).text();
    }
    return text;
  });
}

/** Signs out from the main screen's menu, confirming the disconnect when a tunnel is up. */
async function signOut(page: Page): Promise<void> {
  await mainScreen(page).click();
  await page.getByRole("menuitem", { name: "Sign Out" }).click();
  await page
    .getByRole("dialog", { name: "Sign Out" })
    .getByRole("button", { name: "Sign Out" })
    .click();
  const confirm = page.getByRole("button", { name: "Confirm" });
  const login = new LoginPage(page);
  // Either the confirmation or the login form may follow, depending on the tunnel. Waiting for one
  // of them matters because isVisible answers at once and would report false for a dialog still on
  // its way.
  await expect(confirm.or(login.form)).toBeVisible();
  if (await confirm.isVisible()) await confirm.click();
}

test.describe("login screen", () => {
  // Every story waits for the session's start-up, and sign-ins check the reply's server list.
  test.describe.configure({ timeout: 120_000 });

  test("the splash, then the login screen, which checks its fields on submit", async ({
    page,
    openApp,
    saveScreen,
  }) => {
    const login = new LoginPage(page);
    await openApp();
    // The splash has to be caught straight after opening, before expectShown waits for the login
    // screen that replaces it.
    await expect(login.splash).toBeVisible();
    await expect(page.getByRole("heading", { name: "DADOrov" })).toBeVisible();
    await saveScreen("splash");
    await expectNoSeriousViolations(page);

    await login.expectShown();
    await expect(login.splash).toHaveCount(0);
    await expect(login.saveCredentials).not.toBeChecked();
    await saveScreen("login");
    await expectNoSeriousViolations(page);

    // Submitting untouched fields brings up both messages together; the malformed address
    // afterwards gets a different one.
    await login.signIn.click();
    await expect(login.fieldError("Please enter your email")).toBeVisible();
    await expect(login.fieldError("Please enter your password")).toBeVisible();
    await login.email.fill("not-an-address");
    await login.signIn.click();
    await expect(login.fieldError("Please enter a valid email")).toBeVisible();
    await saveScreen("login-field-errors");
  });

  test("a sign-in without saving leaves nothing to fill in after a sign-out or a reload", async ({
    page,
    openApp,
    account,
  }) => {
    const login = new LoginPage(page);
    await openApp();
    // Spaces around the address are trimmed before it is checked and sent.
    await login.signInWith(`  ${account.email}  `, account.password);
    await expect(mainScreen(page)).toBeVisible(signInLimit);
    await expect(login.form).toHaveCount(0);

    await signOut(page);
    await login.expectShown();
    await expect(login.email).toHaveValue("");
    await expect(login.password).toHaveValue("");
    await expect(login.saveCredentials).not.toBeChecked();

    // The sign-out check covers the running page; the reload also covers what a fresh start would
    // read back from storage.
    await page.reload();
    await login.expectShown();
    await expect(login.email).toHaveValue("");
  });

  test("after a sign-out, the next account's log holds nothing of the last one", async ({
    page,
    stack,
    openApp,
    account,
  }) => {
    const login = new LoginPage(page);
    await openApp();
    await login.signInWith(account.email, account.password);
    await expect(mainScreen(page)).toBeVisible(signInLimit);
    // Seeing the first address in the log gives the final check its meaning: without it, a log
    // that records no addresses would pass too.
    await expect.poll(() => logFiles(page)).toContain(account.email);

    await signOut(page);
    await login.expectShown();
    const next = await createAccount(stack);
    await login.signInWith(next.email, next.password);
    await expect(mainScreen(page)).toBeVisible(signInLimit);
    // Waits until the second sign-in has reached the log, so the absence check that follows reads
    // a log already in use by the new account.
    await expect.poll(() => logFiles(page)).toContain(next.email);
    expect(await logFiles(page)).not.toContain(account.email);
  });

  test("saved credentials sign in on their own after a reload and fill the next login screen", async ({
    page,
    openApp,
    account,
  }) => {
    const login = new LoginPage(page);
    await openApp();
    await login.signInWith(account.email, account.password, { save: true });
    await expect(mainScreen(page)).toBeVisible(signInLimit);

    // No fields are filled after this reload, so reaching the main screen shows that the saved
    // credentials were used.
    await page.reload();
    await expect(mainScreen(page)).toBeVisible(signInLimit);
    await expect(login.form).toHaveCount(0);

    await signOut(page);
    await login.expectShown();
    await expect(login.email).toHaveValue(account.email);
    await expect(login.password).toHaveValue(account.password);
    await expect(login.saveCredentials).toBeChecked();
  });

  test("a wrong password shows the credentials message, keeps the fields and saves nothing", async ({
    page,
    openApp,
    account,
    saveScreen,
  }) => {
    const login = new LoginPage(page);
    await openApp();
    // Saving is requested on purpose: the reload further down can then show that a refused sign-in
    // stored nothing despite the ticked box.
    await login.signInWith(account.email, `${account.password}x`, { save: true });
    await expect(login.errorBox).toHaveText(wrongCredentials, signInLimit);
    await expect(login.signIn).toBeEnabled();
    await expect(login.email).toHaveValue(account.email);
    await expect(login.saveCredentials).toBeChecked();
    await saveScreen("login-wrong-password");
    await expectNoSeriousViolations(page);

    await login.dismissError.click();
    await expect(login.errorBox).toHaveCount(0);

    await page.reload();
    await login.expectShown();
    await expect(login.email).toHaveValue("");
    await expect(login.saveCredentials).not.toBeChecked();
    await login.signInWith(account.email, account.password);
    await expect(mainScreen(page)).toBeVisible(signInLimit);
  });

  test("an unreachable service shows the network message", async ({
    page,
    openApp,
    device,
    account,
    saveScreen,
  }) => {
    const login = new LoginPage(page);
    await openApp();
    await login.expectShown();
    // The network goes down after the login screen is up, so the failure falls on the sign-in and
    // not on the start-up.
    await device.act("cutNetwork");
    await login.signInWith(account.email, account.password);
    await expect(login.errorBox).toHaveText(poorNetwork, { timeout: 45_000 });
    await expect(login.signIn).toBeEnabled();
    await saveScreen("login-network-error");
  });

  test("an ended subscription gets the expired dialog, whose extend button opens the account site", async ({
    page,
    openApp,
    stack,
    saveScreen,
  }) => {
    // A negative number of days gives an account whose subscription has already ended.
    const expired = await createAccount(stack, { subscriptionDays: -1 });
    const login = new LoginPage(page);
    await openApp();
    await login.signInWith(expired.email, expired.password, { save: true });
    await expect(login.expiredDialog).toBeVisible(signInLimit);
    await expect(login.expiredDialog).toContainText("Your subscription has ended.");
    await expect(login.expiredDialog).toContainText(
      "To continue using DADOrov, please extend your subscription.",
    );
    await saveScreen("login-expired-dialog");
    await expectNoSeriousViolations(page);

    // Only its buttons close it.
    await page.keyboard.press("Escape");
    await expect(login.expiredDialog).toBeVisible();
    const opened = page.context().waitForEvent("page");
    await login.extendSubscription();
    const accountSite = await opened;
    expect(accountSite.url()).toBe(`${stack.accountWebBase}/me/subscription`);
    await expect(login.expiredDialog).toHaveCount(0);
    await expect(login.signIn).toBeEnabled();

    // Nobody is signed in, so a reload finds the login screen again, filled with what the
    // sign-in saved before it learnt that the subscription had ended.
    await page.reload();
    await login.expectShown();
    await expect(mainScreen(page)).toHaveCount(0);
    await expect(login.email).toHaveValue(expired.email);
    await expect(login.saveCredentials).toBeChecked();
  });

  test("sign-up and password reset open over the login screen, which keeps what was typed", async ({
    page,
    openApp,
  }) => {
    const login = new LoginPage(page);
    await openApp();
    await login.expectShown();
    await login.email.fill("typed@example.com");
    for (const [button, title] of [
      [login.signUp, "회원가입"],
      [login.resetPassword, "비밀번호 재설정"],
    ] as const) {
      await button.click();
      // Takes the first match because a locator that finds several headings would fail
      // Playwright's strictness check.
      await expect(page.getByRole("heading", { name: title }).first()).toBeVisible();
      await page.getByRole("button", { name: "뒤로" }).click();
      await expect(login.email).toHaveValue("typed@example.com");
    }
  });

  test("the policy links open the document site", async ({ page, openApp, stack }) => {
    // The document site's address is derived by the same appSettings function from the stack's own
    // addresses, so the expectation follows whatever ports the stack uses.
    const { docsWebBase } = appSettings({
      baseUrl: stack.serviceBaseUrl,
      paymentBaseUrl: stack.paymentBaseUrl,
      accountWebBase: stack.accountWebBase,
    });
    const login = new LoginPage(page);
    await openApp();
    await login.expectShown();
    for (const [link, path] of [
      [login.privacy, "/privacy"],
      [login.terms, "/terms"],
    ] as const) {
      const opened = page.context().waitForEvent("page");
      await link.click();
      expect((await opened).url()).toBe(`${docsWebBase}${path}`);
    }
  });

  test("a start-up that does not finish gives way to the login screen after 20 seconds", async ({
    page,
    openApp,
    account,
    stack,
  }) => {
    const login = new LoginPage(page);
    await openApp();
    await login.signInWith(account.email, account.password, { save: true });
    await expect(mainScreen(page)).toBeVisible(signInLimit);

    // From now on this page's sign-in requests go nowhere, so the automatic sign-in of the next
    // start-up waits for an answer that never comes.
    const signIns = await steerSignIns(page, stack.bridgeUrl, { drop: true });
    await page.clock.install();
    const reloaded = await pageNow(page);
    await page.reload();
    await expect(login.splash).toBeVisible();
    // The page's clock moves only once the app is up and waiting for its automatic sign-in.
    await expect.poll(signIns).toBeGreaterThan(0);
    // Stays short of the 20 seconds, so the splash must still be there; this catches a start-up
    // that gives up too early.
    await page.clock.fastForward(15_000);
    await expect(login.splash).toBeVisible();
    // Small steps with a short look after each one let the form be noticed near the moment it
    // appears, instead of jumping far past it.
    await fastForwardUntil(page, 1_000, () => expect(login.form).toBeVisible({ timeout: 100 }));
    // Measured on the page's clock from just before the reload. The jump above supplies 15,000 ms,
    // so at least 4,000 more must have passed; the bound sits 1,000 below the full 20 seconds to
    // leave some slack.
    expect((await pageNow(page)) - reloaded).toBeGreaterThanOrEqual(19_000);
    await expect(login.email).toHaveValue(account.email);
    await expect(login.saveCredentials).toBeChecked();
  });

  test("a reply that signs nobody in ends the loading with a message", async ({
    page,
    openApp,
    account,
    stack,
  }) => {
    await steerSignIns(page, stack.bridgeUrl, {
      rewrite: (reply) => {
        // Removes the token under each of three spellings, and deleting an absent key does
        // nothing. The rest of the reply stays as the service sent it, so the app has to notice
        // the missing token itself.
        for (const key of ["token", "access_token", "accessToken"]) delete reply[key];
      },
    });
    const login = new LoginPage(page);
    await openApp();
    await login.signInWith(account.email, account.password);
    await expect(login.errorBox).toHaveText(notSignedIn, signInLimit);
    await expect(login.signIn).toBeEnabled();
    await expect(mainScreen(page)).toHaveCount(0);
  });
});
