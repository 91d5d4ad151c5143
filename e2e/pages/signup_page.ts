import { expect, type Locator, type Page } from "@playwright/test";
import { devHeaders } from "../support/stack";

// The sign-up screen, the local service's mailbox, and the checks the account screens' stories
// share: nothing secret on the console, no serious accessibility fault.

const sendLabels = /^(인증요청|재전송 \d\d:\d\d|인증코드 재전송)$/;

async function devCall(serviceBaseUrl: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(new URL(path, serviceBaseUrl), {
    method: body === undefined ? "GET" : "POST",
    headers: { "content-type": "application/json", ...devHeaders() },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status} ${await response.text()}`);
  return response.json();
}

interface MailMessage {
  to: string;
  purpose: "signup" | "reset";
  code: string;
}

/** The codes the local service mailed to one address, oldest first. */
export async function mailedCodes(
  serviceBaseUrl: string,
  email: string,
  purpose: MailMessage["purpose"],
): Promise<string[]> {
  const reply = (await devCall(
    serviceBaseUrl,
    `/__dev/mailbox?email=${encodeURIComponent(email)}`,
  )) as { messages: MailMessage[] };
  return reply.messages.filter((message) => message.purpose === purpose).map((m) => m.code);
}

export async function latestCode(
  serviceBaseUrl: string,
  email: string,
  purpose: MailMessage["purpose"],
): Promise<string> {
  const codes = await mailedCodes(serviceBaseUrl, email, purpose);
  const code = codes.at(-1);
  if (code === undefined) throw new Error(`No ${purpose} code was mailed to ${email}`);
  return code;
}

/** Moves one address's code into the past at the service, leaving the shared clock alone. */
export async function ageCode(
  serviceBaseUrl: string,
  email: string,
  purpose: MailMessage["purpose"],
  ms: number,
): Promise<void> {
  await devCall(serviceBaseUrl, "/__dev/codes/age", { email, purpose, ms });
}

/** Step 1 of the sign-up and reset screens, which share it. */
export class EmailCodeStep {
  readonly email: Locator;
  readonly code: Locator;
  readonly sendButton: Locator;

  constructor(
    readonly page: Page,
    readonly verifyButton: Locator,
  ) {
    this.email = page.getByLabel("이메일 주소");
    this.code = page.getByLabel("인증코드", { exact: true });
    this.sendButton = page.getByRole("button", { name: sendLabels });
  }

  /** The message under the address or under the code row. */
  fieldMessage(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  async requestCode(email: string): Promise<void> {
    await this.email.fill(email);
    await this.sendButton.click();
  }

  async expectCodeSent(): Promise<void> {
    await expect(this.page.getByText("인증코드가 이메일로 전송되었습니다.")).toBeVisible();
    await expect(this.sendButton).toHaveText(/^재전송 0\d:\d\d$/);
  }

  async enterCode(code: string): Promise<void> {
    await this.code.fill(code);
    await this.verifyButton.click();
  }
}

/** The step-2 password pair of both screens. */
export class PasswordStep {
  constructor(
    readonly page: Page,
    readonly password: Locator,
    readonly confirmation: Locator,
    readonly submitButton: Locator,
  ) {}

  async submit(password: string, confirmation = password): Promise<void> {
    await this.password.fill(password);
    await this.confirmation.fill(confirmation);
    await this.submitButton.click();
  }

  message(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }
}

export class SignupPage {
  readonly heading: Locator;
  readonly steps: Locator;
  readonly codeStep: EmailCodeStep;
  readonly passwordStep: PasswordStep;

  constructor(readonly page: Page) {
    this.heading = page.getByRole("heading", { name: "회원가입", level: 1 });
    this.steps = page.getByRole("list", { name: "가입 단계" });
    this.codeStep = new EmailCodeStep(page, page.getByRole("button", { name: "인증 확인" }));
    this.passwordStep = new PasswordStep(
      page,
      page.getByLabel("비밀번호", { exact: true }),
      page.getByLabel("비밀번호 확인", { exact: true }),
      page.getByRole("button", { name: "가입하기" }),
    );
  }

  /** From the login screen's "회원가입" button. */
  async openFromLogin(): Promise<void> {
    await this.page.getByRole("button", { name: "회원가입", exact: true }).click();
    await expect(this.heading).toBeVisible();
  }

  async expectStep(step: "이메일 인증" | "비밀번호 설정"): Promise<void> {
    await expect(this.steps.locator('[aria-current="step"]')).toContainText(step);
    await expect(this.page.getByRole("heading", { name: step, level: 2 })).toBeVisible();
  }

  /** Proves a fresh address with the code from the mailbox and reaches step 2. */
  async proveAddress(serviceBaseUrl: string, email: string): Promise<void> {
    await this.codeStep.requestCode(email);
    await this.codeStep.expectCodeSent();
    await this.codeStep.enterCode(await latestCode(serviceBaseUrl, email, "signup"));
    await this.expectStep("비밀번호 설정");
    await expect(this.page.getByText("인증 완료")).toBeVisible();
  }
}

/** Everything the page prints on its console, for a check that no secret reached it. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  return lines;
}

const tokenPattern = /(access_token|refresh_token|Bearer)["':= ]+[A-Za-z0-9._~+/-]{12,}/;

export function expectNoSecrets(lines: readonly string[], secrets: readonly string[]): void {
  const text = lines.join("\n");
  for (const secret of secrets) expect(text, "a secret on the console").not.toContain(secret);
  expect(text).not.toMatch(tokenPattern);
}
