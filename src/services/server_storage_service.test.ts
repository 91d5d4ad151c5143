/*
 * Checks how a server list survives the trip to a file and back. The first group takes single
 * servers through the JSON writer and reader; the second runs the storage service on the test
 * kit's files. Those tests save and then load, or plant raw text at the cache path and load that.
 * Printed lines are asserted too, because the service reports failures there instead of throwing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installKit, type Kit } from "../../test/kit";
import { VpnServer } from "../models/vpn_server";
import { ServerStorageService, VpnServerToJson } from "./server_storage_service";

describe("VpnServerToJson", () => {
  it("writes the cache keys in order, with null for what is absent", () => {
    const server = new VpnServer({
      id: "jp-1",
      flag: "🇯🇵",
      host: "203.0.113.20",
      port: 51820,
      pingMs: 40,
      country: "Japan",
      city: "Tokyo",
      fallbackPorts: [51820, 443],
    });
    // Entries are compared as a list because toEqual ignores the key order of objects. The list
    // also pins the defaults, such as rank 9999 and sort 10000 for a server that sets neither.
    expect(Object.entries(VpnServerToJson.toJson(server))).toEqual([
      ["id", "jp-1"],
      ["flag", "🇯🇵"],
      ["host", "203.0.113.20"],
      ["port", 51820],
      ["pingMs", 40],
      ["region", null],
      ["fallbackPorts", [51820, 443]],
      ["isHealthy", true],
      ["bestRank", 9999],
      ["userCount", 0],
      ["deviceCount", 0],
      ["ipv6Address", null],
      ["region_sort", 10000],
      ["region_flag", null],
      ["region_label_ko", null],
      ["region_label_en", null],
      ["region_label_zh", null],
      ["region_label_ja", null],
    ]);
  });

  it("is read back by the server reader, losing only city, IPv6 and a country apart from the region", () => {
    const server = VpnServer.fromJson({
      server_id: "kr-1",
      endpoint: "203.0.113.10:51821",
      region: "Korea",
      country: "South Korea",
      city: "Seoul",
      ipv6: "2001:db8::10",
      status: "offline",
      open_ports: "443 80 8443",
      latency: 30,
      user_count: 250,
      best_rank: 1,
      device_count: 2,
      region_sort: 3,
      region_flag: "🇰🇷",
      region_label_ko: "한국",
    });
    // Passing through real JSON text shows what a saved file would lose. The writer emits neither
    // city nor country, so the country comes back as the region: Korea instead of South Korea.
    const back = VpnServer.fromJson(JSON.parse(JSON.stringify(VpnServerToJson.toJson(server))));
    expect({ ...back }).toEqual({
      ...server,
      country: "Korea",
      city: null,
      ipv6Address: null,
    });
  });
});

const cachePath = "/docs/vpn_servers.json";

/**
 * Leaves out city, country and IPv6, which a round trip does not preserve, so a loaded server can
 * be compared whole with the original.
 */
function server(id: string, region: string, host: string): VpnServer {
  return VpnServer.fromJson({ id, region, ip: host, port: 51820, open_ports: [443] });
}

const seoul = server("kr-1", "Korea", "203.0.113.10");
const busan = server("kr-2", "Korea", "203.0.113.11");
const tokyo = server("jp-1", "Japan", "198.51.100.20");

describe("ServerStorageService", () => {
  let kit: Kit;
  let printed: string[];
  // A function rather than a constant, because the singleton is dropped before each test and a
  // stored instance would be the old one.
  const storage = () => ServerStorageService.instance;

  beforeEach(() => {
    ServerStorageService.resetForTesting();
    kit = installKit();
    printed = [];
    vi.spyOn(console, "log").mockImplementation((line: unknown) => {
      printed.push(String(line));
    });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it("keeps its one file in the documents folder", async () => {
    expect(storage()).toBe(ServerStorageService.instance);
    expect(await storage()._getStorageDirectory()).toBe("/docs");
  });

  it("writes one compact object with a local timestamp, and reads every group back in order", async () => {
    // Month 4 is May. This date and the saved text are both in local time, so the expected
    // timestamp does not depend on the machine's zone.
    vi.useFakeTimers({ now: new Date(2024, 4, 1, 9, 30, 0, 250) });
    const groups = new Map([
      ["Korea", [seoul, busan]],
      ["Japan", [tokyo]],
    ]);
    await storage().saveServers([tokyo, seoul, busan], groups);

    const text = kit.files.textOf(cachePath) ?? "";
    expect(text).not.toMatch(/\s"|":\s/);
    const written = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(written)).toEqual(["timestamp", "servers", "serversByRegion"]);
    expect(written.timestamp).toBe("2024-05-01T09:30:00.250");
    expect(printed).toEqual(["✓ Saved 3 servers to local storage"]);

    const loaded = await storage().loadServers();
    expect(loaded.savedAt).toEqual(new Date(2024, 4, 1, 9, 30, 0, 250));
    expect(loaded.servers.map((entry) => entry.id)).toEqual(["jp-1", "kr-1", "kr-2"]);
    expect(loaded.servers[1]).toEqual(seoul);
    // Spread into entries because comparing the Maps directly would ignore the order of the
    // regions.
    expect([...(loaded.serversByRegion ?? new Map<string, VpnServer[]>())]).toEqual([
      ["Korea", [seoul, busan]],
      ["Japan", [tokyo]],
    ]);
    expect(printed.at(-1)).toBe("✓ Loaded 3 servers from local storage");
  });

  it("replaces an earlier file", async () => {
    await storage().saveServers([seoul, busan], new Map([["Korea", [seoul, busan]]]));
    await storage().saveServers([tokyo], new Map([["Japan", [tokyo]]]));
    const loaded = await storage().loadServers();
    expect(loaded.servers).toEqual([tokyo]);
    expect([...(loaded.serversByRegion?.keys() ?? [])]).toEqual(["Japan"]);
  });

  it("swallows a failed save", async () => {
    kit.files.failWrites = true;
    await expect(storage().saveServers([seoul], new Map())).resolves.toBeUndefined();
    expect(printed).toEqual([
      '✗ Failed to save servers: Cannot write "/docs/vpn_servers.json": injected failure',
    ]);
  });

  it("answers nothing saved when there is no file", async () => {
    expect(await storage().loadServers()).toEqual({
      servers: [],
      serversByRegion: null,
      savedAt: null,
    });
    expect(printed).toEqual(["No saved servers found"]);
  });

  // The columns are the file, the server count and the region names. Missing servers count as
  // none, while missing groups stay null. An empty list keeps its region, but an object or a
  // string drops it, so Asia and Empty remain.
  it.each([
    ["a file without groups", { servers: [{ id: "a", ip: "192.0.2.1" }] }, 1, null],
    ["null groups and servers", { servers: null, serversByRegion: null }, 0, null],
    [
      "groups whose non-list entries are skipped",
      { serversByRegion: { Asia: [{ id: "a" }], Video: {}, Other: "x", Empty: [] } },
      0,
      ["Asia", "Empty"],
    ],
  ])("loads %s", async (_, file, count, regions) => {
    kit.files.files.set(cachePath, JSON.stringify(file));
    const loaded = await storage().loadServers();
    expect(loaded.servers).toHaveLength(count);
    expect(loaded.serversByRegion && [...loaded.serversByRegion.keys()]).toEqual(regions);
    expect(loaded.savedAt).toBeNull();
  });

  // Each text makes the load throw at some step. One bad part discards the whole file, even when
  // the server list itself is valid, as with the numeric timestamp.
  it.each([
    ["invalid JSON", '{"servers": ['],
    ["a top-level array", "[]"],
    ["servers as an object", JSON.stringify({ servers: {} })],
    ["a server with a numeric id", JSON.stringify({ servers: [{ id: 7 }] })],
    [
      "a grouped server that cannot be read",
      JSON.stringify({ serversByRegion: { A: [{ region: 1 }] } }),
    ],
    ["groups as an array", JSON.stringify({ servers: [], serversByRegion: [] })],
    ["a numeric timestamp", JSON.stringify({ timestamp: 1714555800, servers: [] })],
  ])("treats a damaged file (%s) as nothing saved", async (_, text) => {
    kit.files.files.set(cachePath, text);
    expect(await storage().loadServers()).toEqual({
      servers: [],
      serversByRegion: null,
      savedAt: null,
    });
    expect(printed).toHaveLength(1);
    expect(printed[0]).toMatch(/^✗ Failed to load servers: \S/);
  });

  it("treats an unreadable file as nothing saved", async () => {
    kit.files.files.set(cachePath, "{}");
    kit.files.failReads = true;
    expect((await storage().loadServers()).serversByRegion).toBeNull();
    // An empty object would load with null groups anyway, so the printed line is what shows that
    // the read failed.
    expect(printed[0]).toMatch(/^✗ Failed to load servers: /);
  });

  // February 30th rolls over to March 1st inside Date and is refused because the date read back
  // differs. Digits past the millisecond are cut, so .250123 gives 250. Without a zone the time is
  // local, while 09:30 at +09:00 becomes 00:30 UTC. Year 24 is expected from a string because
  // Date.UTC would turn it into 1924.
  it.each([
    ["", null],
    ["yesterday", null],
    ["2024-02-30T10:00:00.000", null],
    ["2024-05-01T24:00:00", null],
    ["2024-05-01T09:30:00.250123", new Date(2024, 4, 1, 9, 30, 0, 250)],
    ["2024-05-01 09:30", new Date(2024, 4, 1, 9, 30)],
    ["2024-05-01", new Date(2024, 4, 1)],
    ["2024-05-01T00:30:00Z", new Date(Date.UTC(2024, 4, 1, 0, 30))],
    ["2024-05-01T09:30:00+09:00", new Date(Date.UTC(2024, 4, 1, 0, 30))],
    ["0024-05-01T00:00:00Z", new Date("0024-05-01T00:00:00Z")],
  ])("reads the save time %j", async (timestamp, expected) => {
    kit.files.files.set(cachePath, JSON.stringify({ timestamp, servers: [] }));
    expect((await storage().loadServers()).savedAt).toEqual(expected);
  });
});
