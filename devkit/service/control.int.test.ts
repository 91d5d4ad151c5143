/*
 * Checks the rules for seeding accounts through the service's control object, with the sign-in
 * route as the witness of what was really stored. One service is shared by all cases, so the
 * addresses differ where a leftover account could change the result.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SeedAccount } from "./control";
import { login, startTestService, type TestService } from "./test_fixture";

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service.close();
});

describe("seeded accounts", () => {
  const valid: SeedAccount = { email: "seed@example.com", password: "Secret123" };

  // Each row breaks one rule and leaves the rest valid. The two subscription rows separate range
  // from shape: 2 ** 53 - 1 is whole but far too large, and 1.5 is within range but not whole.
  it.each([
    ["an address that is not one", { email: "not-an-email" }, /email must be a valid e-mail/],
    ["a one-letter password", { password: "x" }, /password must be at least 8/],
    ["a password without digits", { password: "onlyletters" }, /letters and digits/],
    ["a subscription beyond any date", { subscriptionDays: 2 ** 53 - 1 }, /between -3650 and 3650/],
    ["a fractional subscription", { subscriptionDays: 1.5 }, /whole number/],
    ["no devices", { maxDevices: 0 }, /between 1 and 10/],
  ])("refuses %s and keeps nothing of it", async (_case, change, message) => {
    // The change is spread last, so the row about the address replaces the generated one; the
    // other rows keep an address named after the field they break.
    const seed = { ...valid, email: `bad-${Object.keys(change)[0]}@example.com`, ...change };
    await expect(service.control.seedAccount(seed)).rejects.toThrow(message);
    const reply = await service.post("/api/auth/mlogin", {
      user_id: seed.email,
      password: seed.password,
    });
    expect(reply.status).not.toBe(200);
  });

  // The first address is seeded with spaces and capitals but signs in trimmed and in lower case.
  // With -1 days the subscription ended yesterday, yet sign-in still works and reports it as
  // expired.
  it("signs in with what it seeds, an ended subscription included", async () => {
    await service.control.seedAccount({
      ...valid,
      email: " Seed@Example.com ",
      subscriptionDays: 3650,
    });
    expect((await login(service, "seed@example.com", "Secret123")).login).toHaveProperty(
      "user.subscription_expired",
      false,
    );
    const ended = { email: "ended@example.com", password: "Secret123", subscriptionDays: -1 };
    await service.control.seedAccount(ended);
    expect((await login(service, ended.email, ended.password)).login).toHaveProperty(
      "user.subscription_expired",
      true,
    );
  });
});
