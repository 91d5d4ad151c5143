import { createEmulatorBindings, emulatorDeviceId, fetchStartConfig } from "../adapters/emulator";
import { createIframeWebView } from "../app/iframe_web_view";
import { startApp } from "../app/start_app";
import type { WebViewPlatform } from "../app/web_view";
import { configureSettings, settings } from "../settings";

/**
 * The browser build's web views are iframes; a development server may serve the payment
 * gateway's pages from an origin of its own (`paymentPagesAt`).
 */
function iframeWebViews(paymentPagesAt: string | null): WebViewPlatform {
  return (setup) =>
    createIframeWebView(
      setup,
      paymentPagesAt === null
        ? null
        : { origin: new URL(settings.paymentBaseUrl).origin, servedAt: paymentPagesAt },
    );
}

/** The browser build on the device emulator: local settings, the bridge, then the app. */
async function start(container: HTMLElement): Promise<void> {
  const config = await fetchStartConfig(location.origin);
  configureSettings(config.settings);
  const { bindings } = await createEmulatorBindings({
    bridgeUrl: config.bridgeUrl,
    secret: config.secret,
    deviceId: emulatorDeviceId(location.search, localStorage),
  });
  await startApp(container, { bindings, webView: iframeWebViews(config.paymentPagesAt ?? null) });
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
if (!container) throw new Error("The page has no #root element to mount the app in.");
start(container).catch((error: unknown) => showStartFailure(container, error));
