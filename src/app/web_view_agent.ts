import { webViewHandoffPath } from "./web_view_handoff";

/**
 * What a page on its own origin and the app's iframe web view say to each other by
 * `postMessage`. The app cannot reach into such a page, so the page carries a small agent that
 * stands in for what a phone's web view does on its own: it gives the page the script channel,
 * reports where the page is, hands over links the frame cannot open, and runs the scripts the
 * app asks for, but only the ones it was built with.
 */
export type AgentRequest =
  { readonly webView: "hello" } | { readonly webView: "run"; readonly script: string };

export type AgentReport =
  | { readonly webView: "page"; readonly address: string }
  | { readonly webView: "navigate"; readonly address: string }
  | { readonly webView: "channel"; readonly message: string }
  | { readonly webView: "leaving" };

export function readAgentReport(data: unknown): AgentReport | null {
  if (typeof data !== "object" || data === null) return null;
  const report = data as Record<string, unknown>;
  switch (report.webView) {
    case "page":
    case "navigate":
      return typeof report.address === "string"
        ? { webView: report.webView, address: report.address }
        : null;
    case "channel":
      return typeof report.message === "string"
        ? { webView: "channel", message: report.message }
        : null;
    case "leaving":
      return { webView: "leaving" };
    default:
      return null;
  }
}

/**
 * The agent's source, for a page to carry in a script element. It answers only the window that
 * frames it, at the origin that window said hello from (a page that may be framed only by the
 * app, by its `frame-ancestors`, therefore answers only the app); it does nothing in a top-level
 * window, where the phone's own web view injects these scripts itself.
 */
export function webViewAgentScript(channelName: string, scripts: readonly string[]): string {
  const runners = scripts.map((script) => `function () {\n${script}\n}`).join(",\n");
  return `(function () {
  if (window.parent === window) return;
  var texts = ${JSON.stringify(scripts)};
  var runners = [${runners}];
  var owner = null;
  var waiting = [];
  var send = function (report) {
    if (owner === null) waiting.push(report); else window.parent.postMessage(report, owner);
  };
  window[${JSON.stringify(channelName)}] = Object.freeze({ postMessage: function (message) {
    send({ webView: "channel", message: String(message) });
  } });
  window.addEventListener("message", function (event) {
    var data = event.data;
    if (event.source !== window.parent || typeof data !== "object" || data === null) return;
    if (data.webView === "hello" && owner === null) {
      owner = event.origin;
      var handoff = location.pathname === ${JSON.stringify(webViewHandoffPath)};
      var to = new URL(location.href).searchParams.get("to") || "";
      send(handoff ? { webView: "navigate", address: to } : { webView: "page", address: location.href });
      waiting.splice(0).forEach(send);
    } else if (data.webView === "run" && event.origin === owner) {
      var index = texts.indexOf(data.script);
      if (index >= 0) runners[index]();
    }
  });
  document.addEventListener("click", function (event) {
    var link = event.target && event.target.closest ? event.target.closest("a[href]") : null;
    if (!link) return;
    if (!/^https?:$/.test(link.protocol)) event.preventDefault();
    send({ webView: "navigate", address: link.href });
  }, true);
  window.addEventListener("pagehide", function () { send({ webView: "leaving" }); });
})();`;
}
