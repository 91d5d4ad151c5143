/*
 * Tests the state file from the outside: what survives a restart, which contents stop a start, and
 * when a change reaches the disk. Each test works in its own temporary directory and reads the
 * file directly, next to what the service replies. The restart test closes the first service
 * before it opens the second, because close is what guarantees the last write.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startService } from "./server";
import { emptyState } from "./state_store";
import { field, login, signUp, startTestService, type TestService } from "./test_fixture";

let directory: string;
let stateFile: string;

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), "service-state-"));
  // Only the path is made here; with no file present, the first start begins with an empty state.
  stateFile = join(directory, "state.json");
});

afterEach(() => {
  rmSync(directory, { recursive: true, force: true });
});

/** An empty state with some of its tables replaced, as a hand edit might leave it. */
function stateWith(tables: Record<string, unknown>): string {
  return JSON.stringify({ ...emptyState(), ...tables });
}

/**
 * Returns the device's private key and the server's public key, the two values that must stay the
 * same for an existing tunnel to go on working. It needs an active subscription, a healthy "kr-1"
 * and a session that may use "device-1"; otherwise the status check fails first.
 */
async function configFor(service: TestService, token: string) {
  const reply = await service.post(
    "/api/service/server-connect-info",
    { server_id: "kr-1", device_id: "device-1" },
    token,
  );
  expect(reply.status).toBe(200);
  return {
    key: field(field(reply.body, "wg_config"), "peer_private_key"),
    server: field(field(reply.body, "server"), "server_public_key"),
  };
}

describe("state file", () => {
  it("keeps accounts, sessions, keys and inquiries across a restart without secrets in the clear", async () => {
    const first = await startTestService({}, stateFile);
    await signUp(first, "kai@example.com", "Pass1234");
    const session = await login(first, "kai@example.com", "Pass1234");
    // Comes before configFor because the configuration route answers 403 without an active
    // subscription.
    await first.post(
      "/api/billing/subscribe",
      { plan_id: 302, connections: 1 },
      session.accessToken,
    );
    const before = await configFor(first, session.accessToken);
    await first.post(
      "/api/support/inquiries",
      { subject: "Hello there", message: "A question about plans." },
      session.accessToken,
    );
    await first.close();

    const saved = readFileSync(stateFile, "utf8");
    // The password and the third dot-separated part of each token must not be found in the file,
    // which holds a hash or digest in their place.
    for (const secret of [
      "Pass1234",
      session.accessToken.split(".")[2],
      session.refreshToken.split(".")[2],
    ]) {
      expect(saved).not.toContain(secret);
    }
    // The mask drops the file-type bits from the mode; what is left, 0o600, is read and write for
    // the owner only.
    expect(statSync(stateFile).mode & 0o777).toBe(0o600);

    const second = await startTestService({}, stateFile);
    try {
      const me = await second.get("/api/auth/me", session.accessToken);
      expect(field(field(me.body, "user"), "product_name")).toBe("Free Trial 7 Days");
      // The access token from before the restart is used again, so this covers the stored session
      // as well. Equal keys show that both pairs were read back and not made anew.
      expect(await configFor(second, session.accessToken)).toEqual(before);
      const list = await second.get("/api/support/inquiries", session.accessToken);
      expect(field(list.body, "inquiries")).toEqual([
        expect.objectContaining({ subject: "Hello there" }),
      ]);
      // Signing in again depends on the stored password hash, which the old token does not touch.
      const relogin = await second.post("/api/auth/mlogin", {
        user_id: "kai@example.com",
        password: "Pass1234",
      });
      expect(relogin.status).toBe(200);
    } finally {
      await second.close();
    }
  });

  // Each content passes the checks before the one it names. The format is looked at first, so
  // version 7 is reported although its tables are missing too; with version 1 and an accounts
  // table, "sessions" is the first one found missing.
  it.each([
    ["broken JSON", "{not json", /is not valid JSON/],
    ["another format", JSON.stringify({ version: 7 }), /unknown version 7/],
    [
      "a missing table",
      JSON.stringify({ version: 1, accounts: {} }),
      /"sessions" is not an object/,
    ],
    [
      "a null account",
      stateWith({ accounts: { "kai@example.com": null } }),
      /accounts\["kai@example.com"\] is not an object/,
    ],
    ["a null session", stateWith({ sessions: { s1: null } }), /sessions\["s1"\] is not an object/],
    ["a null inquiry", stateWith({ inquiries: [null] }), /inquiries\[0\] is not an object/],
    [
      "an account without its devices",
      stateWith({ accounts: { a: { userId: "a", email: "a@example.com", passwordHash: "h" } } }),
      /accounts\["a"\] has no array "devices"/,
    ],
  ])("refuses to start from %s and leaves the file alone", async (_case, content, message) => {
    writeFileSync(stateFile, content);
    // The file is parsed before any listener opens, so a refused start leaves no service to close.
    await expect(
      startService({ port: 0, paymentPort: 0, stateFile, options: { log: () => {} } }),
    ).rejects.toThrow(message);
    // An unreadable state must not be replaced by an empty one, or a small slip in a hand edit
    // would cost all accounts.
    expect(readFileSync(stateFile, "utf8")).toBe(content);
  });

  it("has every change on disk before its reply, also when requests arrive together", async () => {
    const service = await startTestService({}, stateFile);
    try {
      const emails = Array.from({ length: 12 }, (_, index) => `burst${index}@example.com`);
      const replies = await Promise.all(
        emails.map((email) => service.post("/api/auth/signup-code", { email })),
      );
      // All twelve come from one client, so the hourly code limit in force here has to admit at
      // least twelve.
      expect(replies.map((reply) => reply.status)).toEqual(emails.map(() => 200));
      // Read while the service is still running: after close, its final write would hide a change
      // that was missing when the reply went out.
      const saved = JSON.parse(readFileSync(stateFile, "utf8")) as { codes: object };
      expect(Object.keys(saved.codes).sort()).toEqual(emails.map((e) => `signup:${e}`).sort());
    } finally {
      await service.close();
    }
  });
});
