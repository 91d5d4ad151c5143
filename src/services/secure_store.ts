import { bindings, type PreferencesStore, type SecureKeyValueStore } from "../ports";
import { errorMessage } from "../utils/error_text";
import { formatClock } from "./vpn_service/log_format";

/** The only keys the store keeps, in the order they are migrated and verified. */
const secureKeys = ["saved_password", "auth_token", "refresh_token", "cached_vpn_config"] as const;
type SecureKey = (typeof secureKeys)[number];

function isSecureKey(key: string): key is SecureKey {
  return (secureKeys as readonly string[]).includes(key);
}

const backupFileName = "prefs.bak.xml";
const backupCleanedFlag = "legacy_prefs_bak_cleaned";
const auditFileName = "dadorov_debug.log";

function debug(message: string): void {
  console.log(`[SecureStore] ${message}`);
}

/** The folder that holds `path`, for "/"-joined paths. */
function parentOf(path: string): string {
  const trimmed = path.replace(/\/+$/, "");
  const slash = trimmed.lastIndexOf("/");
  if (slash === -1) return ".";
  return trimmed.slice(0, slash);
}

/**
 * The app's secrets, kept in the platform's encrypted store and served from memory. Reads never
 * wait for storage; writes and deletions go to storage one after another, in request order.
 */
export class SecureStore {
  private static _cache = new Map<SecureKey, string>();
  private static _chain: Promise<void> = Promise.resolve();
  private static _initialized = false;
  private static _initializing: Promise<void> | null = null;
  /** Bumped by a reset, so that operations queued before it never reach storage. */
  private static _generation = 0;

  /** Moves plaintext secrets out of the preferences store and loads the in-memory copy. */
  static init(): Promise<void> {
    if (SecureStore._initialized) return Promise.resolve();
    // A second caller during the first run waits for it instead of migrating twice.
    SecureStore._initializing ??= SecureStore._runInit();
    return SecureStore._initializing;
  }

  static getString(key: string): string | null {
    return isSecureKey(key) ? (SecureStore._cache.get(key) ?? null) : null;
  }

  static setString(key: string, value: string): void {
    if (!isSecureKey(key)) return;
    SecureStore._cache.set(key, value);
    SecureStore._enqueue(key, "write", (store) => store.write(key, value));
  }

  static remove(key: string): void {
    if (!isSecureKey(key)) return;
    SecureStore._cache.delete(key);
    SecureStore._enqueue(key, "delete", (store) => store.delete(key));
  }

  /** Resolves once every write and deletion requested so far has reached storage or failed. */
  static flush(): Promise<void> {
    return SecureStore._chain;
  }

  /**
   * Deletes the backup file that older versions left beside the preferences, but only while every
   * secret is safely in the encrypted store. True when the file is gone (now or before).
   */
  static async cleanupLegacyPrefsBackup({ ignoreFlag = false } = {}): Promise<boolean> {
    try {
      const prefs = await bindings().preferences();
      if (!ignoreFlag && prefs.getBool(backupCleanedFlag) === true) return true;
      if (!(await SecureStore._allSecretsStored())) return false;

      const files = bindings().files;
      const backupPath = `${parentOf(await files.supportDir())}/shared_prefs/${backupFileName}`;
      if (!(await files.exists(backupPath))) {
        await prefs.setBool(backupCleanedFlag, true);
        debug(`legacy backup absent: ${backupFileName}`);
        await SecureStore._auditLog(`legacy backup absent: ${backupFileName}`);
        return true;
      }
      try {
        await files.delete(backupPath);
      } catch (error) {
        debug(`legacy backup delete failed: ${backupFileName} (${errorMessage(error)})`);
        await SecureStore._auditLog(`legacy backup delete FAILED: ${backupFileName}`);
        return false;
      }
      await prefs.setBool(backupCleanedFlag, true);
      debug(`legacy backup deleted: ${backupFileName}`);
      await SecureStore._auditLog(`legacy backup deleted: ${backupFileName}`);
      return true;
    } catch (error) {
      debug(`legacy backup cleanup error: ${errorMessage(error)}`);
      return false;
    }
  }

  /** Stops queued writes from reaching storage and forgets every value and flag. */
  static resetForTesting(): void {
    SecureStore._generation += 1;
    SecureStore._cache = new Map();
    SecureStore._chain = Promise.resolve();
    SecureStore._initialized = false;
    SecureStore._initializing = null;
  }

  private static async _runInit(): Promise<void> {
    const generation = SecureStore._generation;
    try {
      const prefs = await bindings().preferences();
      for (const key of secureKeys) {
        if (generation !== SecureStore._generation) return;
        await SecureStore._loadKey(prefs, key);
      }
    } catch (error) {
      debug(`init failed: ${errorMessage(error)}`);
    }
    if (generation !== SecureStore._generation) return;
    SecureStore._initialized = true;
    await SecureStore.cleanupLegacyPrefsBackup({ ignoreFlag: false });
  }

  /** Loads one secret, migrating a plaintext copy and dropping it once storage holds the value. */
  private static async _loadKey(prefs: PreferencesStore, key: SecureKey): Promise<void> {
    const store = bindings().secureStorage;
    let value: string | null = null;
    try {
      value = await store.read(key);
    } catch (error) {
      debug(`read failed for ${key}: ${errorMessage(error)}`);
    }
    let storedSecurely = value !== null && value !== "";

    if (!storedSecurely) {
      const plaintext = prefs.getString(key);
      if (plaintext !== null && plaintext !== "") {
        try {
          await store.write(key, plaintext);
          storedSecurely = true;
          debug(`migrated plaintext "${key}" to secure storage`);
        } catch (error) {
          debug(`migrate failed for ${key}: ${errorMessage(error)}`);
        }
        value = plaintext;
      }
    }
    if (value === null || value === "") return;
    SecureStore._cache.set(key, value);

    if (storedSecurely && prefs.getString(key) === value) {
      await prefs.remove(key);
      debug(`removed plaintext "${key}" from SharedPreferences`);
    }
  }

  /** Reads every secret back from storage itself; the first one missing or unreadable says no. */
  private static async _allSecretsStored(): Promise<boolean> {
    const store = bindings().secureStorage;
    for (const key of secureKeys) {
      let value: string | null;
      try {
        value = await store.read(key);
      } catch (error) {
        debug(`legacy backup cleanup deferred: verify error "${key}" (${errorMessage(error)})`);
        return false;
      }
      if (value === null || value === "") {
        debug(`legacy backup cleanup deferred: "${key}" missing in secure storage`);
        await SecureStore._auditLog(
          `legacy backup kept: ${backupFileName} (secure storage missing "${key}")`,
        );
        return false;
      }
    }
    return true;
  }

  private static _enqueue(
    key: SecureKey,
    action: "write" | "delete",
    operation: (store: SecureKeyValueStore) => Promise<void>,
  ): void {
    const generation = SecureStore._generation;
    SecureStore._chain = SecureStore._chain.then(async () => {
      if (generation !== SecureStore._generation) return;
      try {
        await operation(bindings().secureStorage);
      } catch (error) {
        debug(`${action} failed for ${key}: ${errorMessage(error)}`);
      }
    });
  }

  /** One line in the audit file of the temporary folder; the audit never fails its caller. */
  private static async _auditLog(message: string): Promise<void> {
    try {
      const folder = await bindings().files.tempDir();
      await bindings().files.appendText(
        `${folder}/${auditFileName}`,
        `[${formatClock(new Date())}] 🔐 ${message}\n`,
      );
    } catch {
      // The audit trail is a diagnostic aid; losing a line must not change the outcome.
    }
  }
}
