/*
 * Drives the password reset from the login screen and back. The two steps come from the sign-up
 * page objects: a mailed code proves the address, then a password pair is submitted. Each move
 * between screens ends by waiting for a heading, so the next action finds its screen ready. The
 * login fields are kept apart, since they are used before and after the reset.
 */
import { expect, type Locator, type Page } from "@playwright/test";
import { EmailCodeStep, latestCode, PasswordStep } from "./signup_page";

export class ResetPage {
  readonly heading: Locator;
  readonly codeStep: EmailCodeStep;
  readonly passwordStep: PasswordStep;
  readonly doneDialog: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole("heading", { name: "비밀번호 재설정", level: 1 });
    this.codeStep = new EmailCodeStep(page, page.getByRole("button", { name: "다음" }));
    // "새 비밀번호" is also the start of "새 비밀번호 확인", so without exact matching the first label would
    // find both fields.
    this.passwordStep = new PasswordStep(
      page,
      page.getByLabel("새 비밀번호", { exact: true }),
      page.getByLabel("새 비밀번호 확인", { exact: true }),
      page.getByRole("button", { name: "비밀번호 변경" }),
    );
    this.doneDialog = page.getByRole("dialog", { name: "비밀번호 변경 완료" });
  }

  /** From the login screen's "비밀번호 재설정" button. */
  async openFromLogin(): Promise<void> {
    await this.page.getByRole("button", { name: "비밀번호 재설정", exact: true }).click();
    await expect(this.heading).toBeVisible();
  }

  async proveAddress(serviceBaseUrl: string, email: string): Promise<void> {
    await this.codeStep.requestCode(email);
    await this.codeStep.expectCodeSent();
    // Reads the mailbox after the sent message has shown; reading earlier could return an older
    // reset code or none.
    await this.codeStep.enterCode(await latestCode(serviceBaseUrl, email, "reset"));
    await expect(this.page.getByRole("heading", { name: "새 비밀번호", level: 2 })).toBeVisible();
  }

  async back(): Promise<void> {
    await this.page.getByRole("button", { name: "뒤로" }).click();
    // Callers use the login fields next, so the reset must be gone first.
    await expect(this.heading).toBeHidden();
  }
}

/** The login screen's fields, as the reset story leaves and finds them. */
export class LoginFields {
  readonly email: Locator;
  readonly password: Locator;
  readonly signIn: Locator;
  readonly refusal: Locator;

  constructor(readonly page: Page) {
    this.email = page.getByLabel("Email", { exact: true });
    this.password = page.getByLabel("Password", { exact: true });
    this.signIn = page.getByRole("button", { name: "Sign In" });
    this.refusal = page.getByText("아이디 혹은 패스워드가 일치하지 않습니다.");
  }

  async signInWith(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
    await this.signIn.click();
  }
}
