/*
 * Sends real HTTP requests to one running test service and checks what its listeners refuse before
 * or while routing: foreign Host names, wrong content types, a missing development secret and
 * broken percent-escapes. The service is started once and shared, so mail sent or clock changes
 * made by one case remain for the later ones. Requests go through raw, which gives back the status
 * and the unparsed body, so refusals can be compared character by character.
 */
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "./test_fixture";

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service.close();
});

interface Raw {
  status: number;
  body: string;
}

/** node:http, because fetch will not send a Host header of the caller's choosing. */
function raw(
  base: string,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // The connection goes to the address in `base` whatever the Host header says, which is how a
    // rebound name reaches a local listener. The promise settles on "end", when the body is
    // complete, or on a connection error.
    const outgoing = httpRequest(
      new URL(path, base),
      { method: init.method ?? "GET", headers: init.headers ?? {} },
      (incoming) => {
        let body = "";
        incoming.setEncoding("utf8");
        incoming.on("data", (chunk: string) => (body += chunk));
        incoming.on("end", () => resolve({ status: incoming.statusCode ?? 0, body }));
      },
    );
    outgoing.on("error", reject);
    outgoing.end(init.body);
  });
}

const port = (base: string) => new URL(base).port;

describe("Host names", () => {
  it.each([
    ["service", "/api/billing/plans", '{"detail":"Unknown Host"}'],
    ["gateway", "/api/payments/none", '{"success":false,"error":"Unknown Host"}'],
    ["account site", "/me/subscription", '{"success":false,"error":"Unknown Host"}'],
  ] as const)("the %s answers its loopback names only", async (which, path, refusal) => {
    const base = {
      service: service.baseUrl,
      gateway: service.paymentBaseUrl,
      "account site": service.accountWebBase,
    }[which];
    // Refused in turn: a foreign name with the right port, a loopback address without its port,
    // one with the wrong port, and a name that only begins with localhost.
    for (const host of [
      `evil.test:${port(base)}`,
      "127.0.0.1",
      `127.0.0.1:1`,
      `localhost.evil.test`,
    ]) {
      expect(await raw(base, path, { headers: { Host: host } })).toEqual({
        status: 403,
        body: refusal,
      });
    }
    // Letter case does not matter, and the IPv6 loopback counts. The check is only "not 403"
    // because the three paths give different answers once past the Host check.
    for (const host of [
      `127.0.0.1:${port(base)}`,
      `LOCALHOST:${port(base)}`,
      `[::1]:${port(base)}`,
    ]) {
      expect((await raw(base, path, { headers: { Host: host } })).status).not.toBe(403);
    }
  });

  it("refuses a rebound name before it can read the mailbox", async () => {
    // The bearer token is the right one, so a 403 shows that the Host check does not give way to a
    // valid secret.
    const reply = await raw(service.baseUrl, "/__dev/mailbox", {
      headers: {
        Host: `evil.test:${port(service.baseUrl)}`,
        Authorization: `Bearer ${service.devSecret}`,
      },
    });
    expect(reply.status).toBe(403);
  });
});

describe("body types", () => {
  it("reads JSON only when the body says it is JSON", async () => {
    const body = JSON.stringify({ email: "plain@example.com" });
    // "application/jsonx" catches a check that only compares the beginning of the type; the
    // accepted request below varies letter case and adds a charset parameter.
    for (const type of ["text/plain", "application/x-www-form-urlencoded", "application/jsonx"]) {
      const reply = await raw(service.baseUrl, "/api/auth/signup-code", {
        method: "POST",
        headers: { "Content-Type": type },
        body,
      });
      expect(reply.status).toBe(415);
      expect(JSON.parse(reply.body)).toEqual({
        detail: "Send the body as JSON (Content-Type: application/json)",
      });
    }
    // The refusals must also have had no effect: no code was mailed to this address before the one
    // accepted request.
    expect(service.mailbox.messages("plain@example.com")).toEqual([]);
    const json = await raw(service.baseUrl, "/api/auth/signup-code", {
      method: "POST",
      headers: { "Content-Type": "Application/JSON; charset=utf-8" },
      body,
    });
    expect(json.status).toBe(200);
  });

  it("reads the account site's forms only as forms", async () => {
    const login = (type: string) =>
      raw(service.accountWebBase, "/me/login", {
        method: "POST",
        headers: { "Content-Type": type },
        body: "email=a%40example.com&password=x",
      });
    expect(await login("text/plain")).toEqual({
      status: 415,
      body: '{"success":false,"error":"Send the form as application/x-www-form-urlencoded"}',
    });
    // A 401 instead of 415 means the form type was accepted and the sign-in itself was refused.
    expect((await login("application/x-www-form-urlencoded")).status).toBe(401);
  });
});

describe("development paths", () => {
  // The clock call goes through on its last, authorised send and asks for 315,360,000,000 ms,
  // which is 3,650 days. Cases added after this block should not count on the present date.
  const calls = [
    ["GET", "/__dev/mailbox", undefined],
    ["GET", "/__dev/mail", undefined],
    ["GET", "/__dev/servers/kr-1/wireguard", undefined],
    ["POST", "/__dev/clock", '{"advance_ms": 315360000000}'],
    ["DELETE", "/__dev/faults", undefined],
  ] as const;

  it.each(calls)("%s %s wants this start's secret", async (method, path, body) => {
    const send = (headers: Record<string, string>) =>
      raw(service.baseUrl, path, {
        method,
        headers: { "Content-Type": "application/json", ...headers },
        ...(body === undefined ? {} : { body }),
      });
    const refused = {
      status: 401,
      body: '{"detail":"The development secret is missing or wrong"}',
    };
    // No secret and a wrong secret must give the identical reply, so the caller cannot tell the
    // two apart.
    expect(await send({})).toEqual(refused);
    expect(await send({ Authorization: "Bearer wrong" })).toEqual(refused);
    expect((await send({ Authorization: `Bearer ${service.devSecret}` })).status).toBe(200);
  });

  it("opens the mailbox page from an address carrying the secret, for reading only", async () => {
    const key = encodeURIComponent(service.devSecret);
    expect((await raw(service.baseUrl, `/__dev/mail?key=${key}`)).status).toBe(200);
    expect((await raw(service.baseUrl, "/__dev/mail?key=wrong")).status).toBe(401);
    // The key is right, so only the method can cause the 401: a key in the address is accepted for
    // GET alone.
    const moved = await raw(service.baseUrl, `/__dev/clock?key=${key}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: '{"advance_ms": 1000}',
    });
    expect(moved.status).toBe(401);
  });
});

describe("paths", () => {
  // URL parsing keeps these broken escapes in the path instead of throwing, so it is the router
  // that reports them as unreadable. The bearer token is needed for the development path, which
  // would otherwise stop at 401 before routing.
  it.each(["/api/servers/%E0%A4%A/config", "/__dev/servers/%/wireguard", "/checkout/%zz"])(
    "answers a broken percent-escape in %s as a bad request",
    async (path) => {
      const base = path.startsWith("/checkout") ? service.paymentBaseUrl : service.baseUrl;
      const reply = await raw(base, path, {
        headers: { Authorization: `Bearer ${service.devSecret}` },
      });
      expect(reply.status).toBe(400);
    },
  );
});
