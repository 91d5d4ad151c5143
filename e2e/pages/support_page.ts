/*
 * Drives the FAQ and contact screen through the browser and plays support's side of an inquiry
 * over HTTP. The page object sends inquiries and finds them in the history, while answerInquiry
 * goes past the screen: it signs in for a token, looks the inquiry up by subject and posts the
 * reply to its id. The subject links the two sides, so an inquiry must have been sent before it
 * can be answered.
 */
import { expect, type Locator, type Page } from "@playwright/test";
import { devHeaders } from "../support/stack";

interface InquiryJson {
  id: number;
  subject: string;
}

/** Signs in at the service directly, to read what the app's account sees. */
async function serviceToken(serviceBaseUrl: string, email: string, password: string) {
  const response = await fetch(new URL("/api/auth/mlogin", serviceBaseUrl), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ user_id: email, password }),
  });
  // The HTTP status is not consulted: a JSON reply without access_token counts as a refused
  // sign-in.
  const reply = (await response.json()) as { access_token?: string };
  if (reply.access_token === undefined) throw new Error(`Sign-in of ${email} failed`);
  return reply.access_token;
}

/** Support's answer to the account's inquiry of that subject, through the development path. */
export async function answerInquiry(
  serviceBaseUrl: string,
  account: { email: string; password: string },
  subject: string,
  reply: string,
): Promise<void> {
  const token = await serviceToken(serviceBaseUrl, account.email, account.password);
  const list = (await (
    await fetch(new URL("/api/support/inquiries", serviceBaseUrl), {
      headers: { authorization: `Bearer ${token}` },
    })
  ).json()) as { inquiries: InquiryJson[] };
  // The subject must match exactly, and of two inquiries with the same subject the first one
  // listed is answered.
  const inquiry = list.inquiries.find((candidate) => candidate.subject === subject);
  if (inquiry === undefined) throw new Error(`No inquiry "${subject}" of ${account.email}`);
  const answered = await fetch(new URL(`/__dev/inquiries/${inquiry.id}/answer`, serviceBaseUrl), {
    method: "POST",
    headers: { "content-type": "application/json", ...devHeaders() },
    body: JSON.stringify({ reply }),
  });
  // fetch resolves on HTTP error statuses too, so without this check a refused answer would
  // surface later as a missing reply.
  if (!answered.ok) throw new Error(`Answering inquiry ${inquiry.id} failed: ${answered.status}`);
}

export class SupportPage {
  readonly heading: Locator;
  readonly subject: Locator;
  readonly message: Locator;
  readonly sendButton: Locator;
  readonly formMessage: Locator;
  readonly sentBox: Locator;
  readonly refresh: Locator;
  readonly history: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole("heading", { name: "FAQ / Contact", level: 1 });
    this.subject = page.getByLabel("Subject", { exact: true });
    this.message = page.getByLabel("Message", { exact: true });
    // Both labels match, so the locator still resolves while a message is being sent.
    this.sendButton = page.getByRole("button", { name: /^(Send Message|Sending\.\.\.)$/ });
    this.formMessage = page.getByRole("tabpanel").getByRole("alert");
    this.sentBox = page.getByText("Message sent successfully! We will reply soon.");
    this.refresh = page.getByRole("button", { name: "Refresh" });
    this.history = page.getByRole("list", { name: "My Inquiries" });
  }

  /** From the main screen's menu item ("FAQ / Contact", "고객센터", ...). */
  async openFromMainScreen(menuItem: string | RegExp): Promise<void> {
    await this.page.getByRole("button", { name: /menu|more|메뉴/i }).click();
    await this.page.getByRole("menuitem", { name: menuItem }).click();
    await expect(this.heading).toBeVisible();
  }

  tab(name: "FAQ" | "Contact" | "Terms"): Locator {
    return this.page.getByRole("tab", { name });
  }

  async showTab(name: "FAQ" | "Contact" | "Terms"): Promise<void> {
    await this.tab(name).click();
    // Waiting for the selection keeps the next step off the previous tab's panel.
    await expect(this.tab(name)).toHaveAttribute("aria-selected", "true");
  }

  question(text: string): Locator {
    return this.page.getByRole("button", { name: text });
  }

  async send(subject: string, message: string): Promise<void> {
    await this.subject.fill(subject);
    await this.message.fill(message);
    // The outcome is not awaited here; callers check for it themselves.
    await this.sendButton.click();
  }

  inquiry(subject: string): Locator {
    // hasText matches part of the text and ignores case, so a short subject can find several
    // items.
    return this.history.getByRole("listitem").filter({ hasText: subject });
  }
}
