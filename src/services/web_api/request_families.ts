import { settings } from "../../settings";
import { asJsonObject, type JsonObject } from "../../utils/json_read";
import { maskedJson } from "./credential_masking";
import { errorString } from "../../utils/error_text";
import { isSocketError, isTransientError } from "./error_rules";
import type { ApiContext, ApiTransport, Headers } from "./transport";

export const serverListPath = "/api/service/servers";
const defaultAttempts = 3;
const retryStepMs = 300;

/** "Accept" always; "Authorization" only for a token that is not empty. */
export function apiHeaders(token: string): Headers {
  const headers: Headers = { Accept: "application/json" };
  if (token !== "") headers.Authorization = `Bearer ${token}`;
  return headers;
}

export function serviceAddress(path: string): string {
  return `${settings.serviceBaseUrl}${path}`;
}

export interface FetchOptions {
  maxAttempts?: number;
  timeout?: number;
}

interface Pause {
  timer: ReturnType<typeof setTimeout>;
  cancel: () => void;
}

/** The three retrying request families over one transport. */
export class RequestFamilies {
  private readonly _pauses = new Set<Pause>();

  constructor(
    private readonly transport: ApiTransport,
    private readonly ctx: ApiContext,
  ) {}

  /** POST with retries; the reply must be a JSON object. */
  _apiFetchHttp(
    body: JsonObject,
    path: string,
    token: string,
    options: FetchOptions = {},
  ): Promise<JsonObject> {
    const { maxAttempts = defaultAttempts, timeout = settings.apiRequestTimeoutMs } = options;
    return this._withRetries(
      maxAttempts,
      (n, error) => `   ⚠️ HTTP attempt ${n} failed: ${errorString(error)}. Retrying...`,
      async () =>
        asJsonObject(
          await this.transport.exchangeJson(
            apiHeaders(token),
            "POST",
            serviceAddress(path),
            body,
            timeout,
          ),
          "The reply",
        ),
    );
  }

  async _apiFetch(body: JsonObject, path: string, token: string): Promise<JsonObject> {
    this.ctx.log(`🌐 [API] POST ${serviceAddress(path)}`);
    if (Object.keys(body).length > 0) this.ctx.log(`   Request: ${maskedJson(body)}`);
    const reply = await this._apiFetchHttp(body, path, token);
    this.ctx.log(`   Response (HTTP): ${maskedJson(reply)}`);
    return reply;
  }

  /** GET of the server list with retries; the reply may be of any JSON type. */
  _apiGetHttp(token: string): Promise<unknown> {
    return this._withRetries(
      defaultAttempts,
      (n, error) => `   ⚠️ HTTP GET attempt ${n} failed: ${errorString(error)}. Retrying...`,
      () =>
        this.transport.exchangeJson(
          apiHeaders(token),
          "GET",
          serviceAddress(serverListPath),
          null,
          settings.apiRequestTimeoutMs,
        ),
    );
  }

  async _apiGet(token: string): Promise<unknown> {
    this.ctx.log(`🌐 [API] GET ${serviceAddress(serverListPath)}`);
    const reply = await this._apiGetHttp(token);
    this.ctx.log(`   Response (HTTP): ${maskedJson(reply)}`);
    return reply;
  }

  /** POST without a token. The body is never logged, so codes and passwords stay out. */
  async _cdnPost(path: string, body: JsonObject): Promise<JsonObject> {
    this.ctx.log(`🌐 [CDN API] POST ${serviceAddress(path)}`);
    try {
      const reply = await this._withRetries(
        defaultAttempts,
        (n, error) => `   ⚠️  attempt ${n} failed: ${errorString(error)}. Retrying...`,
        async () =>
          asJsonObject(
            await this.transport.exchangeJson(
              apiHeaders(""),
              "POST",
              serviceAddress(path),
              body,
              settings.apiRequestTimeoutMs,
            ),
            "The reply",
          ),
      );
      this.ctx.log("   Response: OK");
      return reply;
    } catch (error) {
      this.ctx.log(`✗ [Tavrel API] ${path} failed: ${errorString(error)}`);
      throw error;
    }
  }

  /** Ends every retry pause still waiting, so that no request outlives a reset. */
  dispose(): void {
    for (const pause of [...this._pauses]) pause.cancel();
  }

  /**
   * Runs `attempt` up to `maxAttempts` times. Every socket-level failure replaces the client,
   * the last one too; only transient failures are repeated, after a pause growing by 300 ms.
   * The error raised is the last attempt's, unchanged.
   */
  private async _withRetries<T>(
    maxAttempts: number,
    retryLine: (attempt: number, error: unknown) => string,
    attempt: () => Promise<T>,
  ): Promise<T> {
    for (let n = 1; ; n += 1) {
      try {
        return await attempt();
      } catch (error) {
        if (isSocketError(error)) this.transport.resetHttpClient();
        if (n >= maxAttempts || !isTransientError(error)) throw error;
        this.ctx.log(retryLine(n, error));
        await this._pause(n * retryStepMs);
      }
    }
  }

  private _pause(ms: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const pause: Pause = {
        timer: setTimeout(() => {
          this._pauses.delete(pause);
          resolve();
        }, ms),
        cancel: () => {
          clearTimeout(pause.timer);
          this._pauses.delete(pause);
          reject(new Error("The API client was reset"));
        },
      };
      this._pauses.add(pause);
    });
  }
}
