/*
 * Feeds raw JSON texts into the two message parsers, sample answers into the result check, and
 * errors and bytes through their encode and decode pairs. The accept tables prove only that
 * parsing doesn't throw. The refuse tables also match part of the error message, often the path of
 * the bad field, so rewording a path or message in the readers breaks them. The cases share the
 * builders at the top and no changing state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { HttpFailure } from "../ports/http";
import { MissingPluginError } from "../ports/native";
import {
  BridgeProtocolError,
  decodeBase64,
  encodeBase64,
  errorToWire,
  parseClientMessage,
  parseServerMessage,
  readResult,
  salvageRequestId,
  wireToError,
} from "./index";

/**
 * Has to stay valid by itself, because the refused hellos are copies with one field changed. The
 * device id has 11 characters, within the 8 to 64 allowed.
 */
const hello = { type: "hello", protocol: 1, secret: "s".repeat(43), deviceId: "device-0001" };
/**
 * `id` is `unknown` so that a case can pass a negative, fractional or text id. A case that leaves
 * it out gets 7.
 */
const request = (call: unknown, id: unknown = 7) => JSON.stringify({ type: "request", id, call });
/**
 * `change` is spread last, so it overrides the defaults of the inner request only. A key set to
 * `undefined` replaces its default and is then dropped by `JSON.stringify`, which is how a
 * required field is made to go missing.
 */
const httpCall = (change: Record<string, unknown> = {}) => ({
  op: "http.send",
  client: 1,
  options: { connectTimeoutMs: 5000, idleTimeoutMs: 5000 },
  request: {
    method: "GET",
    url: "http://127.0.0.1:1/",
    headers: {},
    headTimeoutMs: 1000,
    ...change,
  },
});

describe("parseClientMessage", () => {
  // Each row is a case name and the raw text as it would arrive, so the JSON step is tested along
  // with the field checks.
  it.each([
    ["a hello", JSON.stringify(hello)],
    [
      "a channel call",
      request({ op: "channel.invoke", channel: "c", method: "m", args: { a: 1 } }),
    ],
    [
      "a call without arguments",
      request({ op: "channel.invoke", channel: "c", method: "m", args: null }),
    ],
    ["a lookup", request({ op: "network.lookup", host: "example.test", family: "ipv6" })],
    [
      "a UDP send",
      request({ op: "network.udpSend", address: "192.0.2.1", port: 53, payload: "AAE=", ttl: 4 }),
    ],
    ["an HTTP send with a body", request(httpCall({ body: "aGk=", bodyIdleTimeoutMs: 100 }))],
    ["an HTTP close", request({ op: "http.close", client: 3 })],
  ])("accepts %s", (_name, raw) => {
    expect(() => parseClientMessage(raw)).not.toThrow();
  });

  // Each row breaks one rule and gives a pattern for the error it must cause. "[]" is valid JSON
  // but not an object, so no type can be read from it and the complaint is about `message.type`.
  // The hello without a secret relies on `JSON.stringify` leaving out `undefined` fields.
  it.each([
    ["text that is not JSON", "{nope", /not valid JSON/],
    ["a list", "[]", /message\.type/],
    ["an unknown type", JSON.stringify({ type: "bye" }), /message\.type/],
    ["a hello without a secret", JSON.stringify({ ...hello, secret: undefined }), /hello\.secret/],
    [
      "a hello with a short device id",
      JSON.stringify({ ...hello, deviceId: "abc" }),
      /hello\.deviceId/,
    ],
    [
      "a hello with a path as device id",
      JSON.stringify({ ...hello, deviceId: "../../etc/x" }),
      /hello\.deviceId/,
    ],
    [
      "a hello with an extra field",
      JSON.stringify({ ...hello, admin: true }),
      /unknown field "admin"/,
    ],
    ["a request with a negative id", request({ op: "wifi.name" }, -1), /request\.id/],
    ["a request with a fractional id", request({ op: "wifi.name" }, 1.5), /request\.id/],
    ["a request without a call", JSON.stringify({ type: "request", id: 1 }), /request\.call/],
    ["an unknown operation", request({ op: "shell.exec", command: "rm" }), /request\.call\.op/],
    [
      "arguments to an operation that takes none",
      request({ op: "wifi.name", ssid: "x" }),
      /unknown field/,
    ],
    [
      "channel arguments that are a list",
      request({ op: "channel.invoke", channel: "c", method: "m", args: [] }),
      /args/,
    ],
    [
      "a lookup family that does not exist",
      request({ op: "network.lookup", host: "h", family: "ipx" }),
      /family/,
    ],
    [
      "a port above 65535",
      request({ op: "network.tcpConnect", host: "h", port: 70000, timeoutMs: 1 }),
      /port/,
    ],
    [
      "a negative time limit",
      request({ op: "network.tcpConnect", host: "h", port: 1, timeoutMs: -5 }),
      /timeoutMs/,
    ],
    [
      "a payload that is not base64",
      request({ op: "network.udpSend", address: "a", port: 1, payload: "%%%", ttl: 1 }),
      /base64/,
    ],
    ["a header that is not text", request(httpCall({ headers: { accept: 1 } })), /headers\.accept/],
    [
      "a request without a head limit",
      request(httpCall({ headTimeoutMs: undefined })),
      /headTimeoutMs/,
    ],
    [
      "a host name longer than DNS allows",
      request({ op: "network.lookup", host: "a".repeat(300), family: "any" }),
      /longer/,
    ],
  ])("refuses %s", (_name, raw, message) => {
    // Parsed twice because `toThrow` takes either a class or a pattern. The class rules out a
    // stray `TypeError` from deeper code, and the pattern shows that the intended check refused
    // the message.
    expect(() => parseClientMessage(raw)).toThrow(BridgeProtocolError);
    expect(() => parseClientMessage(raw)).toThrow(message);
  });

  it("salvages the id of a malformed request for its error reply, and only a valid one", () => {
    // The operation is unknown, yet 42 can still be read. The text "42" is not converted to a
    // number, so it gives null, as does broken JSON.
    expect(salvageRequestId(request({ op: "nope" }, 42))).toBe(42);
    expect(salvageRequestId(request({ op: "nope" }, "42"))).toBeNull();
    expect(salvageRequestId("{broken")).toBeNull();
  });
});

describe("parseServerMessage", () => {
  // The rows are objects here and become JSON in the test body. The null id is legal in a reply,
  // though not in a request.
  it.each([
    [
      "a welcome",
      { type: "welcome", protocol: 1, deviceId: "device-0001", connectivity: ["wifi"] },
    ],
    ["a reply", { type: "reply", id: 1, ok: true, value: { bytesIn: 3 } }],
    ["a reply without a value", { type: "reply", id: 1, ok: true }],
    [
      "an error reply to an unreadable request",
      { type: "reply", id: null, ok: false, error: { kind: "protocol", message: "x" } },
    ],
    ["a log event", { type: "event", event: { kind: "native", channel: "c", data: "line" } }],
    [
      "a connectivity event",
      { type: "event", event: { kind: "connectivity", kinds: ["mobile", "vpn"] } },
    ],
  ])("accepts %s", (_name, message) => {
    expect(() => parseServerMessage(JSON.stringify(message))).not.toThrow();
  });

  // The failed reply with a value also carries a valid error, so only the clash between the two
  // can cause the refusal. In the connectivity row the pattern includes the index, which pins the
  // error to the offending entry.
  it.each([
    ["a reply without ok", { type: "reply", id: 1, value: 1 }, /reply\.ok/],
    [
      "a failed reply with a value",
      { type: "reply", id: 1, ok: false, value: 1, error: { kind: "error", message: "x" } },
      /reply\.value/,
    ],
    [
      "an error of an unknown kind",
      { type: "reply", id: 1, ok: false, error: { kind: "panic", message: "x" } },
      /error\.kind/,
    ],
    [
      "an HTTP error without its phase",
      {
        type: "reply",
        id: 1,
        ok: false,
        error: { kind: "http", message: "x", httpKind: "socket" },
      },
      /needs "httpKind" and "phase"/,
    ],
    [
      "a connectivity kind that does not exist",
      { type: "event", event: { kind: "connectivity", kinds: ["5g"] } },
      /kinds\[0\]/,
    ],
    [
      "a native event without data",
      { type: "event", event: { kind: "native", channel: "c" } },
      /data/,
    ],
    [
      "a welcome without connectivity",
      { type: "welcome", protocol: 1, deviceId: "device-0001" },
      /connectivity/,
    ],
  ])("refuses %s", (_name, message, expected) => {
    expect(() => parseServerMessage(JSON.stringify(message))).toThrow(expected);
  });
});

describe("readResult", () => {
  it("checks each operation's answer against what the caller relies on", () => {
    // Two good answers come first, then bad ones. "wifi" passes at index 0 and "satellite" fails
    // at index 1, hence `result[1]`. The last line shows that a TCP connect must answer null, not
    // true.
    expect(readResult("network.lookup", ["192.0.2.1"])).toEqual(["192.0.2.1"]);
    expect(readResult("wifi.name", null)).toBeNull();
    expect(() => readResult("network.lookup", "192.0.2.1")).toThrow(/must be a list/);
    expect(() => readResult("connectivity.check", ["wifi", "satellite"])).toThrow(/result\[1\]/);
    expect(() => readResult("http.send", { status: 42, headers: {}, body: "" })).toThrow(/status/);
    expect(() => readResult("network.tcpConnect", true)).toThrow(/null/);
  });
});

describe("errors across the bridge", () => {
  it.each([
    [
      "an HTTP failure with its kind, phase and status",
      new HttpFailure("timeout", "Response body timed out", { phase: "body", status: 200 }),
    ],
    ["a missing method", new MissingPluginError("No implementation found for method x")],
    ["a type error", new TypeError("bad argument")],
    ["a range error", new RangeError("Port 0 is not between 1 and 65535")],
    ["a plain error", new Error("Network is unreachable")],
  ])("come back as %s", (_name, error) => {
    // The error goes through JSON text and the parser, so this also proves that whatever
    // `errorToWire` produces is accepted by the reader on the other end.
    const reply = parseServerMessage(
      JSON.stringify({ type: "reply", id: 1, ok: false, error: errorToWire(error) }),
    );
    // Narrows the union so that `reply.error` can be used below, and fails the test if the reply
    // parsed as a success.
    if (reply.type !== "reply" || reply.ok) throw new Error("expected a failed reply");
    const rebuilt = wireToError(reply.error);
    expect(rebuilt).toBeInstanceOf(error.constructor);
    expect(rebuilt.message).toBe(error.message);
    if (error instanceof HttpFailure) {
      // These literals belong to the one `HttpFailure` row above. Another such row with different
      // values would need its own expectation.
      expect(rebuilt).toMatchObject({ kind: "timeout", phase: "body", status: 200 });
    }
  });

  it("carries a thrown non-error as its text", () => {
    expect(errorToWire("plain text")).toEqual({ kind: "error", message: "plain text" });
  });
});

describe("base64 payloads", () => {
  it("round-trip every byte value, also past the encoder's chunk size", () => {
    // 7 and 256 share no factor, so each run of 256 indexes yields all 256 byte values; index 37,
    // for example, gives 259 % 256 = 3. The length is one more than a multiple of 3, which also
    // brings padding into play.
    const bytes = new Uint8Array(70_000).map((_, index) => (index * 7) % 256);
    const decoded = decodeBase64(encodeBase64(bytes));
    expect(decoded.length).toBe(bytes.length);
    // -1 means that no byte differs. The length has to be compared first, because this walks only
    // the decoded bytes and would miss a cut-off tail. A failure reports one index instead of
    // printing two huge arrays.
    expect(decoded.findIndex((byte, index) => byte !== bytes[index])).toBe(-1);
    expect(decodeBase64(encodeBase64(new Uint8Array()))).toEqual(new Uint8Array());
  });

  it("refuse text that is not base64", () => {
    // All three characters belong to the base64 alphabet; it is the length, not a multiple of 4,
    // that makes the text invalid.
    expect(() => decodeBase64("abc")).toThrow(BridgeProtocolError);
  });
});
