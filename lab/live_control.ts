import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { isLoopbackHost, sameSecret } from "../devkit/emulator/secrets";
import type { Lab } from "./topology";

/**
 * Name and label go into the page's HTML as they stand, and name is also a URL path segment, so
 * both must stay free of markup characters.
 */
export interface Fault {
  name: string;
  label: string;
  run(lab: Lab): Promise<void> | void;
}

/** What a person can do to the live lab's network from the control page. */
export const faults: readonly Fault[] = [
  { name: "drop-ipv6", label: "Drop IPv6", run: (lab) => lab.dropIpv6() },
  {
    name: "drop-main-port",
    label: "Drop UDP to port 51820",
    // Only the main port closes: each server also redirects UDP on 443, 80 and 8443 to its
    // WireGuard port, and the router sees those packets under their original port numbers.
    run: async (lab) => {
      for (const server of lab.servers) await lab.dropUdpToPort(server, 51820);
    },
  },
  { name: "drop-udp", label: "Drop all UDP", run: (lab) => lab.dropAllUdp() },
  {
    name: "blackhole",
    label: "Black-hole the data path after the handshake",
    run: async (lab) => {
      for (const server of lab.servers) await lab.blackholeDataPath(server);
    },
  },
  {
    name: "kill-server-1",
    label: "Kill server lab-1",
    // Needs a lab with at least one server. The "clear" entry only flushes nftables rules, so it
    // does not bring this server back.
    run: (lab) => lab.killServer(lab.servers[0]!),
  },
  { name: "clear", label: "Clear the nftables faults", run: (lab) => lab.clearFaults() },
];

function page(secret: string, message: string): string {
  const buttons = faults
    .map(
      (fault) =>
        `<form method="post" action="/faults/${fault.name}"><input type="hidden" name="secret" value="${secret}"><button>${fault.label}</button></form>`,
    )
    .join("\n");
  return `<!doctype html><meta charset="utf-8"><title>DADOrov lab</title>
<style>body{font:16px system-ui;margin:2rem}form{margin:.5rem 0}button{font:inherit;padding:.5rem 1rem}</style>
<h1>DADOrov lab faults</h1><p>${message}</p>${buttons}`;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = "";
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => {
      body += chunk;
      // Destroying the request with an error makes it emit that error, which rejects the promise.
      if (body.length > 4096) request.destroy(new Error("Body too large"));
    });
    request.on("end", () => resolve(body));
    request.on("error", reject);
  });
}

/** The live lab's fault page, on loopback; a fault needs this start's secret and our origin. */
export async function startLiveControl(
  lab: Lab,
  secret: string,
): Promise<{ url: string; close(): Promise<void> }> {
  let origin = "";
  let port = 0;
  // The same-origin referrer policy lets the browser send a real Origin header with the form's
  // POST; under no-referrer it would be "null" and fail the origin check.
  const answer = (response: ServerResponse, status: number, message: string) =>
    response
      .writeHead(status, {
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
        "content-security-policy":
          "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
        "referrer-policy": "same-origin",
      })
      // Only an admitted request sees the forms, which carry the secret.
      .end(status === 200 ? page(secret, message) : `<!doctype html><p>${message}</p>`);
  const server = createServer((request, response) => {
    const path = request.url ?? "/";
    // A page of another site that renamed itself to 127.0.0.1 (DNS rebinding) gets nothing.
    if (!isLoopbackHost(request.headers.host, port))
      return answer(response, 403, "Refused: not loopback.");
    if (request.method === "GET" && path === "/") return answer(response, 200, "Pick a fault.");
    const fault = faults.find((entry) => path === `/faults/${entry.name}`);
    if (request.method !== "POST" || fault === undefined)
      return answer(response, 404, "No such page.");
    // This is an exact string match, so a page opened as localhost is refused here even though it
    // reaches the same port.
    if (request.headers.origin !== origin) return answer(response, 403, "Refused: another origin.");
    void readBody(request)
      .then(async (body) => {
        if (!sameSecret(new URLSearchParams(body).get("secret") ?? "", secret))
          return answer(response, 403, "Refused: wrong secret.");
        await fault.run(lab);
        answer(response, 200, `Done: ${fault.label}.`);
      })
      .catch((error: unknown) => answer(response, 500, `Failed: ${String(error)}`));
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  return {
    url: `${origin}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
