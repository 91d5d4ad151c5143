/*
 * Starts the browser build: it fetches a start config from the page's own origin, applies the
 * settings, connects to the emulator with the config's URL and secret, and mounts the app. A
 * rejection at any of these steps replaces the container's content with a notice.
 */
import { createEmulatorBindings, emulatorDeviceId, fetchStartConfig } from "./adapters/emulator";
import { startApp } from "./app/start_app";
import { servePaymentPagesFrom } from "./app/web_view";
import { installBindings } from "./ports";
import { configureSettings } from "./settings";

/** The browser build on the device emulator: local settings, the bridge, then the app. */
async function start(container: HTMLElement): Promise<void> {
  const config = await fetchStartConfig(location.origin);
  configureSettings(config.settings);
  servePaymentPagesFrom(config.paymentPagesAt ?? null);
  const { bindings } = await createEmulatorBindings({
    bridgeUrl: config.bridgeUrl,
    secret: config.secret,
    deviceId: emulatorDeviceId(location.search, localStorage),
  });
  // `startApp` is handed only the container, so the bindings have to be installed before it runs.
  installBindings(bindings);
  await startApp(container);
}

function showStartFailure(container: HTMLElement, error: unknown): void {
  const notice = document.createElement("p");
  notice.setAttribute("role", "alert");
  notice.style.cssText = "margin:24px;font-family:sans-serif;color:var(--start-failure)";
  notice.textContent = `DADOrov could not start: ${error instanceof Error ? error.message : String(error)}`;
  container.replaceChildren(notice);
  console.error(error);
}

const container = document.getElementById("root");
// Thrown outside `start`, because without a container there is nowhere to show the notice.
if (!container) throw new Error("The page has no #root element to mount the app in.");
start(container).catch((error: unknown) => showStartFailure(container, error));
