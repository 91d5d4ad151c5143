/*
 * Tests the encrypted store on real files in a temporary folder: one file holds the key, the other
 * a JSON object of sealed values. Values are written through one instance and read back through
 * the same or another one, which shows what the files alone carry. For the damage tests the files
 * are changed directly between writing and reading, and the read must reject without giving away
 * the secret.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EncryptedFileStore } from "./secure_storage";

let folder: string;
const keyPath = () => join(folder, "secure_storage.key");
const valuesPath = () => join(folder, "secure_storage.json");

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "secure-"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Returns the values as stored, in base64 and still encrypted.
 */
async function sealedValues(): Promise<Record<string, string>> {
  return JSON.parse(await readFile(valuesPath(), "utf8")) as Record<string, string>;
}

async function rewriteValues(change: (values: Record<string, string>) => void): Promise<void> {
  const values = await sealedValues();
  change(values);
  await writeFile(valuesPath(), JSON.stringify(values));
}

/**
 * A sealed value is a 12-byte IV, the ciphertext and a 16-byte tag. For the 12-character token
 * that makes 40 bytes: index 14 is the third ciphertext byte, and -1 becomes 39, the last byte of
 * the tag. Flipping one bit keeps the length and the base64 valid, so only decryption can notice.
 */
function flipByte(sealed: string, index: number): string {
  const bytes = Buffer.from(sealed, "base64");
  const at = index < 0 ? bytes.length + index : index;
  bytes[at] = (bytes[at] ?? 0) ^ 0x01;
  return bytes.toString("base64");
}

describe("EncryptedFileStore", () => {
  it("keeps values encrypted across instances and forgets deleted ones", async () => {
    const store = new EncryptedFileStore(folder);
    expect(await store.read("token")).toBeNull();
    await store.write("token", "s3cret-token");
    await store.write("password", "hunter2");
    await store.write("token", "s3cret-token-2");
    await store.delete("password");
    // Deleting a name that was never stored must resolve, not reject.
    await store.delete("never-written");

    const again = new EncryptedFileStore(folder);
    expect(await again.read("token")).toBe("s3cret-token-2");
    expect(await again.read("password")).toBeNull();

    const raw = await readFile(valuesPath(), "utf8");
    expect(raw).not.toContain("s3cret");
    expect(raw).not.toContain("hunter2");
    expect(await readdir(folder)).toEqual(["secure_storage.json", "secure_storage.key"]);
  });

  it("keeps its key in a 32-byte file readable by the owner only", async () => {
    await new EncryptedFileStore(folder).write("k", "v");
    const info = await stat(keyPath());
    // The mask drops the file type bits and leaves the permissions.
    expect(info.mode & 0o777).toBe(0o600);
    expect(info.size).toBe(32);
    expect((await stat(valuesPath())).mode & 0o777).toBe(0o600);
  });

  it("gives each write a fresh IV", async () => {
    const store = new EncryptedFileStore(folder);
    await store.write("a", "same");
    await store.write("b", "same");
    const { a, b } = await sealedValues();
    // Sixteen base64 characters encode exactly 12 bytes, so this compares the IVs and nothing
    // else.
    expect(a?.slice(0, 16)).not.toBe(b?.slice(0, 16));
  });

  it("ends with one key when two instances start at once", async () => {
    const first = new EncryptedFileStore(folder);
    const second = new EncryptedFileStore(folder);
    await Promise.all([first.write("a", "from first"), second.read("none")]);
    await second.write("b", "from second");
    // Each instance reads what the other wrote, which works only if both use the same key.
    expect(await second.read("a")).toBe("from first");
    expect(await first.read("b")).toBe("from second");
  });

  // The cases fail at different points. Flipped bytes, swapped names and another key fail the tag
  // check, the swap because each value is bound to its name. Twenty base64 characters are 15
  // bytes, fewer than the 28 that IV and tag take, and a 31-byte key is refused by its length.
  it.each([
    [
      "a flipped ciphertext byte",
      () => rewriteValues((v) => (v.token = flipByte(v.token ?? "", 14))),
    ],
    ["a flipped tag byte", () => rewriteValues((v) => (v.token = flipByte(v.token ?? "", -1)))],
    [
      "values swapped between names",
      () => rewriteValues((v) => ([v.token, v.other] = [v.other ?? "", v.token ?? ""])),
    ],
    ["a truncated value", () => rewriteValues((v) => (v.token = (v.token ?? "").slice(0, 20)))],
    ["a value that is not text", () => rewriteValues((v) => (v.token = 7 as never))],
    ["another key", () => writeFile(keyPath(), randomBytes(32))],
    ["a short key file", () => writeFile(keyPath(), randomBytes(31))],
  ])("rejects a read after %s", async (_name, tamper) => {
    const writer = new EncryptedFileStore(folder);
    await writer.write("token", "s3cret-token");
    await writer.write("other", "other-value");
    await tamper();
    // An instance keeps its key once loaded, so only a new one notices a replaced key file.
    const reader = new EncryptedFileStore(folder);
    const read = reader.read("token");
    await expect(read).rejects.toThrow(Error);
    await expect(read).rejects.toThrow(/secure storage/i);
    await expect(read).rejects.not.toThrow("s3cret");
  });

  it("leaves the other entries readable when one is damaged", async () => {
    const store = new EncryptedFileStore(folder);
    await store.write("token", "t");
    await store.write("other", "o");
    // One character seals to 29 bytes with the tag starting at 13, so index 20 damages the tag.
    await rewriteValues((v) => (v.token = flipByte(v.token ?? "", 20)));
    await expect(store.read("token")).rejects.toThrow("cannot be decrypted");
    expect(await store.read("other")).toBe("o");
  });

  it("never replaces an unreadable key file", async () => {
    // Five bytes instead of 32. Putting a new key in its place would make values sealed under the
    // old one unreadable for good.
    await writeFile(keyPath(), "short");
    const store = new EncryptedFileStore(folder);
    await expect(store.write("k", "v")).rejects.toThrow("unreadable");
    expect(await readFile(keyPath(), "utf8")).toBe("short");
  });

  it("sets aside a corrupt values file: the read rejects, later writes start afresh", async () => {
    await writeFile(valuesPath(), "{broken");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const store = new EncryptedFileStore(folder);
    // The read rejects instead of returning null, so lost values are not mistaken for values never
    // stored.
    await expect(store.read("token")).rejects.toThrow("moved aside");
    expect(warn).toHaveBeenCalledOnce();
    const aside = (await readdir(folder)).find((name) => name.includes(".corrupt-")) ?? "";
    expect(await readFile(join(folder, aside), "utf8")).toBe("{broken");

    // The damaged file no longer has this name, so the store finds no file and starts empty.
    await store.write("token", "t");
    expect(await store.read("token")).toBe("t");
  });
});
