import { describe, expect, it } from "vitest";
import { LoadLevel, VpnServer, VpnServerToJson } from "./vpn_server";

describe("VpnServer.fromJson", () => {
  // An unknown key is ignored, not rejected. With no region, country or id there is no text for a
  // flag key to match, which gives the globe, and the default port alone makes up the fallback
  // list.
  it("gives the defaults for an object with no known keys", () => {
    expect(VpnServer.fromJson({ unrelated: 1 })).toMatchObject({
      id: "",
      host: "",
      port: 51820,
      pingMs: 50,
      region: null,
      country: null,
      city: null,
      isHealthy: true,
      userCount: 0,
      ipv6Address: null,
      bestRank: 9999,
      deviceCount: 0,
      regionSort: 10000,
      regionFlag: null,
      flag: "🌐",
      fallbackPorts: [51820],
    });
  });

  it("reads a typical list entry", () => {
    const server = VpnServer.fromJson({
      server_id: "kr-1",
      ipv4: "203.0.113.10",
      wg_port: 51821,
      latency: 32,
      region: "Korea",
      country_name: "South Korea",
      city: "Seoul",
      online_users: "120",
      ipv6: "2001:db8::10",
      recommended_rank: 2,
      deviceCount: 4,
      region_sort: 1,
      region_flag: "🇰🇷",
      region_label_ko: "한국",
      region_label_en: "Korea",
      region_label_zh: "韩国",
      region_label_ja: "韓国",
    });
    // flag and regionFlag agree here but have separate sources: flag is looked up from the region
    // text "Korea", while regionFlag is the region_flag value as sent. The user count arrives as
    // the text "120" and comes out as a number.
    expect(server).toMatchObject({
      id: "kr-1",
      host: "203.0.113.10",
      port: 51821,
      pingMs: 32,
      region: "Korea",
      country: "South Korea",
      city: "Seoul",
      userCount: 120,
      ipv6Address: "2001:db8::10",
      bestRank: 2,
      deviceCount: 4,
      regionSort: 1,
      flag: "🇰🇷",
      regionFlag: "🇰🇷",
      regionLabelKo: "한국",
      regionLabelEn: "Korea",
      regionLabelZh: "韩国",
      regionLabelJa: "韓国",
    });
  });

  // Host and port are settled separately, so they can come from different keys. In the second row
  // ip supplies the host while the endpoint's 51900 beats wg_port 1. An empty ipv4 still ends the
  // address search, and only then is the endpoint cut down to its host part.
  it.each([
    [
      "endpoint alone: the whole text is the address",
      { endpoint: "203.0.113.5:51900" },
      "203.0.113.5:51900",
      51900,
    ],
    [
      "endpoint beside an ip",
      { ip: "198.51.100.7", endpoint: "203.0.113.5:51900", wg_port: 1 },
      "198.51.100.7",
      51900,
    ],
    ["endpoint without a port", { endpoint: "vpn1.example.com" }, "vpn1.example.com", 51820],
    [
      "endpoint with a bad port",
      { endpoint: "vpn1.example.com:x", port: 443 },
      "vpn1.example.com:x",
      443,
    ],
    [
      "empty address, endpoint host",
      { ipv4: "", endpoint: "203.0.113.5:51900" },
      "203.0.113.5",
      51900,
    ],
    [
      "a non-text endpoint after an address",
      { host: "203.0.113.5", endpoint: 5 },
      "203.0.113.5",
      51820,
    ],
    ["domain last", { domain: "vpn1.example.com", port: " 443 " }, "vpn1.example.com", 443],
    ["a fractional port is skipped", { host: "h", wg_port: 443.5, serverPort: 8443 }, "h", 8443],
    ["a fractional port alone", { host: "h", port: 443.5 }, "h", 51820],
  ])("%s", (_name, json, host, port) => {
    expect(VpnServer.fromJson(json)).toMatchObject({ host, port });
  });

  // The rows follow the precedence: wireguard_healthy, then status, then the generic flags. A null
  // counts as absent and lets the next key decide. In the last row the search ends at isHealthy,
  // so the text under healthy never causes a type error.
  it.each([
    [{ status: "maintenance" }, false],
    [{ status: "online" }, true],
    [{ status: "active", isHealthy: false }, true],
    [{ status: "online", wireguard_healthy: false }, false],
    [{ status: "down", wireguard_healthy: true }, true],
    [{ wireguard_healthy: null, status: null, isHealthy: false }, false],
    [{ isHealthy: null, is_healthy: false }, false],
    [{ healthy: false }, false],
    [{ isHealthy: true, healthy: "not read" }, true],
  ])("health of %j is %s", (json, healthy) => {
    expect(VpnServer.fromJson(json).isHealthy).toBe(healthy);
  });

  it.each([
    [{ status: "maintenance", wireguard_healthy: true }, true],
    [{ status: "active" }, false],
    [{}, false],
  ])("marks %j as under maintenance: %s, and the cache entry keeps it", (json, expected) => {
    const server = VpnServer.fromJson(json);
    expect(server.underMaintenance).toBe(expected);
    expect(VpnServer.fromJson(VpnServerToJson.toJson(server)).underMaintenance).toBe(expected);
  });

  // A wrong type fails loudly instead of turning into a default. The patterns require the message
  // to name the offending key, or the kind of value when the entry itself is not an object.
  it.each([
    ["a number id", { server_id: 7 }, /"server_id".*the number 7/],
    ["an object region", { region: { name: "Korea" } }, /"region".*an object/],
    ["a number status beside the health flag", { status: 1, wireguard_healthy: true }, /"status"/],
    ["a text health flag", { wireguard_healthy: "yes" }, /"wireguard_healthy"/],
    ["a number health flag", { healthy: 1 }, /"healthy"/],
    ["a top-level array", [], /an array/],
  ])("rejects %s with a TypeError", (_name, json, message) => {
    expect(() => VpnServer.fromJson(json)).toThrow(TypeError);
    expect(() => VpnServer.fromJson(json)).toThrow(message);
  });

  // Unlike the strict text fields above, a number here gives null and no TypeError, so a malformed
  // IPv6 value does not cost the whole entry.
  it.each([
    [{ ipv6: "" }, null],
    [{ ipv6: 6 }, null],
    [{ ipv6_address: "2001:db8::1" }, null],
    [{ ipv6: "2001:db8::1" }, "2001:db8::1"],
  ])("reads %j as IPv6 address %s", (json, address) => {
    expect(VpnServer.fromJson(json).ipv6Address).toBe(address);
  });

  it("lets region and country stand in for each other", () => {
    expect(VpnServer.fromJson({ country: "Japan" })).toMatchObject({
      region: "Japan",
      country: "Japan",
    });
    // The null region is skipped and location fills it. Country stays null because location is not
    // among the keys it reads.
    expect(VpnServer.fromJson({ location: "Asia", region: null })).toMatchObject({
      region: "Asia",
      country: null,
    });
    expect(VpnServer.fromJson({ region: "Europe" }).country).toBe("Europe");
  });
});

describe("server fallback ports", () => {
  // In the first row, commas and blanks both separate ports, the second 80 is dropped, and 70000
  // is left out because a port cannot exceed 65535. The mixed array shows that objects with a port
  // and plain numbers can stand side by side, while "abc" is skipped.
  it.each([
    ["a blank and comma text", { open_ports: "443, 80,53 80,,70000" }, 51820, [51820, 443, 80, 53]],
    ["mixed array", { ports: [{ port: "8443" }, 443, "abc"] }, 443, [443, 8443]],
    [
      "preference order",
      { fallbackPorts: [9000, 445, 80, 443, 446, 444] },
      51820,
      [51820, 443, 80, 444, 446, 445, 9000],
    ],
    [
      "others keep their order",
      { endpoint_ports: [9002, 9000, 443] },
      51820,
      [51820, 443, 9002, 9000],
    ],
    [
      "first non-null source",
      { open_ports: null, fallback_ports: [80], ports: [443] },
      51820,
      [51820, 80],
    ],
    ["not a list", { ports: { port: 443 } }, 51820, [51820]],
  ])("%s", (_name, json, port, expected) => {
    // The main port is spread in last, so it is set the same way for each row. toEqual compares
    // position too, which makes the order part of the contract.
    expect(VpnServer.fromJson({ ...json, port }).fallbackPorts).toEqual(expected);
  });
});

describe("region flags", () => {
  // Names are trimmed and lowercased before the lookup, as " EU " shows. "Video Streaming" also
  // contains "de", so that row holds only while the video key is tried before the German one.
  it.each([
    ["as", "🌏"],
    [" EU ", "🇪🇺"],
    ["sa", "🇨🇦"],
    ["af", "🌍"],
    ["Video Streaming", "🎬"],
    ["korea", "🇰🇷"],
    ["USA East", "🇨🇦"],
    ["Russia", "🇨🇦"],
    ["Sweden", "🇩🇪"],
    ["Asia", "🌏"],
    ["Europe", "🇪🇺"],
    ["Hong Kong", "🇭🇰"],
    ["Taiwan", "🇹🇼"],
    ["Great Britain", "🇬🇧"],
    ["France", "🇫🇷"],
    ["Brazil", "🌐"],
  ])("region %j shows %s", (region, flag) => {
    expect(VpnServer.fromJson({ region }).flag).toBe(flag);
  });

  it("falls back to the id when no region or country is given", () => {
    expect(VpnServer.fromJson({ id: "jp-tokyo-1" }).flag).toBe("🇯🇵");
  });
});

describe("VpnServer values", () => {
  // Each limit is tested on both sides: 100 is still green and 101 is blue, because the upper
  // bounds are inclusive.
  it.each([
    [0, LoadLevel.green],
    [100, LoadLevel.green],
    [101, LoadLevel.blue],
    [500, LoadLevel.blue],
    [501, LoadLevel.yellow],
    [600, LoadLevel.yellow],
    [601, LoadLevel.red],
  ])("%i users is %s", (userCount, level) => {
    expect(VpnServer.fromJson({ userCount }).loadLevel).toBe(level);
  });

  it("lists the load levels in rising order", () => {
    expect(Object.values(LoadLevel)).toEqual(["green", "blue", "yellow", "red"]);
  });

  it("copies with a new health and, when given, a new ping", () => {
    const server = VpnServer.fromJson({ id: "s", host: "203.0.113.1", ping: 40, city: "Seoul" });
    const unhealthy = server.copyWith({ isHealthy: false });
    expect(unhealthy).toBeInstanceOf(VpnServer);
    // Comparing all own fields proves that the copy changes nothing but the health, including
    // fields added to the class later.
    expect({ ...unhealthy }).toEqual({ ...server, isHealthy: false });
    expect(server.copyWith({ isHealthy: true, pingMs: 12 })).toMatchObject({
      isHealthy: true,
      pingMs: 12,
      city: "Seoul",
    });
    // The source must keep its old value after both copies were made.
    expect(server.isHealthy).toBe(true);
  });
});
