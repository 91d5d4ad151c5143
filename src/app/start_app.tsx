import "./fonts.css";
import "./theme.css";
import { createRoot, type ErrorInfo } from "react-dom/client";
import { bindings } from "../ports";
import { SecureStore } from "../services/secure_store";
import { VpnService } from "../services/vpn_service";
import { DadoRovApp } from "./dado_rov_app";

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

/** The shared start-up, after an adapter set installed its bindings. */
export async function startApp(container: HTMLElement): Promise<void> {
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
  }).render(<DadoRovApp hasWebView2Runtime={hasWebView2Runtime} />);
}
