/*
 * Checks what a second press of the sign-up button does after either half of the first one failed.
 * A fake service fails each half at most once and logs its calls, so the order and number of
 * requests can be compared exactly.
 */
import { describe, expect, it } from "vitest";
import { signupSubmitter, type SignupApi } from "./signup_screen_submit";

/** A service whose first creation and first sign-in fail as asked; it records every call. */
function service(failures: { create: boolean; login: boolean }): SignupApi & { calls: string[] } {
  const calls: string[] = [];
  // A private copy, so clearing a flag after its one failure leaves the caller's object unchanged.
  const once = { ...failures };
  return {
    calls,
    signupComplete: (email) => {
      // Logged before the outcome is decided, so failed attempts are in the list too.
      calls.push(`create ${email}`);
      if (!once.create) return Promise.resolve(true);
      once.create = false;
      return Promise.reject(new Error("Exception: Busy"));
    },
    directLogin: (email) => {
      calls.push(`login ${email}`);
      if (!once.login) return Promise.resolve({ access_token: "t" });
      once.login = false;
      return Promise.reject(new Error("Exception: Service unavailable"));
    },
  };
}

describe("signupSubmitter", () => {
  it("creates the account once and only signs in again after a failed sign-in", async () => {
    const api = service({ create: false, login: true });
    // Both attempts must go through the same submitter, since the memory of a created account
    // lives in its closure.
    const submit = signupSubmitter(api);
    await expect(submit("new@example.com", "abcdefg1")).rejects.toThrow("Service unavailable");
    await expect(submit("new@example.com", "abcdefg1")).resolves.toEqual({ access_token: "t" });
    expect(api.calls).toEqual([
      "create new@example.com",
      "login new@example.com",
      "login new@example.com",
    ]);
  });

  it("tries the creation again when it was the creation that failed", async () => {
    const api = service({ create: true, login: false });
    const submit = signupSubmitter(api);
    await expect(submit("new@example.com", "abcdefg1")).rejects.toThrow("Busy");
    await expect(submit("new@example.com", "abcdefg1")).resolves.toEqual({ access_token: "t" });
    // Two creations are expected because the first was rejected before the account was marked as
    // created; the sign-in is not reached until the second succeeds.
    expect(api.calls).toEqual([
      "create new@example.com",
      "create new@example.com",
      "login new@example.com",
    ]);
  });
});
