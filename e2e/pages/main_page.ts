import { expectNoSeriousViolations } from "../support/accessibility";
import { expect, type Locator, type Page } from "@playwright/test";
import { LoginPage } from "./login_page";

/** The main screen: tunnel state, connect button, server list, cards, menu, panels and dialogs. */
export class MainPage {
  readonly menu: Locator;
  readonly exit: Locator;
  readonly greeting: Locator;
  readonly announcement: Locator;
  readonly serverCard: Locator;
  readonly connectionCard: Locator;
  readonly trafficCard: Locator;
  readonly accountCard: Locator;
  readonly signOutPanel: Locator;
  readonly exitPanel: Locator;
  readonly signOutConfirm: Locator;
  readonly languageSheet: Locator;
  /** The line under the status circle: why the tunnel is down and what follows. */
  readonly statusNote: Locator;
  readonly retry: Locator;
  /** The status line's action on a network that wants a sign-in first. */
  readonly openSignInPage: Locator;
  readonly trafficFigures: Locator;

  constructor(readonly page: Page) {
    this.menu = page.getByRole("button", { name: "Menu" });
    this.exit = page.getByRole("button", { name: "Exit", exact: true });
    this.greeting = page.getByText(/^Welcome, /);
    this.announcement = page.getByRole("status").filter({ hasText: /^VPN / });
    this.serverCard = page.getByRole("region", { name: "Connect Server" });
    this.connectionCard = page.getByRole("region", { name: "Connection" });
    this.trafficCard = page.getByRole("region", { name: "Traffic" });
    this.accountCard = page.getByRole("region", { name: "My Information" });
    this.signOutPanel = page.getByRole("dialog", { name: "Sign Out" }).filter({
      hasText: "You will need to enter your ID and password again to sign in.",
    });
    this.exitPanel = page.getByRole("dialog", { name: "Exit DADOrov" });
    this.signOutConfirm = page.getByRole("dialog").filter({
      hasText: "VPN is currently connected. Disconnect and sign out?",
    });
    this.languageSheet = page.getByRole("dialog").filter({ has: page.getByRole("list") });
    this.statusNote = page.getByTestId("status-note");
    this.retry = this.statusNote.getByRole("button", { name: "Retry" });
    this.openSignInPage = this.statusNote.getByRole("button", { name: "Open sign-in page" });
    this.trafficFigures = page.getByTestId("traffic-figures");
  }

  /** Signs in through the login screen and waits for this screen. */
  static async signIn(page: Page, email: string, password: string): Promise<MainPage> {
    const login = new LoginPage(page);
    // The splash may stay up to its 20 s cap on a busy machine.
    await expect(login.form).toBeVisible({ timeout: 25_000 });
    await login.signInWith(email, password);
    const main = new MainPage(page);
    await main.expectShown();
    return main;
  }

  async expectShown(): Promise<void> {
    await expect(this.menu).toBeVisible({ timeout: 20_000 });
  }

  /** The connect button under its current name: "Connect", "Disconnect", or the busy state's. */
  get connectButton(): Locator {
    // The anchors keep out longer names such as "Disconnect & Exit". Accepting all four names
    // keeps the locator valid while the state changes.
    return this.page.getByRole("button", {
      name: /^(Connect|Disconnect|Connecting|Disconnecting)$/,
    });
  }

  /**
   * Finds the div that holds the label's term, then the definition in it. This needs a div of its
   * own for each pair: one div around several rows would match several definitions and fail the
   * assertion.
   */
  row(card: Locator, label: string): Locator {
    return card
      .locator("div")
      .filter({ has: this.page.getByRole("term").getByText(label, { exact: true }) })
      .getByRole("definition");
  }

  get status(): Locator {
    return this.row(this.connectionCard, "Status");
  }

  async expectStatus(text: string, timeout = 60_000): Promise<void> {
    // A string must match the whole text, so "Connected" does not accept "Disconnected".
    await expect(this.status).toHaveText(text, { timeout });
  }

  /** The user's disconnect of a connected tunnel, waited for on the screen. */
  async disconnect(): Promise<void> {
    await this.expectStatus("Connected");
    await this.connectButton.click();
    await this.expectStatus("Disconnected");
  }

  /** Opens the region and keeps using one of its servers, as the connection card then shows. */
  async keepUsingServer(region: string, id: string): Promise<void> {
    await this.regionToggle(region).click();
    await this.keepUsing(id).click();
    await expect(this.row(this.connectionCard, "Connect Server")).toHaveText(id);
  }

  region(name: string): Locator {
    return this.serverCard.getByRole("listitem", { name, exact: true });
  }

  /**
   * Without exact, "Korea" would also match the "Pin Korea" button.
   */
  regionToggle(name: string): Locator {
    return this.region(name).getByRole("button", { name, exact: true });
  }

  pin(name: string): Locator {
    return this.region(name).getByRole("button", { name: `Pin ${name}` });
  }

  /**
   * Looks through the whole card, so callers need not name the region.
   */
  server(label: string): Locator {
    return this.serverCard.getByRole("listitem", { name: label, exact: true });
  }

  keepUsing(label: string): Locator {
    return this.server(label).getByRole("checkbox", { name: "Keep using" });
  }

  select(label: string): Locator {
    return this.server(label).getByRole("button", { name: "Select" });
  }

  /** Region names in the order the list shows them. */
  async regionOrder(): Promise<string[]> {
    // Direct children only, which leaves out server items nested inside a region. The names are
    // read once without retrying, so wait for a change to show before calling this.
    const headers = this.serverCard.locator(":scope > ul > li");
    return headers.evaluateAll((items) =>
      items.map((item) => item.getAttribute("aria-label") ?? ""),
    );
  }

  async openMenu(): Promise<void> {
    await this.menu.click();
    await expect(this.page.getByRole("menu")).toBeVisible();
  }

  async choose(item: string): Promise<void> {
    await this.openMenu();
    await this.page.getByRole("menuitem", { name: item }).click();
  }

  /**
   * menuItem must be in the language currently shown, nativeName as the sheet spells it.
   */
  async pickLanguage(nativeName: string, menuItem = "Language"): Promise<void> {
    await this.choose(menuItem);
    await this.languageSheet.getByRole("button", { name: nativeName, exact: true }).click();
    await expect(this.languageSheet).toHaveCount(0);
  }

  async expectLoginShown(): Promise<void> {
    await new LoginPage(this.page).expectShown();
  }

  async expectNoSeriousViolations(): Promise<void> {
    // Inside the method the bare name means the imported function, so this is not a recursive
    // call.
    await expectNoSeriousViolations(this.page);
  }
}
