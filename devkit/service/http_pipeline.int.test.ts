/*
 * Checks over real HTTP what happens around the handlers: scripted faults, replies to malformed
 * requests, hidden internal errors, allowed origins and the exclude list. Each test starts its own
 * service, so unused faults and log lines do not leak into the next. Tests that need other start
 * options launch a second service and must close it themselves, since the shared teardown knows
 * only the first.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultServerCatalogue } from "./servers";
import { field, startTestService, type TestService } from "./test_fixture";

let service: TestService;

beforeEach(async () => {
  service = await startTestService();
});

afterEach(async () => {
  await service.close();
});

/**
 * Returns the raw response with its body unread, so a test can look at the head and the body
 * separately.
 */
async function plans(): Promise<Response> {
  return fetch(`${service.baseUrl}/api/billing/plans`);
}

describe("fault injection", () => {
  it("delays the head of the next requests, then answers normally", async () => {
    // Two uses take the count from 2 to 0, at which point the table drops the fault; the third
    // request therefore runs at normal speed.
    const added = await service.post("/__dev/faults", {
      path: "/api/billing/plans",
      kind: "slow_head",
      delay_ms: 300,
      count: 2,
    });
    expect(added.status).toBe(201);
    for (const slow of [true, true, false]) {
      const startedAt = performance.now();
      // `fetch` resolves when the response head arrives, so the elapsed time covers the injected
      // delay even before the body is read.
      const response = await plans();
      const elapsed = performance.now() - startedAt;
      expect(response.status).toBe(200);
      expect(field(await response.json(), "plans")).toEqual(expect.any(Array));
      // The limit sits 20 ms under the 300 ms delay, which leaves room for a timer that fires
      // slightly early.
      if (slow) expect(elapsed).toBeGreaterThanOrEqual(280);
      else expect(elapsed).toBeLessThan(280);
    }
  });

  it("resets the connection in the middle of the body", async () => {
    // With no count given the fault applies once, so the second request below succeeds.
    await service.post("/__dev/faults", { path: "/api/billing/plans", kind: "reset" });
    const response = await plans();
    // The head arrives intact with status 200; the broken connection shows only when the body is
    // read.
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toThrow();
    expect((await plans()).status).toBe(200);
    expect(service.logLines).toEqual(
      expect.arrayContaining([expect.stringMatching(/GET \/api\/billing\/plans reset/)]),
    );
  });

  // The first row gives no status and gets the default 200, while the second overrides the 503
  // that "status" faults otherwise use.
  it.each([
    ["a body that is not JSON", { kind: "non_json" }, 200, "text/html"],
    ["an error status", { kind: "status", status: 502 }, 502, "application/json"],
  ])("answers %s", async (_case, fault, status, contentType) => {
    await service.post("/__dev/faults", { path: "/api/billing/plans", ...fault });
    const response = await plans();
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toContain(contentType);
    const text = await response.text();
    // The 200 row must fail to parse. The other row sets no body text, so the service's own JSON
    // error is expected.
    if (status === 200) expect(() => JSON.parse(text) as unknown).toThrow();
    else expect(JSON.parse(text)).toEqual({ detail: "Service temporarily unavailable" });
  });

  it("matches path prefixes on the payment gateway and can be cleared", async () => {
    // The trailing star makes this a prefix match, so it covers any payment id. No status is
    // given, hence the 503 below.
    await service.post("/__dev/faults", { path: "/api/payments/*", kind: "status", count: 5 });
    expect((await service.gateway("/api/payments/pay_a")).status).toBe(503);
    // One gateway request has lowered the count from 5 to 4. Reading the list costs nothing, as
    // its path lies outside the prefix.
    expect(field((await service.get("/__dev/faults")).body, "faults")).toEqual([
      expect.objectContaining({ path: "/api/payments/*", count: 4 }),
    ]);
    const cleared = await fetch(`${service.baseUrl}/__dev/faults`, {
      method: "DELETE",
      headers: { Authorization: `Bearer ${service.devSecret}` },
    });
    expect(cleared.status).toBe(200);
    // This 404 is the gateway's real answer for a payment that does not exist, which proves the
    // fault with four uses left is gone.
    expect((await service.gateway("/api/payments/pay_a")).status).toBe(404);
  });

  it("refuses an unknown fault kind", async () => {
    const reply = await service.post("/__dev/faults", {
      path: "/api/billing/plans",
      kind: "explode",
    });
    expect(reply.status).toBe(422);
    // The message lists the kinds in the order of `faultKinds`, so adding or reordering a kind
    // changes this text.
    expect(field(reply.body, "detail")).toEqual([
      expect.objectContaining({ msg: "kind must be one of slow_head, reset, non_json, status" }),
    ]);
  });
});

describe("replies to bad requests", () => {
  // Each row holds a label, method, path, raw body, status and the complete expected reply. Bodies
  // are plain strings so that broken JSON can be sent as it is. The oversized body is not valid
  // JSON either, yet must give 413 rather than 400, so the size limit has to act before parsing.
  it.each([
    ["an unknown path", "GET", "/api/unknown", undefined, 404, { detail: "Not Found" }],
    ["a wrong method", "GET", "/api/auth/mlogin", undefined, 405, { detail: "Method Not Allowed" }],
    [
      "broken JSON",
      "POST",
      "/api/auth/mlogin",
      "{user_id:",
      400,
      { detail: "The request body is not valid JSON" },
    ],
    [
      "a JSON array body",
      "POST",
      "/api/auth/refresh",
      "[]",
      422,
      {
        detail: [
          { loc: ["body"], msg: "The request body must be a JSON object", type: "dict_type" },
        ],
      },
    ],
    [
      "a number where a text belongs",
      "POST",
      "/api/auth/signup-code",
      '{"email": 5}',
      422,
      { detail: [{ loc: ["body", "email"], msg: "email must be a text", type: "string_type" }] },
    ],
    [
      "a bad query",
      "GET",
      "/api/billing/plans?locale=%3Cx%3E",
      undefined,
      422,
      {
        detail: [
          {
            loc: ["query", "locale"],
            msg: "locale must be a locale code such as ko_KR",
            type: "pattern",
          },
        ],
      },
    ],
    [
      "a body too large",
      "POST",
      "/api/auth/mlogin",
      "x".repeat(70_000),
      413,
      { detail: "The request body is too large" },
    ],
  ])("answers %s", async (_case, method, path, body, status, expected) => {
    // Rows without a body leave out both body and content type; `fetch` refuses a GET that carries
    // a body.
    const response = await fetch(`${service.baseUrl}${path}`, {
      method,
      ...(body !== undefined ? { body, headers: { "Content-Type": "application/json" } } : {}),
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(expected);
  });

  it("hides an unexpected failure behind a bare 500 and logs it on the server side", async () => {
    // The unknown region does not stop the service from starting; the failure surfaces only during
    // the login.
    const broken = await startTestService({
      servers: [{ ...defaultServerCatalogue()[0]!, regionKey: "nowhere" }],
    });
    try {
      // A real account with the right password lets the login get far enough to hit the broken
      // server entry instead of ending as a refused sign-in.
      await broken.control.seedAccount({ email: "err@example.com", password: "Secret123" });
      const reply = await broken.post("/api/auth/mlogin", {
        user_id: "err@example.com",
        password: "Secret123",
      });
      expect(reply.status).toBe(500);
      expect(reply.body).toEqual({ detail: "Internal error" });
      // The cause appears in the log only; the exact match above keeps it out of the reply.
      expect(broken.logLines.join("\n")).toMatch(/unknown region nowhere/);
    } finally {
      await broken.close();
    }
  });

  it("allows loopback web origins only", async () => {
    const preflight = (origin: string) =>
      fetch(`${service.baseUrl}/api/auth/me`, { method: "OPTIONS", headers: { Origin: origin } });
    const local = await preflight("http://127.0.0.1:5173");
    expect(local.status).toBe(204);
    // The allowed origin is echoed back in full, port included.
    expect(local.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5173");
    // The header is absent for other origins, and without it a browser keeps the reply from the
    // page.
    expect(
      (await preflight("https://site.example")).headers.get("access-control-allow-origin"),
    ).toBeNull();
  });
});

describe("exclude list", () => {
  it("serves the repository's packaged list by default", async () => {
    // Null makes the route fall back to the list file, which is read once when the service starts.
    const packaged = await startTestService({ excludeListText: null });
    try {
      const response = await fetch(`${packaged.baseUrl}/static/exclude_ip_list.txt`);
      expect(response.headers.get("content-type")).toBe("text/plain; charset=utf-8");
      const expected = readFileSync(
        new URL("../../assets/ip_lists/cn_ip_list.txt", import.meta.url),
        "utf8",
      );
      expect(await response.text()).toBe(expected);
    } finally {
      await packaged.close();
    }
  });

  it("serves a configured text instead", async () => {
    // The shared test service is started with this short text, so the file is not used here.
    const response = await fetch(`${service.baseUrl}/static/exclude_ip_list.txt`);
    expect(await response.text()).toBe("# test list\n192.0.2.0/24\n");
  });
});
