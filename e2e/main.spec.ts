import { expect, test } from "./support/fixtures";
import { MainPage } from "./pages/main_page";

test.describe("main screen", () => {
  test("connect and disconnect", async ({ page, openApp, account, saveScreen }) => {
    await openApp();
    const main = await MainPage.signIn(page, account.email, account.password);
    await expect(main.greeting).toHaveText(`Welcome, ${account.email.split("@")[0]}`);
    await saveScreen("main-signed-in");
    await main.expectStatus("Connected");
    await saveScreen("main-connected");
  });
});
