import { request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import type { Plugin } from "vite";
import { webViewHandoffPath } from "../src/app/web_view_handoff";

/** The gateway's pages and the presses on them; its API is reached directly. */
const gatewayPaths = ["/checkout/"];

const handoffPage = `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>Returning to the app</title></head>
<body></body></html>
`;

/**
 * Where a gateway redirect leads once proxied: the gateway's own addresses become paths of this
 * origin, and an address a browser frame cannot open (the app's return address) is handed to the
 * web view through the hand-off page.
 */
export function proxiedLocation(location: string, gateway: string): string {
  if (!URL.canParse(location)) return location;
  const target = new URL(location);
  if (target.origin === new URL(gateway).origin) return `${target.pathname}${target.search}`;
  if (target.protocol === "http:" || target.protocol === "https:") return location;
  return `${webViewHandoffPath}?to=${encodeURIComponent(location)}`;
}

function forward(gateway: string, request: IncomingMessage, response: ServerResponse): void {
  const target = new URL(request.url ?? "/", gateway);
  const headers = { ...request.headers, host: target.host };
  delete headers.origin;
  const upstream = httpRequest(target, { method: request.method ?? "GET", headers }, (answer) => {
    const replyHeaders = { ...answer.headers };
    if (typeof answer.headers.location === "string") {
      replyHeaders.location = proxiedLocation(answer.headers.location, gateway);
    }
    response.writeHead(answer.statusCode ?? 502, replyHeaders);
    answer.pipe(response);
  });
  upstream.on("error", (error) => {
    if (!response.headersSent) response.writeHead(502, { "Content-Type": "text/plain" });
    response.end(`The payment gateway cannot be reached: ${error.message}`);
  });
  request.pipe(upstream);
}

/**
 * Serves the local payment gateway's pages on the app's own origin during development, so that
 * the embedded web view (an iframe in the browser build) can read the checkout page's address
 * and run its scripts in it, as an in-app web view can on the phone. `gateway` is the gateway's
 * origin on loopback; without one the plugin does nothing.
 */
export function paymentProxy(gateway: string | undefined): Plugin {
  return {
    name: "dadorov-payment-proxy",
    configureServer(server) {
      if (gateway === undefined || gateway === "") return;
      const { hostname } = new URL(gateway);
      if (!["127.0.0.1", "localhost", "[::1]"].includes(hostname)) {
        throw new Error(`The payment proxy forwards to loopback only, not to ${hostname}`);
      }
      server.middlewares.use((request, response, next) => {
        const path = request.url ?? "/";
        if (path.startsWith(webViewHandoffPath)) {
          response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
          response.end(handoffPage);
          return;
        }
        if (gatewayPaths.some((prefix) => path.startsWith(prefix))) {
          forward(gateway, request, response);
          return;
        }
        next();
      });
    },
  };
}
