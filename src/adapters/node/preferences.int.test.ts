/*
 * Runs the preferences store against real files, with a new temporary folder for each test. The
 * tests check that typed values survive a reload and wrong ones are refused, that writes land in
 * call order and failed ones are taken back, and that unreadable content is moved aside on load.
 * Getters show what the store holds in memory, while the file is read separately, so the two can
 * be compared at each stage. Tests that need a write stopped halfway pass in a rename step which
 * they release or fail by hand.
 */
import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AtomicWriteSteps } from "./files";
import { JsonPreferencesStore } from "./preferences";

let folder: string;
/**
 * Set again before each test, so a test may point it elsewhere, as the one with the nested folder
 * does.
 */
let path: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "prefs-"));
  path = join(folder, "preferences.json");
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Reads the file without going through a store, so the result cannot come from a store's memory.
 */
async function onDisk(): Promise<unknown> {
  return JSON.parse(await readFile(path, "utf8"));
}

/** A rename that waits for `release()` (or fails when told to), to interleave writes. */
function gatedSteps() {
  // Gains one entry each time a write asks for its rename, so its length tells how many writes
  // have got that far.
  const gates: { release: () => void; fail: (error: Error) => void }[] = [];
  const steps: AtomicWriteSteps = {
    rename: (from, to) =>
      new Promise<void>((resolve, reject) => {
        gates.push({
          // The real rename starts only here, and the step settles with it, so an error from the
          // file system still fails the write.
          release: () => resolve(rename(from, to)),
          fail: reject,
        });
      }),
  };
  return { steps, gates };
}

/**
 * Polls until the condition holds and rejects if it stays false too long, so a write that never
 * starts fails the test instead of hanging it.
 */
async function until(condition: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(condition()).toBe(true));
}

describe("JsonPreferencesStore values", () => {
  it("keeps every type across a reload, and leaves no temporary file", async () => {
    const store = await JsonPreferencesStore.load(path);
    await store.setString("name", "dado");
    await store.setBool("saved", true);
    await store.setInt("port", 51820);
    await store.setStringList("servers", ["192.0.2.1", "198.51.100.7"]);
    await store.setString("gone", "x");
    await store.remove("gone");

    // A second instance has only the file to go by, so these values must have been on disk.
    const again = await JsonPreferencesStore.load(path);
    expect(again.getString("name")).toBe("dado");
    expect(again.getBool("saved")).toBe(true);
    expect(again.getInt("port")).toBe(51820);
    expect(again.getStringList("servers")).toEqual(["192.0.2.1", "198.51.100.7"]);
    expect(again.containsKey("gone")).toBe(false);
    expect(again.getString("gone")).toBeNull();
    expect(await readdir(folder)).toEqual(["preferences.json"]);
  });

  it("creates its folder, and keeps lists apart from the caller's arrays", async () => {
    path = join(folder, "nested", "preferences.json");
    const store = await JsonPreferencesStore.load(path);
    const list = ["a"];
    await store.setStringList("list", list);
    // This push changes the array passed in and the next one an array handed out. Both the getter
    // and the file must still give ["a"], so neither array may be the stored one.
    list.push("b");
    store.getStringList("list")?.push("c");
    expect(store.getStringList("list")).toEqual(["a"]);
    expect(await onDisk()).toEqual({ list: ["a"] });
  });

  // Each content is a valid JSON object, so loading accepts it and the mismatch shows only when a
  // getter asks for its type.
  it.each([
    ["getInt", "a string", { port: "51820" }],
    ["getInt", "the number 1.5", { port: 1.5 }],
    ["getString", "an integer", { port: 7 }],
    ["getBool", "a string", { port: "true" }],
    ["getStringList", "a mixed list", { port: ["a", 1] }],
    ["getString", "null", { port: null }],
  ] as const)("%s of %s is a TypeError naming key and content", async (getter, what, content) => {
    await writeFile(path, JSON.stringify(content));
    const store = await JsonPreferencesStore.load(path);
    expect(() => store[getter]("port")).toThrow(TypeError);
    expect(() => store[getter]("port")).toThrow(`"port" holds ${what}`);
  });

  // 2 ** 53 is 9007199254740992, one more than the largest safe integer. The casts to `never` let
  // wrong types past the compiler to reach the checks at run time.
  it.each([
    ["setInt with a fraction", (s: JsonPreferencesStore) => s.setInt("k", 1.5), RangeError],
    ["setInt beyond safe range", (s: JsonPreferencesStore) => s.setInt("k", 2 ** 53), RangeError],
    ["setInt with a text", (s: JsonPreferencesStore) => s.setInt("k", "1" as never), TypeError],
    [
      "setString with a number",
      (s: JsonPreferencesStore) => s.setString("k", 1 as never),
      TypeError,
    ],
    ["setBool with a text", (s: JsonPreferencesStore) => s.setBool("k", "yes" as never), TypeError],
    [
      "setStringList with a number inside",
      (s: JsonPreferencesStore) => s.setStringList("k", ["a", 2] as never),
      TypeError,
    ],
  ])("%s rejects and changes nothing", async (_name, set, errorType) => {
    const store = await JsonPreferencesStore.load(path);
    await store.setString("k", "kept");
    // The refusal has to come as a rejected promise; a synchronous throw would escape `expect` and
    // fail the test.
    await expect(set(store)).rejects.toThrow(errorType);
    expect(store.getString("k")).toBe("kept");
    expect(await onDisk()).toEqual({ k: "kept" });
  });
});

describe("JsonPreferencesStore writes", () => {
  it("lands writes in call order and resolves each only once it is on disk", async () => {
    const { steps, gates } = gatedSteps();
    const store = await JsonPreferencesStore.load(path, { steps });
    const resolved: string[] = [];
    const first = store.setString("k", "first").then(() => resolved.push("first"));
    const second = store.setString("k", "second").then(() => resolved.push("second"));
    // Memory shows the latest call at once, although neither write has finished.
    expect(store.getString("k")).toBe("second");

    await until(() => gates.length === 1);
    // The pause gives the second write time to start too early. Still one gate afterwards means
    // that it is waiting for the first.
    await new Promise((wake) => setTimeout(wake, 20));
    expect(gates).toHaveLength(1);
    expect(resolved).toEqual([]);
    gates[0]?.release();
    await first;
    // A write holds the committed values plus its own change only, so the file says "first" while
    // memory already says "second".
    expect(await onDisk()).toEqual({ k: "first" });

    await until(() => gates.length === 2);
    gates[1]?.release();
    await second;
    expect(resolved).toEqual(["first", "second"]);
    expect(await onDisk()).toEqual({ k: "second" });
  });

  it("takes back a failed change but keeps the later ones", async () => {
    const { steps, gates } = gatedSteps();
    const store = await JsonPreferencesStore.load(path, { steps });
    const base = store.setString("a", "old");
    await until(() => gates.length === 1);
    gates[0]?.release();
    await base;

    // Both changes are queued before either is written, so the second is still waiting when the
    // first fails.
    const failed = store.setString("a", "new");
    const later = store.setBool("b", true);
    expect(store.getString("a")).toBe("new");
    await until(() => gates.length === 2);
    gates[1]?.fail(new Error("EIO: disk went away"));
    await expect(failed).rejects.toThrow(`Cannot write the preferences to "${path}"`);
    // After the failure memory is rebuilt from the last committed map and the waiting changes: "a"
    // returns to "old", while "b" stays true before its own write has landed.
    expect(store.getString("a")).toBe("old");
    expect(store.getBool("b")).toBe(true);

    await until(() => gates.length === 3);
    gates[2]?.release();
    await later;
    expect(await onDisk()).toEqual({ a: "old", b: true });
    expect(store.getString("a")).toBe("old");
  });

  it("rejects a write whose folder vanished, keeping memory as it was", async () => {
    const store = await JsonPreferencesStore.load(path);
    await store.setInt("n", 1);
    // The store creates its folder while loading, so a later setter does not bring it back and the
    // write fails.
    await rm(folder, { recursive: true });
    await expect(store.setInt("n", 2)).rejects.toThrow(path);
    expect(store.getInt("n")).toBe(1);
  });
});

describe("JsonPreferencesStore loading", () => {
  it.each([
    ["broken JSON", '{"password":"hunter2",'],
    ["a JSON array", '["hunter2"]'],
    ["JSON null", "null"],
  ])("sets aside %s, starts empty and warns without quoting it", async (_name, bytes) => {
    await writeFile(path, bytes);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const store = await JsonPreferencesStore.load(path);
    expect(store.containsKey("password")).toBe(false);

    const aside = (await readdir(folder)).filter((name) => name.includes(".corrupt-"));
    expect(aside).toHaveLength(1);
    // The damaged bytes must survive unchanged under the new name, so that nothing is lost by
    // starting empty.
    expect(await readFile(join(folder, aside[0] ?? ""), "utf8")).toBe(bytes);
    expect(warn).toHaveBeenCalledOnce();
    const message = String(warn.mock.calls[0]?.[0]);
    expect(message).toContain(aside[0]);
    expect(message).not.toContain("hunter2");

    await store.setString("fresh", "yes");
    expect(await onDisk()).toEqual({ fresh: "yes" });
  });

  it("sets aside a folder in the store's place", async () => {
    // Reading a folder as a file fails with something other than a missing-file error, so it is
    // renamed like damaged content and its name becomes free for the next write.
    await mkdir(path);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const store = await JsonPreferencesStore.load(path);
    await store.setBool("ok", true);
    expect(await onDisk()).toEqual({ ok: true });
  });
});
