/**
 * A failure whose message is meant for the user; its text form is "Exception: {message}".
 * `status` is the HTTP status of the service's refusal, when the service answered with one.
 */
export class ApiException extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = "ApiException";
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * A reply that cannot be read: bytes that are not UTF-8 or text that is not JSON. Its message
 * starts with "Unexpected", so that the retry rules treat it like a garbled transfer.
 */
export class ReplyFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ReplyFormatError";
  }
}

/** An operation ran past its own time limit (bypass and direct request together). */
export class RequestTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`Request timed out after ${limitMs} ms`);
    this.name = "RequestTimeoutError";
  }
}
