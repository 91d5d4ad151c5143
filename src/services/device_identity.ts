import { bindings } from "../ports";

const deviceIdKey = "vizuzur_ididaz_or";

/** The installation's random device identifier, sent with logins and configuration requests. */
export class DeviceIdentity {
  private static _cachedId: string | null = null;
  /** The first lookup under way; concurrent callers share it so they cannot mint two ids. */
  private static _pending: Promise<string> | null = null;

  /** The identifier: remembered, read from the preferences, or made now. Never rejects. */
  static getDeviceId(): Promise<string> {
    const known = DeviceIdentity._cachedId;
    if (known !== null && known !== "") return Promise.resolve(known);
    if (DeviceIdentity._pending === null) {
      const pending = DeviceIdentity._lookUp();
      DeviceIdentity._pending = pending;
      void pending.finally(() => {
        if (DeviceIdentity._pending === pending) DeviceIdentity._pending = null;
      });
    }
    return DeviceIdentity._pending;
  }

  static resetForTesting(): void {
    DeviceIdentity._cachedId = null;
    DeviceIdentity._pending = null;
  }

  private static async _lookUp(): Promise<string> {
    try {
      const prefs = await bindings().preferences();
      const stored = prefs.getString(deviceIdKey);
      if (stored !== null && stored !== "") {
        DeviceIdentity._cachedId = stored;
        return stored;
      }
      const fresh = DeviceIdentity._generate();
      await prefs.setString(deviceIdKey, fresh);
      DeviceIdentity._cachedId = fresh;
      return fresh;
    } catch {
      // Without a working preferences store the identifier lasts for this run only.
      DeviceIdentity._cachedId ??= DeviceIdentity._generate();
      return DeviceIdentity._cachedId;
    }
  }

  /** 16 random bytes as lower-case hex, grouped 8-4-4-4-12; no version or variant bits. */
  private static _generate(): string {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
    return [
      hex.slice(0, 8),
      hex.slice(8, 12),
      hex.slice(12, 16),
      hex.slice(16, 20),
      hex.slice(20),
    ].join("-");
  }
}
