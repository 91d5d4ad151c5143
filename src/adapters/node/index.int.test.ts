/*
 * Exercises the assembled Node bindings against real files and a loopback HTTP server rather than
 * mocks. Each test builds its own bindings over a fresh temporary folder, which is removed
 * afterwards, so no stored state passes from one test to the next. The HTTP test injects a
 * resolver, so its made-up host names never reach real DNS.
 */
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpFailure, MissingPluginError } from "../../ports";
import { createNodeBindings, repositoryRoot, type HostLookup } from ".";

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "bindings-"));
});

afterEach(async () => {
  // `force` keeps the cleanup from failing if the folder is already gone.
  await rm(dataDir, { recursive: true, force: true });
});

describe("createNodeBindings", () => {
  it("loads one preferences store and keeps all data below the data folder", async () => {
    const bindings = createNodeBindings({ dataDir });
    // Both calls start before the load can finish, so this checks that they share one load; the
    // call after it checks the finished one.
    const [first, second] = await Promise.all([bindings.preferences(), bindings.preferences()]);
    expect(second).toBe(first);
    expect(await bindings.preferences()).toBe(first);
    await first.setString("lang", "ko");
    await bindings.secureStorage.write("token", "t");
    const documents = await bindings.files.documentsDir();

    expect(documents.startsWith(dataDir)).toBe(true);
    // External storage was not enabled in the options, so there is no folder to report.
    expect(await bindings.files.externalStorageDir()).toBeNull();
    expect(JSON.parse(await readFile(join(dataDir, "preferences.json"), "utf8"))).toEqual({
      lang: "ko",
    });
    // Compares the full listing, so a stray file left beside the three entries would fail the
    // test. Sorting removes the dependence on directory order.
    expect((await readdir(dataDir)).sort()).toEqual(["files", "preferences.json", "secure"]);
  });

  it("answers every native call with MissingPluginError naming channel and method", async () => {
    const bindings = createNodeBindings({ dataDir });
    const call = bindings.nativeChannel("vpn-channel").invokeMethod("getStatus");
    // The same promise is checked twice, for type and for text, without a second native call.
    await expect(call).rejects.toBeInstanceOf(MissingPluginError);
    await expect(call).rejects.toThrow(/"getStatus".*"vpn-channel"/);

    const onEvent = vi.fn();
    const subscription = bindings.nativeEvents("vpn-log").listen(onEvent, onEvent);
    // Leaves time for an unwanted event to arrive before the check below.
    await new Promise((wake) => setTimeout(wake, 10));
    subscription.cancel();
    expect(onEvent).not.toHaveBeenCalled();
  });

  it("takes the app version from the repository and the locale from the options", async () => {
    const bindings = createNodeBindings({ dataDir, localeName: "zh-Hant-TW" });
    // Reads the expected version from the manifest, so a version bump does not break the test.
    const manifest = JSON.parse(await readFile(join(repositoryRoot, "package.json"), "utf8")) as {
      version: string;
    };
    expect(await bindings.app.appVersion()).toEqual({
      version: manifest.version,
      buildNumber: "1",
    });
    // Only the hyphen before the region becomes an underscore; the one before the script stays.
    expect(bindings.app.localeName()).toBe("zh-Hant_TW");
  });

  it("routes the default HTTP client's names through the injected lookup", async () => {
    const server = createServer((_request, response) => response.end("pong"));
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    const port = typeof address === "object" && address !== null ? address.port : 0;
    // The rejection is a plain Error without a code, yet the failure expected below must still
    // name the host.
    const lookup: HostLookup = (host) =>
      host === "service.test" ? Promise.resolve(["127.0.0.1"]) : Promise.reject(new Error("none"));
    const bindings = createNodeBindings({ dataDir, lookup });
    const client = bindings.http.create({ connectTimeoutMs: 2000, idleTimeoutMs: 2000 });
    const request = { method: "GET", headers: {}, headTimeoutMs: 2000 };
    try {
      const response = await client.send({ ...request, url: `http://service.test:${port}/` });
      expect(response.status).toBe(200);
      expect(new TextDecoder().decode(response.body)).toBe("pong");

      const failed = client.send({ ...request, url: `http://missing.test:${port}/` });
      await expect(failed).rejects.toBeInstanceOf(HttpFailure);
      await expect(failed).rejects.toThrow("Failed host lookup: missing.test");
    } finally {
      client.close();
      // `server.close` calls back only once open connections have ended, so they are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
