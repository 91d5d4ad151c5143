/*
 * Covers the support screen from both sides: what a signed-in user reads and sends there, and what
 * support answers at the service. Every test starts through openSupport, which signs a fresh
 * account in and returns the page object for the rest of the story. The first group checks the
 * texts and tabs in three locales, the second follows one inquiry from pending to answered, and
 * the last test feeds the contact form refused and accepted input.
 */
import { randomUUID } from "node:crypto";
import { expectNoSeriousViolations } from "./support/accessibility";
import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { LoginFields } from "./pages/reset_page";
import { consoleLines, expectNoSecrets } from "./pages/signup_page";
import { answerInquiry, SupportPage } from "./pages/support_page";

// Each story walks several screens and checks each for accessibility.
test.describe.configure({ timeout: 150_000 });

/**
 * The menu label to click in each language; German is expected to show the English one. The keys
 * also limit which languages openSupport accepts.
 */
const menuItems = { ko: "고객센터", en: "FAQ / Contact", de: "FAQ / Contact" } as const;

/**
 * The order is fixed: the app must be open before the login fields exist, and the support entry is
 * reached from the main screen behind the login.
 */
async function openSupport(
  page: Page,
  account: { email: string; password: string },
  openApp: () => Promise<void>,
  language: keyof typeof menuItems,
): Promise<SupportPage> {
  await openApp();
  await new LoginFields(page).signInWith(account.email, account.password);
  const support = new SupportPage(page);
  await support.openFromMainScreen(menuItems[language]);
  return support;
}

const english = {
  notice: "Important Notice",
  question: "What is DADOrov?",
  answer: "DADOrov is a secure VPN service",
  refund: "Cancellation & Refund Policy",
  fullText: "View full text",
};
const korean = {
  notice: "주요 확인 사항",
  question: "DADOrov는 어떤 서비스인가요?",
  answer: "DADOrov는 인터넷 연결과 개인정보를 보호하는",
  refund: "취소 및 환불 정책",
  fullText: "전문 보기",
};

// The German run expects the English texts, so it checks what a locale without texts of its own
// gets to see.
for (const [language, locale, texts] of [
  ["ko", "ko-KR", korean],
  ["en", "en-US", english],
  ["de", "de-DE", english],
] as const) {
  test.describe(`support (${language})`, () => {
    test.use({ locale });

    test("shows the notice, the questions and the terms in the app's language", async ({
      page,
      account,
      openApp,
      saveScreen,
    }) => {
      const support = await openSupport(page, account, openApp, language);
      await expect(page.getByRole("heading", { name: texts.notice })).toBeVisible();
      const question = support.question(texts.question);
      await expect(question).toHaveAttribute("aria-expanded", "false");
      await question.click();
      await expect(question).toHaveAttribute("aria-expanded", "true");
      await expect(page.getByText(texts.answer)).toBeVisible();
      await saveScreen(`support-${language}-1-faq`);
      await expectNoSeriousViolations(page);

      // A swipe to the left shows the next tab.
      const panel = page.getByRole("tabpanel");
      const box = await panel.boundingBox();
      // A bounding box is null when the element is not visible, and the swipe needs its
      // coordinates.
      if (box === null) throw new Error("The FAQ panel has no box");
      // Starts 40 pixels inside the right edge and ends 40 inside the left one. On a panel 400
      // wide that is 320 pixels to the left and only 10 down, clearly sideways; the steps send
      // moves in between as a finger would.
      await page.mouse.move(box.x + box.width - 40, box.y + 200);
      await page.mouse.down();
      await page.mouse.move(box.x + 40, box.y + 210, { steps: 5 });
      await page.mouse.up();
      await expect(support.tab("Contact")).toHaveAttribute("aria-selected", "true");

      await support.showTab("Terms");
      await expect(page.getByRole("heading", { name: texts.refund })).toBeVisible();
      await saveScreen(`support-${language}-2-terms`);
      await expectNoSeriousViolations(page);

      // The wait begins before the click, since the new page could otherwise open before anyone
      // listens for it.
      const opened = page.context().waitForEvent("page");
      await page.getByRole("button", { name: texts.fullText }).first().click();
      await (await opened).waitForURL(/\/terms$/);
    });
  });
}

for (const [language, locale] of [
  ["ko", "ko-KR"],
  ["en", "en-US"],
] as const) {
  test.describe(`inquiries (${language})`, () => {
    test.use({ locale });

    test("sends an inquiry, shows it pending, and answered once support replied", async ({
      page,
      stack,
      account,
      openApp,
      saveScreen,
    }) => {
      const lines = consoleLines(page);
      const support = await openSupport(page, account, openApp, language);
      await support.showTab("Contact");
      await expect(page.getByText("No inquiries yet.")).toBeVisible();
      await saveScreen(`support-${language}-3-contact`);
      await expectNoSeriousViolations(page);

      // The random part makes the subject unique, so the tile and the reply below find this
      // inquiry.
      const subject = `Drops ${randomUUID().slice(0, 6)}`;
      // Sent with spaces around both texts, while the tile and the reply are looked up by the bare
      // subject.
      await support.send(`  ${subject}  `, "  The tunnel drops every few minutes on Wi-Fi.  ");
      await expect(support.sentBox).toBeVisible();
      await expect(support.subject).toHaveValue("");
      await expect(support.message).toHaveValue("");
      const tile = support.inquiry(subject);
      await expect(tile).toContainText("Pending");
      await saveScreen(`support-${language}-4-pending`);

      // The reply goes straight to the service, past the page, which is then refreshed to show it.
      await answerInquiry(stack.serviceBaseUrl, account, subject, "Please try another server.");
      await support.refresh.click();
      await expect(tile).toContainText("Answered");
      await tile.getByRole("button").click();
      await expect(tile).toContainText("Your message");
      await expect(tile).toContainText("The tunnel drops every few minutes on Wi-Fi.");
      await expect(tile).toContainText("Our reply");
      await expect(tile).toContainText("Please try another server.");
      await expect(tile).toContainText("Replied: ");
      await saveScreen(`support-${language}-5-answered`);
      await expectNoSeriousViolations(page);
      expectNoSecrets(lines, [account.password]);
    });
  });
}

test("checks the contact form in order, at its boundary lengths, and for English only", async ({
  page,
  account,
  openApp,
  saveScreen,
}) => {
  const support = await openSupport(page, account, openApp, "en");
  await support.showTab("Contact");
  const ten = "m".repeat(10);
  // Subject, message, expected error. The rows also fix the order of the checks: "かな文字" has four
  // characters, yet the language is reported and not the length. "  abcd  " is eight characters
  // long but counts as four, so outer spaces do not help. The lengths 101, 9 and 1001 lie one step
  // outside the limits.
  const refused: [string, string, string][] = [
    ["", "", "Please enter a subject."],
    ["Hello", "   ", "Please enter your message."],
    ["かな文字", ten, "Please write your message in English for global support."],
    [
      "Hello",
      "Café crème, s'il vous plaît",
      "Please write your message in English for global support.",
    ],
    ["  abcd  ", ten, "Subject must be at least 5 characters."],
    ["s".repeat(101), ten, "Subject must be 100 characters or less."],
    ["Hello", "m".repeat(9), "Message must be at least 10 characters."],
    ["Hello", "m".repeat(1001), "Message must be 1000 characters or less."],
  ];
  for (const [subject, message, error] of refused) {
    await support.send(subject, message);
    await expect(support.formMessage).toContainText(error);
  }
  await saveScreen("support-en-6-form-error");
  // Typing clears the message.
  await support.subject.fill("Hello!");
  await expect(support.formMessage).toHaveCount(0);

  // The limits themselves pass: 5 and 100 characters for the subject, 10 and 1000 for the message.
  // Korean and Chinese text passes too, unlike the kana and the accented letters above.
  const accepted: [string, string][] = [
    ["abcde", ten],
    ["s".repeat(100), "m".repeat(1000)],
    ["연결이 안 됩니다", "无法连接服务器 since this morning"],
  ];
  for (const [subject, message] of accepted) {
    await support.send(subject, message);
    await expect(support.sentBox).toBeVisible();
    await expect(support.subject).toHaveValue("");
    // Twenty characters are enough to find the tile, even for the subject of 100. A count of one
    // shows that the inquiry was listed once.
    await expect(support.inquiry(subject.slice(0, 20))).toHaveCount(1);
  }
});
