/*
 * Serves a control page, the captive portal pages and a JSON API over one HTTP server bound to
 * 127.0.0.1. Each request first passes a Host and Origin check, then is routed by its path without
 * the query. API calls go through one async function that returns a status and body or throws; the
 * server callback turns either outcome into a JSON response. The body readers refuse bad input by
 * throwing an error that carries its HTTP status. The bound port is shared state: it is known only
 * after listening starts, and the request checks depend on it.
 */
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { isDeviceId } from "../../src/adapters/emulator/bridge_protocol";
import { controlActions, isControlActionName, type ActionParams } from "./control_actions";
import { controlPageHtml } from "./control_page";
import { servePortal } from "./portal_page";
import { DevicesInUseError, type DeviceRegistry } from "./emulated_device";
import { isLoopbackHost, sameSecret } from "./secrets";

export interface AccountSeed {
  email: string;
  password: string;
  subscriptionDays?: number;
  maxDevices?: number;
}

/**
 * Port 0 lets the system pick a free port; the url of the running server then holds the real one.
 */
export interface ControlServerOptions {
  port: number;
  secret: string;
  devices: DeviceRegistry;
  /** Creates an account in the local service (or gives it this password). */
  seedAccount?: (seed: AccountSeed) => Promise<void>;
}

export interface RunningControl {
  url: string;
  close(): Promise<void>;
}

const maxBodyBytes = 64 * 1024;

/**
 * Carries the HTTP status to answer with. An API error of another class is answered as 500.
 */
class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response
    .writeHead(status, {
      "content-type": "application/json; charset=utf-8",
      "cache-control": "no-store",
    })
    .end(JSON.stringify(body));
}

async function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  // A prefix test, so "application/json; charset=utf-8" passes too; a missing header is refused
  // with 415.
  if (!(request.headers["content-type"] ?? "").startsWith("application/json")) {
    throw new ControlError(415, "Send JSON (Content-Type: application/json)");
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Counted before the chunk is kept, so the chunks held never exceed 65536 bytes; a body of
    // exactly that size passes.
    if (size > maxBodyBytes) throw new ControlError(413, "The body is too large");
    chunks.push(chunk);
  }
  let parsed: unknown;
  try {
    // Decoded after joining, because a multi-byte character may be split across two chunks. An
    // empty body fails to parse and gives 400.
    parsed = JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw new ControlError(400, "The body is not valid JSON");
  }
  // Null and arrays also have typeof "object", so they need their own tests before the cast.
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new ControlError(400, "The body must be a JSON object");
  }
  return parsed as Record<string, unknown>;
}

/**
 * Checks each field's form, not whether the chosen action uses it: "host" sent with an action that
 * ignores it is accepted. Unknown fields are refused, so a misspelt parameter does not silently
 * fall back to a default.
 */
function readParams(body: Record<string, unknown>): ActionParams {
  const params: ActionParams = {};
  for (const [key, value] of Object.entries(body)) {
    if (key === "action") continue;
    if (key === "ms") {
      // Both ends are allowed: 0 and 600000 pass, while 600001, 1.5 and "5" are refused.
      if (!Number.isSafeInteger(value) || (value as number) < 0 || (value as number) > 600_000) {
        throw new ControlError(400, '"ms" must be a whole number of milliseconds up to 600000');
      }
      params.ms = value as number;
    } else if (key === "host" || key === "wifiName") {
      if (typeof value !== "string" || value.length === 0 || value.length > 255) {
        throw new ControlError(400, `"${key}" must be a non-empty text`);
      }
      params[key] = value;
    } else {
      throw new ControlError(400, `Unknown field "${key}"`);
    }
  }
  return params;
}

/**
 * Checks types only. Ranges are left to the seeding callback, so 0 or a negative number passes
 * here, and fields other than these four are ignored.
 */
function readSeed(body: Record<string, unknown>): AccountSeed {
  const { email, password, subscriptionDays, maxDevices } = body;
  if (typeof email !== "string" || typeof password !== "string") {
    throw new ControlError(400, '"email" and "password" are required texts');
  }
  const seed: AccountSeed = { email, password };
  if (subscriptionDays !== undefined) {
    if (!Number.isSafeInteger(subscriptionDays))
      throw new ControlError(400, '"subscriptionDays" must be whole');
    seed.subscriptionDays = subscriptionDays as number;
  }
  if (maxDevices !== undefined) {
    if (!Number.isSafeInteger(maxDevices))
      throw new ControlError(400, '"maxDevices" must be whole');
    seed.maxDevices = maxDevices as number;
  }
  return seed;
}

/**
 * Malformed encoding such as "%E0" makes decodeURIComponent throw; this turns that into a 400
 * instead of a 500.
 */
function deviceIdOf(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new ControlError(400, "The device id in the path is not a valid percent-encoded text");
  }
}

/**
 * Returns the known device or creates one, which in a full registry drops the device idle longest.
 * When every device has a page attached, the caller gets 429.
 */
function obtain(devices: DeviceRegistry, id: string) {
  try {
    return devices.obtain(id);
  } catch (error) {
    if (error instanceof DevicesInUseError) throw new ControlError(429, error.message);
    throw error;
  }
}

/**
 * The emulator's control page and its JSON API, on loopback. Every API call needs this start's
 * secret as a bearer token; requests from another site's page are refused by their Origin.
 */
export async function startControlServer(options: ControlServerOptions): Promise<RunningControl> {
  let port = 0;
  // A function, not a constant, because port is still 0 here and is set once the server listens.
  const ownOrigins = () => [`http://127.0.0.1:${port}`, `http://localhost:${port}`];

  const api = async (request: IncomingMessage, path: string): Promise<[number, unknown]> => {
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1] ?? "";
    // Comes before any routing, so without the secret even an unknown API path answers 401 and no
    // body is read.
    if (!sameSecret(bearer, options.secret))
      throw new ControlError(401, "The control secret is missing or wrong");
    if (request.method === "GET" && path === "/api/devices") {
      return [200, { devices: options.devices.list().map((device) => device.snapshot()) }];
    }
    if (request.method === "POST" && path === "/api/accounts") {
      if (options.seedAccount === undefined)
        throw new ControlError(404, "No local service is attached");
      const seed = readSeed(await readJson(request));
      try {
        await options.seedAccount(seed);
      } catch (error) {
        // The service refuses a seed that a sign-up would not pass; that is the caller's to mend.
        if (error instanceof Error && error.name === "ValidationError")
          throw new ControlError(400, `The account was refused: ${error.message}`);
        throw error;
      }
      return [201, { success: true, email: seed.email }];
    }
    // Matched while still encoded, so an escaped slash stays inside the id:
    // "/api/devices/a%2Fb/actions" gives the segment "a%2Fb", decoded to "a/b" only afterwards and
    // then checked by isDeviceId.
    const match = /^\/api\/devices\/([^/]+)(\/actions)?$/.exec(path);
    const id = match ? deviceIdOf(match[1] ?? "") : "";
    if (match === null || !isDeviceId(id)) throw new ControlError(404, "No such control path");
    if (request.method === "GET" && match[2] === undefined) {
      // Uses get, not obtain, so that reading an unknown id neither creates a device nor pushes an
      // idle one out.
      const device = options.devices.get(id);
      if (device === null) throw new ControlError(404, `No device "${id}" has connected`);
      return [200, device.snapshot()];
    }
    if (request.method === "POST" && match[2] !== undefined) {
      const body = await readJson(request);
      if (!isControlActionName(body.action)) {
        throw new ControlError(
          400,
          `"action" must be one of ${Object.keys(controlActions).join(", ")}`,
        );
      }
      // Parsed before the device is obtained, so a refused request leaves the registry unchanged.
      const params = readParams(body);
      // A test may prepare a device before its page connects.
      const device = obtain(options.devices, id);
      try {
        // Actions run synchronously, so the snapshot below already shows the change. One that
        // cannot apply throws, for example killing the default server while no tunnel is up, and
        // is answered with 409.
        controlActions[body.action].run(device, params);
      } catch (error) {
        throw new ControlError(409, error instanceof Error ? error.message : String(error));
      }
      return [200, device.snapshot()];
    }
    // Reached by a valid device path with the wrong method, such as GET on "/actions" or POST on
    // the device itself.
    throw new ControlError(405, "Method not allowed");
  };

  const server = createServer((request, response) => {
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    const origin = request.headers.origin;
    // Runs before every route, because the page below is built with the secret. A request without
    // an Origin header passes this part, since browsers omit it on plain navigation and other
    // clients often do.
    if (
      !isLoopbackHost(request.headers.host, port) ||
      (origin !== undefined && !ownOrigins().includes(origin))
    ) {
      sendJson(response, 403, { error: "Forbidden" });
      return;
    }
    if (path === "/" && request.method === "GET") {
      // Fresh for each response, and it must be the same value in the header and the HTML, or the
      // browser blocks the page's inline script and style.
      const nonce = randomBytes(16).toString("base64");
      response
        .writeHead(200, {
          "content-type": "text/html; charset=utf-8",
          "cache-control": "no-store",
          "content-security-policy": `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; frame-ancestors 'none'`,
          "x-frame-options": "DENY",
          "referrer-policy": "no-referrer",
        })
        .end(controlPageHtml(options.secret, nonce));
      return;
    }
    // Must precede the "/api/" test, which would answer portal paths with 404. These pages need no
    // bearer token; true means the response has been sent.
    if (servePortal(options.devices, request, path, response)) return;
    if (!path.startsWith("/api/")) {
      sendJson(response, 404, { error: "Not found" });
      return;
    }
    api(request, path).then(
      ([status, body]) => sendJson(response, status, body),
      (error: unknown) => {
        const status = error instanceof ControlError ? error.status : 500;
        sendJson(response, status, {
          error: error instanceof Error ? error.message : String(error),
        });
      },
    );
  });

  port = await new Promise<number>((resolve, reject) => {
    // Makes a failed bind, such as a port already in use, reject the start. The listener is
    // removed once listening succeeds.
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });

  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // The close callback waits for open connections to end, so they are dropped here;
        // otherwise a long-running request could hold up the shutdown.
        server.closeAllConnections();
      }),
  };
}
