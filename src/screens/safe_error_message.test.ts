/*
 * Runs _safeErrorMessage over failures of several shapes and compares the text a screen would
 * show. The table gives a case name, the thrown value and the expected text, where the shared
 * retry hint stands for a hidden message. A separate case pins the length limit.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../services/web_api_service";
import { HttpFailure } from "../ports/http";
import { _safeErrorMessage } from "./safe_error_message";

const later = "Please try again later.";

describe("_safeErrorMessage", () => {
  // The TypeError case is hidden because its string form begins with "TypeError:", which matches a
  // marker after lower-casing; its message alone matches none.
  it.each([
    [
      "the service's own words",
      new ApiException("This e-mail address is already registered."),
      "This e-mail address is already registered.",
    ],
    [
      "every Exception: prefix removed",
      new Error("Exception: Exception: Code expired"),
      "Error: Code expired",
    ],
    ["a plain text, trimmed", "  Too many wrong codes.  ", "Too many wrong codes."],
    ["an empty message", new ApiException("   "), later],
    [
      "a socket failure",
      new HttpFailure("socket", "Socket error: Connection refused", { phase: "connect" }),
      later,
    ],
    ["a time-out", new ApiException("Request Timeout"), later],
    ["an HTML page", new ApiException("<!DOCTYPE html><p>502</p>"), later],
    ["a Python trace", new ApiException('File "/srv/app.py", in handler'), later],
    ["a line number", new ApiException("error at line  42"), later],
    ["a type failure", new TypeError("x is not a function"), later],
    ["a reader fault", new ApiException("Cannot read undefined"), later],
    ["an internal error", new ApiException("Internal Server Error"), later],
  ])("%s", (_case, error, shown) => {
    expect(_safeErrorMessage(error)).toBe(shown);
  });

  // The limit applies after "Exception: " is stripped, so the prefix does not use up any of the
  // 200 characters.
  it("keeps a message of exactly 200 characters and hides one of 201", () => {
    expect(_safeErrorMessage(new ApiException("a".repeat(200)))).toBe("a".repeat(200));
    expect(_safeErrorMessage(new ApiException("a".repeat(201)))).toBe(later);
  });
});
