import { bindings, MissingPluginError, type HttpClient } from "../../ports";
import { settings } from "../../settings";
import { withTimeout } from "../../utils/with_timeout";
import { VpnChannelClient, type BypassReply } from "../vpn_channel";
import type { VpnState } from "../vpn_service/vpn_state";
import { ApiException, RequestTimeoutError } from "./api_errors";
import { maskedBodyText } from "./credential_masking";
import { errorString } from "../../utils/error_text";
import { extractErrorMsg } from "./error_rules";
import { decodeJson, decodeUtf8Strict } from "./json_text";
import type { JsonObject } from "../../utils/json_read";

/** What the API client needs from the rest of the system. */
export interface ApiContext {
  log(message: string): void;
  tunnelState(): VpnState;
}

export type HttpMethod = "GET" | "POST";
export type Headers = Record<string, string>;

export interface RequestOptions {
  body?: string | null;
  /** Bounds the whole exchange, the bypass included. */
  timeout?: number;
}

const clientLimits = { connectTimeoutMs: 8_000, idleTimeoutMs: 3_000 };
const jsonContentType = "application/json; charset=UTF-8";
/** While a tunnel is up or being built, API requests try to leave the device outside it. */
const bypassStates: ReadonlySet<VpnState> = new Set<VpnState>([
  "connected",
  "verifying",
  "connecting",
]);

/** Class-wide: the bypass is probed once per process, and a missing method is never retried. */
export const bypassFlags = { _bypassChecked: false, _bypassAvailable: false };

export function resetBypassFlags(): void {
  bypassFlags._bypassChecked = false;
  bypassFlags._bypassAvailable = false;
}

function createClient(): HttpClient {
  return bindings().http.create({ ...clientLimits });
}

function hasHeader(headers: Headers, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === lower);
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** Set when an operation's time limit has passed, so the abandoned exchange goes no further. */
interface Ticket {
  expired: boolean;
}

/** One HTTP exchange, through the native bypass or the shared client; the client's upkeep. */
export class ApiTransport {
  _client: HttpClient;
  private readonly _native: VpnChannelClient;

  constructor(private readonly ctx: ApiContext) {
    this._client = createClient();
    this._native = VpnChannelClient.fromBindings();
  }

  /** Closes the client at once (running requests fail) and starts a fresh one. */
  resetHttpClient(): void {
    this._closeClient();
    this._client = createClient();
    this.ctx.log("🔄 HTTP client reset (socket pool cleared)");
  }

  dispose(): void {
    this._closeClient();
  }

  /** One exchange of JSON: the body written as JSON text, the 2xx reply decoded. */
  async exchangeJson(
    headers: Headers,
    method: HttpMethod,
    address: string,
    body: JsonObject | null,
    timeout: number,
  ): Promise<unknown> {
    const text = await this._httpRequestString(headers, method, address, {
      body: body === null ? null : JSON.stringify(body),
      timeout,
    });
    return decodeJson(text);
  }

  /** The reply body of a 2xx reply; any other status raises the service's message. */
  _httpRequestString(
    headers: Headers,
    method: HttpMethod,
    address: string,
    options: RequestOptions = {},
  ): Promise<string> {
    const body = options.body ?? null;
    const { timeout } = options;
    const ticket: Ticket = { expired: false };
    const exchange = this._exchange(headers, method, address, body, ticket);
    if (timeout === undefined) return exchange;
    return withTimeout(exchange, timeout, () => {
      ticket.expired = true;
      throw new RequestTimeoutError(timeout);
    });
  }

  private async _exchange(
    headers: Headers,
    method: HttpMethod,
    address: string,
    body: string | null,
    ticket: Ticket,
  ): Promise<string> {
    if (bypassStates.has(this.ctx.tunnelState())) {
      const bypassed = await this._tryBypassHttpRequest(body, headers, method, address);
      if (bypassed !== null) return bypassed;
      if (ticket.expired) throw new Error("Abandoned after its time limit");
    }
    const requestHeaders: Headers = { Connection: "close" };
    for (const [name, value] of Object.entries(headers)) {
      if (name.toLowerCase() !== "connection") requestHeaders[name] = value;
    }
    let bytes: Uint8Array | undefined;
    if (body !== null) {
      for (const name of Object.keys(requestHeaders)) {
        if (name.toLowerCase() === "content-type") delete requestHeaders[name];
      }
      bytes = new TextEncoder().encode(body);
      requestHeaders["Content-Type"] = jsonContentType;
      requestHeaders["Content-Length"] = String(bytes.byteLength);
    }
    const reply = await this._client.send({
      method,
      url: address,
      headers: requestHeaders,
      body: bytes,
      headTimeoutMs: settings.apiRequestTimeoutMs,
      bodyTimeoutMs: settings.apiRequestTimeoutMs,
    });
    const text = decodeUtf8Strict(reply.body);
    if (isSuccess(reply.status)) return text;
    throw new ApiException(extractErrorMsg(text), reply.status);
  }

  /** The reply body through the native side outside the tunnel, or null to go direct. */
  async _tryBypassHttpRequest(
    body: string | null,
    headers: Headers,
    method: HttpMethod,
    address: string,
  ): Promise<string | null> {
    if (!bypassFlags._bypassChecked) await this._probeBypass();
    if (!bypassFlags._bypassAvailable) return null;
    try {
      const url = new URL(address);
      this.ctx.log(`🌐 Trying VPN bypass for ${method} ${url.hostname}${url.pathname}`);
      const copied: Headers = { ...headers };
      if (method !== "GET" && body !== null && !hasHeader(copied, "Content-Type")) {
        copied["Content-Type"] = jsonContentType;
      }
      const reply: BypassReply | null =
        method === "GET"
          ? await this._native.bypassHttpGet(address, copied)
          : await this._native.bypassHttpPost(address, body, copied);
      if (reply === null) return null;
      this.ctx.log(`   Bypass response: ${reply.statusCode}, bypassed=${reply.bypassedVpn}`);
      if (isSuccess(reply.statusCode)) return reply.body;
      this.ctx.log(
        `   ⚠️ Bypass request failed: HTTP ${reply.statusCode}: ${maskedBodyText(reply.body)}, falling back`,
      );
    } catch (error) {
      if (error instanceof MissingPluginError) {
        bypassFlags._bypassAvailable = false;
        this.ctx.log("   ⚠️ Bypass method not available, falling back");
      } else {
        this.ctx.log(`   ⚠️ Bypass request failed: ${errorString(error)}, falling back`);
      }
    }
    return null;
  }

  private async _probeBypass(): Promise<void> {
    let available: boolean;
    try {
      await this._native.bypassPing();
      available = true;
    } catch (error) {
      // Only a missing method rules the bypass out; any other failure may be passing.
      available = !(error instanceof MissingPluginError);
    }
    bypassFlags._bypassAvailable = available;
    bypassFlags._bypassChecked = true;
    this.ctx.log(`VPN bypass HTTP channel available: ${available}`);
  }

  private _closeClient(): void {
    try {
      this._client.close();
    } catch {
      // A client that fails to close is dropped all the same.
    }
  }
}
