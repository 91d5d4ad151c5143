import { expect, test } from "./support/fixtures";
import { MainPage } from "./pages/main_page";
import { ProblemReportPage } from "./pages/problem_report_page";
import { fastForwardUntil, letPageTimePass } from "./support/page_clock";

const noInternet = "No internet connection — reconnecting when it returns";
const idleFigures = "↓ 0 B↑ 0 B";

test.describe("faults from the emulator's control page", () => {
  // The run walks every fault in turn; each waits for what the screen says next.
  test.describe.configure({ timeout: 900_000 });

  test("the screen says what the tunnel does, and the app recovers and respects the exit", async ({
    page,
    openApp,
    account,
    device,
    saveScreen,
  }) => {
    // The engine's watches and the session's pauses pass on the page's clock; the emulator
    // answers in real time.
    await page.clock.install();
    await openApp();
    const main = await MainPage.signIn(page, account.email, account.password);
    await main.expectStatus("Connected");
    await expect(main.statusNote).toHaveText("");

    // The first cut after start-up is caught like any later one.
    await device.act("cutNetwork");
    await fastForwardUntil(
      page,
      1_000,
      () => expect(main.statusNote).toContainText(noInternet, { timeout: 100 }),
      30_000,
    );
    await expect(main.status).not.toHaveText("Connected");
    await expect(main.trafficFigures).toHaveText(idleFigures);
    await saveScreen("faults-network-cut");
    await device.act("restoreNetwork");
    await fastForwardUntil(page, 1_000, () => main.expectStatus("Connected", 100), 60_000);
    await expect(main.statusNote).toHaveText("");

    // A dead data path is not shown as connected for long, and a mended one comes back.
    await device.act("breakDataPath");
    await fastForwardUntil(
      page,
      1_000,
      () => expect(main.status).not.toHaveText("Connected", { timeout: 100 }),
      180_000,
    );
    await saveScreen("faults-data-path-broken");
    await device.act("mendDataPath");
    await fastForwardUntil(page, 1_000, () => main.expectStatus("Connected", 100), 180_000);
    await expect(main.statusNote).toHaveText("");

    // A dead server: the app leaves it and settles connected on another one.
    const before = (await device.snapshot()).tunnel?.host;
    await device.act("killServer");
    await fastForwardUntil(
      page,
      1_000,
      async () => expect((await device.snapshot()).tunnel?.host ?? null).not.toBe(before),
      300_000,
    );
    await fastForwardUntil(page, 1_000, () => main.expectStatus("Connected", 100), 180_000);
    await saveScreen("faults-server-killed");

    // Connects that all fail end in a named stop with a retry, not in a silent Disconnected.
    await device.act("failingConnects");
    await device.act("killTunnel");
    await fastForwardUntil(
      page,
      1_000,
      () => expect(main.statusNote).toContainText("Every server failed", { timeout: 100 }),
      300_000,
    );
    await expect(main.retry).toBeVisible();
    await saveScreen("faults-every-server-failed");
    // The same line offers the report that support would want to see.
    const report = new ProblemReportPage(page);
    await report.open();
    expect(await report.text()).toMatch(/^Last connect: started [\d:.]+, failed, total [\d.]+s$/m);
    await saveScreen("faults-problem-report");
    await report.back.click();
    await expect(main.retry).toBeVisible();
    await device.act("normalConnects");
    await main.retry.click();
    await main.expectStatus("Connected");
    await expect(main.statusNote).toHaveText("");

    // Disconnect & Exit is the user's last word: nothing connects behind it.
    await main.choose("Disconnect & Exit");
    await fastForwardUntil(page, 1_000, () => main.expectStatus("Disconnected", 100), 20_000);
    await expect.poll(async () => (await device.snapshot()).tunnel).toBeNull();
    // No state to wait for: an absence is watched over several watchdog periods.
    await letPageTimePass(page, 15_000);
    expect((await device.snapshot()).tunnel).toBeNull();
    await expect(main.status).toHaveText("Disconnected");
    await expect(main.statusNote).toHaveText("");
    await saveScreen("faults-after-exit");
  });

  test("a server under maintenance is marked, and choosing it says why it fails", async ({
    page,
    openApp,
    account,
    saveScreen,
  }) => {
    await openApp();
    const main = await MainPage.signIn(page, account.email, account.password);
    await main.disconnect();
    await main.regionToggle("Japan").click();
    await expect(main.server("JP_002")).toContainText("MAINTENANCE");
    await main.keepUsing("JP_002").click();
    await main.connectButton.click();
    await expect(main.statusNote).toContainText("Server under maintenance", { timeout: 30_000 });
    await expect(main.retry).toBeVisible();
    await saveScreen("faults-maintenance-chosen");
    await main.expectNoSeriousViolations();
  });
});
