/*
 * Checks that the page and its emulated device really talk to each other, looking from both ends:
 * the page through the bridge, the test through the emulator's control API. The emulator module is
 * imported here for its types only, because its code runs inside the page. Connections and events
 * arrive in their own time, so device state is polled.
 */
import type * as EmulatorModule from "../src/adapters/emulator/index";
import { expect, test } from "./support/fixtures";

const vpnChannel = "rir.ovavide.duz/vpn";
/** The development server serves the app's modules, so a test can drive an adapter in the page. */
const emulatorModule = "/src/adapters/emulator/index.ts";

test.describe("the browser build on the device emulator", () => {
  test("boots on its own emulated device, which a reload finds again", async ({
    page,
    device,
    openApp,
    saveScreen,
  }) => {
    await openApp();
    await expect(page.getByRole("alert")).toHaveCount(0);
    await expect.poll(async () => (await device.snapshot()).clients).toBe(1);
    // The start-up's clean-up of an earlier run is the app's first native call.
    await expect
      .poll(async () => (await device.snapshot()).nativeCalls)
      .toContain("cleanupStaleNetwork");
    await saveScreen("smoke-first-screen");

    await page.reload();
    // The count is one again and not two: the reloaded page came back to the same device and the
    // old connection is gone.
    await expect.poll(async () => (await device.snapshot()).clients).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem("dadorov.emulator.deviceId"))).toBe(
      device.id,
    );
  });

  test("a native call and a pushed event cross the bridge", async ({ page, device, openApp }) => {
    await openApp();
    const status = await page.evaluate(
      async ({ channel, deviceId, moduleUrl }) => {
        // The function runs in the page and cannot see this module's constants, so the address
        // comes in as an argument.
        const emulator = (await import(moduleUrl)) as typeof EmulatorModule;
        const config = await emulator.fetchStartConfig(location.origin);
        const bridge = new emulator.BridgeClient({
          url: config.bridgeUrl,
          secret: config.secret,
          deviceId,
        });
        bridge.start();
        await bridge.ready(5_000);
        const answer = await bridge.call({
          op: "channel.invoke",
          channel,
          method: "getStatus",
          args: null,
        });
        const kinds: string[][] = [];
        bridge.onEvent((event) => {
          if (event.kind === "connectivity") kinds.push(event.kinds);
        });
        // What evaluate returns is a copy, so the growing list is left on window, where the later
        // poll reads it afresh.
        (window as unknown as { testBridge: { kinds: string[][] } }).testBridge = { kinds };
        return answer;
      },
      { channel: vpnChannel, deviceId: device.id, moduleUrl: emulatorModule },
    );
    expect(status).toBe("disconnected");

    // Cut from outside the page, so "none" can reach the list only as a pushed event.
    await device.act("cutNetwork");
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as { testBridge: { kinds: string[][] } }).testBridge.kinds,
        ),
      )
      .toContainEqual(["none"]);
    await device.act("restoreNetwork");
  });
});
