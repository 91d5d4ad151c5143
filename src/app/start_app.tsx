import "./fonts.css";
import "./theme.css";
import { createRoot, type ErrorInfo } from "react-dom/client";
import { bindings, installBindings, type Bindings } from "../ports";
import { SecureStore } from "../services/secure_store";
import { VpnService } from "../services/vpn_service";
import { DadoRovApp } from "./dado_rov_app";
import { WebViewPlatformContext, type WebViewPlatform } from "./web_view";

/** Reports an error the view framework caught, then lets the default console report follow. */
export function reportViewError(error: unknown, info?: ErrorInfo): void {
  const stack = (error instanceof Error ? error.stack : undefined) ?? info?.componentStack ?? "";
  console.log(`[FlutterError] ${String(error)}`);
  console.log(`[FlutterError] stack:\n${stack}`);
  console.error(error);
}

/** The embedded web view is the platform's own on the phone and in the browser build. */
async function checkWebView2Runtime(): Promise<boolean> {
  return Promise.resolve(true);
}

/** What the entry of one place hands the app: its adapter set and its embedded web views. */
export interface AppPlace {
  readonly bindings: Bindings;
  readonly webView: WebViewPlatform;
}

/** The start-up every place shares, from its entry's adapters on. */
export async function startApp(container: HTMLElement, place: AppPlace): Promise<void> {
  installBindings(place.bindings);
  await SecureStore.init();
  void VpnService.bootstrapCleanup();
  window.addEventListener("error", (event) => reportViewError(event.error ?? event.message));
  window.addEventListener("unhandledrejection", (event) => reportViewError(event.reason));
  const hasWebView2Runtime = await checkWebView2Runtime();
  void bindings()
    .app.lockPortrait()
    .catch(() => undefined);
  createRoot(container, {
    onCaughtError: reportViewError,
    onUncaughtError: reportViewError,
    onRecoverableError: reportViewError,
  }).render(
    <WebViewPlatformContext.Provider value={place.webView}>
      <DadoRovApp hasWebView2Runtime={hasWebView2Runtime} />
    </WebViewPlatformContext.Provider>,
  );
}
