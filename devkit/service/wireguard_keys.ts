import { generateKeyPairSync } from "node:crypto";
import type { KeyPair } from "./state_store";

/** A fresh X25519 key pair, each key the standard base64 of its raw 32 bytes as WireGuard writes it. */
export function generateWireGuardKeyPair(): KeyPair {
  const { privateKey } = generateKeyPairSync("x25519");
  const jwk = privateKey.export({ format: "jwk" });
  if (jwk.d === undefined || jwk.x === undefined) throw new Error("X25519 export lacks a key part");
  return { privateKey: rawBase64(jwk.d), publicKey: rawBase64(jwk.x) };
}

function rawBase64(base64url: string): string {
  return Buffer.from(base64url, "base64url").toString("base64");
}
