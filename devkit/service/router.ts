/*
 * Holds the request and reply types that handlers work with, small builders for replies, and a
 * router that maps a method and path to a handler. Routes are tried in the order they were added,
 * and the first that fits both path and method wins. The router calls no handler and builds no
 * error reply: it returns a Resolution, and the caller decides what each kind means over HTTP.
 */
import type { IncomingHttpHeaders } from "node:http";

export interface RequestContext {
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The caller's address, which attempt limits count by. */
  client: string;
  rawBody: Buffer;
}

export type Reply =
  | { kind: "json"; status: number; body: unknown }
  | {
      kind: "text";
      status: number;
      body: string;
      contentType: string;
      headers?: Record<string, string>;
    }
  | { kind: "redirect"; status: 303; location: string; headers?: Record<string, string> }
  | { kind: "empty"; status: 204 };

export type Handler = (context: RequestContext) => Reply | Promise<Reply>;

export function json(body: unknown, status = 200): Reply {
  return { kind: "json", status, body };
}

export function text(
  body: string,
  contentType: string,
  status = 200,
  headers?: Record<string, string>,
): Reply {
  return { kind: "text", status, body, contentType, ...(headers ? { headers } : {}) };
}

export function redirect(location: string, headers?: Record<string, string>): Reply {
  return { kind: "redirect", status: 303, location, ...(headers ? { headers } : {}) };
}

export function noContent(): Reply {
  return { kind: "empty", status: 204 };
}

export type Resolution =
  | { kind: "found"; handler: Handler; params: Record<string, string> }
  | { kind: "wrong_method"; allowed: string[] }
  /** A path segment with a broken percent-escape. */
  | { kind: "unreadable" }
  | { kind: "none" };

interface Route {
  method: string;
  segments: string[];
  handler: Handler;
}

/** Exact paths with ":name" segments; nothing more is needed by this service. */
export class Router {
  private readonly _routes: Route[] = [];

  get(pattern: string, handler: Handler): this {
    return this.add("GET", pattern, handler);
  }

  post(pattern: string, handler: Handler): this {
    return this.add("POST", pattern, handler);
  }

  delete(pattern: string, handler: Handler): this {
    return this.add("DELETE", pattern, handler);
  }

  add(method: string, pattern: string, handler: Handler): this {
    this._routes.push({ method, segments: splitPath(pattern), handler });
    return this;
  }

  /**
   * Escapes are checked before any route is tried, so a broken one is "unreadable" even on an
   * unknown path. Methods of routes that fit the path but not the method are collected: POST to a
   * path with only a GET route yields "wrong_method" with ["GET"].
   */
  resolve(method: string, path: string): Resolution {
    const segments = splitPath(path);
    if (segments.some((segment) => safeDecode(segment) === null)) return { kind: "unreadable" };
    const allowed: string[] = [];
    for (const route of this._routes) {
      const params = matchSegments(route.segments, segments);
      if (params === null) continue;
      if (route.method === method) return { kind: "found", handler: route.handler, params };
      allowed.push(route.method);
    }
    return allowed.length > 0 ? { kind: "wrong_method", allowed } : { kind: "none" };
  }
}

function splitPath(path: string): string[] {
  // Empty segments are dropped, so a trailing slash makes no difference.
  return path.split("/").filter((segment) => segment !== "");
}

function matchSegments(pattern: string[], actual: string[]): Record<string, string> | null {
  if (pattern.length !== actual.length) return null;
  const params: Record<string, string> = {};
  for (const [index, part] of pattern.entries()) {
    const value = actual[index] ?? "";
    if (part.startsWith(":")) {
      // Decoding comes after splitting, so an escaped slash stays inside its segment: for
      // "/checkout/:merchantUid", the path "/checkout/a%2Fb" gives merchantUid "a/b". Literal
      // parts are compared undecoded, so an escaped spelling of them does not match.
      params[part.slice(1)] = safeDecode(value) ?? "";
    } else if (part !== value) {
      return null;
    }
  }
  return params;
}

/**
 * decodeURIComponent throws on a malformed escape such as "%zz"; null keeps that apart from a
 * segment that decodes normally.
 */
function safeDecode(value: string): string | null {
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
}
