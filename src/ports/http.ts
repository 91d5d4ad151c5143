export interface HttpClientOptions {
  connectTimeoutMs: number;
  idleTimeoutMs: number;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  /** Bounds the wait for the response head. */
  headTimeoutMs: number;
  /** Bounds the whole body. */
  bodyTimeoutMs?: number;
  /** Bounds each wait between body chunks. */
  bodyIdleTimeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Every status resolves; redirects are never followed; network failures reject with `HttpFailure`. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Forcibly ends the client; sends still running on it reject. */
  close(): void;
}

export interface HttpClientFactory {
  create(options: HttpClientOptions): HttpClient;
}

export type HttpFailureKind = "socket" | "timeout" | "protocol" | "tls";
export type HttpFailurePhase = "connect" | "head" | "body";

/**
 * A network failure of an HTTP exchange. The message uses the words the API client's retry and
 * reset rules look for: "Socket error: ...", "timed out", "Handshake error", "HTTP protocol error: ...".
 */
export class HttpFailure extends Error {
  readonly kind: HttpFailureKind;
  readonly phase: HttpFailurePhase;
  /** The status, when the response head had arrived before the body failed. */
  readonly status?: number;

  constructor(
    kind: HttpFailureKind,
    message: string,
    details: { phase: HttpFailurePhase; status?: number },
  ) {
    super(message);
    this.name = "HttpFailure";
    this.kind = kind;
    this.phase = details.phase;
    if (details.status !== undefined) this.status = details.status;
  }

  override toString(): string {
    return this.message;
  }
}
