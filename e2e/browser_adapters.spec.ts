/*
 * Drives the browser adapters for secure storage, files, preferences and the app's surroundings
 * inside a real page. The tests import an adapter's module from the development server within
 * page.evaluate, so it runs against the browser's real IndexedDB, file system, localStorage and
 * clipboard. Findings return as plain data and are compared in the test process. The type-only
 * imports load nothing there and merely type the dynamic ones. The app is opened before each test,
 * because the module paths resolve against the page's origin.
 */
import type * as AppModule from "../src/adapters/emulator/browser_app_environment";
import type * as PreferencesModule from "../src/adapters/emulator/local_preferences";
import type * as OpfsModule from "../src/adapters/emulator/opfs_files";
import type * as SecureModule from "../src/adapters/emulator/secure_storage";
import { expect, test } from "./support/fixtures";

/** The development server serves the app's modules, so a test can drive an adapter in the page. */
const secureModule = "/src/adapters/emulator/secure_storage.ts";
const opfsModule = "/src/adapters/emulator/opfs_files.ts";
const preferencesModule = "/src/adapters/emulator/local_preferences.ts";
const appModule = "/src/adapters/emulator/browser_app_environment.ts";

test.describe("the browser's own facilities", () => {
  test.beforeEach(async ({ openApp }) => {
    await openApp();
  });

  test("the secure store keeps only ciphertext, under a key the page cannot export", async ({
    page,
  }) => {
    const secret = "refresh-token-5f1c0a";
    // The function is serialised and run in the page, where this file's constants do not exist, so
    // the module address and the secret are passed in as arguments.
    const found = await page.evaluate(
      async ({ moduleUrl, secret }) => {
        const { WebCryptoSecureStore } = (await import(moduleUrl)) as typeof SecureModule;
        const store = await WebCryptoSecureStore.open("dadorov-secure-e2e");
        await store.write("refresh_token", secret);
        const readBack = await store.read("refresh_token");
        // Reading through a second instance shows that key and entry come back from the database;
        // a value held only in the first object's fields would not pass.
        const reopened = await (
          await WebCryptoSecureStore.open("dadorov-secure-e2e")
        ).read("refresh_token");
        await store.delete("refresh_token");
        const afterDelete = await store.read("refresh_token");
        // Written again because the delete just before would leave nothing to inspect.
        await store.write("refresh_token", secret);

        // Look at what IndexedDB really holds.
        const database = await new Promise<IDBDatabase>((resolve, reject) => {
          // Without a version number the existing database opens as it stands, with no upgrade.
          const opening = indexedDB.open("dadorov-secure-e2e");
          opening.onsuccess = () => resolve(opening.result);
          opening.onerror = () => reject(new Error(String(opening.error)));
        });
        // A key that is not there resolves to undefined instead of rejecting, so a missing entry
        // shows up only when its fields are read.
        const get = (storeName: string, key: string) =>
          new Promise<unknown>((resolve, reject) => {
            const request = database.transaction(storeName).objectStore(storeName).get(key);
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(new Error(String(request.error)));
          });
        const entry = (await get("entries", "refresh_token")) as { ciphertext: ArrayBuffer };
        const key = (await get("keys", "master")) as CryptoKey;
        const stored = new Uint8Array(entry.ciphertext);
        const plain = new TextEncoder().encode(secret);
        // Tries the secret at each offset of the stored bytes. Reading past the end gives
        // undefined, which equals no byte, so a partial match at the tail does not count: 20
        // secret bytes in 36 stored ones can match at offset 16 at the latest.
        const holdsPlaintext = stored.some((_, start) =>
          plain.every((byte, offset) => stored[start + offset] === byte),
        );
        // Web Crypto rejects the export of a non-extractable key. Both outcomes become strings, so
        // the refusal arrives as data and does not fail the evaluate call.
        const exported = await crypto.subtle.exportKey("raw", key).then(
          () => "exported",
          () => "refused",
        );
        // A connection left open would block a later upgrade or deletion of this database.
        database.close();
        // Searches the stored values under all names, since a leak could sit under a name the test
        // does not know.
        const inLocalStorage = Object.keys(localStorage).some((name) =>
          (localStorage.getItem(name) ?? "").includes(secret),
        );
        return {
          readBack,
          reopened,
          afterDelete,
          holdsPlaintext,
          exported,
          extractable: key.extractable,
          inLocalStorage,
        };
      },
      { moduleUrl: secureModule, secret },
    );
    expect(found).toEqual({
      readBack: secret,
      reopened: secret,
      afterDelete: null,
      holdsPlaintext: false,
      exported: "refused",
      extractable: false,
      inLocalStorage: false,
    });
  });

  test("files live in the origin-private file system under the app's folders", async ({ page }) => {
    const found = await page.evaluate(async (moduleUrl) => {
      const { OpfsFileSystem } = (await import(moduleUrl)) as typeof OpfsModule;
      const files = new OpfsFileSystem();
      const folder = await files.documentsDir();
      const log = `${folder}/e2e.log`;
      await files.writeText(log, "first\n");
      // The three appends start without waiting for one another, so the expected a, b, c order
      // holds only if the adapter runs them one after the other; overlapping writes could lose
      // lines.
      await Promise.all(["a\n", "b\n", "c\n"].map((line) => files.appendText(log, line)));
      const text = await files.readText(log);
      // "first\n" is 6 bytes and each of the three appended lines is 2, which makes 12.
      const size = await files.size(log);
      await files.rename(log, `${folder}/e2e.log.1`);
      const moved = [await files.exists(log), await files.exists(`${folder}/e2e.log.1`)];
      // exists() is expected to answer for files only, so an existing folder gives false.
      const folderIsNoFile = await files.exists(folder);
      await files.delete(`${folder}/e2e.log.1`);
      // The log was renamed away, so this read must fail. The message is caught in the page so
      // that its exact wording can be compared outside.
      const missing = await files.readText(log).catch((error: Error) => error.message);
      const noFolder = await files
        .writeText("/nowhere/x.txt", "x")
        .catch((error: Error) => error.message);
      // The path is expected to be refused for its ".." parts, and the message quotes it as given,
      // not resolved.
      const escape = await files
        .readText("/documents/../../x")
        .catch((error: Error) => error.message);
      return { folder, text, size, moved, folderIsNoFile, missing, noFolder, escape };
    }, opfsModule);
    expect(found).toEqual({
      folder: "/documents",
      text: "first\na\nb\nc\n",
      size: 12,
      moved: [false, true],
      folderIsNoFile: false,
      missing: 'Cannot read "/documents/e2e.log": no such file or folder',
      noFolder: 'Cannot write "/nowhere/x.txt": no such file or folder',
      escape: 'Cannot read "/documents/../../x": a path may not hold "." or ".." parts',
    });
  });

  test("preferences survive a reload", async ({ page }) => {
    // Written past the adapter but read through it, which pins the stored form: the
    // "dadorov.prefs." prefix before the name and JSON text as the value.
    await page.evaluate(() =>
      localStorage.setItem("dadorov.prefs.e2e_marker", JSON.stringify("kept")),
    );
    await page.reload();
    const kept = await page.evaluate(async (moduleUrl) => {
      const { LocalStoragePreferences } = (await import(moduleUrl)) as typeof PreferencesModule;
      return LocalStoragePreferences.load(localStorage).getString("e2e_marker");
    }, preferencesModule);
    expect(kept).toBe("kept");
  });
});

test.describe("the app's surroundings in a tab", () => {
  // The browser reports the locale with a hyphen, while the adapter is expected to return ko_KR
  // with an underscore.
  test.use({ locale: "ko-KR" });

  test.beforeEach(async ({ openApp }) => {
    await openApp();
  });

  test("locale, version, clipboard and a launched page that cannot reach back", async ({
    page,
    context,
    stack,
  }) => {
    // Without these grants the clipboard read in the page could be refused or wait on a prompt.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const target = `${stack.serviceBaseUrl}/docs/terms`;
    // The wait is set up before the launch, since a page event that fires earlier would be missed.
    // It is awaited only after the launch has been checked.
    const opened = context.waitForEvent("page");
    const found = await page.evaluate(
      async ({ moduleUrl, target }) => {
        const { BrowserAppEnvironment } = (await import(moduleUrl)) as typeof AppModule;
        const app = new BrowserAppEnvironment();
        await app.copyToClipboard("copied by the app");
        // Properties are evaluated in order, so the script address is tried before the real one.
        // Were it to open a tab, the address check further down would catch that tab instead.
        return {
          locale: app.localeName(),
          version: (await app.appVersion()).version,
          clipboard: await navigator.clipboard.readText(),
          refused: await app.launchUrl("javascript:alert(1)"),
          launched: await app.launchUrl(target),
        };
      },
      { moduleUrl: appModule, target },
    );
    // Only the beginning of the version is fixed, as three dotted numbers, so a new release does
    // not break the test.
    expect(found).toEqual({
      locale: "ko_KR",
      version: expect.stringMatching(/^\d+\.\d+\.\d+/) as unknown as string,
      clipboard: "copied by the app",
      refused: false,
      launched: true,
    });
    const tab = await opened;
    await tab.waitForLoadState();
    expect(tab.url()).toBe(target);
    // A null opener means that the launched page holds no reference to the app's window.
    expect(await tab.evaluate(() => window.opener === null)).toBe(true);
  });

  test("exit leaves a clear closed page", async ({ page, saveScreen }) => {
    await page.evaluate(async (moduleUrl) => {
      const { BrowserAppEnvironment } = (await import(moduleUrl)) as typeof AppModule;
      await new BrowserAppEnvironment().exitApp(0);
    }, appModule);
    // These checks need the page to outlive exitApp; a tab that really closed would fail them.
    await expect(page.getByRole("heading", { name: "App closed" })).toBeVisible();
    await expect(page.getByRole("status")).toContainText("Reload the page");
    await saveScreen("app-closed");
  });
});
