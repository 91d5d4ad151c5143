/*
 * Pins down the pure rules behind the login form: the field checks, the expired-subscription test
 * and the choice of error message. The cases are tables of input and expected result, so a new
 * rule usually means a new row. No rendering or service is involved.
 */
import { describe, expect, it } from "vitest";
import {
  isSubscriptionExpired,
  loginErrorMessage,
  networkMessage,
  validateEmail,
  validatePassword,
  wrongCredentialsMessage,
} from "./native_login_screen_rules";

describe("login field checks", () => {
  // Blank input counts as missing, not as malformed, and surrounding blanks are ignored. The
  // ending needs at least two letters, so "example.c" fails, and a plus sign in the name is
  // refused.
  it.each([
    ["", "Please enter your email"],
    ["   ", "Please enter your email"],
    ["user@example.com", null],
    ["  user@example.com  ", null],
    ["first.last-x_1@mail.example.co", null],
    ["user@example.com and more words", null],
    ["user@example", "Please enter a valid email"],
    ["user@example.c", "Please enter a valid email"],
    ["user example.com", "Please enter a valid email"],
    ["us+er@example.com", "Please enter a valid email"],
    [" x @example.com", "Please enter a valid email"],
  ])("email %j → %j", (value, message) => {
    expect(validateEmail(value)).toBe(message);
  });

  // A single blank is accepted: unlike the e-mail, a password is not trimmed before the check.
  it.each([
    ["", "Please enter your password"],
    [" ", null],
    ["secret", null],
  ])("password %j → %j", (value, message) => {
    expect(validatePassword(value)).toBe(message);
  });
});

describe("expired subscription in a login reply", () => {
  // The user's own flag is consulted first and a boolean there settles the matter, even false
  // against a top-level true. Null counts as unsaid, so the search goes on to the alias. The
  // string "true" does not count as expired.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["the user's flag", { user: { subscription_expired: true } }, true],
    ["the camelCase alias", { user: { subscriptionExpired: true } }, true],
    ["the top-level flag", { user: { email: "a@b.cd" }, subscription_expired: true }, true],
    [
      "the user's false wins over the top level",
      { user: { subscription_expired: false }, subscription_expired: true },
      false,
    ],
    [
      "a null flag falls through",
      { user: { subscription_expired: null, subscriptionExpired: true } },
      true,
    ],
    ["only true counts", { user: { subscription_expired: "true" } }, false],
    ["no user, top-level flag", { subscription_expired: true }, true],
    ["a user that is not an object", { user: "x", subscription_expired: true }, true],
    ["nothing said", { token: "t" }, false],
  ])("%s", (_name, reply, expired) => {
    expect(isSubscriptionExpired(reply)).toBe(expired);
  });
});

describe("sign-in error message", () => {
  // Status codes are matched with their exact case, so "http 401" falls to the network message,
  // whereas "CREDENTIALS" is recognized in capitals. Korean texts are covered as well, and
  // unrecognized ones end as network errors.
  it.each([
    ["HTTP 401: Unauthorized", wrongCredentialsMessage],
    ["HTTP 403", wrongCredentialsMessage],
    ["Invalid e-mail or password", wrongCredentialsMessage],
    ["Bad CREDENTIALS", wrongCredentialsMessage],
    ["인증에 실패했습니다", wrongCredentialsMessage],
    ["비밀번호가 틀렸습니다", wrongCredentialsMessage],
    ["HTTP 500: Internal Server Error", networkMessage],
    ["Socket error: Connection refused", networkMessage],
    ["Please try again later.", networkMessage],
    ["http 401", networkMessage],
  ])("%j → the matching message", (text, message) => {
    expect(loginErrorMessage(text)).toBe(message);
  });
});
