/*
 * Checks which failures isStaleTokenError takes as a refused token, with each row pairing an error
 * value with the verdict expected. An ApiException counts by its 401 status or by the stale-token
 * marker in its message, an HttpFailure by its status alone, so digits inside a text or a port
 * prove nothing.
 */
import { describe, expect, it } from "vitest";
import { HttpFailure } from "../../ports";
import { ApiException } from "../../services/web_api_service";
import { isStaleTokenError } from "./provider_context";

describe("isStaleTokenError", () => {
  it.each([
    ["the service's 401 refusal", new ApiException("Please sign in again.", 401), true],
    ["the detail that names a stale token", new ApiException("STALE_LOGIN_TOKEN"), true],
    ["a body cut short after a 401 head", httpFailure(401), true],
    ["another refusal", new ApiException("Not allowed", 403), false],
    ["a message that only holds the digits", new ApiException("Order 14012 not found", 404), false],
    [
      "a network failure naming a port",
      new Error("Socket error: 203.0.113.5:40100 refused"),
      false,
    ],
    ["a failed body without a status", httpFailure(undefined), false],
    ["a text that says 401", "HTTP 401", false],
  ])("tells %s: %s", (_case, error, stale) => {
    expect(isStaleTokenError(error)).toBe(stale);
  });
});

/**
 * Leaves the status key out instead of setting it to undefined, so that case carries no status at
 * all.
 */
function httpFailure(status: number | undefined): HttpFailure {
  return new HttpFailure("socket", "Socket error: Connection reset by peer", {
    phase: "body",
    ...(status === undefined ? {} : { status }),
  });
}
