/*
 * Gives tests the login screen's controls and the steps for using them. Locators are built once in
 * the constructor but looked up at each use, so an instance can be created before the screen
 * appears. signInWith waits for the form, fills it in and clicks, but does not wait for the
 * outcome; callers check for the main screen or an error themselves.
 */
import { expect, type Locator, type Page } from "@playwright/test";

/** The login screen, and the splash that comes before it. */
export class LoginPage {
  readonly splash: Locator;
  readonly form: Locator;
  readonly email: Locator;
  readonly password: Locator;
  readonly saveCredentials: Locator;
  readonly signIn: Locator;
  readonly errorBox: Locator;
  readonly dismissError: Locator;
  readonly close: Locator;
  readonly resetPassword: Locator;
  readonly signUp: Locator;
  readonly privacy: Locator;
  readonly terms: Locator;
  readonly expiredDialog: Locator;

  constructor(readonly page: Page) {
    this.splash = page.getByRole("progressbar", { name: "Loading" });
    this.form = page.getByRole("form", { name: "Sign in" });
    this.email = page.getByRole("textbox", { name: "Email", exact: true });
    // Password inputs have no textbox role, hence the lookup by label. Without exact, the label of
    // the save checkbox, which also contains "Password", would match too.
    this.password = page.getByLabel("Password", { exact: true });
    this.saveCredentials = page.getByRole("checkbox", {
      name: "Save Email / Password (Auto Login)",
    });
    this.signIn = page.getByRole("button", { name: "Sign In" });
    this.errorBox = page.getByRole("alert");
    this.dismissError = page.getByRole("button", { name: "Dismiss message" });
    this.close = page.getByRole("button", { name: "Close app" });
    this.resetPassword = page.getByRole("button", { name: "비밀번호 재설정" });
    this.signUp = page.getByRole("button", { name: "회원가입" });
    this.privacy = page.getByRole("button", { name: "개인정보 처리방침" });
    this.terms = page.getByRole("button", { name: "이용약관" });
    this.expiredDialog = page.getByRole("dialog", { name: "Subscription Expired" });
  }

  /** The login screen follows the session's start-up, which the splash caps at 20 s. */
  async expectShown(): Promise<void> {
    await expect(this.form).toBeVisible({ timeout: 30_000 });
  }

  /**
   * setChecked sets the box to the given state whatever it was before, so leaving out save also
   * clears a ticked box.
   */
  async signInWith(email: string, password: string, { save = false } = {}): Promise<void> {
    await this.expectShown();
    await this.email.fill(email);
    await this.password.fill(password);
    await this.saveCredentials.setChecked(save);
    await this.signIn.click();
  }

  fieldError(text: string): Locator {
    return this.form.getByText(text, { exact: true });
  }

  /**
   * Searching inside the dialog matters: on the whole page "Close" would also match "Close app".
   */
  async closeExpiredDialog(): Promise<void> {
    await this.expiredDialog.getByRole("button", { name: "Close" }).click();
  }

  async extendSubscription(): Promise<void> {
    await this.expiredDialog.getByRole("button", { name: "Extend Subscription" }).click();
  }
}
