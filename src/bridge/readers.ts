/**
 * The checks every bridge message goes through on arrival: each reader returns the value in its
 * type or throws a `BridgeProtocolError` that names where in the message it went wrong.
 */
import type { ConnectivityKind } from "../ports/network";

/** Large enough for a 16 MiB HTTP body in base64 and its envelope. */
export const maxBridgeMessageBytes = 24 * 1024 * 1024;

export class BridgeProtocolError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the inherited name "Error" would appear in logs and stack traces.
    this.name = "BridgeProtocolError";
  }
}

export type JsonObject = Record<string, unknown>;

const connectivityKinds: readonly ConnectivityKind[] = [
  "wifi",
  "mobile",
  "ethernet",
  "vpn",
  "bluetooth",
  "other",
  "none",
];
// One character class and no repeated groups: a group would recurse once per block of a payload.
const base64Pattern = /^[A-Za-z0-9+/]*={0,2}$/;
/**
 * The limit for texts whose reader passes none of its own.
 */
const maxTextLength = 4096;

/**
 * The `never` return type lets the compiler narrow the value after `if (...) fail(...)`, so the
 * readers need no `return` or cast there.
 */
export function fail(path: string, what: string, found: unknown): never {
  throw new BridgeProtocolError(`${path} must be ${what}, found ${describe(found)}`);
}

/**
 * Null and arrays are handled before `typeof`, which calls both "object". A text over 40
 * characters is not quoted, which keeps a large payload out of the error message.
 */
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

export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An object with exactly these keys allowed (optional ones may be absent). */
export function object(value: unknown, path: string, keys: readonly string[]): JsonObject {
  if (!isObject(value)) fail(path, "an object", value);
  // Walks the keys that are there, so a missing one passes and is left to the reader of that
  // field.
  for (const key of Object.keys(value)) {
    if (!keys.includes(key)) throw new BridgeProtocolError(`${path} has an unknown field "${key}"`);
  }
  return value;
}

export function text(value: unknown, path: string, maxLength = maxTextLength): string {
  if (typeof value !== "string") fail(path, "a text", value);
  if (value.length > maxLength) {
    throw new BridgeProtocolError(`${path} is longer than ${maxLength} characters`);
  }
  return value;
}

export function textOrNull(value: unknown, path: string): string | null {
  return value === null ? null : text(value, path);
}

export function integer(value: unknown, path: string, min: number, max: number): number {
  // Refuses numeric texts, fractions and NaN without converting anything. Both bounds are
  // inclusive.
  if (!Number.isSafeInteger(value)) fail(path, "a whole number", value);
  const number = value as number;
  if (number < min || number > max) fail(path, `between ${min} and ${max}`, number);
  return number;
}

export function duration(value: unknown, path: string): number {
  // Zero and fractions are allowed. The finite check matters even for JSON, where 1e999 parses to
  // Infinity.
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
    fail(path, "a duration in milliseconds", value);
  }
  return value;
}

export function optionalDuration(value: unknown, path: string): number | undefined {
  return value === undefined ? undefined : duration(value, path);
}

export function oneOf<T extends string>(value: unknown, path: string, allowed: readonly T[]): T {
  if (typeof value !== "string" || !allowed.includes(value as T)) {
    fail(path, `one of ${allowed.join(", ")}`, value);
  }
  return value as T;
}

export function textMap(value: unknown, path: string): Record<string, string> {
  if (!isObject(value)) fail(path, "an object of texts", value);
  // Called only for its exception; the map itself is returned, not a copy.
  for (const [key, item] of Object.entries(value)) text(item, `${path}.${key}`);
  return value as Record<string, string>;
}

export function isBase64(encoded: string): boolean {
  // Both tests are needed: "abc" passes the pattern but has length 3, while "%%%%" has a fitting
  // length and fails the pattern. An empty text passes as an empty payload.
  return encoded.length % 4 === 0 && base64Pattern.test(encoded);
}

export function base64(value: unknown, path: string): string {
  // The default limit of 4096 would refuse larger payloads, so the whole message's limit is used.
  const encoded = text(value, path, maxBridgeMessageBytes);
  if (!isBase64(encoded)) fail(path, "base64", value);
  return encoded;
}

export function list<T>(
  value: unknown,
  path: string,
  item: (value: unknown, path: string) => T,
): T[] {
  if (!Array.isArray(value)) fail(path, "a list", value);
  // The index goes into the path, so a bad second entry of `result` is reported as `result[1]`.
  return value.map((entry, index) => item(entry, `${path}[${index}]`));
}

export function kinds(value: unknown, path: string): ConnectivityKind[] {
  return list(value, path, (item, at) => oneOf(item, at, connectivityKinds));
}

export function nothing(value: unknown, path: string): null {
  // `undefined` is refused too, so an absent value has to be turned into null beforehand.
  if (value !== null) fail(path, "null", value);
  return null;
}
