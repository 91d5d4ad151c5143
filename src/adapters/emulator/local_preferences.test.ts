/*
 * Checks the preferences store against an in-memory map that plays the part of `localStorage`. The
 * cases write through the typed setters or put raw text straight into the map, then compare what
 * the getters answer with what the storage holds. A page reload is played by calling `load` a
 * second time on the same map, since the store reads the storage just once, at load.
 */
import { describe, expect, it } from "vitest";
import {
  LocalStoragePreferences,
  preferencesPrefix,
  type KeyValueStorage,
} from "./local_preferences";

/** `localStorage` as a map, with a quota that can be made to refuse writes. */
class MapStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  /**
   * Read by `setItem` alone, so reads and removals go on working while writes are refused.
   */
  full = false;

  get length(): number {
    return this.items.size;
  }

  key(index: number): string | null {
    // A `Map` keeps insertion order, so an index stays valid while nothing is removed; past the
    // end the lookup gives undefined, turned into null here.
    return [...this.items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    // Thrown before the map is touched, so the earlier value of the key survives a refused write.
    if (this.full) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }
}

describe("LocalStoragePreferences", () => {
  it("keeps every type across a reload, under its prefix only", async () => {
    const storage = new MapStorage();
    // This key does not start with the preferences prefix, so `load` has to skip it; the
    // `containsKey` check below proves that it did.
    storage.setItem("dadorov.emulator.deviceId", "someone-else");
    const store = LocalStoragePreferences.load(storage);
    await store.setString("language", "ko");
    await store.setBool("auto_connect", false);
    await store.setInt("selected_index", -3);
    await store.setStringList("pinned", ["kr-1", "jp-1"]);

    const reloaded = LocalStoragePreferences.load(storage);
    expect(reloaded.getString("language")).toBe("ko");
    expect(reloaded.getBool("auto_connect")).toBe(false);
    expect(reloaded.getInt("selected_index")).toBe(-3);
    expect(reloaded.getStringList("pinned")).toEqual(["kr-1", "jp-1"]);
    expect(reloaded.containsKey("dadorov.emulator.deviceId")).toBe(false);
    // The quotes belong to the stored text: values are kept as JSON, so `ko` becomes four
    // characters and two of them are quotes.
    expect(storage.getItem(`${preferencesPrefix}language`)).toBe('"ko"');
  });

  it.each([
    ["getBool", "a string", (store: LocalStoragePreferences) => store.getBool("language")],
    ["getInt", "a string", (store: LocalStoragePreferences) => store.getInt("language")],
    ["getString", "a boolean", (store: LocalStoragePreferences) => store.getString("flag")],
    [
      "getStringList",
      "a mixed list",
      (store: LocalStoragePreferences) => store.getStringList("mixed"),
    ],
    ["getInt", "the number 1.5", (store: LocalStoragePreferences) => store.getInt("ratio")],
    [
      "getString",
      "text that is not JSON",
      (store: LocalStoragePreferences) => store.getString("raw"),
    ],
  ])("%s throws TypeError naming what the key holds (%s)", (_getter, held, read) => {
    const storage = new MapStorage();
    // Raw entries go in before `load`, because later changes to the storage would not reach the
    // store's memory.
    storage.setItem(`${preferencesPrefix}language`, '"en"');
    storage.setItem(`${preferencesPrefix}flag`, "true");
    storage.setItem(`${preferencesPrefix}mixed`, '["a", 1]');
    storage.setItem(`${preferencesPrefix}ratio`, "1.5");
    storage.setItem(`${preferencesPrefix}raw`, "written by hand");
    const store = LocalStoragePreferences.load(storage);
    expect(() => read(store)).toThrow(TypeError);
    // A string given to `toThrow` is matched as a part of the message, so `held` need not be the
    // whole text.
    expect(() => read(store)).toThrow(held);
  });

  it("answers null for a missing key and keeps an unreadable entry rather than dropping it", () => {
    const storage = new MapStorage();
    storage.setItem(`${preferencesPrefix}raw`, "{broken");
    const store = LocalStoragePreferences.load(storage);
    expect(store.getString("missing")).toBeNull();
    expect(store.containsKey("raw")).toBe(true);
    expect(storage.getItem(`${preferencesPrefix}raw`)).toBe("{broken");
  });

  it("refuses wrong values without changing anything", async () => {
    const store = LocalStoragePreferences.load(new MapStorage());
    await expect(store.setInt("n", 1.5)).rejects.toThrow(RangeError);
    // This is 2^53: still an integer, but no longer a safe one, so a plain integer check would let
    // it through.
    await expect(store.setInt("n", Number.MAX_SAFE_INTEGER + 1)).rejects.toThrow(RangeError);
    await expect(store.setBool("b", "yes" as unknown as boolean)).rejects.toThrow(TypeError);
    await expect(store.setStringList("l", ["a", 2] as unknown as string[])).rejects.toThrow(
      TypeError,
    );
    expect(["n", "b", "l"].some((key) => store.containsKey(key))).toBe(false);
  });

  it("rejects a write the full storage refuses and keeps the value it had", async () => {
    const storage = new MapStorage();
    const store = LocalStoragePreferences.load(storage);
    await store.setString("token_hint", "before");
    // The quota is hit only now, after "before" was stored, so there is an old value to keep.
    storage.full = true;
    await expect(store.setString("token_hint", "after")).rejects.toThrow(
      /Cannot write the preference "token_hint"/,
    );
    expect(store.getString("token_hint")).toBe("before");
    // Removal takes the `removeItem` path, which has no quota check, so it succeeds on a full
    // storage.
    await store.remove("token_hint");
    expect(store.containsKey("token_hint")).toBe(false);
  });

  it("hands out copies of lists, so a caller cannot change the store behind its back", async () => {
    const store = LocalStoragePreferences.load(new MapStorage());
    const list = ["a"];
    await store.setStringList("l", list);
    // Two copies are tested: this push would show if the setter kept the caller's array, the next
    // one if the getter handed out its own.
    list.push("b");
    store.getStringList("l")?.push("c");
    expect(store.getStringList("l")).toEqual(["a"]);
  });
});
