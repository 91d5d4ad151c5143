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
 * The browser build's embedded web view: an iframe. Pages served on the trusted origin (the
 * payment gateway, proxied by the development server onto the app's own origin) can be read,
 * get the script channel and take scripts; a page of any other origin gets none of them, and
 * its posts are ignored.
 */
export function createIframeWebView(setup: WebViewSetup): WebViewController {
  const { container, channelName, trustedOrigin, callbacks } = setup;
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
      return href === undefined || href === "about:blank" ? null : href;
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
    frame.src = target.href;
  };

  // Links inside a trusted page are offered to the owner before they are followed.
  const watchLinks = (view: Window) => {
    view.document.addEventListener(
      "click",
      (event) => {
        const link = (event.target as Element | null)?.closest?.("a[href]");
        if (!link) return;
        const href = link.getAttribute("href") ?? "";
        const target = new URL(href, view.location.href);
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
      const shown = new URL(address);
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
