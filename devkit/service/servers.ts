/*
 * Holds the built-in catalogue of servers and regions and turns it into the JSON that the service
 * sends. A server stores only a region key, which is joined with the region's name, order, flag
 * and labels when its reply entry is built. Flat and grouped lists share that one entry builder,
 * and two outer functions wrap the lists, one for the list endpoint and one for fields inside a
 * larger reply. The list functions work on the servers passed to them and leave that array
 * unchanged.
 */
import type { ServerListShape } from "./state_store";

/** A region as the app shows it: the key used in grouped replies, its name, order, flag and labels. */
export interface RegionMeta {
  key: string;
  name: string;
  sort: number;
  flag: string;
  labels: { ko: string; en: string; zh: string; ja: string };
}

export interface CatalogueServer {
  id: string;
  name: string;
  /**
   * Must equal the key of a listed region. A wrong key goes unnoticed when the catalogue is
   * created and throws once a reply is built.
   */
  regionKey: string;
  country: string;
  city: string;
  ipv4: string;
  /**
   * Null means no IPv6 address, and the reply then leaves the field out instead of sending null.
   */
  ipv6: string | null;
  wgPort: number;
  tcpPort: number;
  openPorts: number[];
  latencyMs: number;
  userCount: number;
  deviceCount: number;
  /**
   * Lower is better. The default catalogue uses each rank from 1 to 12 once.
   */
  bestRank: number;
  /**
   * Sets both status fields of the reply, and false excludes the server from the recommendation.
   */
  healthy: boolean;
}

// The grouped keys are the short ones the client maps back to these names.
export const regions: readonly RegionMeta[] = [
  region("kr", "Korea", 1, "🇰🇷", "한국", "Korea", "韩国", "韓国"),
  region("jp", "Japan", 2, "🇯🇵", "일본", "Japan", "日本", "日本"),
  region("hk", "Hong Kong", 3, "🇭🇰", "홍콩", "Hong Kong", "香港", "香港"),
  region("tw", "Taiwan", 4, "🇹🇼", "대만", "Taiwan", "台湾", "台湾"),
  region("sg", "Singapore", 5, "🇸🇬", "싱가포르", "Singapore", "新加坡", "シンガポール"),
  region("us", "N_America", 6, "🇺🇸", "북미", "North America", "北美", "北米"),
  region("de", "Germany", 7, "🇩🇪", "독일", "Germany", "德国", "ドイツ"),
  region("uk", "UK", 8, "🇬🇧", "영국", "United Kingdom", "英国", "イギリス"),
];

/**
 * The region table above calls this while the module loads. That works because function
 * declarations are hoisted; a const arrow function in this place would not be initialised yet.
 */
function region(
  key: string,
  name: string,
  sort: number,
  flag: string,
  ko: string,
  en: string,
  zh: string,
  ja: string,
): RegionMeta {
  return { key, name, sort, flag, labels: { ko, en, zh, ja } };
}

/**
 * All servers built by entry() share this one array, so changing it in place through one server
 * would change the others. Replace the property instead, as us-2 does.
 */
const standardPorts = [51820, 443, 80, 8443];

/** Documentation-only addresses throughout: nothing here may ever be reached for real. */
export function defaultServerCatalogue(): CatalogueServer[] {
  // Each call builds new server objects, so changing a field of one catalogue does not affect
  // another. Exceptions such as the unhealthy jp-2 are spread over the defaults from entry().
  return [
    entry(
      "kr-1",
      "Seoul 1",
      "kr",
      "South Korea",
      "Seoul",
      "203.0.113.11",
      "2001:db8:10::11",
      18,
      84,
      1,
    ),
    entry("kr-2", "Seoul 2", "kr", "South Korea", "Seoul", "203.0.113.12", null, 21, 342, 2),
    entry("kr-3", "Busan 1", "kr", "South Korea", "Busan", "203.0.113.13", null, 27, 1034, 6),
    entry("jp-1", "Tokyo 1", "jp", "Japan", "Tokyo", "203.0.113.21", "2001:db8:20::21", 34, 156, 3),
    {
      ...entry("jp-2", "Osaka 1", "jp", "Japan", "Osaka", "203.0.113.22", null, 41, 0, 9),
      healthy: false,
    },
    entry("hk-1", "Hong Kong 1", "hk", "Hong Kong", "Hong Kong", "198.51.100.31", null, 52, 512, 4),
    entry("tw-1", "Taipei 1", "tw", "Taiwan", "Taipei", "198.51.100.41", null, 47, 233, 5),
    entry(
      "sg-1",
      "Singapore 1",
      "sg",
      "Singapore",
      "Singapore",
      "198.51.100.51",
      "2001:db8:50::51",
      71,
      97,
      7,
    ),
    entry(
      "us-1",
      "Los Angeles 1",
      "us",
      "United States",
      "Los Angeles",
      "198.51.100.61",
      "2001:db8:60::61",
      142,
      588,
      8,
    ),
    {
      ...entry(
        "us-2",
        "New York 1",
        "us",
        "United States",
        "New York",
        "198.51.100.62",
        null,
        188,
        120,
        11,
      ),
      openPorts: [51820, 443],
    },
    entry(
      "de-1",
      "Frankfurt 1",
      "de",
      "Germany",
      "Frankfurt",
      "192.0.2.71",
      "2001:db8:70::71",
      236,
      64,
      10,
    ),
    entry("uk-1", "London 1", "uk", "United Kingdom", "London", "192.0.2.81", null, 248, 45, 12),
  ];
}

function entry(
  id: string,
  name: string,
  regionKey: string,
  country: string,
  city: string,
  ipv4: string,
  ipv6: string | null,
  latencyMs: number,
  userCount: number,
  bestRank: number,
): CatalogueServer {
  // Fills in what the servers have in common and derives the device count from the users: 84 users
  // give 117.6, rounded to 118.
  return {
    id,
    name,
    regionKey,
    country,
    city,
    ipv4,
    ipv6,
    wgPort: 51820,
    tcpPort: 443,
    openPorts: standardPorts,
    latencyMs,
    userCount,
    deviceCount: Math.round(userCount * 1.4),
    bestRank,
    healthy: true,
  };
}

export function regionOf(server: CatalogueServer): RegionMeta {
  const found = regions.find((candidate) => candidate.key === server.regionKey);
  // Failing here names the server and the bad key, instead of sending an entry with an incomplete
  // region.
  if (found === undefined)
    throw new Error(`Server ${server.id} has the unknown region ${server.regionKey}`);
  return found;
}

/** One server-list entry; grouped replies leave "region" out and let the group key name it. */
function serverEntry(server: CatalogueServer, withRegion: boolean): Record<string, unknown> {
  // Grouped entries need this lookup too, since they omit only the region name and still carry its
  // order, flag and labels.
  const meta = regionOf(server);
  return {
    server_id: server.id,
    name: server.name,
    ...(withRegion ? { region: meta.name } : {}),
    country: server.country,
    city: server.city,
    ipv4: server.ipv4,
    ...(server.ipv6 !== null ? { ipv6: server.ipv6 } : {}),
    wg_port: server.wgPort,
    tcp_port: server.tcpPort,
    open_ports: server.openPorts,
    latency: server.latencyMs,
    user_count: server.userCount,
    device_count: server.deviceCount,
    best_rank: server.bestRank,
    status: server.healthy ? "active" : "maintenance",
    wireguard_healthy: server.healthy,
    region_sort: meta.sort,
    region_flag: meta.flag,
    region_label_ko: meta.labels.ko,
    region_label_en: meta.labels.en,
    region_label_zh: meta.labels.zh,
    region_label_ja: meta.labels.ja,
  };
}

export function flatServerList(servers: readonly CatalogueServer[]): Record<string, unknown>[] {
  return servers.map((server) => serverEntry(server, true));
}

/**
 * Groups are keyed by the short region key, such as "kr", not by the name. Servers keep their
 * input order within a group, and a region without servers gets no key at all.
 */
export function groupedServerList(
  servers: readonly CatalogueServer[],
): Record<string, Record<string, unknown>[]> {
  const groups: Record<string, Record<string, unknown>[]> = {};
  for (const server of servers) {
    // The first server of a region creates its list and later ones join it: kr-1 creates "kr",
    // then kr-2 and kr-3 are appended.
    (groups[server.regionKey] ??= []).push(serverEntry(server, false));
  }
  return groups;
}

/** The reply of "GET /api/service/servers" in the shape chosen for the account. */
export function serverListReply(
  servers: readonly CatalogueServer[],
  shape: ServerListShape,
): unknown {
  // A new shape needs its own case here, because an unmatched value would leave the function
  // returning undefined.
  switch (shape) {
    case "flat":
      return flatServerList(servers);
    case "object":
      return { success: true, servers: flatServerList(servers), total: servers.length };
    case "grouped":
      return { success: true, serversByRegion: groupedServerList(servers) };
  }
}

/** The same list as the keys a login or map reply carries it under. */
export function serverListFields(
  servers: readonly CatalogueServer[],
  shape: ServerListShape,
): Record<string, unknown> {
  // "flat" and "object" give the same result here, because a bare array cannot be merged into a
  // larger reply and needs a key.
  return shape === "grouped"
    ? { serversByRegion: groupedServerList(servers) }
    : { servers: flatServerList(servers) };
}

/** The healthy server the service recommends first. */
export function bestServer(servers: readonly CatalogueServer[]): CatalogueServer | null {
  // The filter creates a new array, so the in-place sort below does not reorder the caller's list.
  const healthy = servers.filter((server) => server.healthy);
  // Equal ranks subtract to 0, which is falsy, so the smaller user count then decides. Ranks 1 and
  // 2 give -1 and never reach that comparison.
  healthy.sort((a, b) => a.bestRank - b.bestRank || a.userCount - b.userCount);
  // An empty list, or one with no healthy server, gives null.
  return healthy[0] ?? null;
}
