import { HttpFailure } from "../../ports";
import { codeTraceMarkers, errorString } from "../../utils/error_text";
import { isJsonObject, textForm } from "../../utils/json_read";
import { RequestTimeoutError } from "./api_errors";
import { decodeOrUndefined } from "./json_text";

/** What users see instead of a text that reads like a program's insides. */
export const genericErrorMessage = "Please try again later.";

// A server's reply text also betrays its insides by a language's fault names and object dumps.
const technicalMarkers = [
  ...codeTraceMarkers,
  "exception",
  "valueerror",
  "attributeerror",
  "object at",
  "instance at",
  "'user'",
];

const technicalPatterns = [
  /line\s+\d+/,
  /file\s+"/,
  /<\w+\s+object/,
  /'\w+request'/,
  /'\w+response'/,
];

/** True for a text that must not reach the user: too long, or holding traces of code. */
export function looksLikeTechnicalError(text: string): boolean {
  if (text.length > 300) return true;
  const lower = text.toLowerCase();
  return (
    technicalMarkers.some((marker) => lower.includes(marker)) ||
    technicalPatterns.some((pattern) => pattern.test(lower))
  );
}

function detailText(detail: unknown): string {
  if (Array.isArray(detail) && detail.length > 0) {
    const first: unknown = detail[0];
    if (isJsonObject(first) && first.msg !== undefined && first.msg !== null) {
      return textForm(first.msg);
    }
    return textForm(first);
  }
  return textForm(detail);
}

function candidateOf(text: string): string | null {
  const reply = decodeOrUndefined(text);
  if (!isJsonObject(reply)) return null;
  const { detail, message, error } = reply;
  if (detail !== undefined && detail !== null) return detailText(detail);
  if (message !== undefined && message !== null) return textForm(message);
  if (error !== undefined && error !== null) return textForm(error);
  return null;
}

/** The message of a failed reply: the service's own words, unless they look technical. */
export function extractErrorMsg(text: string): string {
  const candidate = candidateOf(text) ?? text;
  return looksLikeTechnicalError(candidate) ? genericErrorMessage : candidate;
}

const transientMarkers = [
  "socket",
  "connection reset",
  "connection closed",
  "connection refused",
  "unexpected",
  "handshake",
  "timeout",
  "timed out",
];

/** True when the same request may succeed if sent again. */
export function isTransientError(error: unknown): boolean {
  const text = errorString(error).toLowerCase();
  return transientMarkers.some((marker) => text.includes(marker));
}

const socketMarkers = [
  "socket",
  "timeout",
  "timed out",
  "connection reset",
  "connection refused",
  "connection closed",
  "unreachable",
  "failed host lookup",
  "handshake error",
];

/** True when the connection pool can no longer be trusted and the client must be replaced. */
export function isSocketError(error: unknown): boolean {
  if (error instanceof HttpFailure && error.kind !== "tls") return true;
  if (error instanceof RequestTimeoutError) return true;
  const text = errorString(error).toLowerCase();
  return socketMarkers.some((marker) => text.includes(marker));
}
