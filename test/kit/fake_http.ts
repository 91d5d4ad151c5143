import {
  HttpFailure,
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
  type HttpFailureKind,
  type HttpFailurePhase,
  type HttpRequest,
  type HttpResponse,
} from "../../src/ports";
import { PendingRegistry } from "./behaviour";

export interface RecordedRequest {
  /** The index of the client in `FakeHttp.clients`. */
  client: number;
  method: string;
  url: string;
  headers: Record<string, string>;
  /** The body decoded as UTF-8, or `null` when the request had none. */
  body: string | null;
  bodyBytes: Uint8Array | null;
  headTimeoutMs: number;
  bodyTimeoutMs: number | undefined;
  bodyIdleTimeoutMs: number | undefined;
  at: number;
}

/**
 * How the server answers one request. Delays run on `setTimeout`; a delay of `Infinity` never
 * ends. The request's own limits apply: a head later than `headTimeoutMs` (and a failure later
 * than it) rejects with a "head" time-out, a body later than `bodyTimeoutMs` or
 * `bodyIdleTimeoutMs` with a "body" one.
 */
export type HttpBehaviour =
  | {
      kind: "respond";
      status: number;
      headers: Record<string, string>;
      body: Uint8Array;
      headDelayMs: number;
      bodyDelayMs: number;
    }
  | { kind: "fail"; error: unknown; afterMs: number }
  | {
      kind: "handle";
      handle: (request: RecordedRequest) => HttpBehaviour | Promise<HttpBehaviour>;
    };

export interface RespondOptions {
  headers?: Record<string, string>;
  headDelayMs?: number;
  bodyDelayMs?: number;
}

export function respond(
  status: number,
  body: string | Uint8Array = "",
  options: RespondOptions = {},
): HttpBehaviour {
  const headers = Object.fromEntries(
    Object.entries(options.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]),
  );
  return {
    kind: "respond",
    status,
    headers,
    body: typeof body === "string" ? new TextEncoder().encode(body) : body.slice(),
    headDelayMs: options.headDelayMs ?? 0,
    bodyDelayMs: options.bodyDelayMs ?? 0,
  };
}

/** A JSON reply with its content type. */
export function respondJson(
  status: number,
  value: unknown,
  options: RespondOptions = {},
): HttpBehaviour {
  return respond(status, JSON.stringify(value), {
    ...options,
    headers: { "content-type": "application/json", ...options.headers },
  });
}

/** Rejects with an `HttpFailure` after `afterMs`. */
export function httpFailure(
  kind: HttpFailureKind,
  message: string,
  phase: HttpFailurePhase,
  options: { afterMs?: number; status?: number } = {},
): HttpBehaviour {
  return {
    kind: "fail",
    error: new HttpFailure(kind, message, { phase, status: options.status }),
    afterMs: options.afterMs ?? 0,
  };
}

/** Rejects with any value, such as an error that is not an `HttpFailure`. */
export function httpReject(error: unknown, afterMs = 0): HttpBehaviour {
  return { kind: "fail", error, afterMs };
}

/** The head never comes: the request's head limit decides, or `close()`, or a release. */
export function httpHang(): HttpBehaviour {
  return respond(200, "", { headDelayMs: Infinity });
}

/** Decides per request, such as from its body. */
export function handle(
  fn: (request: RecordedRequest) => HttpBehaviour | Promise<HttpBehaviour>,
): HttpBehaviour {
  return { kind: "handle", handle: fn };
}

export type UrlMatcher = string | RegExp | ((url: string, request: RecordedRequest) => boolean);

interface Route {
  method: string;
  url: UrlMatcher;
  behaviours: HttpBehaviour[];
  once: boolean;
}

function matchesRoute(route: Route, request: RecordedRequest): boolean {
  if (route.method !== "*" && route.method.toUpperCase() !== request.method.toUpperCase()) {
    return false;
  }
  const { url } = route;
  if (typeof url === "string") return url === request.url;
  if (url instanceof RegExp) return url.test(request.url);
  return url(request.url, request);
}

function isDuration(value: unknown): boolean {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

/** What the real client refuses before sending, so that a wrong request fails here too. */
function requestProblem(request: HttpRequest): string | null {
  if (!URL.canParse(request.url) || !/^https?:$/.test(new URL(request.url).protocol)) {
    return `Not an http(s) URL: ${String(request.url)}`;
  }
  if (typeof request.method !== "string" || request.method === "") {
    return "An HTTP method is required";
  }
  const limits = {
    headTimeoutMs: request.headTimeoutMs,
    bodyTimeoutMs: request.bodyTimeoutMs ?? 1,
    bodyIdleTimeoutMs: request.bodyIdleTimeoutMs ?? 1,
  };
  for (const [name, value] of Object.entries(limits)) {
    if (!isDuration(value)) return `${name} must be a positive number of milliseconds`;
  }
  return null;
}

function closedFailure(phase: HttpFailurePhase, status?: number): HttpFailure {
  return new HttpFailure("socket", "Socket error: Connection closed", { phase, status });
}

/** One request under way on a fake client. */
class Exchange {
  phase: HttpFailurePhase = "head";
  status: number | undefined;
  readonly done: Promise<HttpResponse>;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private unregister: (() => void) | null = null;
  private settled = false;
  private resolve: (response: HttpResponse) => void = () => undefined;
  private reject: (error: unknown) => void = () => undefined;

  constructor(
    private readonly request: RecordedRequest,
    private readonly hangs: PendingRegistry,
  ) {
    this.done = new Promise<HttpResponse>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }

  /** Limits are armed after the scripted delays, so that a delay equal to its limit still wins. */
  start(behaviour: HttpBehaviour): void {
    this.play(behaviour);
    const limit = this.request.headTimeoutMs;
    this.limit(limit, "head", `Response head timed out after ${limit} ms`);
  }

  fail(error: unknown): void {
    this.finish(() => this.reject(error));
  }

  private play(behaviour: HttpBehaviour): void {
    switch (behaviour.kind) {
      case "respond":
        this.wait(behaviour.headDelayMs, () => this.headArrived(behaviour));
        return;
      case "fail":
        this.wait(behaviour.afterMs, () => this.fail(behaviour.error));
        return;
      case "handle":
        Promise.resolve()
          .then(() => behaviour.handle(this.request))
          .then(
            (next) => {
              if (!this.settled) this.play(next);
            },
            (error: unknown) => this.fail(error),
          );
        return;
    }
  }

  private headArrived(reply: Extract<HttpBehaviour, { kind: "respond" }>): void {
    this.clearTimers();
    this.phase = "body";
    this.status = reply.status;
    this.wait(reply.bodyDelayMs, () =>
      this.finish(() =>
        this.resolve({
          status: reply.status,
          headers: { ...reply.headers },
          body: reply.body.slice(),
        }),
      ),
    );
    const { bodyTimeoutMs, bodyIdleTimeoutMs } = this.request;
    this.limit(bodyTimeoutMs, "body", `Response body timed out after ${bodyTimeoutMs} ms`);
    this.limit(
      bodyIdleTimeoutMs,
      "body",
      `Response body timed out: no data for ${bodyIdleTimeoutMs} ms`,
    );
  }

  private limit(ms: number | undefined, phase: HttpFailurePhase, message: string): void {
    if (ms === undefined || this.settled) return;
    this.wait(ms, () =>
      this.fail(new HttpFailure("timeout", message, { phase, status: this.status })),
    );
  }

  /**
   * Runs `then` after `ms`, at once for no delay (so that an immediate reply needs no timer
   * step); an endless wait is registered so that a release can end it.
   */
  private wait(ms: number, then: () => void): void {
    if (ms <= 0) {
      then();
      return;
    }
    if (ms === Infinity) {
      this.unregister ??= this.hangs.add((error) => this.fail(error));
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      then();
    }, ms);
    this.timers.add(timer);
  }

  private finish(settle: () => void): void {
    if (this.settled) return;
    this.settled = true;
    this.clearTimers();
    this.unregister?.();
    settle();
  }

  private clearTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

export class FakeHttpClient implements HttpClient {
  closed = false;
  private readonly running = new Set<Exchange>();

  constructor(
    readonly index: number,
    readonly options: HttpClientOptions,
    private readonly factory: FakeHttp,
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    const recorded = this.factory.record(this.index, request);
    const problem = requestProblem(request);
    if (problem) {
      this.factory.invalid.push({ request: recorded, problem });
      return Promise.reject(new TypeError(problem));
    }
    if (this.closed) return Promise.reject(closedFailure("connect"));
    const behaviour = this.factory.behaviourFor(recorded);
    if (behaviour === undefined) {
      return Promise.reject(new Error(`Unscripted HTTP request: ${request.method} ${request.url}`));
    }
    const exchange = new Exchange(recorded, this.factory.hangs);
    this.running.add(exchange);
    exchange.start(behaviour);
    return exchange.done.finally(() => this.running.delete(exchange));
  }

  close(): void {
    this.factory.closes += 1;
    if (this.closed) return;
    this.closed = true;
    for (const exchange of [...this.running]) {
      exchange.fail(closedFailure(exchange.phase, exchange.status));
    }
  }

  /** Sends still running on this client. */
  get runningCount(): number {
    return this.running.size;
  }
}

/**
 * The HTTP client factory as the tests script it. Routes match by method ("*" for any) and URL
 * (exact text, pattern or predicate); one-shot routes are used first, in the order they were
 * added, then the persistent route added last. A request no route matches rejects and is kept in
 * `unscripted`.
 */
export class FakeHttp implements HttpClientFactory {
  readonly clients: FakeHttpClient[] = [];
  readonly requests: RecordedRequest[] = [];
  readonly unscripted: RecordedRequest[] = [];
  /** Requests the real client would refuse: a bad URL, method or time limit. */
  readonly invalid: { request: RecordedRequest; problem: string }[] = [];
  /** Calls of `close()` on any client, repeated ones included. */
  closes = 0;
  private readonly routes: Route[] = [];

  constructor(readonly hangs: PendingRegistry = new PendingRegistry()) {}

  create(options: HttpClientOptions): FakeHttpClient {
    const client = new FakeHttpClient(this.clients.length, { ...options }, this);
    this.clients.push(client);
    return client;
  }

  /** Every matching request gets `behaviour` (unless a one-shot route comes first). */
  on(method: string, url: UrlMatcher, behaviour: HttpBehaviour): this {
    this.routes.push({ method, url, behaviours: [behaviour], once: false });
    return this;
  }

  /** The next matching requests get these behaviours, one each. */
  once(method: string, url: UrlMatcher, ...behaviours: HttpBehaviour[]): this {
    this.routes.push({ method, url, behaviours: [...behaviours], once: true });
    return this;
  }

  /** The requests whose URL matches, in order. */
  requestsTo(url: UrlMatcher, method = "*"): RecordedRequest[] {
    const route: Route = { method, url, behaviours: [], once: false };
    return this.requests.filter((request) => matchesRoute(route, request));
  }

  expectNoUnscriptedRequests(): void {
    if (this.unscripted.length > 0) {
      const list = this.unscripted.map((request) => `${request.method} ${request.url}`);
      throw new Error(`Unscripted HTTP requests: ${list.join(", ")}`);
    }
  }

  expectNoInvalidRequests(): void {
    if (this.invalid.length > 0) {
      const list = this.invalid.map(({ request, problem }) => `${request.url}: ${problem}`);
      throw new Error(`Invalid HTTP requests: ${list.join("; ")}`);
    }
  }

  /** @internal used by the clients. */
  record(client: number, request: HttpRequest): RecordedRequest {
    const recorded: RecordedRequest = {
      client,
      method: request.method,
      url: request.url,
      headers: { ...request.headers },
      body: request.body ? new TextDecoder().decode(request.body) : null,
      bodyBytes: request.body ? request.body.slice() : null,
      headTimeoutMs: request.headTimeoutMs,
      bodyTimeoutMs: request.bodyTimeoutMs,
      bodyIdleTimeoutMs: request.bodyIdleTimeoutMs,
      at: Date.now(),
    };
    this.requests.push(recorded);
    return recorded;
  }

  /** @internal used by the clients. */
  behaviourFor(request: RecordedRequest): HttpBehaviour | undefined {
    const oneShot = this.routes.find(
      (route) => route.once && route.behaviours.length > 0 && matchesRoute(route, request),
    );
    if (oneShot) return oneShot.behaviours.shift();
    const persistent = this.routes.findLast((route) => !route.once && matchesRoute(route, request));
    if (persistent) return persistent.behaviours[0];
    this.unscripted.push(request);
    return undefined;
  }
}
