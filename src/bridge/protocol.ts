/**
 * The one message schema of the native bridge: the browser build sends calls for what only
 * native code can do, a device side (the emulator, a native component) answers them and pushes
 * events. Both ends check every message on arrival with the readers below, so a malformed one
 * becomes a `BridgeProtocolError` instead of a wrong value. Pure TypeScript: no DOM, no Node.
 */
import { HttpFailure, type HttpFailureKind, type HttpFailurePhase } from "../../ports/http";
import { MissingPluginError } from "../../ports/native";
import type { ConnectivityKind, LookupFamily, NetworkInterfaceInfo } from "../../ports/network";

export const bridgeProtocolVersion = 1;
/** Large enough for a 16 MiB HTTP body in base64 and its envelope. */
export const maxBridgeMessageBytes = 24 * 1024 * 1024;
export const bridgePath = "/bridge";

export class BridgeProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BridgeProtocolError";
  }
}

// ---- messages ----------------------------------------------------------------------------------

export interface WireHttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** Base64; absent for a request without a body. */
  body?: string;
  headTimeoutMs: number;
  bodyTimeoutMs?: number;
  bodyIdleTimeoutMs?: number;
}

export interface WireHttpResponse {
  status: number;
  headers: Record<string, string>;
  /** Base64. */
  body: string;
}

/** What the browser asks the device for; `client` names one HTTP client of this connection. */
export type BridgeCall =
  | {
      op: "channel.invoke";
      channel: string;
      method: string;
      args: Record<string, unknown> | null;
    }
  | { op: "connectivity.check" }
  | { op: "wifi.name" }
  | { op: "wifi.bssid" }
  | { op: "network.interfaces" }
  | { op: "network.lookup"; host: string; family: LookupFamily }
  | { op: "network.tcpConnect"; host: string; port: number; timeoutMs: number }
  | { op: "network.udpSend"; address: string; port: number; payload: string; ttl: number }
  | {
      op: "http.send";
      client: number;
      options: { connectTimeoutMs: number; idleTimeoutMs: number };
      request: WireHttpRequest;
    }
  | { op: "http.close"; client: number };

export type BridgeOp = BridgeCall["op"];

/** What each call answers with when it succeeds. */
export interface BridgeResults {
  "channel.invoke": unknown;
  "connectivity.check": ConnectivityKind[];
  "wifi.name": string | null;
  "wifi.bssid": string | null;
  "network.interfaces": NetworkInterfaceInfo[];
  "network.lookup": string[];
  "network.tcpConnect": null;
  "network.udpSend": null;
  "http.send": WireHttpResponse;
  "http.close": null;
}

export type BridgeErrorKind = "missingPlugin" | "http" | "type" | "range" | "protocol" | "error";

/** Enough of an error to rebuild it on the other side as the same class. */
export interface WireError {
  kind: BridgeErrorKind;
  message: string;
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
  id: number;
  call: BridgeCall;
}

export type ClientMessage = HelloMessage | RequestMessage;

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

type JsonObject = Record<string, unknown>;

const connectivityKinds: readonly ConnectivityKind[] = [
  "wifi",
  "mobile",
  "ethernet",
  "vpn",
  "bluetooth",
  "other",
  "none",
];
const lookupFamilies: readonly LookupFamily[] = ["any", "ipv4", "ipv6"];
const errorKinds: readonly BridgeErrorKind[] = [
  "missingPlugin",
  "http",
  "type",
  "range",
  "protocol",
  "error",
];
const httpKinds: readonly HttpFailureKind[] = ["socket", "timeout", "protocol", "tls"];
const httpPhases: readonly HttpFailurePhase[] = ["connect", "head", "body"];
const deviceIdPattern = /^[A-Za-z0-9_-]{8,64}$/;
// One character class and no repeated groups: a group would recurse once per block of a payload.
const base64Pattern = /^[A-Za-z0-9+/]*={0,2}$/;
const maxTextLength = 4096;

function fail(path: string, what: string, found: unknown): never {
  throw new BridgeProtocolError(`${path} must be ${what}, found ${describe(found)}`);
}

function describe(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "string") {
    return value.length > 40 ? "a long text" : `the text ${JSON.stringify(value)}`;
  }
  if (typeof value === "number" || typeof value === "boolean") {
    return `the ${typeof value} ${String(value)}`;
  }
  return typeof value === "object" ? "an object" : typeof value;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An object with exactly these keys allowed (optional ones may be absent). */
function object(value: unknown, path: string, keys: readonly string[]): JsonObject {
  if (!isObject(value)) fail(path, "an object", value);
  for (const key of Object.keys(value)) {
    if (!keys.includes(key)) throw new BridgeProtocolError(`${path} has an unknown field "${key}"`);
  }
  return value;
}

function text(value: unknown, path: string, maxLength = maxTextLength): string {
  if (typeof value !== "string") fail(path, "a text", value);
  if (value.length > maxLength) {
    throw new BridgeProtocolError(`${path} is longer than ${maxLength} characters`);
  }
  return value;
}

function textOrNull(value: unknown, path: string): string | null {
  return value === null ? null : text(value, path);
}

function integer(value: unknown, path: string, min: number, max: number): number {
  if (!Number.isSafeInteger(value)) fail(path, "a whole number", value);
  const number = value as number;
  if (number < min || number > max) fail(path, `between ${min} and ${max}`, number);
  return number;
}

function duration(value: unknown, path: string): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
    fail(path, "a duration in milliseconds", value);
  }
  return value;
}

function optionalDuration(value: unknown, path: string): number | undefined {
  return value === undefined ? undefined : duration(value, path);
}

function oneOf<T extends string>(value: unknown, path: string, allowed: readonly T[]): T {
  if (typeof value !== "string" || !allowed.includes(value as T)) {
    fail(path, `one of ${allowed.join(", ")}`, value);
  }
  return value as T;
}

function textMap(value: unknown, path: string): Record<string, string> {
  if (!isObject(value)) fail(path, "an object of texts", value);
  for (const [key, item] of Object.entries(value)) text(item, `${path}.${key}`);
  return value as Record<string, string>;
}

function isBase64(encoded: string): boolean {
  return encoded.length % 4 === 0 && base64Pattern.test(encoded);
}

function base64(value: unknown, path: string): string {
  const encoded = text(value, path, maxBridgeMessageBytes);
  if (!isBase64(encoded)) fail(path, "base64", value);
  return encoded;
}

function list<T>(value: unknown, path: string, item: (value: unknown, path: string) => T): T[] {
  if (!Array.isArray(value)) fail(path, "a list", value);
  return value.map((entry, index) => item(entry, `${path}[${index}]`));
}

function kinds(value: unknown, path: string): ConnectivityKind[] {
  return list(value, path, (item, at) => oneOf(item, at, connectivityKinds));
}

function deviceId(value: unknown, path: string): string {
  const id = text(value, path, 64);
  if (!deviceIdPattern.test(id)) fail(path, "8 to 64 letters, digits, - or _", value);
  return id;
}

function requestId(value: unknown, path: string): number {
  return integer(value, path, 0, Number.MAX_SAFE_INTEGER);
}

function parseJson(raw: string): unknown {
  if (raw.length > maxBridgeMessageBytes) {
    throw new BridgeProtocolError(`A message is longer than ${maxBridgeMessageBytes} characters`);
  }
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    throw new BridgeProtocolError("A message is not valid JSON");
  }
}

function readHttpRequest(value: unknown, path: string): WireHttpRequest {
  const json = object(value, path, [
    "method",
    "url",
    "headers",
    "body",
    "headTimeoutMs",
    "bodyTimeoutMs",
    "bodyIdleTimeoutMs",
  ]);
  const request: WireHttpRequest = {
    method: text(json.method, `${path}.method`, 32),
    url: text(json.url, `${path}.url`, 8192),
    headers: textMap(json.headers, `${path}.headers`),
    headTimeoutMs: duration(json.headTimeoutMs, `${path}.headTimeoutMs`),
  };
  if (json.body !== undefined) request.body = base64(json.body, `${path}.body`);
  const bodyTimeoutMs = optionalDuration(json.bodyTimeoutMs, `${path}.bodyTimeoutMs`);
  if (bodyTimeoutMs !== undefined) request.bodyTimeoutMs = bodyTimeoutMs;
  const idle = optionalDuration(json.bodyIdleTimeoutMs, `${path}.bodyIdleTimeoutMs`);
  if (idle !== undefined) request.bodyIdleTimeoutMs = idle;
  return request;
}

const noArguments = ["op"] as const;

function readCall(value: unknown, path: string): BridgeCall {
  const op = isObject(value) ? value.op : undefined;
  switch (op) {
    case "channel.invoke": {
      const json = object(value, path, ["op", "channel", "method", "args"]);
      const args = json.args;
      if (args !== null && !isObject(args)) fail(`${path}.args`, "an object or null", args);
      return {
        op,
        channel: text(json.channel, `${path}.channel`, 256),
        method: text(json.method, `${path}.method`, 256),
        args,
      };
    }
    case "connectivity.check":
    case "wifi.name":
    case "wifi.bssid":
    case "network.interfaces":
      object(value, path, noArguments);
      return { op };
    case "network.lookup": {
      const json = object(value, path, ["op", "host", "family"]);
      return {
        op,
        host: text(json.host, `${path}.host`, 255),
        family: oneOf(json.family, `${path}.family`, lookupFamilies),
      };
    }
    case "network.tcpConnect": {
      const json = object(value, path, ["op", "host", "port", "timeoutMs"]);
      return {
        op,
        host: text(json.host, `${path}.host`, 255),
        port: integer(json.port, `${path}.port`, 0, 65535),
        timeoutMs: duration(json.timeoutMs, `${path}.timeoutMs`),
      };
    }
    case "network.udpSend": {
      const json = object(value, path, ["op", "address", "port", "payload", "ttl"]);
      return {
        op,
        address: text(json.address, `${path}.address`, 64),
        port: integer(json.port, `${path}.port`, 0, 65535),
        payload: base64(json.payload, `${path}.payload`),
        ttl: integer(json.ttl, `${path}.ttl`, 0, 255),
      };
    }
    case "http.send": {
      const json = object(value, path, ["op", "client", "options", "request"]);
      const options = object(json.options, `${path}.options`, [
        "connectTimeoutMs",
        "idleTimeoutMs",
      ]);
      return {
        op,
        client: integer(json.client, `${path}.client`, 0, Number.MAX_SAFE_INTEGER),
        options: {
          connectTimeoutMs: duration(options.connectTimeoutMs, `${path}.options.connectTimeoutMs`),
          idleTimeoutMs: duration(options.idleTimeoutMs, `${path}.options.idleTimeoutMs`),
        },
        request: readHttpRequest(json.request, `${path}.request`),
      };
    }
    case "http.close": {
      const json = object(value, path, ["op", "client"]);
      return { op, client: integer(json.client, `${path}.client`, 0, Number.MAX_SAFE_INTEGER) };
    }
    default:
      return fail(`${path}.op`, "a known operation", op);
  }
}

/** Checks a message from the browser. */
export function parseClientMessage(raw: string): ClientMessage {
  const value = parseJson(raw);
  const type = isObject(value) ? value.type : undefined;
  if (type === "hello") {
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
  try {
    const value = JSON.parse(raw) as unknown;
    const id = isObject(value) ? value.id : undefined;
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
  if (json.httpKind !== undefined)
    error.httpKind = oneOf(json.httpKind, `${path}.httpKind`, httpKinds);
  if (json.phase !== undefined) error.phase = oneOf(json.phase, `${path}.phase`, httpPhases);
  if (json.status !== undefined) error.status = integer(json.status, `${path}.status`, 100, 999);
  if (error.kind === "http" && (error.httpKind === undefined || error.phase === undefined)) {
    throw new BridgeProtocolError(`${path} of kind "http" needs "httpKind" and "phase"`);
  }
  return error;
}

function readEvent(value: unknown, path: string): BridgeEvent {
  const kind = isObject(value) ? value.kind : undefined;
  if (kind === "native") {
    const json = object(value, path, ["kind", "channel", "data"]);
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
      const id = json.id === null ? null : requestId(json.id, "reply.id");
      if (json.ok === true) {
        if (json.error !== undefined) fail("reply.error", "absent when ok", json.error);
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

type ResultReaders = { readonly [Op in BridgeOp]: (value: unknown) => BridgeResults[Op] };

const nothing = (value: unknown, path: string): null => {
  if (value !== null) fail(path, "null", value);
  return null;
};

const resultReaders: ResultReaders = {
  "channel.invoke": (value) => value,
  "connectivity.check": (value) => kinds(value, "result"),
  "wifi.name": (value) => textOrNull(value, "result"),
  "wifi.bssid": (value) => textOrNull(value, "result"),
  "network.interfaces": (value) =>
    list(value, "result", (item, path) => {
      const json = object(item, path, ["name", "addresses"]);
      return {
        name: text(json.name, `${path}.name`, 256),
        addresses: list(json.addresses, `${path}.addresses`, (address, at) =>
          text(address, at, 64),
        ),
      };
    }),
  "network.lookup": (value) => list(value, "result", (item, path) => text(item, path, 64)),
  "network.tcpConnect": (value) => nothing(value, "result"),
  "network.udpSend": (value) => nothing(value, "result"),
  "http.send": (value) => {
    const json = object(value, "result", ["status", "headers", "body"]);
    return {
      status: integer(json.status, "result.status", 100, 999),
      headers: textMap(json.headers, "result.headers"),
      body: base64(json.body, "result.body"),
    };
  },
  "http.close": (value) => nothing(value, "result"),
};

/** Checks a successful reply's value against what its call answers with. */
export function readResult<Op extends BridgeOp>(op: Op, value: unknown): BridgeResults[Op] {
  return resultReaders[op](value);
}

export function encodeMessage(message: ClientMessage | ServerMessage): string {
  return JSON.stringify(message);
}

// ---- errors ------------------------------------------------------------------------------------

/** The form of an error that crosses the bridge; anything that is not an `Error` is "error". */
export function errorToWire(error: unknown): WireError {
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
  switch (wire.kind) {
    case "http":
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

// ---- binary payloads ---------------------------------------------------------------------------

const chunkBytes = 0x2000;

export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let offset = 0; offset < bytes.length; offset += chunkBytes) {
    const chunk = bytes.subarray(offset, offset + chunkBytes);
    parts.push(String.fromCharCode.apply(null, chunk as unknown as number[]));
  }
  return btoa(parts.join(""));
}

export function decodeBase64(encoded: string): Uint8Array {
  if (!isBase64(encoded)) throw new BridgeProtocolError("A payload is not base64");
  const binary = atob(encoded);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

export function isDeviceId(value: string): boolean {
  return deviceIdPattern.test(value);
}
