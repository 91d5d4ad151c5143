import type { WebViewController, WebViewSetup } from "./web_view";
import { readAgentReport, type AgentRequest } from "./web_view_agent";

function isWebAddress(address: URL): boolean {
  return address.protocol === "http:" || address.protocol === "https:";
}

/**
 * An origin whose pages a development server serves from another origin of its own (there they
 * carry the web view agent): the iframe loads them there, while its owner keeps seeing their
 * real addresses.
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
 * The browser build's embedded web view: an iframe. Its pages stay on their own origins, so none
 * of them can reach the app's document, storage or start configuration. Pages of the trusted
 * origin carry the web view agent: through it, checked by origin and source on both sides, they
 * report where they are, get the script channel and run the scripts they were built with. A page
 * of any other origin gets none of this, and its posts are ignored.
 */
export function createIframeWebView(
  setup: WebViewSetup,
  served: ServedOrigin | null = null,
): WebViewController {
  const { container, callbacks } = setup;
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
  frame.referrerPolicy = "no-referrer";
  frame.style.cssText = "border:0;width:100%;height:100%;display:block;background:var(--white)";
  container.appendChild(frame);
  // The address the trusted page reported since it loaded; null for any other page.
  let current: string | null = null;

  const ask = (request: AgentRequest) => {
    try {
      // Delivered only while the frame shows a page of the trusted origin.
      frame.contentWindow?.postMessage(request, trustedOrigin);
    } catch {
      // A trusted origin that is no web origin has no pages to ask.
    }
  };

  const loadUrl = (address: string) => {
    const target = new URL(address, window.location.href);
    if (!isWebAddress(target)) return;
    if (!callbacks.onNavigationRequest(target.href)) return;
    callbacks.onPageStarted(target.href);
    frame.src = loadedAs(target.href);
  };

  // A load ends the progress whatever the page is; a trusted page then says where it is.
  const onLoad = () => {
    current = null;
    callbacks.onPageFinished("");
    ask({ webView: "hello" });
  };

  const onMessage = (event: MessageEvent) => {
    if (event.source !== frame.contentWindow || event.origin !== trustedOrigin) return;
    const report = readAgentReport(event.data);
    if (report === null) return;
    switch (report.webView) {
      case "page":
        if (!URL.canParse(report.address)) return;
        if (new URL(report.address).origin !== trustedOrigin) return;
        current = shownAs(report.address);
        callbacks.onPageFinished(current);
        return;
      case "navigate":
        callbacks.onNavigationRequest(shownAs(report.address));
        return;
      case "channel":
        if (current !== null) callbacks.onChannelMessage(report.message);
        return;
      case "leaving":
        current = null;
        callbacks.onPageStarted("");
        return;
    }
  };

  frame.addEventListener("load", onLoad);
  window.addEventListener("message", onMessage);

  return {
    loadUrl,
    currentUrl: () => current,
    runJavaScript(script) {
      if (current === null) {
        return Promise.reject(new Error("The page shown is not a trusted page"));
      }
      ask({ webView: "run", script });
      return Promise.resolve();
    },
    dispose() {
      window.removeEventListener("message", onMessage);
      frame.removeEventListener("load", onLoad);
      frame.remove();
    },
  };
}
