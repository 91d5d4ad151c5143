/*
 * Exercises the sign-in and code-request limits over HTTP against a service started afresh for
 * each test, so no count carries over. The limits are set low, and each test uses them up and then
 * looks at the next reply. Time is moved through the service's control, so no test waits for a
 * window to pass.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { field, startTestService, type TestService } from "./test_fixture";

let service: TestService;
const password = "Secret123";
/**
 * The 15 is worked out from signInWindowMs, which this suite does not set; a different window
 * changes this text and the clock step in the first test.
 */
const lockedOut = "Too many sign-in attempts. Please try again in 15 minutes.";

beforeEach(async () => {
  service = await startTestService({
    signInAttemptsPerAccount: 3,
    signInAttemptsPerClient: 5,
    codeRequestsPerClientPerHour: 3,
  });
  // Only these three are registered; "nobody" and "else" below stay unknown on purpose.
  for (const name of ["a", "b", "c"]) {
    await service.control.seedAccount({ email: `${name}@example.com`, password });
  }
});

afterEach(async () => {
  await service.close();
});

const signIn = (email: string, given: string) =>
  service.post("/api/auth/mlogin", { user_id: email, password: given });

describe("sign-in attempt limits", () => {
  it("holds back parallel guesses at one account, the right password too, until the window passes", async () => {
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, index) => signIn("A@example.com", `Wrong${index}00`)),
    );
    // Which three guesses get through is not fixed, so the statuses are compared sorted. The nine
    // refused by the account's limit give their client attempt back, which leaves the client at
    // three of five.
    const statuses = guesses.map((reply) => reply.status).sort();
    expect(statuses).toEqual([...Array<number>(3).fill(401), ...Array<number>(9).fill(429)]);
    expect(guesses.find((reply) => reply.status === 429)?.body).toEqual({ detail: lockedOut });
    expect((await signIn("a@example.com", password)).status).toBe(429);

    // The site's login form draws on the same counts, so changing the entrance gives no new
    // attempts.
    const site = await fetch(`${service.accountWebBase}/me/login`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: `email=a%40example.com&password=${password}`,
      redirect: "manual",
    });
    expect(site.status).toBe(429);
    expect(await site.text()).toContain(lockedOut);

    service.control.advanceClock(15 * 60_000);
    expect((await signIn("a@example.com", password)).status).toBe(200);
  });

  it("limits one client's failures over many accounts, but not its successful sign-ins", async () => {
    // Eight is above both limits; it works because each success clears the account's count and
    // returns the client's attempt.
    for (let round = 0; round < 8; round += 1) {
      expect((await signIn("b@example.com", password)).status).toBe(200);
    }
    // One failure for each of five names stays below three per account but uses up the client's
    // five. The right password for "c" is then refused by the client's limit alone.
    const failures = ["a", "b", "c", "nobody", "else"].map((name) =>
      signIn(`${name}@example.com`, "Wrong1234"),
    );
    expect((await Promise.all(failures)).map((reply) => reply.status)).toEqual(Array(5).fill(401));
    expect(await signIn("c@example.com", password)).toMatchObject({
      status: 429,
      body: { detail: lockedOut },
    });
  });
});

describe("code requests by client", () => {
  it("limits codes to distinct addresses from one client; an address's own refusal costs nothing", async () => {
    const ask = (email: string) => service.post("/api/auth/signup-code", { email });
    expect((await ask("one@example.com")).status).toBe(200);
    expect((await ask("one@example.com")).status).toBe(429);
    expect((await ask("two@example.com")).status).toBe(200);
    expect((await ask("three@example.com")).status).toBe(200);
    const fourth = await ask("four@example.com");
    expect(fourth.status).toBe(429);
    expect(field(fourth.body, "message")).toBe(
      "Too many code requests. Please try again in an hour.",
    );
    // The refusal must come before any code is mailed.
    expect(service.mailbox.messages("four@example.com")).toEqual([]);
  });
});
