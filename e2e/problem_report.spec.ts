/*
 * Follows a failed connect from the main screen to a problem report and on to a support inquiry,
 * then repeats the opening steps in Korean. The first test makes the device fail its connects,
 * collects one finished report and keeps its text as the reference for the masking, clipboard and
 * file checks. The report's reference then ties together the file name, the inquiry's subject and
 * the history entry.
 */
import { readFile } from "node:fs/promises";
import { expectNoSeriousViolations } from "./support/accessibility";
import { expect, test } from "./support/fixtures";
import { MainPage } from "./pages/main_page";
import { ProblemReportPage } from "./pages/problem_report_page";
import { SupportPage } from "./pages/support_page";

// The waits for the failed connect (90 s) and the finished report (60 s) would not fit in the
// configured 60 s test timeout.
test.describe.configure({ timeout: 180_000 });

/** The installation's device id, as the browser build keeps it in its preferences. */
async function deviceIdOf(page: MainPage["page"]): Promise<string> {
  // The key is matched by its ending, so a prefix before it does not matter. The value is stored
  // as JSON; left unparsed, its quotes would make the later check for a leaked id pass without
  // testing it.
  const id = await page.evaluate(() => {
    for (let index = 0; index < localStorage.length; index += 1) {
      const key = localStorage.key(index);
      if (key?.endsWith("vizuzur_ididaz_or")) return localStorage.getItem(key);
    }
    return null;
  });
  if (id === null) throw new Error("The app keeps no device id");
  return JSON.parse(id) as string;
}

test("a failed connect's report is shown masked, saved as a file and summed up in the inquiry", async ({
  page,
  context,
  openApp,
  account,
  device,
  saveScreen,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await openApp();
  const main = await MainPage.signIn(page, account.email, account.password);
  // disconnect() first waits for "Connected", so the tunnel must come up after the sign-in without
  // a click.
  await main.disconnect();

  // One server, whose every connect now fails.
  await main.keepUsingServer("Korea", "KR_002");
  await device.act("failingConnects");
  // Counted before the click, so the poll proves that a new native connect was made. Otherwise the
  // check for the name "Connect" could pass on the button's state before the click.
  const connectsBefore = (await device.snapshot()).nativeCalls.filter((call) => call === "connect");
  await main.connectButton.click();
  await expect
    .poll(async () => (await device.snapshot()).nativeCalls.filter((call) => call === "connect"))
    .not.toEqual(connectsBefore);
  await expect(main.connectButton).toHaveAccessibleName("Connect", { timeout: 90_000 });
  await expect(main.status).toHaveText("Disconnected");

  const support = new SupportPage(page);
  await support.openFromMainScreen("FAQ / Contact");
  await support.showTab("Contact");
  const report = new ProblemReportPage(page);
  // The session retries on its own after the failure, and each retry fails again: a report made
  // while one runs shows it unfinished, so a new report is made until it shows a whole ladder.
  let text = "";
  // Each attempt leaves the report of the previous one first, because the opener is on the contact
  // tab. When the block passes, text holds the report that matched.
  await expect(async () => {
    if (await report.heading.isVisible()) await report.back.click();
    await report.open();
    text = await report.text();
    expect(text).toMatch(/^Last connect: started \d\d:\d\d:\d\d\.\d{3}, failed, total [\d.]+s$/m);
  }).toPass({ timeout: 60_000 });
  // The session may be between retries or inside one, so three states are accepted.
  expect(text).toMatch(/^Tunnel state: (disconnected|connecting|error)$/m);
  expect(text).toMatch(/^Server: kr-\d$/m);
  expect(text).toMatch(/^Network: wifi/m);
  expect(text).toMatch(/^App version: \d+\.\d+\.\d+ \(\d+\)$/m);
  expect(text).toMatch(/^ {2}1\/\d UDP IPv4 \| \d+\.\d{3} s \| failed$/m);
  // The server picked as KR_002 appears in the report as kr-2.
  expect(text).toMatch(/^ {2}udp_fail_cache \| wifi:.* \| kr-2 \| /m);
  expect(text).toContain("<ip-");
  const deviceId = await deviceIdOf(page);
  // The part before the @ is searched for, so a report that hid just the domain would still fail.
  const userName = account.email.split("@")[0] ?? account.email;
  for (const secret of [userName, account.password, deviceId, "203.0.113.", "198.51.100."]) {
    expect(text, `the report shows ${secret}`).not.toContain(secret);
  }
  await saveScreen("problem-report-en");
  await expectNoSeriousViolations(page);

  await report.copy.click();
  await expect(report.notice).toHaveText("The report was copied.");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);

  const reference = await report.reference();
  const download = await report.saveFile();
  expect(download.suggestedFilename()).toBe(`dadorov-report-${reference}.txt`);
  // Screen, clipboard and file must hold the same text, so the masking checked above covers all
  // three.
  expect(await readFile(await download.path(), "utf8")).toBe(text);
  await expect(report.notice).toHaveText("The report was saved as a file.");

  await report.addSummary.click();
  await expect(support.subject).toHaveValue(`Problem report ${reference}`);
  await expect(support.message).toHaveValue(
    new RegExp(`^Problem report ${reference}, saved as dadorov-report-${reference}\\.txt\\. `),
  );
  await expect(support.message).toHaveValue(/Last connect failed: 1\/\d UDP IPv4 failed in /);
  await saveScreen("problem-report-summary-en");
  await support.sendButton.click();
  await expect(support.sentBox).toBeVisible();
  await expect(support.inquiry(`Problem report ${reference}`)).toBeVisible();
});

test.describe("in Korean", () => {
  test.use({ locale: "ko-KR" });

  test("the contact tab's opener and the report's page speak the app's language", async ({
    page,
    openApp,
    account,
    saveScreen,
  }) => {
    await openApp();
    await MainPage.signIn(page, account.email, account.password);
    const support = new SupportPage(page);
    await support.openFromMainScreen("고객센터");
    await support.showTab("Contact");
    // The Korean names are spelled out here because ProblemReportPage looks for English ones; the
    // report's own text stays English.
    await page.getByRole("button", { name: "문제 보고서 보내기" }).click();
    await expect(page.getByRole("heading", { name: "문제 보고서", level: 1 })).toBeVisible();
    await expect(page.getByRole("region", { name: "보고서 내용" })).toContainText(
      "DADOrov problem report",
    );
    await expect(page.getByRole("button", { name: "파일로 저장" })).toBeVisible();
    await saveScreen("problem-report-ko");
  });
});
