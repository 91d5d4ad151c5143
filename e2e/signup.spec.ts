/*
 * Walks sign-up through the real screens against the running stack: address, mailed code,
 * password, shop. The full story runs once per locale, and the tests after it cover refused codes,
 * the resend countdown and an address already registered. Each test drives the screens through a
 * SignupPage and asks the service for the mailed code of the address it typed. Time runs in two
 * places, the page's clock and the service, and a test has to move each one separately.
 */
import { randomUUID } from "node:crypto";
import { expectNoSeriousViolations } from "./support/accessibility";
import { expect, test } from "./support/fixtures";
import {
  ageCode,
  consoleLines,
  expectNoSecrets,
  latestCode,
  mailedCodes,
  SignupPage,
} from "./pages/signup_page";

// Each story walks several screens and checks each for accessibility.
test.describe.configure({ timeout: 150_000 });

const freshEmail = () => `new-${randomUUID().slice(0, 8)}@example.com`;
const minute = 60_000;

// Both locales expect the same Korean texts on the sign-up screens; the pattern for the shop's
// heading accepts the English or the Korean wording.
for (const [language, locale] of [
  ["ko", "ko-KR"],
  ["en", "en-US"],
] as const) {
  test.describe(`sign-up (${language})`, () => {
    test.use({ locale });

    test("proves a new address, keeps to the password rules, signs in and lands in the shop", async ({
      page,
      stack,
      openApp,
      saveScreen,
    }) => {
      // Collected from before the app opens, so the check at the end also covers what start-up
      // prints.
      const lines = consoleLines(page);
      const signup = new SignupPage(page);
      const email = freshEmail();
      // Twelve characters: the prefix supplies letters and the closing 9 a digit, so the password
      // meets the rules whatever the random part holds.
      const password = `Fresh${randomUUID().slice(0, 6)}9`;
      await openApp();
      await signup.openFromLogin();
      await signup.expectStep("이메일 인증");
      await saveScreen(`signup-${language}-1-start`);
      await expectNoSeriousViolations(page);

      await signup.codeStep.requestCode("not-an-address");
      await expect(
        signup.codeStep.fieldMessage("올바른 이메일 주소를 입력해 주세요."),
      ).toBeVisible();
      // The refused address leaves the form usable, so the same screen now takes a valid one.
      await signup.codeStep.requestCode(email);
      await signup.codeStep.expectCodeSent();
      await expect(signup.codeStep.sendButton).toBeDisabled();
      await saveScreen(`signup-${language}-2-code-sent`);

      // Read only after the page has confirmed the sending; earlier there might be no code to
      // find.
      const code = await latestCode(stack.serviceBaseUrl, email, "signup");
      await signup.codeStep.enterCode(code);
      await signup.expectStep("비밀번호 설정");
      await saveScreen(`signup-${language}-3-password`);
      await expectNoSeriousViolations(page);

      const rules = signup.passwordStep;
      // Typed password, confirmation, expected message. Each row meets the rules of the rows above
      // and breaks the next: "abcdef1" has seven characters, "abcdefgh" has eight but no digit,
      // and "ABCDEFG1" differs from "abcdefg1" only in case.
      const cases: [string, string, string][] = [
        ["", "", "비밀번호를 입력해 주세요."],
        ["abcdef1", "abcdef1", "비밀번호는 8자 이상이어야 합니다."],
        ["abcdefgh", "abcdefgh", "영문과 숫자를 모두 포함해야 합니다."],
        ["abcdefg1", "", "비밀번호를 다시 입력해 주세요."],
        ["abcdefg1", "ABCDEFG1", "비밀번호가 일치하지 않습니다."],
      ];
      for (const [typed, confirmation, message] of cases) {
        await rules.submit(typed, confirmation);
        await expect(rules.message(message)).toBeVisible();
      }
      await saveScreen(`signup-${language}-4-password-rules`);

      await rules.submit(password);
      await expect(
        page.getByRole("heading", {
          level: 1,
          name: /Subscription \/ Renew|상품 구매 \/ 기간연장/,
        }),
      ).toBeVisible();
      await saveScreen(`signup-${language}-5-shop`);
      expectNoSecrets(lines, [password, code]);
    });
  });
}

test.describe("sign-up codes", () => {
  test("refuses a short code locally, a wrong code and an expired one at the service", async ({
    page,
    stack,
    openApp,
    saveScreen,
  }) => {
    const signup = new SignupPage(page);
    const email = freshEmail();
    await openApp();
    await signup.openFromLogin();
    await signup.codeStep.requestCode(email);
    await signup.codeStep.expectCodeSent();
    const code = await latestCode(stack.serviceBaseUrl, email, "signup");

    await signup.codeStep.enterCode("123");
    await expect(signup.codeStep.fieldMessage("인증코드를 입력해 주세요.")).toBeVisible();
    // Differs from the mailed code in every case: 000000, or 111111 should the mailed code itself
    // be 000000.
    const wrong = code === "000000" ? "111111" : "000000";
    await signup.codeStep.enterCode(wrong);
    await expect(signup.codeStep.fieldMessage("The verification code is incorrect.")).toBeVisible();
    await saveScreen("signup-ko-wrong-code");

    // Ages the code by 600,000 ms at the service, so that the correct code is now refused for its
    // age and not for its digits.
    await ageCode(stack.serviceBaseUrl, email, "signup", 10 * minute);
    await signup.codeStep.enterCode(code);
    await expect(
      signup.codeStep.fieldMessage("The verification code has expired. Please request a new one."),
    ).toBeVisible();
    await signup.expectStep("이메일 인증");
  });

  test("offers a new code only when the countdown has run out, and starts it again", async ({
    page,
    stack,
    openApp,
  }) => {
    // Installed before the app loads, so that the countdown's timers run on the controlled clock.
    await page.clock.install();
    const signup = new SignupPage(page);
    const send = signup.codeStep.sendButton;
    const email = freshEmail();
    await openApp();
    await signup.openFromLogin();
    await expect(send).toHaveText("인증요청");
    // From here the page's time moves only when the test moves it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await signup.codeStep.requestCode(email);
    await expect(send).toHaveText("재전송 05:00");
    await page.clock.runFor(1000);
    await expect(send).toHaveText("재전송 04:59");
    await expect(send).toBeDisabled();
    // Of 300 seconds one has passed; a jump of 298 leaves 00:01. A jump fires a due timer at most
    // once, so a countdown that merely counted its ticks would show too much here.
    await page.clock.fastForward(298_000);
    await expect(send).toHaveText("재전송 00:01");
    await expect(send).toBeDisabled();
    await page.clock.runFor(1000);
    await expect(send).toHaveText("인증코드 재전송");
    await expect(send).toBeEnabled();

    // The service's own limit counts its time, which the page's clock does not move.
    await ageCode(stack.serviceBaseUrl, email, "signup", 5 * minute);
    await send.click();
    await expect(send).toHaveText("재전송 05:00");
    await page.clock.runFor(1000);
    await expect(send).toHaveText("재전송 04:59");
    // Both mails are listed, and the second entry is the one entered. The length check comes
    // first, so the empty fallback only satisfies the type of an indexed read.
    const codes = await mailedCodes(stack.serviceBaseUrl, email, "signup");
    expect(codes).toHaveLength(2);
    await signup.codeStep.enterCode(codes[1] ?? "");
    await signup.expectStep("비밀번호 설정");
  });

  test("tells an address that is already registered so", async ({
    page,
    account,
    openApp,
    saveScreen,
  }) => {
    const signup = new SignupPage(page);
    await openApp();
    await signup.openFromLogin();
    // The account fixture has already registered this address at the service, so the request is
    // refused and the code field stays disabled.
    await signup.codeStep.requestCode(account.email);
    await expect(
      signup.codeStep.fieldMessage("This e-mail address is already registered."),
    ).toBeVisible();
    await expect(signup.codeStep.code).toBeDisabled();
    await saveScreen("signup-ko-registered");
  });
});
