import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmod, link, mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import type { SecureKeyValueStore } from "../../ports";
import { errorCode, fileError, isMissingFileError, writeFileAtomic } from "./files";

const keyLength = 32;
const ivLength = 12;
const tagLength = 16;

/** Sealed values by name; kept as found, so a damaged entry is never rewritten into another. */
type Entries = Record<string, unknown>;

/**
 * Secrets encrypted with AES-256-GCM under a key kept in its own file (mode 0600). Each value has
 * a fresh IV and is bound to its entry's name as additional data, so a value moved to another
 * name fails to decrypt. Operations run one after another so that a read sees every earlier write.
 */
export class EncryptedFileStore implements SecureKeyValueStore {
  private readonly keyPath: string;
  private readonly valuesPath: string;
  private key: Promise<Buffer> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly folder: string) {
    this.keyPath = join(folder, "secure_storage.key");
    this.valuesPath = join(folder, "secure_storage.json");
  }

  read(key: string): Promise<string | null> {
    return this.serially(async () => {
      checkName(key);
      const { entries, setAside } = await this.loadEntries();
      if (setAside !== null) {
        throw new Error(
          `Secure storage "${this.valuesPath}" was unreadable and was moved aside to "${setAside}"`,
        );
      }
      if (!(key in entries)) return null;
      return decrypt(await this.loadKey(), key, entries[key]);
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.serially(async () => {
      checkName(key);
      if (typeof value !== "string") throw new TypeError(`A secure value must be a string`);
      const secret = await this.loadKey();
      const { entries } = await this.loadEntries();
      entries[key] = encrypt(secret, key, value);
      await this.saveEntries(entries);
    });
  }

  delete(key: string): Promise<void> {
    return this.serially(async () => {
      checkName(key);
      const { entries } = await this.loadEntries();
      if (!(key in entries)) return;
      delete entries[key];
      await this.saveEntries(entries);
    });
  }

  private serially<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** The key, created on first use. A failed load is not remembered, so a later call retries. */
  private loadKey(): Promise<Buffer> {
    this.key ??= readOrCreateKey(this.folder, this.keyPath).catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  /**
   * The stored entries. A file that is not a JSON object of strings is moved aside (never
   * overwritten) and reported through `setAside`, so that the store can go on afresh.
   */
  private async loadEntries(): Promise<{ entries: Entries; setAside: string | null }> {
    let text: string;
    try {
      text = await readFile(this.valuesPath, "utf8");
    } catch (error) {
      if (isMissingFileError(error))
        return { entries: Object.create(null) as Entries, setAside: null };
      throw fileError("read the secure storage", this.valuesPath, error);
    }
    const entries = parseEntries(text);
    if (entries !== null) return { entries, setAside: null };
    const aside = `${this.valuesPath}.corrupt-${Date.now()}`;
    try {
      await rename(this.valuesPath, aside);
    } catch (error) {
      throw fileError("move aside the unreadable secure storage", this.valuesPath, error);
    }
    console.warn(`Secure storage "${this.valuesPath}" is unreadable; kept as "${aside}".`);
    return { entries: Object.create(null) as Entries, setAside: aside };
  }

  private async saveEntries(entries: Entries): Promise<void> {
    try {
      await mkdir(this.folder, { recursive: true });
      await writeFileAtomic(this.valuesPath, JSON.stringify(entries), { mode: 0o600 });
    } catch (error) {
      throw fileError("write the secure storage", this.valuesPath, error);
    }
  }
}

function checkName(key: string): void {
  if (typeof key !== "string") throw new TypeError(`A secure storage key must be a string`);
}

function parseEntries(text: string): Entries | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  return Object.assign(Object.create(null) as Entries, parsed);
}

function encrypt(secret: Buffer, name: string, value: string): string {
  const iv = randomBytes(ivLength);
  const cipher = createCipheriv("aes-256-gcm", secret, iv, { authTagLength: tagLength });
  cipher.setAAD(Buffer.from(name, "utf8"));
  const body = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
  return Buffer.concat([iv, body, cipher.getAuthTag()]).toString("base64");
}

function decrypt(secret: Buffer, name: string, sealed: unknown): string {
  const bytes = Buffer.from(typeof sealed === "string" ? sealed : "", "base64");
  if (bytes.length < ivLength + tagLength || bytes.toString("base64") !== sealed) {
    throw new Error(`Secure storage value of "${name}" is damaged or truncated`);
  }
  const iv = bytes.subarray(0, ivLength);
  const tag = bytes.subarray(bytes.length - tagLength);
  const decipher = createDecipheriv("aes-256-gcm", secret, iv, { authTagLength: tagLength });
  decipher.setAAD(Buffer.from(name, "utf8"));
  decipher.setAuthTag(tag);
  try {
    const body = bytes.subarray(ivLength, bytes.length - tagLength);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
  } catch (error) {
    throw new Error(`Secure storage value of "${name}" cannot be decrypted`, { cause: error });
  }
}

async function readOrCreateKey(folder: string, keyPath: string): Promise<Buffer> {
  const existing = await readKey(keyPath);
  if (existing !== null) return existing;
  try {
    await mkdir(folder, { recursive: true });
  } catch (error) {
    throw fileError("create the folder of", keyPath, error);
  }
  // The key is complete before it appears under its name, and linking fails when another process
  // got there first, so two processes never end up with different keys.
  const draft = `${keyPath}.${randomBytes(6).toString("hex")}.tmp`;
  const secret = randomBytes(keyLength);
  try {
    const handle = await open(draft, "wx", 0o600);
    try {
      await chmod(draft, 0o600);
      await handle.writeFile(secret);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await link(draft, keyPath);
    } catch (error) {
      if (errorCode(error) === "EEXIST") {
        const winner = await readKey(keyPath);
        if (winner !== null) return winner;
      }
      throw error;
    }
    return secret;
  } catch (error) {
    throw fileError("create the secure storage key", keyPath, error);
  } finally {
    await rm(draft, { force: true });
  }
}

async function readKey(keyPath: string): Promise<Buffer | null> {
  let bytes: Buffer;
  try {
    bytes = await readFile(keyPath);
  } catch (error) {
    if (isMissingFileError(error)) return null;
    throw fileError("read the secure storage key", keyPath, error);
  }
  if (bytes.length !== keyLength) {
    throw new Error(
      `Secure storage key "${keyPath}" is unreadable: ${bytes.length} bytes instead of ${keyLength}`,
    );
  }
  return bytes;
}
