/*
 * Hashes and checks passwords with scrypt. The cost and salt are stored beside the key, so
 * verifyPassword can still check older hashes after the cost constant changes.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";

/**
 * scrypt needs about 128 * N * r bytes, 16 MiB here; Node's default ceiling is 32 MiB, so a larger
 * N or r may also need maxmem.
 */
const cost = { N: 16384, r: 8, p: 1 } as const;
const keyLength = 64;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, keyLength, options, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64, a fresh salt per password. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return ["scrypt", cost.N, cost.r, cost.p, salt.toString("base64"), key.toString("base64")].join(
    "$",
  );
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split("$");
  if (scheme !== "scrypt" || salt === undefined || hash === undefined) return false;
  const expected = Buffer.from(hash, "base64");
  const key = await derive(password, Buffer.from(salt, "base64"), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  // timingSafeEqual throws on buffers of different lengths, so the lengths must be compared first.
  return key.length === expected.length && timingSafeEqual(key, expected);
}

let decoy: Promise<string> | null = null;

/** Checks against a throw-away hash, so an unknown user id costs the same time as a wrong password. */
export async function spendVerificationTime(password: string): Promise<void> {
  // The promise itself is stored, so calls that overlap at the start share one hash.
  decoy ??= hashPassword(randomBytes(12).toString("base64"));
  await verifyPassword(password, await decoy);
}
