import { decodeOrUndefined } from "./json_text";

const secretNamePattern = /token|password|private/i;
export const maskedValue = "***";

/**
 * A copy of a decoded JSON value in which every field whose name speaks of a token, a password
 * or a private key holds a mask instead, at any depth. Null stays null: absence is no secret.
 */
export function maskCredentials(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((item) => maskCredentials(item));
  if (typeof value !== "object" || value === null) return value;
  const masked: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(value as Record<string, unknown>)) {
    masked[name] =
      secretNamePattern.test(name) && field !== null ? maskedValue : maskCredentials(field);
  }
  return masked;
}

/** The JSON text of a value, masked, for a log line. */
export function maskedJson(value: unknown): string {
  return JSON.stringify(maskCredentials(value)) ?? String(value);
}

/** The text form of a decoded value for a log line: a text as it is, anything else masked JSON. */
export function maskedTextForm(value: unknown): string {
  return typeof value === "string" ? value : maskedJson(value);
}

/** A text that may be JSON (a reply body): masked when it is, unchanged otherwise. */
export function maskedBodyText(text: string): string {
  const decoded = decodeOrUndefined(text);
  return decoded === undefined ? text : maskedJson(decoded);
}
