import { expect, type Download, type Locator, type Page } from "@playwright/test";

/** The problem report's page: its masked text and what can be done with it. */
export class ProblemReportPage {
  readonly heading: Locator;
  readonly report: Locator;
  readonly copy: Locator;
  readonly save: Locator;
  readonly addSummary: Locator;
  readonly notice: Locator;
  readonly back: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole("heading", { name: "Problem report", level: 1 });
    this.report = page.getByRole("region", { name: "Report text" });
    this.copy = page.getByRole("button", { name: "Copy", exact: true });
    this.save = page.getByRole("button", { name: "Save as file" });
    this.addSummary = page.getByRole("button", { name: "Add a summary to my message" });
    this.notice = page.getByRole("status").filter({ hasText: /^The report / });
    this.back = page.getByRole("button", { name: "Back" });
  }

  /** Through the opener of the screen shown: the contact tab, or a failed connect on the main screen. */
  async open(): Promise<void> {
    await this.page.getByRole("button", { name: "Send a problem report" }).click();
    await expect(this.heading).toBeVisible();
    await expect(this.report).toBeVisible({ timeout: 20_000 });
  }

  async text(): Promise<string> {
    return (await this.report.textContent()) ?? "";
  }

  /** The report's reference, as its first line names it. */
  async reference(): Promise<string> {
    const match = /^DADOrov problem report (\S+)/.exec(await this.text());
    if (!match?.[1]) throw new Error("The report has no reference line");
    return match[1];
  }

  async saveFile(): Promise<Download> {
    const download = this.page.waitForEvent("download");
    await this.save.click();
    return download;
  }
}
