/*
 * Starts a real service for a test and talks to it over HTTP. startTestService wraps the running
 * service with request helpers that turn each response into a status, a parsed body and headers.
 * The account helpers build on those: signUp walks the public registration steps, subscribedUser
 * seeds an account directly, and login yields the tokens that a test passes back to get and post.
 */
import { expect } from "vitest";
import type { ServiceOptions } from "./options";
import { startService, type RunningService } from "./server";

export interface Answer {
  status: number;
  body: unknown;
  headers: Headers;
}

export interface TestService extends RunningService {
  /** Every request log line written so far. */
  logLines: string[];
  get(path: string, token?: string): Promise<Answer>;
  post(path: string, body: unknown, token?: string): Promise<Answer>;
  /**
   * Returns the raw Response, unlike get and post, so the caller reads the body itself.
   */
  gateway(path: string, init?: RequestInit): Promise<Response>;
}

export interface Session {
  accessToken: string;
  refreshToken: string;
  /**
   * The whole login reply, for tests that look beyond the two tokens.
   */
  login: Record<string, unknown>;
}

async function answer(response: Response): Promise<Answer> {
  // Read as text first, because a body can be consumed only once and a failed parse still needs
  // the original text.
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Non-JSON replies stay text, which is what some tests look at.
  }
  return { status: response.status, body, headers: response.headers };
}

/** Development paths are asked with this start's secret unless a test gives its own token. */
function headers(service: RunningService, path: string, token: string | undefined) {
  const result: Record<string, string> = { Accept: "application/json" };
  // Only an undefined token falls back to the secret; an empty string counts as the test's own
  // token and is sent as it is.
  const bearer = token ?? (path.startsWith("/__dev/") ? service.devSecret : undefined);
  if (bearer !== undefined) result.Authorization = `Bearer ${bearer}`;
  return result;
}

/** A service on free loopback ports that records its log instead of printing it. */
export async function startTestService(
  options: Partial<ServiceOptions> = {},
  stateFile?: string,
): Promise<TestService> {
  const logLines: string[] = [];
  const service = await startService({
    port: 0,
    paymentPort: 0,
    host: "127.0.0.1",
    ...(stateFile !== undefined ? { stateFile } : {}),
    options: {
      excludeListText: "# test list\n192.0.2.0/24\n",
      // The caller's options are spread after this, so a test that passes its own log leaves
      // logLines empty.
      log: (line) => logLines.push(line),
      ...options,
    },
  });
  return {
    ...service,
    logLines,
    get: async (path, token) =>
      answer(await fetch(`${service.baseUrl}${path}`, { headers: headers(service, path, token) })),
    // A string body goes out untouched, which lets a test send malformed JSON; any other value is
    // serialized.
    post: async (path, body, token) =>
      answer(
        await fetch(`${service.baseUrl}${path}`, {
          method: "POST",
          headers: {
            ...headers(service, path, token),
            "Content-Type": "application/json; charset=UTF-8",
          },
          body: typeof body === "string" ? body : JSON.stringify(body),
        }),
      ),
    // Redirects are not followed, so a test can check the status and Location itself; init comes
    // last and may override that.
    gateway: (path, init) =>
      fetch(`${service.paymentBaseUrl}${path}`, { redirect: "manual", ...init }),
  };
}

export function field(body: unknown, key: string): unknown {
  return typeof body === "object" && body !== null
    ? (body as Record<string, unknown>)[key]
    : undefined;
}

/** Signs up through the mailbox as the app does. */
export async function signUp(service: TestService, email: string, password: string): Promise<void> {
  // The order matters: the code exists only once requested, and it is verified before registering.
  // Each step is checked so that a failure shows where it happened.
  expect((await service.post("/api/auth/signup-code", { email })).status).toBe(200);
  const code = service.mailbox.latestCode(email, "signup");
  expect((await service.post("/api/auth/verify-code", { email, code })).status).toBe(200);
  const user_name = email.split("@")[0];
  const registered = await service.post("/api/auth/register", {
    email,
    user_id: email,
    user_name,
    password,
  });
  expect(registered.status).toBe(201);
}

export async function login(
  service: TestService,
  email: string,
  password: string,
  deviceId: string | null = "device-1",
): Promise<Session> {
  const body: Record<string, string> = { user_id: email, password };
  // Null leaves out all three device fields, for a login that names no device.
  if (deviceId !== null)
    Object.assign(body, { device_id: deviceId, device_name: "Android", device_model: "Android" });
  const reply = await service.post("/api/auth/mlogin", body);
  expect(reply.status).toBe(200);
  const login = reply.body as Record<string, unknown>;
  return {
    accessToken: String(login.access_token),
    refreshToken: String(login.refresh_token),
    login,
  };
}

/** A new account with a running subscription, signed in on one device. */
export async function subscribedUser(
  service: TestService,
  email: string,
  deviceId = "device-1",
): Promise<Session> {
  const password = "Secret123";
  // Seeding needs no mailbox code. The same password is then used for a real login, so the session
  // comes from the service itself.
  await service.control.seedAccount({ email, password, subscriptionDays: 30, maxDevices: 2 });
  return login(service, email, password, deviceId);
}
