/** The two texts of a failure: what it says, and the whole of it as its own text form writes it. */

/** What a failure says: an error's message, a text as it is, any other value in JSON. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** The failure's own text form, kind included: an API failure reads "Exception: {message}". */
export function errorString(error: unknown): string {
  return String(error);
}

/** Words that show a text comes from a program's insides (a trace, a page, a reader fault). */
export const codeTraceMarkers: readonly string[] = [
  "<html",
  "<!doctype",
  "traceback",
  "stack",
  "request obj",
  "request object",
  "internal server",
  "typeerror",
  "syntaxerror",
  "null check",
  "undefined",
  "has no attribute",
  "is not defined",
];
