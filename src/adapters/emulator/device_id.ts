import { isDeviceId } from "../../bridge";

export const deviceIdStorageKey = "dadorov.emulator.deviceId";

/**
 * The emulated device this page drives: named by the page's `device` parameter, else the one
 * this browser used before, else a new one. It is kept, so a reload finds the same device.
 */
export function emulatorDeviceId(search: string, storage: Storage): string {
  const asked = new URLSearchParams(search).get("device");
  if (asked !== null && !isDeviceId(asked)) {
    throw new Error(`"${asked}" is not a device id: use 8 to 64 letters, digits, - or _`);
  }
  const kept = storage.getItem(deviceIdStorageKey);
  const id = asked ?? (kept !== null && isDeviceId(kept) ? kept : crypto.randomUUID());
  storage.setItem(deviceIdStorageKey, id);
  return id;
}
