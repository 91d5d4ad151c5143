import { ReplyFormatError } from "./api_errors";

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new ReplyFormatError("Unexpected bytes: the reply body is not valid UTF-8");
  }
}

/**
 * Decodes a reply body. The parser's own message quotes the body, which may hold anything, so
 * the failure names only the position where reading stopped.
 */
export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    const position = /position (\d+)/.exec(error instanceof Error ? error.message : "");
    const where = position ? ` at position ${position[1]}` : "";
    throw new ReplyFormatError(`Unexpected reply: not valid JSON${where}`);
  }
}

/** The decoded value, or undefined when the text is not JSON. */
export function decodeOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
