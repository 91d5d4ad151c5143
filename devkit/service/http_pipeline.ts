/*
 * Carries a request of one listener through a fixed run of steps to at most one answer. Refusals
 * for the Host name and the development secret come first, then the CORS preflight and a scripted
 * fault; only after these are the body read and the route resolved. What the handler returns or
 * throws becomes a Reply, the state is persisted, and the reply is sent last. Event listeners set
 * at the start write the log line when the response closes, so early exits are logged too.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { sameSecret } from "../emulator/secrets";
import { ApiError } from "./errors";
import type { Fault, FaultTable } from "./faults";
import type { Reply, Router } from "./router";
import type { StateStore } from "./state_store";
import { ValidationError } from "./validation";

export type ErrorShape = "service" | "gateway";

export interface PipelineOptions {
  name: string;
  router: Router;
  errorShape: ErrorShape;
  faults: FaultTable;
  store: StateStore;
  /** Whether a `Host` header names this listener; any other name may be a rebound DNS name. */
  ownHost: (host: string | undefined) => boolean;
  /** This start's secret, which every development path asks for. */
  devSecret: string;
  log: (line: string) => void;
}

/**
 * 65,536 bytes, counted as they arrive: a body of exactly that size passes, one byte more is a
 * 413.
 */
const maxBodyBytes = 64 * 1024;
const devPrefix = "/__dev/";
/**
 * Anchored at both ends, so a longer host name that merely begins with localhost does not match.
 */
const loopbackOrigin = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/;

class BodyTooLarge extends Error {}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        reject(new BodyTooLarge());
        // The promise is already rejected here. With its data listener gone and the stream
        // resumed, the rest of the body drains without filling memory, and the later "end" calls a
        // resolve that no longer has an effect.
        request.removeAllListeners("data");
        request.resume();
      } else {
        chunks.push(chunk);
      }
    });
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

function requestUrl(target: string | undefined): URL | null {
  try {
    return new URL(target ?? "/", "http://service.invalid");
  } catch {
    return null;
  }
}

function errorReply(shape: ErrorShape, status: number, message: string): Reply {
  const body = shape === "gateway" ? { success: false, error: message } : { detail: message };
  return { kind: "json", status, body };
}

function replyForError(shape: ErrorShape, error: unknown, logFailure: () => void): Reply {
  if (error instanceof ApiError) return { kind: "json", status: error.status, body: error.payload };
  if (error instanceof ValidationError) {
    if (shape === "gateway") {
      const first = error.issues[0]?.msg ?? "Invalid request";
      return {
        kind: "json",
        status: 400,
        body: { success: false, error: first, errors: error.issues },
      };
    }
    return { kind: "json", status: 422, body: { detail: error.issues } };
  }
  if (error instanceof BodyTooLarge) return errorReply(shape, 413, "The request body is too large");
  logFailure();
  return errorReply(shape, 500, "Internal error");
}

function send(response: ServerResponse, reply: Reply, extraHeaders: Record<string, string>): void {
  // Later spreads win, so a route's own header replaces a CORS header or the no-store of the same
  // name; for replies with a body, Content-Type and Content-Length are added last and win over
  // both.
  const headers: Record<string, string> = {
    "Cache-Control": "no-store",
    ...extraHeaders,
    ...(reply.kind === "json" || reply.kind === "empty" ? {} : reply.headers),
  };
  if (reply.kind === "empty") {
    response.writeHead(reply.status, headers);
    response.end();
    return;
  }
  if (reply.kind === "redirect") {
    response.writeHead(reply.status, {
      ...headers,
      Location: reply.location,
      "Content-Length": "0",
    });
    response.end();
    return;
  }
  // Encoded before the head is written, because Content-Length counts bytes, not characters: "é"
  // is one character but two bytes.
  const body =
    reply.kind === "json" ? Buffer.from(JSON.stringify(reply.body)) : Buffer.from(reply.body);
  const contentType = reply.kind === "json" ? "application/json; charset=utf-8" : reply.contentType;
  response.writeHead(reply.status, {
    ...headers,
    "Content-Type": contentType,
    "Content-Length": String(body.length),
  });
  response.end(body);
}

function corsHeaders(request: IncomingMessage): Record<string, string> {
  const origin = request.headers.origin;
  if (origin === undefined || !loopbackOrigin.test(origin)) return {};
  return {
    "Access-Control-Allow-Origin": origin,
    "Access-Control-Allow-Headers": "Authorization, Content-Type, Accept, Accept-Language",
    "Access-Control-Allow-Methods": "GET, POST, DELETE, OPTIONS",
    Vary: "Origin",
  };
}

/**
 * Development paths change the clock, read the mailbox and hand out server keys: they want the
 * secret as a bearer token, or, for a page a developer opens from the printed address, as `key`.
 */
function devAuthorised(request: IncomingMessage, url: URL, secret: string): boolean {
  // A bearer token, once present, decides alone: beside a wrong one, a right `key` is not looked
  // at. The key counts for GET only, so an address by itself cannot authorise a POST or DELETE.
  const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1];
  if (bearer !== undefined) return sameSecret(bearer, secret);
  const key = url.searchParams.get("key");
  return request.method === "GET" && key !== null && sameSecret(key, secret);
}

/** Plays a scripted failure; true when the request has been answered (or cut) by it. */
async function playFault(fault: Fault, response: ServerResponse): Promise<boolean> {
  switch (fault.kind) {
    case "slow_head":
      // The one fault that returns false: after the wait the pipeline goes on to the real reply.
      await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
      return false;
    case "reset": {
      // Promises 4096 bytes, sends the start of a JSON object, and resets the socket from the
      // write callback, so the fragment is handed over before the cut.
      response.writeHead(fault.status, {
        "Content-Type": "application/json; charset=utf-8",
        "Content-Length": "4096",
      });
      response.write('{"success": true, "servers": [', () => {
        response.socket?.resetAndDestroy();
      });
      return true;
    }
    case "non_json": {
      const body = fault.body ?? "<html><body><h1>Welcome</h1><p>Portal page</p></body></html>";
      send(response, { kind: "text", status: fault.status, body, contentType: "text/html" }, {});
      return true;
    }
    case "status": {
      const body = fault.body ?? JSON.stringify({ detail: "Service temporarily unavailable" });
      // Judged by the first character: a body starting with "{" goes out as JSON, while "<html>"
      // and also "[1]" go out as text/html.
      const contentType = body.trimStart().startsWith("{") ? "application/json" : "text/html";
      send(response, { kind: "text", status: fault.status, body, contentType }, {});
      return true;
    }
  }
}

/**
 * One request from arrival to log line: scripted faults, the body, the route, the reply, the
 * state file. Replies are always JSON or the route's own text; a failure nobody expected
 * becomes a bare 500 and is logged here, never sent.
 */
export function createListener(
  options: PipelineOptions,
): (request: IncomingMessage, response: ServerResponse) => void {
  const handle = createHandler(options);
  return (request, response) => {
    // Errors thrown by route handlers already became replies further in, so what arrives here
    // failed outside that step, for example in sending. Destroying the response ends the
    // connection instead of leaving the client waiting.
    handle(request, response).catch((error: unknown) => {
      options.log(`✗ [${options.name}] the reply could not be sent: ${String(error)}`);
      response.destroy();
    });
  };
}

function createHandler(options: PipelineOptions) {
  const { name, router, errorShape, faults, store, ownHost, devSecret, log } = options;

  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const startedAt = performance.now();
    const method = request.method ?? "GET";
    const url = requestUrl(request.url);
    const path = url?.pathname ?? "(unreadable)";
    // Stays "aborted" unless "finish" replaces it once the whole reply has been handed over; a
    // client that leaves early triggers only "close".
    let outcome = "aborted";
    response.on("finish", () => (outcome = String(response.statusCode)));
    response.on("close", () => {
      const elapsed = Math.round(performance.now() - startedAt);
      log(`[${name}] ${method} ${path} ${outcome} ${elapsed}ms`);
    });

    // Checked before the secret, so a request under a foreign name gets 403 even with the right
    // secret. The body is drained by resume, since nothing will read it.
    if (!ownHost(request.headers.host)) {
      request.resume();
      send(response, errorReply(errorShape, 403, "Unknown Host"), {});
      return;
    }
    if (url !== null && path.startsWith(devPrefix) && !devAuthorised(request, url, devSecret)) {
      request.resume();
      send(response, errorReply(errorShape, 401, "The development secret is missing or wrong"), {});
      return;
    }

    const headers = corsHeaders(request);
    // Answered before the fault table is asked, so a preflight never meets a scripted fault.
    if (method === "OPTIONS") {
      response.writeHead(204, headers);
      response.end();
      return;
    }

    // Development paths take no faults, so the calls that manage the fault table cannot be broken
    // by one.
    const fault = path.startsWith(devPrefix) ? null : faults.take(path);
    if (fault !== null && (await playFault(fault, response))) {
      // A reset response never emits "finish", so without this line the log would call it
      // "aborted".
      if (fault.kind === "reset") outcome = "reset";
      request.resume();
      return;
    }

    let reply: Reply;
    try {
      // Read before routing, so an oversized body gives 413 even on a path that has no route.
      const rawBody = await readBody(request);
      const resolution = url === null ? null : router.resolve(method, path);
      if (url === null || resolution === null || resolution.kind === "unreadable") {
        reply = errorReply(errorShape, 400, "The request address cannot be read");
      } else if (resolution.kind === "none") {
        reply = errorReply(errorShape, 404, "Not Found");
      } else if (resolution.kind === "wrong_method") {
        reply = errorReply(errorShape, 405, "Method Not Allowed");
        headers.Allow = resolution.allowed.join(", ");
      } else {
        // Awaited inside the try, so a handler's rejected promise is turned into an error reply as
        // a thrown error is.
        reply = await resolution.handler({
          method,
          path,
          params: resolution.params,
          query: url.searchParams,
          headers: request.headers,
          client: request.socket.remoteAddress ?? "",
          rawBody,
        });
      }
    } catch (error) {
      reply = replyForError(errorShape, error, () =>
        log(
          `✗ [${name}] ${method} ${path} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        ),
      );
    }
    // Runs after failed handlers too, and before the reply goes out. A failed write is only
    // logged; the client still gets the handler's reply.
    try {
      await store.persist();
    } catch (error) {
      log(`✗ [${name}] the state file could not be written: ${String(error)}`);
    }
    send(response, reply, headers);
  };
}
