/*
 * Follows one user through a Wi-Fi sign-in page: the connect is held back, the portal page is
 * opened and signed in to, and the tunnel then comes up without another press. The screen is
 * checked for what the user reads, and device snapshots for what happened underneath. The steps
 * build on each other, so their order is fixed.
 */
import { expect, test } from "./support/fixtures";
import { MainPage } from "./pages/main_page";

const portalLine = "This Wi-Fi wants you to sign in before the VPN can connect.";
const portalLineKo = "이 Wi-Fi는 VPN을 연결하기 전에 로그인이 필요합니다.";

test.describe("a Wi-Fi with a captive portal", () => {
  // The longest waits alone may take 30 + 30 + 60 seconds, so the limit leaves room for the
  // remaining steps.
  test.describe.configure({ timeout: 180_000 });

  test("holds the connect, opens the sign-in page, and connects on its own after the sign-in", async ({
    page,
    openApp,
    account,
    device,
    saveScreen,
  }) => {
    // Set before the app opens, so that the very first connect already meets the portal.
    await device.act("captivePortal");
    await openApp();
    const main = await MainPage.signIn(page, account.email, account.password);

    // The connect after the sign-in meets the portal: the line says so, and no tunnel was tried.
    await expect(main.statusNote).toContainText(portalLine, { timeout: 30_000 });
    await expect(main.openSignInPage).toBeVisible();
    await expect(main.retry).toHaveCount(0);
    await saveScreen("portal-line-en");
    // The user's own connect meets it again.
    await main.connectButton.click();
    await expect(main.statusNote).toContainText(portalLine, { timeout: 30_000 });
    const held = await device.snapshot();
    expect(held.captivePortal).toBe(true);
    expect(held.tunnel).toBeNull();
    expect(held.nativeCalls).toContain("portalPassage");
    // A null tunnel could also follow a failed attempt; the call list shows that no connect was
    // made at all.
    expect(held.nativeCalls).not.toContain("connect");

    await main.pickLanguage("한국어");
    await expect(main.statusNote).toContainText(portalLineKo);
    const openKo = main.statusNote.getByRole("button", { name: "로그인 페이지 열기" });
    await expect(openKo).toBeVisible();
    await saveScreen("portal-line-ko");
    await main.pickLanguage("English", "언어");

    // The wait starts before the click and is awaited after it, otherwise a page that opens
    // quickly could be missed.
    const opened = page.context().waitForEvent("page");
    await main.openSignInPage.click();
    const portal = await opened;
    await portal.waitForLoadState();
    const signIn = portal.getByRole("button", { name: "Sign in" });
    await expect(signIn).toBeVisible();
    await portal.setViewportSize({ width: 390, height: 844 });
    await portal.screenshot({ path: "test-results/screens/portal-sign-in-page.png" });

    const signedInAt = Date.now();
    await signIn.click();
    await expect(portal.getByRole("status")).toContainText("This network now lets your traffic");
    // Nothing presses Connect after the portal sign-in, so reaching this status proves the app
    // resumed by itself.
    await main.expectStatus("Connected", 60_000);
    const toConnectedMs = Date.now() - signedInAt;
    test
      .info()
      .annotations.push({ type: "sign-in to connected", description: `${toConnectedMs} ms` });
    console.log(`Captive portal: from "Sign in" to connected in ${toConnectedMs} ms`);
    await expect(main.statusNote).toHaveText("");
    const after = await device.snapshot();
    expect(after.captivePortal).toBe(false);
    expect(after.tunnel).toMatchObject({ handshakeDone: true, dataFlows: true });
    await saveScreen("portal-connected");
  });
});
