/*
 * Checks how the device identifier is made, stored, reused and shared between callers. Each test
 * installs a kit with its own preferences, asks for the identifier and compares the answer with
 * what the preferences hold. The class keeps its result in static fields, so a reset stands for a
 * new run of the app.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installKit, type Kit } from "../../test/kit";
import { DeviceIdentity } from "./device_identity";

/**
 * Must equal the key the class stores under, or seeded identifiers would not be found.
 */
const key = "vizuzur_ididaz_or";
const shape = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

beforeEach(() => {
  DeviceIdentity.resetForTesting();
});

/** Random bytes 0, 1, 2, ... so that the layout of the text can be read off. */
function countingRandom(): void {
  // Fills the caller's array in place and returns that same array, as the real function does.
  vi.spyOn(crypto, "getRandomValues").mockImplementation(
    <T extends ArrayBufferView | null>(array: T): T => {
      if (array instanceof Uint8Array) array.forEach((_, index) => (array[index] = index));
      return array;
    },
  );
}

describe("DeviceIdentity.getDeviceId", () => {
  it("makes a 36-character identifier, persists it, and answers it again", async () => {
    const kit = installKit();
    const id = await DeviceIdentity.getDeviceId();

    expect(id).toMatch(shape);
    // Groups of 8, 4, 4, 4 and 12 digits put the dashes at 8, 13, 18 and 23: 32 digits and 4
    // dashes make 36.
    expect([8, 13, 18, 23].map((index) => id[index])).toEqual(["-", "-", "-", "-"]);
    expect(kit.preferences.getString(key)).toBe(id);
    expect(await DeviceIdentity.getDeviceId()).toBe(id);
    expect(kit.preferences.writes).toEqual([key]);
  });

  it("writes the bytes in order as hex, without version or variant bits", async () => {
    installKit();
    countingRandom();
    // A version 4 UUID would force the third group to start with 4 and the fourth with 8, 9, a or
    // b; here they stay 0607 and 0809.
    expect(await DeviceIdentity.getDeviceId()).toBe("00010203-0405-0607-0809-0a0b0c0d0e0f");
  });

  it("keeps the identifier of an earlier run", async () => {
    const kit = installKit({ preferences: { [key]: "stored-id" } });
    // A stored value is returned as it is; its shape is not checked.
    expect(await DeviceIdentity.getDeviceId()).toBe("stored-id");
    expect(kit.preferences.writes).toEqual([]);
  });

  it("replaces an empty stored identifier", async () => {
    const kit = installKit({ preferences: { [key]: "" } });
    const id = await DeviceIdentity.getDeviceId();
    expect(id).toMatch(shape);
    expect(kit.preferences.getString(key)).toBe(id);
  });

  it("gives concurrent first callers the same identifier", async () => {
    const kit = installKit();
    // A store whose write lands a turn later, as an asynchronous platform store does.
    const write = kit.preferences.setString.bind(kit.preferences);
    kit.preferences.setString = async (name, value) => {
      await Promise.resolve();
      return write(name, value);
    };
    // The second call arrives while the first lookup is still pending and must join it, or two
    // identifiers would be generated and written.
    const [first, second] = await Promise.all([
      DeviceIdentity.getDeviceId(),
      DeviceIdentity.getDeviceId(),
    ]);
    expect(second).toBe(first);
    expect(kit.preferences.writes).toEqual([key]);
  });

  it.each<[string, (kit: Kit) => void]>([
    ["cannot be opened", (kit) => (kit.bindings.preferences = () => Promise.reject(new Error()))],
    ["cannot be read", (kit) => (kit.preferences.failReads = true)],
    ["cannot be written", (kit) => (kit.preferences.failWrites = true)],
    ["holds another type", (kit) => void kit.preferences.setInt(key, 7)],
  ])("keeps an unpersisted identifier for the run when the preferences %s", async (_, breakIt) => {
    const kit = installKit();
    breakIt(kit);
    const id = await DeviceIdentity.getDeviceId();

    expect(id).toMatch(shape);
    expect(await DeviceIdentity.getDeviceId()).toBe(id);
    // Either nothing was stored, or the seeded 7 is still there and was not overwritten.
    expect([undefined, 7]).toContain(kit.preferences.snapshot()[key]);

    DeviceIdentity.resetForTesting();
    // Nothing was persisted, so after the reset a different identifier is generated.
    expect(await DeviceIdentity.getDeviceId()).not.toBe(id);
  });
});
