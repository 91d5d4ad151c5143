import { createContext, useContext } from "react";

/** What an embedded web view reports to its owner. */
export interface WebViewCallbacks {
  onPageStarted(address: string): void;
  onPageFinished(address: string): void;
  /** Asked before an address is loaded; false keeps the web view where it is. */
  onNavigationRequest(address: string): boolean;
  /** A text a page posted on the script channel. */
  onChannelMessage(message: string): void;
}

export interface WebViewSetup {
  /** Where the web view is drawn. */
  readonly container: HTMLElement;
  /** The name under which pages find the script channel (`{name}.postMessage(text)`). */
  readonly channelName: string;
  /** Only pages of this origin get the channel and may have scripts run in them. */
  readonly trustedOrigin: string;
  readonly callbacks: WebViewCallbacks;
}

export interface WebViewController {
  loadUrl(address: string): void;
  /** The address shown now, or null when the web view cannot tell. */
  currentUrl(): string | null;
  /**
   * Runs a script in the page shown now (in the browser build: one of the scripts that the
   * page's web view agent carries); rejects when the page is not a trusted one.
   */
  runJavaScript(script: string): Promise<void>;
  dispose(): void;
}

/** Creates embedded web views; null where the platform has none. */
export type WebViewPlatform = ((setup: WebViewSetup) => WebViewController) | null;

/** The web views of the place the app runs in, provided by its entry; none until then. */
export const WebViewPlatformContext = createContext<WebViewPlatform>(null);

export function useWebViewPlatform(): WebViewPlatform {
  return useContext(WebViewPlatformContext);
}
