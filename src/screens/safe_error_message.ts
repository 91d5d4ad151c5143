// Texts that betray a transport failure or a server-side fault: the user gets a plain retry hint.
const technicalMarkers = [
  "network",
  "socket",
  "timeout",
  "connection",
  "failed host",
  "<html",
  "traceback",
  "stack",
  "request obj",
  "internal server",
  "<!doctype",
  "typeerror",
  "null check",
  "undefined",
  "syntaxerror",
  "has no attribute",
  "is not defined",
  "request object",
];

export const retryLaterMessage = "Please try again later.";

/** The text a failure shows as: an API failure's own "Exception: {message}" form, else its text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return typeof error === "string" ? error : (JSON.stringify(error) ?? "");
}

/** What an account or support screen may show of a failure: the service's words, never internals. */
export function _safeErrorMessage(error: unknown): string {
  const text = errorText(error).replaceAll("Exception: ", "").trim();
  const lower = text.toLowerCase();
  if (text === "" || text.length > 200) return retryLaterMessage;
  if (technicalMarkers.some((marker) => lower.includes(marker))) return retryLaterMessage;
  if (/line\s+\d+/.test(lower) || lower.includes('file "')) return retryLaterMessage;
  return text;
}
