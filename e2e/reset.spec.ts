/*
 * Follows the password reset through the app with a real mailed code. The long story runs once per
 * language and goes from login to reset and back, proving the change by signing in with the old
 * password and then the new one. The short story abandons the reset after the code was accepted
 * and shows that the old password still works. Both rely on the account fixture for a registered
 * address.
 */
import { expect, test } from "./support/fixtures";
import { expectNoSeriousViolations } from "./support/accessibility";
import { LoginFields, ResetPage } from "./pages/reset_page";
import { consoleLines, expectNoSecrets, latestCode } from "./pages/signup_page";

// Each story walks several screens and checks each for accessibility.
test.describe.configure({ timeout: 150_000 });

// The locale changes the device language only; the reset screen's Korean labels are expected in
// both runs.
for (const [language, locale] of [
  ["ko", "ko-KR"],
  ["en", "en-US"],
] as const) {
  test.describe(`password reset (${language})`, () => {
    test.use({ locale });

    test("sets a new password that signs in where the old one no longer does", async ({
      page,
      stack,
      account,
      openApp,
      saveScreen,
    }) => {
      // Must come before the app opens, because the listener records only what is printed after it
      // is attached.
      const lines = consoleLines(page);
      const login = new LoginFields(page);
      const reset = new ResetPage(page);
      // Seven letters, six characters of the old password and a digit make 14, above the minimum
      // of 8.
      const newPassword = `Renewed${account.password.slice(-6)}7`;
      await openApp();
      await login.email.fill(account.email);
      // A marker that is checked again after the reset, to show that the login screen kept its
      // contents.
      await login.password.fill("typed before the reset");
      await reset.openFromLogin();
      await saveScreen(`reset-${language}-1-start`);
      await expectNoSeriousViolations(page);

      await reset.codeStep.requestCode(account.email);
      await reset.codeStep.expectCodeSent();
      await saveScreen(`reset-${language}-2-code-sent`);
      const code = await latestCode(stack.serviceBaseUrl, account.email, "reset");
      await reset.codeStep.enterCode(code);
      await expect(page.getByRole("heading", { name: "새 비밀번호", level: 2 })).toBeVisible();
      // Six characters, two too few. The refusal must leave the step usable, as the next submit
      // goes through the same fields.
      await reset.passwordStep.submit("short1");
      await expect(reset.passwordStep.message("비밀번호는 8자 이상이어야 합니다.")).toBeVisible();
      await saveScreen(`reset-${language}-3-password`);

      await reset.passwordStep.submit(newPassword);
      await expect(reset.doneDialog).toBeVisible();
      await expect(reset.doneDialog).toContainText("새 비밀번호로 로그인해 주세요.");
      await saveScreen(`reset-${language}-4-done`);
      await expectNoSeriousViolations(page);
      // Only its button closes the dialog.
      await page.keyboard.press("Escape");
      await expect(reset.doneDialog).toBeVisible();
      await reset.doneDialog.getByRole("button", { name: "확인" }).click();
      await expect(reset.doneDialog).toBeHidden();
      await expect(reset.heading).toBeHidden();

      await expect(login.email).toHaveValue(account.email);
      await expect(login.password).toHaveValue("typed before the reset");
      await saveScreen(`reset-${language}-5-login`);
      // The old password goes first, while the login screen is still there; a successful sign-in
      // would remove it.
      await login.signInWith(account.email, account.password);
      await expect(login.refusal).toBeVisible();
      await login.signInWith(account.email, newPassword);
      await expect(login.signIn).toBeHidden();
      // Comes last so that the lines cover the reset and both sign-ins.
      expectNoSecrets(lines, [newPassword, account.password, code]);
    });
  });
}

test("leaving the reset from its second step changes nothing", async ({
  page,
  stack,
  account,
  openApp,
}) => {
  const login = new LoginFields(page);
  const reset = new ResetPage(page);
  await openApp();
  await reset.openFromLogin();
  await reset.proveAddress(stack.serviceBaseUrl, account.email);
  // Filled but never submitted: the code has been used by now, yet the password must not change.
  await reset.passwordStep.password.fill("Abandoned123");
  await reset.back();
  await login.signInWith(account.email, account.password);
  await expect(login.signIn).toBeHidden();
});
