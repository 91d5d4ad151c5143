import type { WebViewController, WebViewSetup } from "./web_view";
import { webViewHandoffPath } from "./web_view_handoff";

interface ChannelPost {
  readonly webViewChannel: string;
  readonly message: string;
}

function isChannelPost(data: unknown): data is ChannelPost {
  if (typeof data !== "object" || data === null) return false;
  const post = data as Record<string, unknown>;
  return typeof post.webViewChannel === "string" && typeof post.message === "string";
}

function isWebAddress(address: URL): boolean {
  return address.protocol === "http:" || address.protocol === "https:";
}

/** The script that gives a trusted page the channel; it posts to the app's window only. */
function channelScript(channelName: string, appOrigin: string): string {
  const name = JSON.stringify(channelName);
  const origin = JSON.stringify(appOrigin);
  return `window[${name}] = Object.freeze({ postMessage: function (message) {
  window.parent.postMessage({ webViewChannel: ${name}, message: String(message) }, ${origin});
} });`;
}

/**
 * An origin whose pages the development server serves on the app's own origin: the iframe
 * loads them there, so that it can read them, while its owner keeps seeing their real addresses.
 */
export interface ServedOrigin {
  readonly origin: string;
  readonly servedAt: string;
}

function swapOrigin(address: string, from: string, to: string): string {
  if (!URL.canParse(address)) return address;
  const parsed = new URL(address);
  if (parsed.origin !== from) return address;
  return `${to}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

/**
 * The browser build's embedded web view: an iframe. Pages of the trusted origin (the payment
 * gateway, which the development server serves on the app's own origin) can be read, get the
 * script channel and take scripts; a page of any other origin gets none of them, and its posts
 * are ignored.
 */
export function createIframeWebView(
  setup: WebViewSetup,
  served: ServedOrigin | null = null,
): WebViewController {
  const { container, channelName, callbacks } = setup;
  const mapped = served !== null && served.origin === setup.trustedOrigin;
  // Where the trusted pages really are inside the iframe, and how their addresses read outside.
  const trustedOrigin = mapped ? served.servedAt : setup.trustedOrigin;
  const shownAs = (href: string) =>
    mapped ? swapOrigin(href, served.servedAt, served.origin) : href;
  const loadedAs = (href: string) =>
    mapped ? swapOrigin(href, served.origin, served.servedAt) : href;
  const frame = document.createElement("iframe");
  frame.title = "Payment page";
  frame.setAttribute("sandbox", "allow-scripts allow-forms allow-same-origin");
  frame.style.cssText = "border:0;width:100%;height:100%;display:block;background:#fff";
  container.appendChild(frame);

  const trustedWindow = (): Window | null => {
    const view = frame.contentWindow;
    if (view === null) return null;
    try {
      return view.location.origin === trustedOrigin ? view : null;
    } catch {
      return null;
    }
  };

  const currentUrl = (): string | null => {
    try {
      const href = frame.contentWindow?.location.href;
      return href === undefined || href === "about:blank" ? null : shownAs(href);
    } catch {
      return null;
    }
  };

  const run = (view: Window, script: string) => {
    const element = view.document.createElement("script");
    element.textContent = script;
    (view.document.head ?? view.document.documentElement).appendChild(element);
    element.remove();
  };

  const loadUrl = (address: string) => {
    const target = new URL(address, window.location.href);
    if (!isWebAddress(target)) return;
    if (!callbacks.onNavigationRequest(target.href)) return;
    callbacks.onPageStarted(target.href);
    frame.src = loadedAs(target.href);
  };

  // Links inside a trusted page are offered to the owner before they are followed.
  const watchLinks = (view: Window) => {
    view.document.addEventListener(
      "click",
      (event) => {
        const link = (event.target as Element | null)?.closest?.("a[href]");
        if (!link) return;
        const href = link.getAttribute("href") ?? "";
        const target = new URL(shownAs(new URL(href, view.location.href).href));
        if (!callbacks.onNavigationRequest(target.href) || !isWebAddress(target)) {
          event.preventDefault();
        }
      },
      true,
    );
    view.addEventListener("pagehide", () => callbacks.onPageStarted(""));
  };

  const onLoad = () => {
    const view = trustedWindow();
    const address = currentUrl();
    if (view !== null && address !== null) {
      const shown = new URL(view.location.href);
      if (shown.pathname === webViewHandoffPath) {
        callbacks.onNavigationRequest(shown.searchParams.get("to") ?? "");
        return;
      }
      run(view, channelScript(channelName, window.location.origin));
      watchLinks(view);
    }
    callbacks.onPageFinished(address ?? "");
  };

  const onMessage = (event: MessageEvent) => {
    if (event.source !== frame.contentWindow || event.origin !== trustedOrigin) return;
    if (isChannelPost(event.data) && event.data.webViewChannel === channelName) {
      callbacks.onChannelMessage(event.data.message);
    }
  };

  frame.addEventListener("load", onLoad);
  window.addEventListener("message", onMessage);

  return {
    loadUrl,
    currentUrl,
    runJavaScript(script) {
      const view = trustedWindow();
      if (view === null) return Promise.reject(new Error("The page shown is not a trusted page"));
      run(view, script);
      return Promise.resolve();
    },
    dispose() {
      window.removeEventListener("message", onMessage);
      frame.removeEventListener("load", onLoad);
      frame.remove();
    },
  };
}
