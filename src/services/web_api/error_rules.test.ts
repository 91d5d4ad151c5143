/*
 * Fixes the rules that turn failures into user messages and into decisions about retrying. The
 * first two groups cover which part of a failed reply is shown and when a generic sentence
 * replaces it. The last group checks the two classifiers, whose answers the request code uses to
 * repeat a request or replace the client, and ties them to the wording of JSON decoding failures.
 */
import { describe, expect, it } from "vitest";
import { HttpFailure } from "../../ports";
import { ApiException, ReplyFormatError, RequestTimeoutError } from "./api_errors";
import {
  extractErrorMsg,
  isSocketError,
  isTransientError,
  looksLikeTechnicalError,
} from "./error_rules";
import { decodeJson } from "./json_text";

/**
 * Spelled out instead of imported, so a change to the generic text in the rules fails these tests.
 */
const later = "Please try again later.";

describe("extractErrorMsg", () => {
  // The rows follow the order of choice: detail, then message, then error, with null skipped. An
  // empty detail list still counts as present and gives "[]". When no key applies, the raw body is
  // the candidate.
  it.each([
    [
      "the first detail's msg",
      '{"detail":[{"loc":["body"],"msg":"field required"},{"msg":"x"}]}',
      "field required",
    ],
    ["a first detail without msg, as text", '{"detail":[{"loc":"body"}]}', '{"loc":"body"}'],
    ["a first detail that is a text", '{"detail":["Too many devices"]}', "Too many devices"],
    ["an empty detail list as its JSON", '{"detail":[]}', "[]"],
    ["a detail text", '{"detail":"STALE_LOGIN_TOKEN","message":"m"}', "STALE_LOGIN_TOKEN"],
    ["a numeric detail", '{"detail":42}', "42"],
    [
      "the error when message is null",
      '{"detail":null,"message":null,"error":"Plan sold out"}',
      "Plan sold out",
    ],
    ["the message", '{"message":"Code expired"}', "Code expired"],
    ["the raw text of an object without those keys", '{"status":"bad"}', '{"status":"bad"}'],
    ["the raw text of a JSON array", '["a"]', '["a"]'],
    ["plain text", "Service unavailable", "Service unavailable"],
    ["an empty body", "", ""],
    ["an HTML page as the generic text", "<!DOCTYPE html><html>502</html>", later],
    [
      "a technical message as the generic text",
      '{"detail":"Traceback (most recent call last)"}',
      later,
    ],
  ])("gives %s", (_case, body, message) => {
    expect(extractErrorMsg(body)).toBe(message);
  });

  // The limit is exclusive: 300 characters pass and 301 do not. A run of "x" holds no marker, so
  // length alone decides.
  it.each([
    [300, false],
    [301, true],
  ])("takes a plain text of %d characters as technical: %s", (length, technical) => {
    const text = "x".repeat(length);
    expect(extractErrorMsg(text)).toBe(technical ? later : text);
  });
});

describe("looksLikeTechnicalError", () => {
  // Matching is done on lower-cased text, which is how "STACK overflow" hits "stack". The double
  // space in "line  7" checks that the pattern accepts any run of whitespace.
  it.each([
    "Internal Server Error",
    "NullPointerException in handler",
    "TypeError: cannot read properties",
    "value is undefined",
    "KeyError 'user'",
    "name 'x' is not defined",
    "<Response object at 0x7f>",
    "'NoneType' has no attribute 'get'",
    'File "/app/main.py", line 12',
    "error at line  7",
    "<User object>",
    "bad 'HttpRequest' value",
    "bad 'JsonResponse' value",
    "STACK overflow",
  ])("flags %j", (text) => {
    expect(looksLikeTechnicalError(text)).toBe(true);
  });

  // Near misses: "Files are ready" has no quote after "file", and digits count only after "line".
  it.each([
    "Invalid e-mail or password",
    "Device limit reached (3)",
    "Ends on 2026-03-05",
    "Files are ready",
  ])("lets %j through", (text) => {
    expect(looksLikeTechnicalError(text)).toBe(false);
  });
});

describe("retry and reset rules", () => {
  const failure = (kind: "socket" | "timeout" | "protocol" | "tls", message: string) =>
    new HttpFailure(kind, message, { phase: "connect" });

  // The two flags are the expected results of isTransientError and isSocketError, in that order.
  // They differ on purpose: a protocol failure replaces the client without a retry, a malformed
  // body is retried on the same client. The TLS row is a socket error through its "handshake
  // error" text, because that kind is excluded from the class check.
  it.each([
    ["a refused connection", failure("socket", "Socket error: Connection refused"), true, true],
    ["a reset", failure("socket", "Socket error: Connection reset by peer"), true, true],
    [
      "a failed lookup",
      failure("socket", "Socket error: Failed host lookup: api.test"),
      true,
      true,
    ],
    ["a head time-out", failure("timeout", "Response head timed out after 8000 ms"), true, true],
    ["a TLS failure", failure("tls", "Handshake error: certificate expired"), true, true],
    [
      "a protocol failure",
      failure("protocol", "HTTP protocol error: bad status line"),
      false,
      true,
    ],
    ["the operation's own limit", new RequestTimeoutError(8000), true, true],
    ["a server message about a gateway time-out", new ApiException("Gateway Timeout"), true, true],
    [
      "a server message about an unreachable upstream",
      new ApiException("Upstream unreachable"),
      false,
      true,
    ],
    ["an ordinary server message", new ApiException("Invalid code"), false, false],
    [
      "a body that is not JSON",
      new ReplyFormatError("Unexpected reply: not valid JSON"),
      true,
      false,
    ],
    [
      "a reply of the wrong JSON type",
      new TypeError("The reply must be a JSON object"),
      false,
      false,
    ],
  ])("classifies %s", (_case, error, transient, socket) => {
    expect(isTransientError(error)).toBe(transient);
    expect(isSocketError(error)).toBe(socket);
  });

  // The retry depends on the word "Unexpected" in the message decodeJson writes; rewording it
  // would stop malformed replies from being repeated.
  it.each(["{", '{"a":1', "[1,", "<html>", "", "nul"])(
    "counts every JSON syntax failure as transient: %j",
    (text) => {
      // Stays undefined if nothing is thrown, so the instance check below fails instead of the
      // test passing unnoticed.
      let caught: unknown;
      try {
        decodeJson(text);
      } catch (error) {
        caught = error;
      }
      expect(caught).toBeInstanceOf(ReplyFormatError);
      expect(isTransientError(caught)).toBe(true);
    },
  );

  it("does not quote the body in the failure of a JSON reply that breaks off", () => {
    // Also fails when nothing is thrown. The matcher is negated because the point is what the
    // message leaves out.
    expect(() => decodeJson('{"refresh_token":"rt-secret"')).toThrow(
      expect.not.objectContaining({ message: expect.stringContaining("rt-secret") as unknown }),
    );
  });
});
