import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { webViewHandoffPath } from "../src/app/web_view_handoff";
import { webViewAgent } from "./service/checkout_page";
import { isLoopbackHost } from "./emulator/secrets";

const handoffPage = `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>Returning to the app</title>${webViewAgent}</head>
<body></body></html>
`;

/**
 * Where a gateway redirect leads once served from here: the gateway's own addresses become paths
 * of this origin, and an address a browser frame cannot open (the app's return address) is handed
 * to the web view through the hand-off page.
 */
export function proxiedLocation(location: string, gateway: string): string {
  if (!URL.canParse(location)) return location;
  const target = new URL(location);
  if (target.origin === new URL(gateway).origin) return `${target.pathname}${target.search}`;
  if (target.protocol === "http:" || target.protocol === "https:") return location;
  return `${webViewHandoffPath}?to=${encodeURIComponent(location)}`;
}

/** Only the app may frame these pages, so that their agent answers the app alone. */
export function framedByOnly(appOrigins: readonly string[]): string {
  return `frame-ancestors ${appOrigins.length === 0 ? "'none'" : appOrigins.join(" ")}`;
}

function forward(
  gateway: string,
  policy: string,
  request: IncomingMessage,
  response: ServerResponse,
): void {
  const target = new URL(request.url ?? "/", gateway);
  const headers = { ...request.headers, host: target.host };
  // The gateway sees its own pages' requests, as it would without this server between.
  if (headers.origin !== undefined) headers.origin = target.origin;
  delete headers.referer;
  const upstream = httpRequest(target, { method: request.method ?? "GET", headers }, (answer) => {
    // The gateway's own policy, if it has one, holds as well.
    const own = answer.headers["content-security-policy"];
    const replyHeaders: OutgoingHttpHeaders = {
      ...answer.headers,
      "content-security-policy": own === undefined ? policy : [own, policy].flat().join(", "),
    };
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

export interface PaymentPagesServerOptions {
  /** The gateway's origin on loopback. */
  gateway: string;
  /** 0 picks a free port. */
  port?: number;
  /** The app's origins, the only pages that may frame these (known once the app listens). */
  appOrigins: () => readonly string[];
}

export interface RunningPaymentPages {
  origin: string;
  close(): Promise<void>;
}

/**
 * Serves the local payment gateway's pages to the browser build's web view, on a loopback origin
 * of their own (never the app's, so that no page of the gateway can reach the app): it hands the
 * app's return address over to the web view, which a browser frame cannot open, and lets only
 * the app frame the pages.
 */
export async function startPaymentPagesServer(
  options: PaymentPagesServerOptions,
): Promise<RunningPaymentPages> {
  const { hostname } = new URL(options.gateway);
  if (!["127.0.0.1", "localhost", "[::1]"].includes(hostname)) {
    throw new Error(`The payment pages come from a gateway on loopback only, not ${hostname}`);
  }
  let port = 0;
  const server = createServer((request, response) => {
    if (!isLoopbackHost(request.headers.host, port)) {
      response.writeHead(403, { "Content-Type": "text/plain" }).end("Forbidden");
      return;
    }
    const policy = framedByOnly(options.appOrigins());
    if ((request.url ?? "/").startsWith(webViewHandoffPath)) {
      response.writeHead(200, {
        "Content-Type": "text/html; charset=utf-8",
        "Content-Security-Policy": policy,
      });
      response.end(handoffPage);
      return;
    }
    forward(options.gateway, policy, request, response);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", resolve);
  });
  port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
