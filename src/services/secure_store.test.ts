/*
 * Drives SecureStore through key filtering, the plaintext migration in init, the ordered write
 * queue and the deletion of the legacy backup. The store keeps its cache, queue and flags in
 * static fields, so the hooks reset it around each test, and setUp installs a new kit whose stores
 * a test can seed, break and inspect. Storage failures surface as log lines, not rejections, which
 * is why console output is collected in the shared printed array. A test calls setUp first, then
 * the store, and awaits flush before it looks at what queued writes left in storage.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installKit, type Kit, type KitOptions } from "../../test/kit";
import type { SecureKeyValueStore } from "../ports";
import { SecureStore } from "./secure_store";

/**
 * One non-empty value for each key the store accepts. The backup clean-up demands all of them, so
 * a key added to the store needs an entry here too, or the tests that expect a deletion get a
 * refusal.
 */
const allSecrets = {
  saved_password: "pw-1",
  auth_token: "tok-1",
  refresh_token: "ref-1",
  cached_vpn_config: '{"serverHost":"192.0.2.10"}',
};
/**
 * Matches the path the store builds only while the kit's support folder sits directly under the
 * root: for "/files" the last slash is at 0, so parentOf gives "" and "/shared_prefs/…" follows.
 */
const backupPath = "/shared_prefs/prefs.bak.xml";
const auditPath = "/tmp/dadorov_debug.log";

let kit: Kit;
let printed: string[];

/**
 * Swaps the shared kit but leaves SecureStore's static state alone, so a second call within one
 * test gives the same store new bindings.
 */
function setUp(options: KitOptions = {}): Kit {
  kit = installKit(options);
  return kit;
}

beforeEach(() => {
  SecureStore.resetForTesting();
  printed = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => {
    printed.push(String(line));
  });
});

afterEach(() => {
  // Raises the generation, so a write still queued by a finished test returns early instead of
  // landing in the kit of the next one.
  SecureStore.resetForTesting();
});

function auditLines(): string[] {
  // A missing file counts as empty. Each audit entry ends in a newline, so "a\n" splits into "a"
  // and "", and the filter drops the empty tail.
  return (kit.files.textOf(auditPath) ?? "").split("\n").filter((line) => line !== "");
}

describe("SecureStore keys", () => {
  it("ignores every key outside the secret set, in memory and in storage", async () => {
    // Seeded in storage so that a stray write or deletion would change the value checked at the
    // end.
    setUp({ secure: { save_credentials: "stored" } });
    await SecureStore.init();
    SecureStore.setString("save_credentials", "true");
    SecureStore.remove("save_credentials");
    await SecureStore.flush();

    expect(SecureStore.getString("save_credentials")).toBeNull();
    expect(kit.secure.log.filter((op) => op.key === "save_credentials")).toEqual([]);
    expect(kit.secure.peek("save_credentials")).toBe("stored");
  });

  it("answers reads from memory at once and sees the latest change before storage does", async () => {
    setUp();
    await SecureStore.init();
    SecureStore.setString("auth_token", "tok-2");
    expect(SecureStore.getString("auth_token")).toBe("tok-2");
    SecureStore.remove("auth_token");
    expect(SecureStore.getString("auth_token")).toBeNull();
    // Nothing has been awaited since setString, so the queued callbacks cannot have started yet;
    // an await added above would let them run and break this check.
    expect(kit.secure.log.filter((op) => op.op !== "read")).toEqual([]);

    await SecureStore.flush();
    // The queue does not merge requests: the write goes out although the deletion after it cancels
    // its effect.
    expect(kit.secure.log.filter((op) => op.op !== "read").map((op) => op.op)).toEqual([
      "write",
      "delete",
    ]);
  });
});

describe("SecureStore.init migration", () => {
  it("moves a plaintext token into storage, serves it and removes the plain copy", async () => {
    setUp({ preferences: { auth_token: "tok-plain", save_credentials: true } });
    await SecureStore.init();

    expect(SecureStore.getString("auth_token")).toBe("tok-plain");
    expect(kit.secure.peek("auth_token")).toBe("tok-plain");
    expect(kit.preferences.containsKey("auth_token")).toBe(false);
    expect(kit.preferences.getBool("save_credentials")).toBe(true);
    expect(printed).toContain('[SecureStore] migrated plaintext "auth_token" to secure storage');
    expect(printed).toContain(
      '[SecureStore] removed plaintext "auth_token" from SharedPreferences',
    );
  });

  it("still serves the token when storage fails, and keeps the plain copy for the next start", async () => {
    setUp({ preferences: { auth_token: "tok-plain" } });
    // With reads failing the stored value counts as absent, so the plain copy is tried; with
    // writes failing too, it is cached but not marked as stored, and that mark is what permits its
    // removal.
    kit.secure.failReads = true;
    kit.secure.failWrites = true;
    await SecureStore.init();

    expect(SecureStore.getString("auth_token")).toBe("tok-plain");
    expect(kit.preferences.getString("auth_token")).toBe("tok-plain");
    expect(printed).toContain(
      '[SecureStore] read failed for auth_token: Secure storage cannot read "auth_token" (failReads)',
    );
    expect(printed).toContain(
      '[SecureStore] migrate failed for auth_token: Secure storage cannot write "auth_token" (failWrites)',
    );
    expect(printed.some((line) => line.includes("removed plaintext"))).toBe(false);
    // Log lines may name the key but must not carry the secret itself.
    expect(printed.join("\n")).not.toContain("tok-plain");
  });

  it.each([
    {
      name: "an equal plain copy is dropped",
      plain: "tok-1",
      served: "tok-1",
      plainAfter: null,
    },
    {
      name: "a different plain copy is kept, the stored value wins",
      plain: "tok-old",
      served: "tok-1",
      plainAfter: "tok-old",
    },
    {
      name: "an empty stored value is replaced by the plain copy",
      secure: "",
      plain: "tok-plain",
      served: "tok-plain",
      plainAfter: null,
    },
  ])("$name", async ({ secure = "tok-1", plain, served, plainAfter }) => {
    // The default "tok-1" fills in for an omitted stored value, not for "". In the last case ""
    // counts as not stored, so "tok-plain" is written and, now equal to the plain copy, that copy
    // is removed. In the second, "tok-old" differs from "tok-1" and stays.
    setUp({ secure: { auth_token: secure }, preferences: { auth_token: plain } });
    await SecureStore.init();
    expect(SecureStore.getString("auth_token")).toBe(served);
    expect(kit.secure.peek("auth_token")).toBe(served);
    expect(kit.preferences.getString("auth_token")).toBe(plainAfter);
  });

  it("stops at a non-text plain value: earlier keys stay loaded, later ones do not", async () => {
    // Keys load in the order saved_password, auth_token, refresh_token, cached_vpn_config. Storage
    // has no auth_token, so its plain value 42 is read, and that error escapes _loadKey and ends
    // the loop before the last two.
    setUp({
      secure: { saved_password: "pw-1", refresh_token: "ref-1" },
      preferences: { auth_token: 42, cached_vpn_config: "{}" },
    });
    await SecureStore.init();

    expect(SecureStore.getString("saved_password")).toBe("pw-1");
    expect(SecureStore.getString("refresh_token")).toBeNull();
    expect(SecureStore.getString("cached_vpn_config")).toBeNull();
    expect(kit.preferences.getString("cached_vpn_config")).toBe("{}");
    expect(printed.filter((line) => line.startsWith("[SecureStore] init failed: "))).toHaveLength(
      1,
    );

    // Initialised all the same: a second call reads nothing more.
    const reads = kit.secure.log.length;
    await SecureStore.init();
    expect(kit.secure.log.length).toBe(reads);
  });

  it("runs once even when called again while the first run is under way", async () => {
    setUp({ secure: allSecrets });
    // The first call stores its promise before it returns, so the second one receives that same
    // promise and no key is migrated twice.
    await Promise.all([SecureStore.init(), SecureStore.init()]);
    await SecureStore.init();
    const readsOf = kit.secure.log.filter((op) => op.key === "auth_token" && op.op === "read");
    // One read to load it, one to verify it before the backup clean-up.
    expect(readsOf).toHaveLength(2);
    expect(SecureStore.getString("cached_vpn_config")).toBe(allSecrets.cached_vpn_config);
  });

  it("logs a preferences store that cannot be opened and still counts as initialised", async () => {
    setUp({ secure: allSecrets });
    // Both init and the clean-up ask for the preferences afresh, hence two log lines. They are
    // opened before the first secret is read, so the token stays unloaded although storage holds
    // it.
    kit.bindings.preferences = () => Promise.reject(new Error("disk gone"));
    await SecureStore.init();
    expect(printed).toContain("[SecureStore] init failed: disk gone");
    expect(printed).toContain("[SecureStore] legacy backup cleanup error: disk gone");
    expect(SecureStore.getString("auth_token")).toBeNull();
  });

  it("ends with the backup clean-up once every secret is loaded", async () => {
    setUp({ secure: allSecrets, files: { [backupPath]: "<map/>" } });
    await SecureStore.init();
    expect(kit.files.textOf(backupPath)).toBeUndefined();
    expect(kit.preferences.getBool("legacy_prefs_bak_cleaned")).toBe(true);
  });
});

/** A store whose operations each take their own number of microtask turns before they apply. */
function unevenStore(turns: () => number) {
  const values = new Map<string, string>();
  const applied: string[] = [];
  let running = 0;
  // Set once an operation starts while another is still pending, that is, when running reaches 2.
  let overlapped = false;
  const slowly = async (label: string, apply: () => void) => {
    running += 1;
    if (running > 1) overlapped = true;
    // The delay is drawn once per operation: 0 applies it synchronously, 3 lets three microtask
    // turns pass first.
    for (let turn = turns(); turn > 0; turn -= 1) await Promise.resolve();
    apply();
    applied.push(label);
    running -= 1;
  };
  const store: SecureKeyValueStore = {
    read: (key) => Promise.resolve(values.get(key) ?? null),
    write: (key, value) => slowly(`write ${value}`, () => values.set(key, value)),
    delete: (key) => slowly("delete", () => values.delete(key)),
  };
  // Exposes overlapped as a function because a plain property would keep the false it had at this
  // moment.
  return { store, values, applied, overlapped: () => overlapped };
}

describe("SecureStore write queue", () => {
  it("reaches storage in request order under interleaved set and remove of one key", async () => {
    // Null stands for a removal. For requests "a", null with delays 6 and 0, an unqueued store
    // would delete first and write "a" afterwards, leaving storage at odds with memory.
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.option(fc.constantFrom("a", "b", "c"), { nil: null }), {
          minLength: 1,
          maxLength: 12,
        }),
        fc.infiniteStream(fc.integer({ min: 0, max: 6 })),
        async (requests, delays) => {
          // The hooks run once per test, not once per generated case, so each case has to clear
          // the static state itself.
          SecureStore.resetForTesting();
          const kitNow = setUp();
          await SecureStore.init();
          const uneven = unevenStore(() => delays.next().value as number);
          // Swapped in after init, and it still takes effect because each queued operation looks
          // up the storage binding when it runs.
          kitNow.bindings.secureStorage = uneven.store;

          const expected: string[] = [];
          for (const value of requests) {
            if (value === null) SecureStore.remove("auth_token");
            else SecureStore.setString("auth_token", value);
            expected.push(value === null ? "delete" : `write ${value}`);
            // Let some queued work start between requests, as callers never wait.
            await Promise.resolve();
          }
          await SecureStore.flush();

          expect(uneven.applied).toEqual(expected);
          expect(uneven.overlapped()).toBe(false);
          expect(uneven.values.get("auth_token") ?? null).toBe(SecureStore.getString("auth_token"));
        },
      ),
      { numRuns: 200 },
    );
  });

  it("logs a failed write or deletion and carries on with the next one", async () => {
    setUp();
    await SecureStore.init();
    const attempts: string[] = [];
    kit.bindings.secureStorage = {
      read: () => Promise.resolve(null),
      write: (_key, value) => {
        attempts.push(`write ${value}`);
        // The rejection is caught inside its own queue step, so the chain itself stays resolved
        // and the next operation still runs.
        return value === "bad" ? Promise.reject(new Error("keystore locked")) : Promise.resolve();
      },
      delete: () => {
        attempts.push("delete");
        return Promise.reject(new Error("keystore locked"));
      },
    };

    SecureStore.setString("refresh_token", "bad");
    SecureStore.remove("refresh_token");
    SecureStore.setString("refresh_token", "good");
    await SecureStore.flush();

    expect(attempts).toEqual(["write bad", "delete", "write good"]);
    expect(SecureStore.getString("refresh_token")).toBe("good");
    expect(printed).toContain("[SecureStore] write failed for refresh_token: keystore locked");
    expect(printed).toContain("[SecureStore] delete failed for refresh_token: keystore locked");
  });

  it("keeps the new state in memory when its write fails", async () => {
    setUp();
    await SecureStore.init();
    kit.secure.failWrites = true;
    SecureStore.setString("saved_password", "pw-2");
    await SecureStore.flush();
    expect(SecureStore.getString("saved_password")).toBe("pw-2");
    // Memory and storage now disagree: a failed write is logged but not retried.
    expect(kit.secure.peek("saved_password")).toBeUndefined();
  });

  it("drops what was queued before a reset", async () => {
    setUp();
    SecureStore.setString("auth_token", "tok-before-reset");
    SecureStore.resetForTesting();
    await SecureStore.flush();
    // The reset replaced the chain, so flush no longer covers the old write; this extra turn gives
    // it a further chance to show up.
    await Promise.resolve();
    expect(kit.secure.log).toEqual([]);
    expect(SecureStore.getString("auth_token")).toBeNull();
  });
});

describe("SecureStore.cleanupLegacyPrefsBackup", () => {
  const stamp = /^\[\d{2}:\d{2}:\d{2}\.\d{3}\] 🔐 /;

  it.each<{
    name: string;
    secure?: Record<string, string>;
    files: Record<string, string>;
    failDelete?: boolean;
    result: boolean;
    log: string;
    audit: string;
    /**
     * Null means the flag was never set, so a later call checks again.
     */
    flag: boolean | null;
  }>([
    {
      name: "deletes the backup when every secret is stored",
      files: { [backupPath]: "<map/>" },
      result: true,
      log: "[SecureStore] legacy backup deleted: prefs.bak.xml",
      audit: "legacy backup deleted: prefs.bak.xml",
      flag: true,
    },
    {
      name: "reports an absent backup as gone",
      files: {},
      result: true,
      log: "[SecureStore] legacy backup absent: prefs.bak.xml",
      audit: "legacy backup absent: prefs.bak.xml",
      flag: true,
    },
    {
      name: "keeps the backup while the password was never saved",
      secure: { ...allSecrets, saved_password: "" },
      files: { [backupPath]: "<map/>" },
      result: false,
      log: '[SecureStore] legacy backup cleanup deferred: "saved_password" missing in secure storage',
      audit: 'legacy backup kept: prefs.bak.xml (secure storage missing "saved_password")',
      flag: null,
    },
    {
      name: "keeps the backup when the delete fails",
      files: { [backupPath]: "<map/>" },
      failDelete: true,
      result: false,
      log: '[SecureStore] legacy backup delete failed: prefs.bak.xml (Cannot delete "/shared_prefs/prefs.bak.xml": injected failure)',
      audit: "legacy backup delete FAILED: prefs.bak.xml",
      flag: null,
    },
  ])("$name", async ({ secure = allSecrets, files, failDelete, result, log, audit, flag }) => {
    setUp({ secure, files });
    kit.files.failDeletes = failDelete ?? false;

    expect(await SecureStore.cleanupLegacyPrefsBackup()).toBe(result);
    expect(printed).toEqual([log]);
    expect(auditLines()).toHaveLength(1);
    expect(auditLines()[0]).toMatch(stamp);
    expect(auditLines()[0]?.replace(stamp, "")).toBe(audit);
    expect(kit.preferences.getBool("legacy_prefs_bak_cleaned")).toBe(flag);
    // True promises that the file is gone, so its presence must be the opposite of the result in
    // each case.
    expect(kit.files.textOf(backupPath) !== undefined).toBe(!result);
  });

  it("keeps the backup every time on a device that never saved a password", async () => {
    const { saved_password: _never, ...withoutPassword } = allSecrets;
    setUp({ secure: withoutPassword, files: { [backupPath]: "<map/>" } });
    expect(await SecureStore.cleanupLegacyPrefsBackup()).toBe(false);
    expect(await SecureStore.cleanupLegacyPrefsBackup({ ignoreFlag: true })).toBe(false);
    expect(kit.files.textOf(backupPath)).toBe("<map/>");
  });

  it("checks storage itself, not the in-memory copy", async () => {
    setUp({ files: { [backupPath]: "<map/>" } });
    await SecureStore.init();
    for (const [key, value] of Object.entries(allSecrets)) SecureStore.setString(key, value);
    // Set before the queued writes begin, so all of them fail and the four values exist in memory
    // alone.
    kit.secure.failWrites = true;
    await SecureStore.flush();
    expect(await SecureStore.cleanupLegacyPrefsBackup({ ignoreFlag: true })).toBe(false);
    expect(kit.files.textOf(backupPath)).toBe("<map/>");
  });

  it("defers on a read failure without an audit line", async () => {
    setUp({ secure: allSecrets, files: { [backupPath]: "<map/>" } });
    kit.secure.failReads = true;
    expect(await SecureStore.cleanupLegacyPrefsBackup()).toBe(false);
    expect(printed).toEqual([
      '[SecureStore] legacy backup cleanup deferred: verify error "saved_password" (Secure storage cannot read "saved_password" (failReads))',
    ]);
    expect(kit.files.textOf(auditPath)).toBeUndefined();
  });

  it("trusts an earlier success unless told to ignore it", async () => {
    // Storage is left empty on purpose: the flag alone yields true, while ignoring it runs into
    // the missing password.
    setUp({ preferences: { legacy_prefs_bak_cleaned: true }, files: { [backupPath]: "<map/>" } });
    expect(await SecureStore.cleanupLegacyPrefsBackup()).toBe(true);
    expect(kit.secure.log).toEqual([]);
    expect(await SecureStore.cleanupLegacyPrefsBackup({ ignoreFlag: true })).toBe(false);
  });

  it("looks in shared_prefs beside the support folder", async () => {
    setUp({ secure: allSecrets, files: { "/data/app/shared_prefs/prefs.bak.xml": "<map/>" } });
    // The trailing slash matters: parentOf strips it before cutting, giving "/data/app"; otherwise
    // the search would go to "/data/app/files/shared_prefs".
    kit.files.supportDir = () => Promise.resolve("/data/app/files/");
    expect(await SecureStore.cleanupLegacyPrefsBackup()).toBe(true);
    expect(kit.files.textOf("/data/app/shared_prefs/prefs.bak.xml")).toBeUndefined();
  });

  it("is not changed by a failing audit file, and reports other failures as kept", async () => {
    setUp({ secure: allSecrets, files: { [backupPath]: "<map/>" } });
    kit.files.failAppends = true;
    expect(await SecureStore.cleanupLegacyPrefsBackup()).toBe(true);

    // The first clean-up deleted the file and set the flag, so a new kit is needed for the second
    // to get as far as exists.
    setUp({ secure: allSecrets, files: { [backupPath]: "<map/>" } });
    kit.files.exists = () => Promise.reject(new Error("storage unmounted"));
    expect(await SecureStore.cleanupLegacyPrefsBackup()).toBe(false);
    expect(printed).toContain("[SecureStore] legacy backup cleanup error: storage unmounted");
  });
});
