import { codeTraceMarkers, errorMessage, errorString } from "../utils/error_text";

// Texts that betray a transport failure or a server-side fault: the user gets a plain retry hint.
const technicalMarkers = [
  "network",
  "socket",
  "timeout",
  "connection",
  "failed host",
  ...codeTraceMarkers,
];

export const retryLaterMessage = "Please try again later.";

/** What an account or support screen may show of a failure: the service's words, never internals. */
export function _safeErrorMessage(error: unknown): string {
  // An API failure shows in its own "Exception: {message}" form, whose prefix then goes.
  const whole = error instanceof Error ? errorString(error) : errorMessage(error);
  const text = whole.replaceAll("Exception: ", "").trim();
  const lower = text.toLowerCase();
  if (text === "" || text.length > 200) return retryLaterMessage;
  if (technicalMarkers.some((marker) => lower.includes(marker))) return retryLaterMessage;
  if (/line\s+\d+/.test(lower) || lower.includes('file "')) return retryLaterMessage;
  return text;
}
