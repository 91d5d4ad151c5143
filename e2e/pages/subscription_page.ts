/*
 * Opens the shop from the main screen's menu and works its plan, device, language and buy
 * controls. Locators accept several languages, because the shop's language can differ from the
 * app's and can change while the page is open. Opening the shop and changing its language both
 * wait for loading to end before callers read prices.
 */
import { expect, type Locator, type Page } from "@playwright/test";

/**
 * Keyed by the app's language, while the titles below are keyed by the shop's own.
 */
const menuItems: Record<string, string> = { ko: "구독 플랜", en: "Purchase Plan" };
const titles: Record<string, string> = { ko: "상품 구매 / 기간연장", en: "Subscription / Renew" };

/** The shop: current subscription, plans, devices, the total and the buy button. */
export class SubscriptionPage {
  readonly plans: Locator;
  readonly devices: Locator;
  /** The bottom bar: the total and the buy button. */
  readonly bottomBar: Locator;
  readonly languageButton: Locator;

  constructor(readonly page: Page) {
    this.plans = page.getByRole("radiogroup", {
      name: /Select Plan|상품 선택|プラン選択|选择套餐/,
    });
    this.devices = page.getByRole("radiogroup", {
      name: /Max Devices|최대 등록 기기|最大登録デバイス|最大设备数/,
    });
    this.bottomBar = page.getByRole("region", {
      name: /Total Amount|총 결제 금액|合計金額|总金额/,
    });
    // Matches by the ending alone, a colon, a space and two capitals as in ": EN", so it holds
    // after the language changes.
    this.languageButton = page.getByRole("button", { name: /: [A-Z]{2}$/ });
  }

  /** From the main screen's menu, in the app's language ("ko" or "en"). */
  async openFromMainScreen(appLanguage: "ko" | "en" = "en"): Promise<void> {
    await this.page.getByRole("button", { name: /menu|more|메뉴/i }).click();
    await this.page.getByRole("menuitem", { name: menuItems[appLanguage] }).click();
    // Any of the four titles will do here; expectTitle checks for a particular language.
    await expect(
      this.page.getByRole("heading", {
        level: 1,
        name: /^(Subscription \/ Renew|상품 구매 \/ 기간연장|購入 \/ 更新|购买 \/ 续费)$/,
      }),
    ).toBeVisible();
    await this.expectLoaded();
  }

  async expectLoaded(): Promise<void> {
    await expect(this.page.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
  }

  async expectTitle(shopLanguage: "ko" | "en"): Promise<void> {
    await expect(this.page.getByRole("heading", { name: titles[shopLanguage] })).toBeVisible();
  }

  plan(name: string | RegExp): Locator {
    return this.plans.getByRole("radio", { name });
  }

  async selectPlan(name: string | RegExp): Promise<void> {
    await this.plan(name).click();
    // Waits for the choice to register, so that a following buy concerns this plan.
    await expect(this.plan(name)).toHaveAttribute("aria-checked", "true");
  }

  async selectDevices(label: string): Promise<void> {
    await this.devices.getByRole("radio", { name: label }).click();
  }

  buyButton(name: string | RegExp = /Purchase|Renew subscription|구매하기|기간연장 결제/): Locator {
    return this.bottomBar.getByRole("button", { name });
  }

  async buy(): Promise<void> {
    await this.buyButton().click();
  }

  async changeLanguage(nativeName: string): Promise<void> {
    await this.languageButton.click();
    await this.page
      .getByRole("dialog")
      .getByRole("button", { name: new RegExp(nativeName) })
      .click();
    await this.expectLoaded();
  }

  successDialog(title: string | RegExp): Locator {
    return this.page.getByRole("dialog").filter({ hasText: title });
  }

  async expectSnackBar(text: string): Promise<void> {
    // Longer than the configured 10 seconds, because a payment result can take about half a minute
    // to be given up on.
    await expect(this.page.getByRole("status")).toContainText(text, { timeout: 60_000 });
  }
}
