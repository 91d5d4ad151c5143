/*
 * Carries HTTP requests over the bridge instead of sending them from the page. The factory numbers
 * its clients, and a client puts its number on its calls so that they can be told apart on the
 * other end. Bodies cross as Base64 in both directions. A client also keeps a reject function for
 * each request in flight, so closing it can fail them without waiting for an answer.
 */
import {
  HttpFailure,
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
} from "../../ports/http";
import type { BridgeClient } from "./bridge_client";
import { decodeBase64, encodeBase64, type WireHttpRequest } from "../../bridge";

function closedFailure(): HttpFailure {
  return new HttpFailure("socket", "Socket error: Connection closed", { phase: "connect" });
}

function toWire(request: HttpRequest): WireHttpRequest {
  const wire: WireHttpRequest = {
    method: request.method,
    url: request.url,
    headers: { ...request.headers },
    headTimeoutMs: request.headTimeoutMs,
  };
  // Tested against `undefined`, so an empty body still counts as a body. Optional fields that are
  // not set stay off the wire object altogether.
  if (request.body !== undefined) wire.body = encodeBase64(request.body);
  if (request.bodyTimeoutMs !== undefined) wire.bodyTimeoutMs = request.bodyTimeoutMs;
  if (request.bodyIdleTimeoutMs !== undefined) wire.bodyIdleTimeoutMs = request.bodyIdleTimeoutMs;
  return wire;
}

/** Native HTTP: the device side sends each request with its own limits and answers whole. */
export class BridgedHttpFactory implements HttpClientFactory {
  private nextClient = 1;

  constructor(private readonly bridge: BridgeClient) {}

  create(options: HttpClientOptions): HttpClient {
    return new BridgedHttpClient(this.bridge, this.nextClient++, options);
  }
}

class BridgedHttpClient implements HttpClient {
  private closed = false;
  private readonly running = new Set<(failure: HttpFailure) => void>();

  constructor(
    private readonly bridge: BridgeClient,
    private readonly id: number,
    private readonly options: HttpClientOptions,
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(closedFailure());
    return new Promise<HttpResponse>((resolve, reject) => {
      // The reply and `close` can both try to settle a request. The first one wins, so a reply
      // that arrives after `close` is ignored.
      let settled = false;
      const fail = (failure: Error) => {
        if (settled) return;
        settled = true;
        this.running.delete(fail);
        reject(failure);
      };
      this.running.add(fail);
      this.bridge
        .call({
          op: "http.send",
          client: this.id,
          options: {
            connectTimeoutMs: this.options.connectTimeoutMs,
            idleTimeoutMs: this.options.idleTimeoutMs,
          },
          request: toWire(request),
        })
        .then(
          (response) => {
            if (settled) return;
            settled = true;
            this.running.delete(fail);
            resolve({
              status: response.status,
              headers: response.headers,
              body: decodeBase64(response.body),
            });
          },
          (error: unknown) => fail(error instanceof Error ? error : new Error(String(error))),
        );
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Callers are failed before the device side is told. The set is copied because each `fail`
    // removes itself from it.
    for (const fail of [...this.running]) fail(closedFailure());
    // While the bridge is down this call waits like any other and may fail later, when nobody is
    // left to act on it.
    this.bridge.call({ op: "http.close", client: this.id }).catch(() => undefined);
  }
}
