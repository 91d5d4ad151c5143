/*
 * Converts between bytes and base64 text through a binary string of one character per byte; text
 * failing `isBase64` throws `BridgeProtocolError` before anything is decoded.
 */
import { BridgeProtocolError, isBase64 } from "./readers";

const chunkBytes = 0x2000;

export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let offset = 0; offset < bytes.length; offset += chunkBytes) {
    const chunk = bytes.subarray(offset, offset + chunkBytes);
    // Each byte becomes one call argument, and engines cap those, hence the chunks.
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
