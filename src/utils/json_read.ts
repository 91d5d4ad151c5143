/**
 * The lenient reading rules shared by the JSON readers of the records: keys are tried in order,
 * integers may come as numbers or decimal texts, texts are texts or absent. Every type failure is
 * a `TypeError` that names the field and what it found.
 */

export type JsonObject = Record<string, unknown>;

export function describeJson(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "object") return "an object";
  if (typeof value === "string") return `the text ${JSON.stringify(value)}`;
  if (typeof value === "number" || typeof value === "boolean")
    return `the ${typeof value} ${value}`;
  return typeof value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) {
    throw new TypeError(`${what} must be a JSON object, found ${describeJson(value)}`);
  }
  return value;
}

/** The value under `key`, or undefined when the key is missing or holds null. */
function present(json: JsonObject, key: string): unknown {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  return value === null ? undefined : value;
}

/** The first value that is present and not null among `keys`, or undefined. */
export function firstPresent(json: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = present(json, key);
    if (value !== undefined) return value;
  }
  return undefined;
}

/** A text field: a string, or null when missing or null; any other type is a `TypeError`. */
export function readText(json: JsonObject, key: string): string | null {
  const value = present(json, key);
  if (value === undefined) return null;
  if (typeof value !== "string") {
    throw new TypeError(`"${key}" must be a text or null, found ${describeJson(value)}`);
  }
  return value;
}

/** The first present text among `keys`; keys after it are not read (nor type-checked). */
export function firstText(json: JsonObject, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = readText(json, key);
    if (value !== null) return value;
  }
  return null;
}

/** A boolean field: true/false, or null when missing or null; any other type is a `TypeError`. */
export function readBool(json: JsonObject, key: string): boolean | null {
  const value = present(json, key);
  if (value === undefined) return null;
  if (typeof value !== "boolean") {
    throw new TypeError(`"${key}" must be true, false or null, found ${describeJson(value)}`);
  }
  return value;
}

const decimalInteger = /^\s*[+-]?\d+\s*$/;

/** A decimal integer text (white space around it allowed), or null. */
export function parseDecimal(text: string): number | null {
  if (!decimalInteger.test(text)) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : null;
}

/** The integer rule: a JSON integer, or a text holding a decimal integer; anything else is null. */
export function toJsonInt(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : null;
  if (typeof value === "string") return parseDecimal(value);
  return null;
}

/** The first key among `keys` whose value reads as an integer. */
export function firstInt(json: JsonObject, keys: readonly string[]): number | null {
  for (const key of keys) {
    const value = toJsonInt(present(json, key));
    if (value !== null) return value;
  }
  return null;
}

/** The first present boolean among `keys`; keys after it are not read (nor type-checked). */
export function firstBool(json: JsonObject, keys: readonly string[]): boolean | null {
  for (const key of keys) {
    const value = readBool(json, key);
    if (value !== null) return value;
  }
  return null;
}

/** The text form of a decoded JSON value: texts as they are, containers as JSON. */
export function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  return JSON.stringify(value) ?? String(value);
}

/**
 * The ports of a port list, without repeats and in order of first appearance. The list is an
 * array (integers, decimal texts, or objects with a "port") or one text of ports separated by
 * commas or blanks; anything unreadable or outside 1 to 65535 is skipped.
 */
export function collectPorts(raw: unknown): number[] {
  let elements: unknown[] = [];
  if (Array.isArray(raw)) elements = raw;
  else if (typeof raw === "string") elements = raw.split(/[,\s]+/).filter((piece) => piece !== "");
  const ports = new Set<number>();
  for (const element of elements) {
    const port = toJsonInt(isJsonObject(element) ? firstPresent(element, ["port"]) : element);
    if (port !== null && port >= 1 && port <= 65535) ports.add(port);
  }
  return [...ports];
}
