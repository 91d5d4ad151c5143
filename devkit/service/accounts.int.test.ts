/*
 * Drives the account endpoints over HTTP, from sign-up through login, token refresh and password
 * reset. A service is started before each test into the shared variable `service` and closed
 * afterwards, so a test builds the accounts it needs through the same requests the app makes.
 * Mailed codes are read from `service.mailbox`, and time passes by `control.advanceClock` instead
 * of by waiting. Some replies are also parsed with the app's own models, which ties the service's
 * field names to what the app can read.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AuthUser, LoginResponse } from "../../src/models/auth_models";
import { field, login, signUp, startTestService, type TestService } from "./test_fixture";

let service: TestService;

beforeEach(async () => {
  // The lifetimes are fixed here because the expiry test counts against them: 60 s for access
  // tokens and 600 s for refresh tokens.
  service = await startTestService({ accessTokenTtlMs: 60_000, refreshTokenTtlMs: 600_000 });
});

afterEach(async () => {
  await service.close();
});

describe("sign-up by e-mail code", () => {
  it("creates an account the app can sign in to, and logs no secret", async () => {
    // Signing up with capitals and logging in without them must reach one account: `createAccount`
    // lower-cases the address before using it as the key, and `findAccount` lower-cases what it
    // looks up.
    await signUp(service, "New.User@Example.com", "Pass1234");
    const session = await login(service, "new.user@example.com", "Pass1234");

    const reply = LoginResponse.fromJson(session.login);
    expect(reply.accessToken).toBe(session.accessToken);
    expect(reply.user?.userId).toBe("new.user@example.com");
    // A new account has `endAt` null, so `userJson` sends `end_date` null and
    // `subscription_expired` false. The model must still read that as having no active
    // subscription.
    expect(reply.user?.hasActiveSubscription).toBe(false);
    expect(reply.servers?.length).toBeGreaterThan(0);

    const code = service.mailbox.latestCode("new.user@example.com", "signup") ?? "missing";
    const log = service.logLines.join("\n");
    for (const secret of ["Pass1234", code, session.accessToken, session.refreshToken]) {
      expect(log).not.toContain(secret);
    }
    // Without this line the loop above would also pass on an empty log; it proves that requests
    // were being recorded.
    expect(log).toContain("[service] POST /api/auth/mlogin 200");
  });

  it("answers the code steps' failures in the message shape", async () => {
    const email = "codes@example.com";
    await service.post("/api/auth/signup-code", { email });
    // The trailing letter keeps the guess from matching an all-digit code by chance, and its seven
    // characters stay within the route's limit of 16, so it fails as a wrong code and not as a
    // malformed field.
    const wrong = await service.post("/api/auth/verify-code", { email, code: "000000x" });
    expect(wrong.status).toBe(400);
    expect(wrong.body).toEqual({ success: false, message: "The verification code is incorrect." });

    // A code was sent but never proven, so registration stops at `consumeVerified`, before an
    // account is created.
    const early = await service.post("/api/auth/register", { email, password: "Pass1234" });
    expect(early.status).toBe(403);
    expect(field(early.body, "message")).toMatch(/verify your e-mail/);

    service.control.advanceClock(60_000);
    await signUp(service, email, "Pass1234");
    // The address now has an account, so the request ends in 409 before another code is sent.
    const again = await service.post("/api/auth/signup-code", { email });
    expect(again.status).toBe(409);
    expect(field(again.body, "message")).toBe("This e-mail address is already registered.");
  });

  it("voids a code after too many wrong guesses and when it expires", async () => {
    const email = "guess@example.com";
    await service.post("/api/auth/signup-code", { email });
    const code = service.mailbox.latestCode(email, "signup");
    // Runs four times, for attempts 1 to 4, which makes the guess after the loop the fifth and the
    // one that voids the code.
    for (let attempt = 1; attempt < 5; attempt++) {
      await service.post("/api/auth/verify-code", { email, code: "wrong" });
    }
    const last = await service.post("/api/auth/verify-code", { email, code: "wrong" });
    expect(field(last.body, "message")).toMatch(/Too many wrong codes/);
    // Even the right code fails now, which shows that the code itself is void and not merely the
    // last guess refused.
    expect((await service.post("/api/auth/verify-code", { email, code })).status).toBe(400);

    service.control.advanceClock(60_000);
    await service.post("/api/auth/signup-code", { email });
    // One millisecond more than ten minutes. The code sent next is the correct one, so the refusal
    // can come only from its age.
    service.control.advanceClock(600_001);
    const late = await service.post("/api/auth/verify-code", {
      email,
      code: service.mailbox.latestCode(email, "signup"),
    });
    expect(field(late.body, "message")).toMatch(/expired/);
  });

  it("refuses weak passwords with the field in the detail list", async () => {
    // Eight letters without a digit. No code was requested for this address, yet the answer is 422
    // and not 403, because the fields are checked before the proof of the address is consumed.
    const reply = await service.post("/api/auth/register", {
      email: "weak@example.com",
      password: "abcdefgh",
    });
    expect(reply.status).toBe(422);
    expect(reply.body).toEqual({
      detail: [
        {
          loc: ["body", "password"],
          msg: "password must contain both letters and digits",
          type: "password_strength",
        },
      ],
    });
  });
});

describe("login", () => {
  beforeEach(async () => {
    await signUp(service, "ann@example.com", "Pass1234");
  });

  // Both cases must give an identical status and body, so that the reply does not tell whether a
  // user ID exists.
  it.each([
    ["a wrong password", "ann@example.com", "Pass12345"],
    ["an unknown user", "nobody@example.com", "Pass1234"],
  ])("answers %s with the same 401", async (_case, user_id, password) => {
    const reply = await service.post("/api/auth/mlogin", { user_id, password, device_id: "d1" });
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ detail: "Invalid user ID or password." });
  });

  // An account without a subscription has a limit of one device, so the second login already
  // pushes phone-a out.
  it("signs the least recently used device out when the limit is reached", async () => {
    const first = await login(service, "ann@example.com", "Pass1234", "phone-a");
    const second = await login(service, "ann@example.com", "Pass1234", "phone-b");
    expect(field(second.login, "message")).toMatch(/older device/);

    // Eviction has to end the session too: the first token is well within its 60 s, yet it must be
    // refused.
    const stale = await service.get("/api/auth/me", first.accessToken);
    expect(stale.status).toBe(401);
    expect(String(field(stale.body, "detail"))).toContain("STALE_LOGIN_TOKEN");
    const me = await service.get("/api/auth/me", second.accessToken);
    const user = field(me.body, "user");
    expect(field(user, "registered_devices")).toEqual([
      expect.objectContaining({ device_id: "phone-b" }),
    ]);
  });

  it("refuses a new device over the limit when so configured", async () => {
    // The policy is chosen when a service starts, so this test needs its own. `afterEach` closes
    // the shared one alone, hence the `finally`.
    const strict = await startTestService({ deviceLimitPolicy: "refuse" });
    try {
      await signUp(strict, "bo@example.com", "Pass1234");
      await login(strict, "bo@example.com", "Pass1234", "phone-a");
      // Logging in again from a known device must not count as a second one; with a limit of one
      // it would otherwise be refused here.
      await login(strict, "bo@example.com", "Pass1234", "phone-a");
      const refused = await strict.post("/api/auth/mlogin", {
        user_id: "bo@example.com",
        password: "Pass1234",
        device_id: "phone-b",
      });
      expect(refused.status).toBe(403);
      expect(field(refused.body, "detail")).toMatch(/Device limit reached/);
    } finally {
      await strict.close();
    }
  });
});

describe("tokens", () => {
  beforeEach(async () => {
    await signUp(service, "tim@example.com", "Pass1234");
  });

  it("rotates on refresh: the new pair works, the used refresh token does not", async () => {
    const session = await login(service, "tim@example.com", "Pass1234");
    const refreshed = await service.post("/api/auth/refresh", {
      refresh_token: session.refreshToken,
    });
    expect(refreshed.status).toBe(200);
    const access = String(field(refreshed.body, "access_token"));
    expect(access).not.toBe(session.accessToken);
    expect((await service.get("/api/auth/me", access)).status).toBe(200);
    // The clock has not moved, so the old access token fails because the refresh replaced it, not
    // because it expired.
    expect((await service.get("/api/auth/me", session.accessToken)).status).toBe(401);

    const reused = await service.post("/api/auth/refresh", { refresh_token: session.refreshToken });
    expect(reused.status).toBe(401);
    expect(String(field(reused.body, "detail"))).toContain("STALE_LOGIN_TOKEN");
  });

  it("expires access tokens and refresh tokens after their lifetimes", async () => {
    const session = await login(service, "tim@example.com", "Pass1234");
    service.control.advanceClock(59_000);
    expect((await service.get("/api/auth/me", session.accessToken)).status).toBe(200);
    // Brings the token's age to 61 s, just past its 60 s, after it was accepted at 59 s.
    service.control.advanceClock(2_000);
    const expired = await service.get("/api/auth/me", session.accessToken);
    expect(expired.status).toBe(401);
    expect(String(field(expired.body, "detail"))).toContain("STALE_LOGIN_TOKEN");

    // The refresh token is 61 s old here, far below its 600 s, so it outlives the access token it
    // came with.
    const renewed = await service.post("/api/auth/refresh", {
      refresh_token: session.refreshToken,
    });
    expect(renewed.status).toBe(200);
    // Counted from the renewal, the new refresh token is now one millisecond past its lifetime.
    service.control.advanceClock(600_001);
    const late = await service.post("/api/auth/refresh", {
      refresh_token: field(renewed.body, "refresh_token"),
    });
    expect(late.status).toBe(401);
  });

  // In the second column "refresh" and "forged" are markers that the test body swaps for tokens
  // made from a real session; the other two values are passed on as they stand.
  it.each([
    ["no header", undefined, 401, "Not authenticated"],
    ["garbage", "not-a-token", 401, "STALE_LOGIN_TOKEN"],
    ["a refresh token", "refresh", 401, "STALE_LOGIN_TOKEN"],
    ["a forged secret", "forged", 401, "STALE_LOGIN_TOKEN"],
  ])("answers /api/auth/me with %s", async (_case, kind, status, text) => {
    const session = await login(service, "tim@example.com", "Pass1234");
    // The forged token keeps its length and beginning and differs in the last four characters, so
    // it resembles a real one until its secret is compared.
    const token =
      kind === "refresh"
        ? session.refreshToken
        : kind === "forged"
          ? `${session.accessToken.slice(0, -4)}AAAA`
          : kind;
    const reply = await service.get("/api/auth/me", token);
    expect(reply.status).toBe(status);
    expect(String(field(reply.body, "detail"))).toContain(text);
  });

  it("serves the signed-in account as the app reads it", async () => {
    const session = await login(service, "tim@example.com", "Pass1234");
    const me = await service.get("/api/auth/me", session.accessToken);
    const user = AuthUser.fromJson(field(me.body, "user"));
    expect(user.userId).toBe("tim@example.com");
    // This is the limit for an account without a subscription, as `deviceLimit` reports it.
    expect(user.maxDevices).toBe(1);
    expect(user.hasUsedFreeTrial).toBe(false);
  });
});

describe("password reset", () => {
  it("changes the password and signs every device out", async () => {
    await signUp(service, "rae@example.com", "Pass1234");
    const before = await login(service, "rae@example.com", "Pass1234");

    await service.post("/api/auth/reset-password/send-code", { email: "rae@example.com" });
    const code = service.mailbox.latestCode("rae@example.com", "reset");
    expect(code).toMatch(/^\d{6}$/);
    const verified = await service.post("/api/auth/reset-password/verify-code", {
      email: "rae@example.com",
      code,
    });
    expect(field(verified.body, "success")).toBe(true);
    const confirmed = await service.post("/api/auth/reset-password/confirm", {
      email: "rae@example.com",
      new_password: "Newpass99",
    });
    expect(field(confirmed.body, "success")).toBe(true);

    // The token was valid until the confirmation, which revokes the account's sessions along with
    // changing the password.
    expect((await service.get("/api/auth/me", before.accessToken)).status).toBe(401);
    const old = await service.post("/api/auth/mlogin", {
      user_id: "rae@example.com",
      password: "Pass1234",
    });
    expect(old.status).toBe(401);
    await login(service, "rae@example.com", "Newpass99");
  });

  it("refuses an unknown address and a confirmation without a proven code", async () => {
    const unknown = await service.post("/api/auth/reset-password/send-code", {
      email: "ghost@example.com",
    });
    expect(unknown.status).toBe(404);
    // This account exists and has been sent a code, so the 403 below can come only from the
    // missing verify step.
    await signUp(service, "sam@example.com", "Pass1234");
    await service.post("/api/auth/reset-password/send-code", { email: "sam@example.com" });
    const unproven = await service.post("/api/auth/reset-password/confirm", {
      email: "sam@example.com",
      new_password: "Newpass99",
    });
    expect(unproven.status).toBe(403);
  });
});
