import { expect, type FrameLocator, type Locator, type Page } from "@playwright/test";

/** The payment page: the gateway's checkout inside the app's web view. */
export class PaymentPage {
  readonly title: Locator;
  readonly back: Locator;
  readonly checkout: FrameLocator;

  constructor(readonly page: Page) {
    this.title = page.getByRole("heading", { name: "Payment", exact: true });
    this.back = page.getByRole("button", { name: "Back" }).last();
    this.checkout = page.frameLocator('iframe[title="Payment page"]');
  }

  async expectShown(): Promise<void> {
    await expect(this.title).toBeVisible();
    await expect(this.checkout.getByRole("heading", { name: /Checkout|결제/ })).toBeVisible();
  }

  /** Presses one of the gateway's buttons: "Pay", "Cancel" or one of its test outcomes. */
  async press(name: string): Promise<void> {
    await this.checkout.getByRole("button", { name, exact: true }).click();
  }

  async expectClosed(): Promise<void> {
    await expect(this.title).toHaveCount(0, { timeout: 40_000 });
  }

  /** The page inside the web view, to act as the gateway's page itself would. */
  frame() {
    const frame = this.page.frames().find((candidate) => candidate.url().includes("/checkout/"));
    if (frame === undefined) throw new Error("The checkout page is not shown");
    return frame;
  }
}
