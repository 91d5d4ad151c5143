import { test as base, expect, type Page, type TestInfo } from "@playwright/test";
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createAccount, DeviceControl, type Account } from "./device_control";
import { readStack, type StackInfo } from "./stack";

const screensDir = fileURLToPath(new URL("../../test-results/screens", import.meta.url));

export interface UiFixtures {
  /** The running stack: the app, the service's origins, the emulator's control page. */
  stack: StackInfo;
  /** This test's emulated phone; `page` is not on it until `openApp`. */
  device: DeviceControl;
  /** Opens the app on this test's device. */
  openApp: () => Promise<void>;
  /** A fresh account with a running subscription. */
  account: Account;
  /** Saves a screenshot under test-results/screens/<name>.png and attaches it to the report. */
  saveScreen: (name: string) => Promise<void>;
}

async function saveScreen(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = join(screensDir, `${name}.png`);
  await mkdir(dirname(path), { recursive: true });
  await page.screenshot({ path, fullPage: false });
  await testInfo.attach(name, { path, contentType: "image/png" });
}

export const test = base.extend<UiFixtures>({
  stack: async ({}, use) => {
    await use(readStack());
  },
  baseURL: async ({ stack }, use) => {
    await use(stack.appUrl);
  },
  device: async ({ stack }, use) => {
    await use(new DeviceControl(stack));
  },
  openApp: async ({ page, device }, use) => {
    await use(async () => {
      await page.goto(device.appPath);
    });
  },
  account: async ({ stack }, use) => {
    await use(await createAccount(stack));
  },
  saveScreen: async ({ page }, use, testInfo) => {
    await use((name) => saveScreen(page, testInfo, name));
  },
});

export { expect };
