import { describe, expect, it } from "vitest";
import { VpnServer } from "../models/vpn_server";
import { VpnServerToJson } from "./server_storage_service";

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
    const back = VpnServer.fromJson(JSON.parse(JSON.stringify(VpnServerToJson.toJson(server))));
    expect({ ...back }).toEqual({
      ...server,
      country: "Korea",
      city: null,
      ipv6Address: null,
    });
  });
});
