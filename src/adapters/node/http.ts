/*
 * Sends HTTP requests through an undici agent and delivers a fully buffered response or a
 * rejection. A client checks the request, wraps it in an exchange and hands that to its agent as
 * the dispatch handler; the agent's callbacks then move the exchange through the phases connect,
 * head and body. Timers, a body size cap, agent errors and closing the client compete to settle
 * the exchange, and a settled flag lets the first one win. Errors from undici, the socket or TLS
 * pass through a rule table that picks the failure kind and text from error codes.
 */
import type { LookupFunction } from "node:net";
import { Agent } from "undici";
import type { Dispatcher } from "undici";
import { HttpFailure } from "../../ports/http";
import type {
  HttpClient,
  HttpClientFactory,
  HttpClientOptions,
  HttpFailureKind,
  HttpFailurePhase,
  HttpRequest,
  HttpResponse,
} from "../../ports/http";

export interface NodeHttpOptions {
  /** Replaces the system resolver, so tests never reach real DNS. */
  lookup?: LookupFunction;
  maxHeaderBytes?: number;
  /**
   * Inclusive limit: a body of exactly this many bytes still passes, one byte more fails.
   */
  maxBodyBytes?: number;
  /**
   * A `ca` given here replaces Node's default list of authorities instead of adding to it.
   */
  tls?: { ca?: string | Buffer };
}

const defaultMaxHeaderBytes = 16 * 1024;
const defaultMaxBodyBytes = 16 * 1024 * 1024;
/**
 * undici's own timers tick at about one second; ours decide, theirs only catch what ours
 * could miss, so they run this much later.
 */
const undiciBackstopSlackMs = 2_000;

export class NodeHttpClientFactory implements HttpClientFactory {
  private readonly _options: NodeHttpOptions;

  constructor(options: NodeHttpOptions = {}) {
    this._options = options;
  }

  /**
   * Builds a separate agent per call, so closing one client leaves the connections of the others
   * alone.
   */
  create(options: HttpClientOptions): HttpClient {
    return new NodeHttpClient(options, this._options);
  }
}

class NodeHttpClient implements HttpClient {
  private readonly _agent: Agent;
  private readonly _maxBodyBytes: number;
  /**
   * Exchanges not yet settled; `close` walks this set to reject them.
   */
  private readonly _running = new Set<Exchange>();
  private _closed = false;

  constructor(client: HttpClientOptions, node: NodeHttpOptions) {
    const connect: { lookup?: LookupFunction; ca?: string | Buffer } = {};
    if (node.lookup) connect.lookup = node.lookup;
    if (node.tls?.ca !== undefined) connect.ca = node.tls.ca;
    this._agent = new Agent({
      connectTimeout: client.connectTimeoutMs,
      keepAliveTimeout: client.idleTimeoutMs,
      // A server's Keep-Alive hint may shorten the idle limit, never stretch it.
      keepAliveMaxTimeout: client.idleTimeoutMs,
      maxHeaderSize: node.maxHeaderBytes ?? defaultMaxHeaderBytes,
      connect,
    });
    this._maxBodyBytes = node.maxBodyBytes ?? defaultMaxBodyBytes;
  }

  /**
   * Reports bad input as a rejection, not a synchronous throw, so callers handle one error path.
   * Validation comes before the closed check: a malformed request gets a TypeError even on a
   * closed client.
   */
  send(request: HttpRequest): Promise<HttpResponse> {
    let url: URL;
    try {
      url = validateRequest(request);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new TypeError(String(error)));
    }
    if (this._closed) {
      return Promise.reject(closedFailure("connect"));
    }
    const exchange = new Exchange(request, url.hostname, this._maxBodyBytes);
    this._running.add(exchange);
    // The caller gets the promise that `finally` returns, so the exchange has already left the
    // running set when the caller sees the result.
    const done = exchange.done.finally(() => this._running.delete(exchange));
    // The path is rebuilt from pathname and search, which leaves out any fragment. With a head
    // limit of 2000 ms undici's own limit becomes 4000 ms, so the exchange's timer fires first and
    // its message is the one reported.
    this._agent.dispatch(
      {
        origin: url.origin,
        path: `${url.pathname}${url.search}`,
        method: request.method,
        headers: request.headers,
        body: request.body ? Buffer.from(request.body) : null,
        headersTimeout: request.headTimeoutMs + undiciBackstopSlackMs,
        bodyTimeout: backstopBodyTimeout(request),
      },
      exchange,
    );
    return done;
  }

  /**
   * Rejects what is still running and makes later `send` calls fail; a second call does nothing.
   */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    // Settle our own promises first: the agent's errors then arrive at handlers that ignore them.
    for (const exchange of this._running) {
      // `fail` settles at once, but the removal from the set runs as a microtask, after this loop
      // has ended.
      exchange.fail(closedFailure(exchange.phase, exchange.status));
    }
    this._agent.destroy().catch(() => undefined);
  }
}

/**
 * Returns the parsed URL so that `send` need not parse again; throws a TypeError for a bad URL,
 * scheme, method or limit.
 */
function validateRequest(request: HttpRequest): URL {
  const url = new URL(request.url);
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new TypeError(`Unsupported URL scheme: ${url.protocol}`);
  }
  if (typeof request.method !== "string" || request.method === "") {
    throw new TypeError("An HTTP method is required");
  }
  requirePositiveMs("headTimeoutMs", request.headTimeoutMs);
  // Both body limits are optional; leaving one out means no timer of that kind, whereas the head
  // limit is required.
  if (request.bodyTimeoutMs !== undefined) {
    requirePositiveMs("bodyTimeoutMs", request.bodyTimeoutMs);
  }
  if (request.bodyIdleTimeoutMs !== undefined) {
    requirePositiveMs("bodyIdleTimeoutMs", request.bodyIdleTimeoutMs);
  }
  return url;
}

function requirePositiveMs(name: string, value: number): void {
  // Rejects NaN, infinities, zero and negatives, which `setTimeout` would turn into a nearly
  // immediate timeout.
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) {
    throw new TypeError(`${name} must be a positive number of milliseconds, got ${String(value)}`);
  }
}

/**
 * undici's body timeout measures the gap between pieces of data, so the idle limit is the closer
 * match and wins when both are set: idle 5000 and total 60000 give 7000. With neither set,
 * undefined leaves undici's default in force.
 */
function backstopBodyTimeout(request: HttpRequest): number | undefined {
  const limit = request.bodyIdleTimeoutMs ?? request.bodyTimeoutMs;
  return limit === undefined ? undefined : limit + undiciBackstopSlackMs;
}

function closedFailure(phase: HttpFailurePhase, status?: number): HttpFailure {
  return new HttpFailure("socket", "Socket error: Connection closed", { phase, status });
}

type TimerName = "head" | "body" | "idle";

/** One request on the agent: tracks where it is, enforces its limits and settles once. */
class Exchange implements Dispatcher.DispatchHandler {
  readonly done: Promise<HttpResponse>;
  /**
   * Moves from connect to head to body and is copied into failures, so a caller can tell how far
   * the request got.
   */
  phase: HttpFailurePhase = "connect";
  /**
   * Stays undefined until a final, non-1xx head arrives.
   */
  status: number | undefined;

  private readonly _request: HttpRequest;
  private readonly _host: string;
  private readonly _maxBodyBytes: number;
  private readonly _timers = new Map<TimerName, NodeJS.Timeout>();
  private readonly _chunks: Buffer[] = [];
  /**
   * Bytes seen so far, used both for the size cap and to allocate the joined body.
   */
  private _received = 0;
  private _headers: Record<string, string> = {};
  /**
   * Null until `onRequestStart`; a failure before that cannot abort anything yet, so
   * `onRequestStart` does it later.
   */
  private _controller: Dispatcher.DispatchController | null = null;
  private _settled = false;
  /**
   * Assigned in the constructor, because a Promise runs its executor synchronously; hence the `!`.
   */
  private _resolve!: (response: HttpResponse) => void;
  private _reject!: (error: Error) => void;

  constructor(request: HttpRequest, host: string, maxBodyBytes: number) {
    this._request = request;
    this._host = host;
    this._maxBodyBytes = maxBodyBytes;
    this.done = new Promise<HttpResponse>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this._controller = controller;
    // The exchange may have failed while still waiting for a connection. Aborting here keeps a
    // request whose caller already has a rejection from being sent.
    if (this._settled) {
      controller.abort(closedFailure(this.phase));
      return;
    }
    this.phase = "head";
    // The head limit starts only now; time spent connecting falls under the agent's connect
    // timeout instead.
    const limit = this._request.headTimeoutMs;
    this._arm("head", limit, `Response head timed out after ${limit} ms`);
  }

  onResponseStart(
    _controller: Dispatcher.DispatchController,
    statusCode: number,
    headers: Record<string, string | string[] | undefined>,
  ): void {
    // Interim 1xx replies are not the answer; keep waiting under the head limit.
    if (statusCode < 200 || this._settled) return;
    // The head has arrived in time; a timer left running would fail the exchange during the body.
    this._clear("head");
    this.phase = "body";
    this.status = statusCode;
    this._headers = flattenHeaders(headers);
    // A reply to HEAD declares the length of a body it never sends.
    const declared =
      this._request.method.toUpperCase() === "HEAD" ? 0 : Number(this._headers["content-length"]);
    // Refuses an oversized body before reading it. A missing length gives NaN, which fails the
    // finite test, so such a body is judged by the running count in `onResponseData`.
    if (Number.isFinite(declared) && declared > this._maxBodyBytes) {
      this._failTooLarge();
      return;
    }
    // This limit covers the whole body and is not restarted by data, unlike the idle limit armed
    // below.
    const { bodyTimeoutMs } = this._request;
    if (bodyTimeoutMs !== undefined) {
      this._arm("body", bodyTimeoutMs, `Response body timed out after ${bodyTimeoutMs} ms`);
    }
    this._armIdle();
  }

  onResponseData(_controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this._settled) return;
    // Counted before the chunk is stored, so the chunk that crosses the cap is never kept. With a
    // cap of 10, chunks of 6 and 4 pass and one more byte fails.
    this._received += chunk.length;
    if (this._received > this._maxBodyBytes) {
      this._failTooLarge();
      return;
    }
    this._chunks.push(chunk);
    this._armIdle();
  }

  /**
   * Joins the chunks into one array: chunks of 3 and 5 bytes land at offsets 0 and 3 of an 8-byte
   * body.
   */
  onResponseEnd(): void {
    if (this._settled) return;
    const body = new Uint8Array(this._received);
    let offset = 0;
    for (const chunk of this._chunks) {
      body.set(chunk, offset);
      offset += chunk.length;
    }
    // Must follow the copy above, since settling empties the chunk list.
    this._settle();
    this._resolve({ status: this.status ?? 0, headers: this._headers, body });
  }

  /**
   * Also receives the error caused by our own abort; the settled check drops it, so the first
   * failure stands.
   */
  onResponseError(_controller: Dispatcher.DispatchController | undefined, error: Error): void {
    if (this._settled) return;
    const failure = toFailure(error, this._host, this.phase, this.status);
    this._settle();
    this._reject(failure);
  }

  /** Ends the exchange with `failure` and drops its connection, which can no longer be trusted. */
  fail(failure: HttpFailure): void {
    if (this._settled) return;
    // Settling comes before the abort, because the abort can call back into `onResponseError`,
    // which must then find the exchange finished.
    this._settle();
    this._reject(failure);
    this._controller?.abort(failure);
  }

  /**
   * Called at the head and again after each accepted chunk, so the limit measures silence rather
   * than total time.
   */
  private _armIdle(): void {
    const limit = this._request.bodyIdleTimeoutMs;
    if (limit === undefined) return;
    this._arm("idle", limit, `Response body timed out: no data for ${limit} ms`);
  }

  /**
   * Replaces a running timer of the same name, which is how the idle limit restarts. The phase and
   * status are read when the timer fires, not when it is armed.
   */
  private _arm(name: TimerName, limitMs: number, message: string): void {
    this._clear(name);
    const timer = setTimeout(() => {
      this._timers.delete(name);
      this.fail(new HttpFailure("timeout", message, { phase: this.phase, status: this.status }));
    }, limitMs);
    this._timers.set(name, timer);
  }

  private _clear(name: TimerName): void {
    const timer = this._timers.get(name);
    if (timer === undefined) return;
    clearTimeout(timer);
    this._timers.delete(name);
  }

  private _failTooLarge(): void {
    const message = `HTTP protocol error: response body exceeds ${this._maxBodyBytes} bytes`;
    this.fail(new HttpFailure("protocol", message, { phase: "body", status: this.status }));
  }

  /**
   * Marks the exchange finished, stops its timers and releases the buffered chunks. Callers
   * resolve or reject right after it; later callbacks see the flag and return.
   */
  private _settle(): void {
    this._settled = true;
    for (const timer of this._timers.values()) clearTimeout(timer);
    this._timers.clear();
    this._chunks.length = 0;
  }
}

/**
 * Lower-cases names, so lookups such as `content-length` work whatever the server sent, and joins
 * repeated values: `["a", "b"]` becomes `"a, b"`.
 */
function flattenHeaders(
  headers: Record<string, string | string[] | undefined>,
): Record<string, string> {
  const entries: [string, string][] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    entries.push([name.toLowerCase(), Array.isArray(value) ? value.join(", ") : value]);
  }
  return Object.fromEntries(entries);
}

type ErrorTest = (error: Error) => boolean;

/**
 * Maps a class of errors to a failure; `error` in the message context is the matched link of the
 * cause chain, not necessarily the outermost error.
 */
interface FailureRule {
  matches: ErrorTest;
  kind: HttpFailureKind;
  message: (context: { host: string; error: Error }) => string;
}

/**
 * These helpers build the tests used in the rules. An error without a string code is seen as
 * having the code `""`, which matches none of the lists or prefixes below.
 */
const codes =
  (...list: string[]): ErrorTest =>
  (error) =>
    list.includes(codeOf(error));
const prefixes =
  (...list: string[]): ErrorTest =>
  (error) =>
    list.some((prefix) => codeOf(error).startsWith(prefix));
const named =
  (name: string): ErrorTest =>
  (error) =>
    error.name === name;
const either =
  (...tests: ErrorTest[]): ErrorTest =>
  (error) =>
    tests.some((test) => test(error));
const fixed = (text: string) => (): string => text;

/**
 * Searched from top to bottom for one error at a time; the first matching rule decides both kind
 * and text.
 */
const failureRules: readonly FailureRule[] = [
  {
    matches: codes("ECONNREFUSED"),
    kind: "socket",
    message: fixed("Socket error: Connection refused"),
  },
  {
    matches: codes("ECONNRESET"),
    kind: "socket",
    message: fixed("Socket error: Connection reset by peer"),
  },
  {
    // A body cut short by the peer surfaces as a length mismatch.
    matches: codes(
      "EPIPE",
      "ECONNABORTED",
      "UND_ERR_SOCKET",
      "UND_ERR_CLOSED",
      "UND_ERR_DESTROYED",
      "UND_ERR_RES_CONTENT_LENGTH_MISMATCH",
    ),
    kind: "socket",
    message: fixed("Socket error: Connection closed"),
  },
  {
    matches: codes("ENOTFOUND", "EAI_AGAIN", "EAI_FAIL", "EAI_NONAME", "EAI_NODATA", "ENODATA"),
    kind: "socket",
    // Names the host from the request URL, since the error itself may not carry it.
    message: ({ host }) => `Socket error: Failed host lookup: ${host}`,
  },
  {
    matches: codes("ENETUNREACH", "ENETDOWN"),
    kind: "socket",
    message: fixed("Socket error: Network is unreachable"),
  },
  {
    matches: codes("EHOSTUNREACH", "EHOSTDOWN"),
    kind: "socket",
    message: fixed("Socket error: Host is unreachable"),
  },
  {
    matches: codes("ETIMEDOUT", "UND_ERR_CONNECT_TIMEOUT"),
    kind: "timeout",
    message: fixed("Connection timed out"),
  },
  {
    matches: codes("UND_ERR_HEADERS_TIMEOUT"),
    kind: "timeout",
    message: fixed("Response head timed out"),
  },
  {
    matches: codes("UND_ERR_BODY_TIMEOUT"),
    kind: "timeout",
    message: fixed("Response body timed out"),
  },
  {
    matches: codes("UND_ERR_HEADERS_OVERFLOW"),
    kind: "protocol",
    message: fixed("HTTP protocol error: response head too large"),
  },
  {
    matches: codes("UND_ERR_RESPONSE_EXCEEDED_MAX_SIZE"),
    kind: "protocol",
    message: fixed("HTTP protocol error: response body too large"),
  },
  {
    // The parser leaves the code out for some malformed replies.
    matches: either(prefixes("HPE_"), named("HTTPParserError")),
    kind: "protocol",
    message: ({ error }) => `HTTP protocol error: ${error.message}`,
  },
  {
    matches: either(
      prefixes("ERR_TLS_", "ERR_SSL_", "ERR_OSSL_", "CERT_", "UNABLE_TO_"),
      codes(
        "EPROTO",
        "DEPTH_ZERO_SELF_SIGNED_CERT",
        "SELF_SIGNED_CERT_IN_CHAIN",
        "HOSTNAME_MISMATCH",
        "INVALID_CA",
        "INVALID_PURPOSE",
      ),
    ),
    kind: "tls",
    message: ({ error }) => `Handshake error: ${tlsReason(error)}`,
  },
];

/** Codes that mean the request itself was malformed: a caller's mistake, not the network's. */
const programmingErrorCodes = codes(
  "UND_ERR_INVALID_ARG",
  "UND_ERR_NOT_SUPPORTED",
  "UND_ERR_REQ_CONTENT_LENGTH_MISMATCH",
);

/**
 * Leaves an HttpFailure untouched and turns a caller's mistake into a TypeError. Other errors
 * become an HttpFailure with the phase and status reached.
 */
function toFailure(
  error: Error,
  host: string,
  phase: HttpFailurePhase,
  status: number | undefined,
): Error {
  if (error instanceof HttpFailure) return error;
  const chain = errorChain(error);
  // Checked over the whole chain before the rules, so that a malformed request is not reported as
  // a network failure.
  if (chain.some(programmingErrorCodes)) {
    return new TypeError(error.message);
  }
  // The deepest known cause says most precisely what happened.
  for (const link of chain.reverse()) {
    const rule = failureRules.find((candidate) => candidate.matches(link));
    if (rule) {
      return new HttpFailure(rule.kind, rule.message({ host, error: link }), { phase, status });
    }
  }
  // No link matched a rule; report a socket failure with the outermost message.
  return new HttpFailure("socket", `Socket error: ${error.message}`, { phase, status });
}

/**
 * Collects the error, its causes and the members of aggregate errors, breadth first. The
 * `includes` check stops cycles, and the cap of 16 bounds the list.
 */
function errorChain(error: Error): Error[] {
  const chain: Error[] = [];
  const pending: unknown[] = [error];
  while (pending.length > 0 && chain.length < 16) {
    const link = pending.shift();
    if (!(link instanceof Error) || chain.includes(link)) continue;
    chain.push(link);
    // An absent cause is pushed as undefined and discarded by the `instanceof` check on a later
    // pass.
    pending.push(link.cause);
    if (link instanceof AggregateError) pending.push(...(link.errors as unknown[]));
  }
  return chain;
}

/**
 * Ignores numeric and other non-string codes, so the string tests above cannot throw on them.
 */
function codeOf(error: Error): string {
  const code = (error as Error & { code?: unknown }).code;
  return typeof code === "string" ? code : "";
}

/** OpenSSL's messages carry its internal error stack; its short reason reads better. */
function tlsReason(error: Error): string {
  const reason = (error as Error & { reason?: unknown }).reason;
  return typeof reason === "string" && reason !== "" ? reason : error.message;
}
