import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { isIP } from "node:net";
import { urlHost } from "./web_address";

export interface BypassAnswer {
  statusCode: number;
  body: string;
  bypassedVpn: boolean;
}

export interface BypassRequest {
  method: "GET" | "POST";
  url: string;
  headers: Record<string, string>;
  body: string | null;
  /** The underlying network's address of the target's family; null sends as the system would. */
  localAddress: (family: 4 | 6) => string | null;
  /** True while a tunnel is up: then only a bound request really leaves outside it. */
  tunnelActive: boolean;
}

const timeoutMs = 15_000;
const maxBodyBytes = 4 * 1024 * 1024;

/**
 * An HTTP request from the underlying network's address, which a rule of ours keeps on the main
 * routing table. Host names are not resolved here: the engine hands addresses or lab names that
 * the system resolver of the namespace answers.
 */
export function sendBypass(request: BypassRequest): Promise<BypassAnswer> {
  const url = new URL(request.url);
  if (url.protocol !== "http:" && url.protocol !== "https:")
    return Promise.reject(new TypeError(`Bypass requests are HTTP only, not ${url.protocol}`));
  const host = urlHost(url);
  const family = isIP(host) === 6 ? 6 : 4;
  const localAddress = request.localAddress(family);
  const send = url.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const outgoing = send(
      url,
      {
        method: request.method,
        headers: request.headers,
        timeout: timeoutMs,
        ...(localAddress !== null ? { localAddress, family } : {}),
      },
      (response: IncomingMessage) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBodyBytes) response.destroy(new Error("Bypass reply too large"));
          else chunks.push(chunk);
        });
        response.on("error", reject);
        response.on("end", () =>
          resolve({
            statusCode: response.statusCode ?? 0,
            body: Buffer.concat(chunks).toString("utf8"),
            bypassedVpn: !request.tunnelActive || localAddress !== null,
          }),
        );
      },
    );
    outgoing.on("timeout", () => outgoing.destroy(new Error("Bypass request timed out")));
    outgoing.on("error", reject);
    outgoing.end(request.body ?? undefined);
  });
}
