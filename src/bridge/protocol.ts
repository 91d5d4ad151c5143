/**
 * The one message schema of the native bridge: the browser build sends calls for what only
 * native code can do, a device side (the emulator, a native component) answers them and pushes
 * events. Both ends check every message on arrival with the readers below, so a malformed one
 * becomes a `BridgeProtocolError` instead of a wrong value. Pure TypeScript: no DOM, no Node.
 */
import { HttpFailure, type HttpFailureKind, type HttpFailurePhase } from "../ports/http";
import { MissingPluginError } from "../ports/native";
import type { ConnectivityKind } from "../ports/network";
import { readCall, type BridgeCall } from "./operations";
import {
  BridgeProtocolError,
  fail,
  integer,
  isObject,
  kinds,
  maxBridgeMessageBytes,
  object,
  oneOf,
  text,
} from "./readers";

/**
 * The parsers don't compare a message's `protocol` with this number. They accept whole numbers
 * from 0 to 1,000,000, so a hello with protocol 2 still parses.
 */
export const bridgeProtocolVersion = 1;
export const bridgePath = "/bridge";

// ---- messages ----------------------------------------------------------------------------------

export type BridgeErrorKind = "missingPlugin" | "http" | "type" | "range" | "protocol" | "error";

/** Enough of an error to rebuild it on the other side as the same class. */
export interface WireError {
  kind: BridgeErrorKind;
  message: string;
  /**
   * Optional in the type, but `readWireError` demands both this and `phase` when `kind` is "http".
   */
  httpKind?: HttpFailureKind;
  phase?: HttpFailurePhase;
  status?: number;
}

export interface HelloMessage {
  type: "hello";
  protocol: number;
  secret: string;
  deviceId: string;
}

export interface RequestMessage {
  type: "request";
  /**
   * A whole number from 0 to `Number.MAX_SAFE_INTEGER`, so it survives JSON exactly. The reply
   * carries an id of the same range.
   */
  id: number;
  call: BridgeCall;
}

export type ClientMessage = HelloMessage | RequestMessage;

/**
 * `data` of a native event is passed on unchecked apart from being present, so its consumer has to
 * check its form.
 */
export type BridgeEvent =
  | { kind: "native"; channel: string; data: unknown }
  | { kind: "connectivity"; kinds: ConnectivityKind[] };

export interface WelcomeMessage {
  type: "welcome";
  protocol: number;
  deviceId: string;
  connectivity: ConnectivityKind[];
}

/** `id` is null when the request was too malformed to read its id. */
export type ReplyMessage =
  | { type: "reply"; id: number | null; ok: true; value: unknown }
  | { type: "reply"; id: number | null; ok: false; error: WireError };

export interface EventMessage {
  type: "event";
  event: BridgeEvent;
}

export type ServerMessage = WelcomeMessage | ReplyMessage | EventMessage;

// ---- readers -----------------------------------------------------------------------------------

const errorKinds: readonly BridgeErrorKind[] = [
  "missingPlugin",
  "http",
  "type",
  "range",
  "protocol",
  "error",
];
/**
 * The compiler checks that these entries belong to the union, not that the list is complete. A
 * kind added to `HttpFailureKind` must be added here too, or the reader refuses errors that carry
 * it.
 */
const httpKinds: readonly HttpFailureKind[] = ["socket", "timeout", "protocol", "tls"];
const httpPhases: readonly HttpFailurePhase[] = ["connect", "head", "body"];
/**
 * Without dots and slashes an id can't form a path: "../../etc/x" has an acceptable length of 11
 * but fails on its characters. The pattern has no `g` flag, so it keeps no position between calls
 * and can be shared.
 */
const deviceIdPattern = /^[A-Za-z0-9_-]{8,64}$/;

function deviceId(value: unknown, path: string): string {
  // The length is checked first, so an id of 65 characters is reported as too long and not as a
  // pattern mismatch.
  const id = text(value, path, 64);
  if (!deviceIdPattern.test(id)) fail(path, "8 to 64 letters, digits, - or _", value);
  return id;
}

function requestId(value: unknown, path: string): number {
  return integer(value, path, 0, Number.MAX_SAFE_INTEGER);
}

function parseJson(raw: string): unknown {
  // Done before parsing, so an oversized text costs no parse. `length` counts UTF-16 units, not
  // bytes.
  if (raw.length > maxBridgeMessageBytes) {
    throw new BridgeProtocolError(`A message is longer than ${maxBridgeMessageBytes} characters`);
  }
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    // Replaces the `SyntaxError`, so callers have one error class to handle for a malformed
    // message.
    throw new BridgeProtocolError("A message is not valid JSON");
  }
}

/** Checks a message from the browser. */
export function parseClientMessage(raw: string): ClientMessage {
  const value = parseJson(raw);
  // The type is read before the full check because it decides which fields are allowed. A list,
  // null or plain number gives `undefined` and falls through to the final `fail`, which reports
  // that it found nothing.
  const type = isObject(value) ? value.type : undefined;
  if (type === "hello") {
    // Refuses extra fields only. A missing one reaches its own reader as `undefined` and is
    // refused there, under its own path.
    const json = object(value, "hello", ["type", "protocol", "secret", "deviceId"]);
    return {
      type,
      protocol: integer(json.protocol, "hello.protocol", 0, 1_000_000),
      secret: text(json.secret, "hello.secret", 256),
      deviceId: deviceId(json.deviceId, "hello.deviceId"),
    };
  }
  if (type === "request") {
    const json = object(value, "request", ["type", "id", "call"]);
    // The id is evaluated before the call, so when both are bad the error names `request.id`.
    return {
      type,
      id: requestId(json.id, "request.id"),
      call: readCall(json.call, "request.call"),
    };
  }
  return fail("message.type", '"hello" or "request"', type);
}

/** The id of a request that failed its check, when it can still be read, for the error reply. */
export function salvageRequestId(raw: string): number | null {
  // Starts again from the raw text because a failed parse hands nothing back. It never throws,
  // since it runs while an error is already being answered.
  try {
    const value = JSON.parse(raw) as unknown;
    const id = isObject(value) ? value.id : undefined;
    // The same range that `requestId` accepts, so a salvaged id can go into a reply. A missing or
    // text id fails `isSafeInteger`, which converts nothing.
    return Number.isSafeInteger(id) && (id as number) >= 0 ? (id as number) : null;
  } catch {
    return null;
  }
}

function readWireError(value: unknown, path: string): WireError {
  const json = object(value, path, ["kind", "message", "httpKind", "phase", "status"]);
  const error: WireError = {
    kind: oneOf(json.kind, `${path}.kind`, errorKinds),
    message: text(json.message, `${path}.message`, 65_536),
  };
  // The optional fields are copied only when present, so an absent one stays absent instead of
  // becoming a key that holds `undefined`.
  if (json.httpKind !== undefined)
    error.httpKind = oneOf(json.httpKind, `${path}.httpKind`, httpKinds);
  if (json.phase !== undefined) error.phase = oneOf(json.phase, `${path}.phase`, httpPhases);
  if (json.status !== undefined) error.status = integer(json.status, `${path}.status`, 100, 999);
  // Runs after the single fields are checked, because it depends on their combination. `{ kind:
  // "http", httpKind: "socket" }` passes each field check and is refused here for its missing
  // phase.
  if (error.kind === "http" && (error.httpKind === undefined || error.phase === undefined)) {
    throw new BridgeProtocolError(`${path} of kind "http" needs "httpKind" and "phase"`);
  }
  return error;
}

function readEvent(value: unknown, path: string): BridgeEvent {
  const kind = isObject(value) ? value.kind : undefined;
  if (kind === "native") {
    const json = object(value, path, ["kind", "channel", "data"]);
    // Tests for the key, not the value, because null is legal data.
    if (!Object.hasOwn(json, "data")) fail(`${path}.data`, "a value", undefined);
    return { kind, channel: text(json.channel, `${path}.channel`, 256), data: json.data };
  }
  if (kind === "connectivity") {
    const json = object(value, path, ["kind", "kinds"]);
    return { kind, kinds: kinds(json.kinds, `${path}.kinds`) };
  }
  return fail(`${path}.kind`, '"native" or "connectivity"', kind);
}

/** Checks a message from the device side. */
export function parseServerMessage(raw: string): ServerMessage {
  const value = parseJson(raw);
  const type = isObject(value) ? value.type : undefined;
  switch (type) {
    case "welcome": {
      const json = object(value, "welcome", ["type", "protocol", "deviceId", "connectivity"]);
      return {
        type,
        protocol: integer(json.protocol, "welcome.protocol", 0, 1_000_000),
        deviceId: deviceId(json.deviceId, "welcome.deviceId"),
        connectivity: kinds(json.connectivity, "welcome.connectivity"),
      };
    }
    case "reply": {
      const json = object(value, "reply", ["type", "id", "ok", "value", "error"]);
      // Only an explicit null passes. A missing id is `undefined`, goes to `requestId` and is
      // refused.
      const id = json.id === null ? null : requestId(json.id, "reply.id");
      if (json.ok === true) {
        // A success and an error exclude each other, and `"error": null` counts as present.
        if (json.error !== undefined) fail("reply.error", "absent when ok", json.error);
        // `JSON.stringify` drops an `undefined` value, so a success without a result arrives
        // without the key and is read as null. The values 0, false and "" are kept.
        return { type, id, ok: true, value: json.value ?? null };
      }
      if (json.ok === false) {
        if (json.value !== undefined) fail("reply.value", "absent when not ok", json.value);
        return { type, id, ok: false, error: readWireError(json.error, "reply.error") };
      }
      return fail("reply.ok", "true or false", json.ok);
    }
    case "event": {
      const json = object(value, "event", ["type", "event"]);
      return { type, event: readEvent(json.event, "event.event") };
    }
    default:
      return fail("message.type", '"welcome", "reply" or "event"', type);
  }
}

/**
 * Checks nothing: the size limit and the field rules apply when the other end parses the text.
 */
export function encodeMessage(message: ClientMessage | ServerMessage): string {
  return JSON.stringify(message);
}

// ---- errors ------------------------------------------------------------------------------------

/** The form of an error that crosses the bridge; anything that is not an `Error` is "error". */
export function errorToWire(error: unknown): WireError {
  // The specific classes must be tested before `Error`, or they would match it and lose their
  // kind. Only the message and the HTTP details cross; the stack stays behind.
  if (error instanceof HttpFailure) {
    const wire: WireError = {
      kind: "http",
      message: error.message,
      httpKind: error.kind,
      phase: error.phase,
    };
    if (error.status !== undefined) wire.status = error.status;
    return wire;
  }
  if (error instanceof MissingPluginError) return { kind: "missingPlugin", message: error.message };
  if (error instanceof BridgeProtocolError) return { kind: "protocol", message: error.message };
  if (error instanceof TypeError) return { kind: "type", message: error.message };
  if (error instanceof RangeError) return { kind: "range", message: error.message };
  if (error instanceof Error) return { kind: "error", message: error.message };
  return { kind: "error", message: String(error) };
}

/** Rebuilds the error on this side as the class it had on the other. */
export function wireToError(wire: WireError): Error {
  // There is no default, so under strict compiler checks a kind added to `BridgeErrorKind` fails
  // to compile here until it has a case.
  switch (wire.kind) {
    case "http":
      // The fallbacks satisfy the optional types. An "http" error that came through
      // `parseServerMessage` has both fields, so they apply only to a `WireError` built by hand.
      return new HttpFailure(wire.httpKind ?? "socket", wire.message, {
        phase: wire.phase ?? "connect",
        status: wire.status,
      });
    case "missingPlugin":
      return new MissingPluginError(wire.message);
    case "protocol":
      return new BridgeProtocolError(wire.message);
    case "type":
      return new TypeError(wire.message);
    case "range":
      return new RangeError(wire.message);
    case "error":
      return new Error(wire.message);
  }
}

/**
 * The rule that `deviceId` enforces, answered with false instead of an exception.
 */
export function isDeviceId(value: string): boolean {
  return deviceIdPattern.test(value);
}
