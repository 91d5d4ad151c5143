/*
 * Turns a server list entry, whose key names vary, into one read-only server object, and turns
 * that object back into a cache entry. VpnServer.fromJson tries alternative keys in order through
 * the json_read helpers, lets the private statics work out address, port, flag and health, and
 * hands the result to the constructor, which fills in defaults. The port is settled before the
 * fallback ports because their order depends on it. A change of health or ping goes through
 * copyWith, which builds a new instance instead of touching the old one.
 */
import {
  asJsonObject,
  collectPorts,
  firstBool,
  firstInt,
  firstPresent,
  firstText,
  parseDecimal,
  readBool,
  readText,
  type JsonObject,
} from "../utils/json_read";

/** How loaded a server is, from its user count; members in rising order. */
export const LoadLevel = {
  green: "green",
  blue: "blue",
  yellow: "yellow",
  red: "red",
} as const;
/**
 * Derived from the object above, so a member added there widens this type as well.
 */
export type LoadLevel = (typeof LoadLevel)[keyof typeof LoadLevel];

/**
 * Input of the VpnServer constructor. The first five fields are required; for the optional ones
 * both undefined and, where allowed, null end up as the constructor's default.
 */
export interface VpnServerFields {
  id: string;
  flag: string;
  host: string;
  port: number;
  pingMs: number;
  region?: string | null;
  country?: string | null;
  city?: string | null;
  fallbackPorts?: readonly number[];
  isHealthy?: boolean;
  /** The service took the server out of service ("status": "maintenance"). */
  underMaintenance?: boolean;
  userCount?: number;
  ipv6Address?: string | null;
  bestRank?: number;
  deviceCount?: number;
  regionSort?: number;
  regionFlag?: string | null;
  regionLabelKo?: string | null;
  regionLabelEn?: string | null;
  regionLabelZh?: string | null;
  regionLabelJa?: string | null;
}

/**
 * The index is the rank used by _parseFallbackPorts: 443 ranks 0 and 445 ranks 4, so reordering
 * this list changes the order of the fallback ports.
 */
const portPreference = [443, 80, 444, 446, 445];

/**
 * Order decides which address wins. Because "endpoint" comes after the plain address keys, an
 * entry with both "ip" and "endpoint" gets a host without a port suffix.
 */
const addressKeys = [
  "ipv4",
  "server_ip",
  "serverIp",
  "ip",
  "address",
  "host",
  "endpoint",
  "domain",
];

/** Region names to flags; the first six compare the whole name, the rest look for a part. */
const flagsByWholeName: ReadonlyArray<readonly [string, string]> = [
  ["as", "🌏"],
  ["eu", "🇪🇺"],
  ["na", "🇨🇦"],
  ["sa", "🇨🇦"],
  ["oc", "🌏"],
  ["af", "🌍"],
];
/**
 * The first key contained in the name wins, so order matters: "video-kr" gets 🎬, not 🇰🇷. Code and
 * full name are both listed where neither contains the other, as with "kr" and "korea".
 */
const flagsByPart: ReadonlyArray<readonly [string, string]> = [
  ["video", "🎬"],
  ["kr", "🇰🇷"],
  ["korea", "🇰🇷"],
  ["us", "🇨🇦"],
  ["america", "🇨🇦"],
  ["usa", "🇨🇦"],
  ["jp", "🇯🇵"],
  ["japan", "🇯🇵"],
  ["sg", "🇸🇬"],
  ["singa", "🇸🇬"],
  ["asia", "🌏"],
  ["europe", "🇪🇺"],
  ["cn", "🇨🇳"],
  ["china", "🇨🇳"],
  ["hk", "🇭🇰"],
  ["hong", "🇭🇰"],
  ["tw", "🇹🇼"],
  ["taiwan", "🇹🇼"],
  ["uk", "🇬🇧"],
  ["britain", "🇬🇧"],
  ["de", "🇩🇪"],
  ["germany", "🇩🇪"],
  ["fr", "🇫🇷"],
  ["france", "🇫🇷"],
];

/** One entry of the server list. */
export class VpnServer {
  readonly id: string;
  readonly flag: string;
  /**
   * May hold "name:443" rather than a bare host when the entry's only address was an endpoint.
   */
  readonly host: string;
  readonly port: number;
  readonly pingMs: number;
  readonly region: string | null;
  readonly country: string | null;
  readonly city: string | null;
  /**
   * Frozen by the constructor. When built by fromJson it also contains the main port, in first
   * place.
   */
  readonly fallbackPorts: readonly number[];
  readonly isHealthy: boolean;
  readonly underMaintenance: boolean;
  readonly userCount: number;
  readonly ipv6Address: string | null;
  readonly bestRank: number;
  readonly deviceCount: number;
  readonly regionSort: number;
  readonly regionFlag: string | null;
  readonly regionLabelKo: string | null;
  readonly regionLabelEn: string | null;
  readonly regionLabelZh: string | null;
  readonly regionLabelJa: string | null;

  constructor(fields: VpnServerFields) {
    this.id = fields.id;
    this.flag = fields.flag;
    this.host = fields.host;
    this.port = fields.port;
    this.pingMs = fields.pingMs;
    this.region = fields.region ?? null;
    this.country = fields.country ?? null;
    this.city = fields.city ?? null;
    const ports = fields.fallbackPorts ?? [];
    // A mutable list is copied before freezing, so the caller can go on changing its own list and
    // is not left with a frozen one. A list that is already frozen, such as the one copyWith
    // passes on, is shared without a copy.
    this.fallbackPorts = Object.isFrozen(ports) ? ports : Object.freeze([...ports]);
    this.isHealthy = fields.isHealthy ?? true;
    this.underMaintenance = fields.underMaintenance ?? false;
    this.userCount = fields.userCount ?? 0;
    this.ipv6Address = fields.ipv6Address ?? null;
    // fromJson repeats this default and the one for regionSort; change them in both places, or
    // parsed and directly built servers will differ.
    this.bestRank = fields.bestRank ?? 9999;
    this.deviceCount = fields.deviceCount ?? 0;
    this.regionSort = fields.regionSort ?? 10000;
    this.regionFlag = fields.regionFlag ?? null;
    this.regionLabelKo = fields.regionLabelKo ?? null;
    this.regionLabelEn = fields.regionLabelEn ?? null;
    this.regionLabelZh = fields.regionLabelZh ?? null;
    this.regionLabelJa = fields.regionLabelJa ?? null;
  }

  /**
   * Upper bounds are inclusive: 100 users is green, 101 blue, 600 yellow and 601 red.
   */
  get loadLevel(): LoadLevel {
    if (this.userCount <= 100) return LoadLevel.green;
    if (this.userCount <= 500) return LoadLevel.blue;
    if (this.userCount <= 600) return LoadLevel.yellow;
    return LoadLevel.red;
  }

  /** Reads a server entry of any of the service's shapes; a type failure is a `TypeError`. */
  static fromJson(value: unknown): VpnServer {
    const json = asJsonObject(value, "A server entry");
    // Region and country stand in for each other: an entry with only "region": "kr" gets "kr" for
    // both.
    const region = firstText(json, [
      "region",
      "region_name",
      "country",
      "country_name",
      "location",
    ]);
    const country = firstText(json, ["country", "country_name", "region"]);
    const id =
      firstText(json, ["server_id", "serverId", "id", "name", "server_name", "node_name"]) ?? "";
    const endpoint = firstPresent(json, ["endpoint"]);
    const candidate = VpnServer._addressCandidate(json);
    // A port inside the endpoint beats the separate port keys, which are read only when the
    // endpoint yields none. Since ?? passes over null but not 0, a parsed 0 is kept and does not
    // fall through to 51820.
    const port =
      VpnServer._extractPortFromEndpoint(endpoint) ??
      VpnServer._parseInt(json, ["wg_port", "port", "serverPort", "server_port", "listen_port"]) ??
      51820;
    return new VpnServer({
      id,
      flag: VpnServer._getFlagFromRegion(region ?? country ?? id),
      host: candidate !== "" ? candidate : VpnServer._extractHostFromEndpoint(endpoint),
      port,
      pingMs:
        VpnServer._parseInt(json, ["latency", "ping", "pingMs", "ping_ms", "delay", "rtt"]) ?? 50,
      region,
      country,
      city: firstText(json, ["city", "city_name"]),
      fallbackPorts: VpnServer._parseFallbackPorts(json, port),
      isHealthy: VpnServer._readHealthy(json),
      underMaintenance: readText(json, "status") === "maintenance",
      userCount:
        VpnServer._parseInt(json, [
          "user_count",
          "userCount",
          "online_users",
          "onlineUsers",
          "connected_users",
          "connectedUsers",
          "users",
          "load",
        ]) ?? 0,
      ipv6Address: VpnServer._nonEmptyText(firstPresent(json, ["ipv6"])),
      bestRank: VpnServer._parseInt(json, ["best_rank", "bestRank", "recommended_rank"]) ?? 9999,
      deviceCount: VpnServer._parseInt(json, ["device_count", "deviceCount"]) ?? 0,
      regionSort: VpnServer._parseInt(json, ["region_sort"]) ?? 10000,
      regionFlag: readText(json, "region_flag"),
      regionLabelKo: readText(json, "region_label_ko"),
      regionLabelEn: readText(json, "region_label_en"),
      regionLabelZh: readText(json, "region_label_zh"),
      regionLabelJa: readText(json, "region_label_ja"),
    });
  }

  /**
   * Spreading this copies the instance's own fields; the loadLevel getter sits on the prototype
   * and is computed anew from userCount. Leaving out pingMs keeps the old ping, while 0 replaces
   * it.
   */
  copyWith(changes: { isHealthy: boolean; pingMs?: number }): VpnServer {
    return new VpnServer({
      ...this,
      isHealthy: changes.isHealthy,
      pingMs: changes.pingMs ?? this.pingMs,
    });
  }

  /**
   * A reported health flag wins; a status text comes next; the generic flags last. The status is
   * type-checked even when the health flag decides.
   */
  private static _readHealthy(json: JsonObject): boolean {
    const status = readText(json, "status");
    const wireguardHealthy = readBool(json, "wireguard_healthy");
    if (wireguardHealthy !== null) return wireguardHealthy;
    // Any other status, "maintenance" included, means unhealthy, even beside "isHealthy": true.
    if (status !== null) return status === "active" || status === "online";
    // An entry that says nothing about its health counts as healthy.
    return firstBool(json, ["isHealthy", "is_healthy", "healthy"]) ?? true;
  }

  /**
   * The first address key present. An entry whose only address is an "endpoint" keeps the whole
   * address:port text, as the cache and callers have always seen it.
   */
  private static _addressCandidate(json: JsonObject): string {
    return firstText(json, addressKeys) ?? "";
  }

  /** A loose text: anything but a non-empty text counts as absent rather than failing. */
  private static _nonEmptyText(value: unknown): string | null {
    return typeof value === "string" && value !== "" ? value : null;
  }

  private static _extractHostFromEndpoint(endpoint: unknown): string {
    if (typeof endpoint !== "string" || endpoint === "") return "";
    // Keeps the text before the first colon: "node:443" gives "node", and a text without a colon
    // comes back whole.
    return endpoint.split(":")[0] ?? "";
  }

  private static _extractPortFromEndpoint(endpoint: unknown): number | null {
    // Null, unlike a number, lets fromJson go on to the port keys.
    if (typeof endpoint !== "string" || !endpoint.includes(":")) return null;
    // Cutting at the last colon leaves earlier colons out of the number: "a:b:443" gives 443.
    return parseDecimal(endpoint.slice(endpoint.lastIndexOf(":") + 1));
  }

  private static _parseInt(json: JsonObject, keys: readonly string[]): number | null {
    return firstInt(json, keys);
  }

  /** Main port first, then the preferred ports in preference order, then the rest as listed. */
  private static _parseFallbackPorts(json: JsonObject, mainPort: number): number[] {
    const ports = collectPorts(
      firstPresent(json, [
        "open_ports",
        "fallbackPorts",
        "fallback_ports",
        "endpointPorts",
        "endpoint_ports",
        "ports",
      ]),
    );
    // Guarantees that the list holds the main port and is therefore never empty.
    if (!ports.includes(mainPort)) ports.push(mainPort);
    // Lower ranks come first. With main port 51820 and listed ports 8080, 445 and 443 the ranks
    // are -1, 5, 4 and 0, giving 51820, 443, 445, 8080.
    const rank = (port: number): number => {
      if (port === mainPort) return -1;
      const preference = portPreference.indexOf(port);
      return preference === -1 ? portPreference.length : preference;
    };
    // The sort is stable, which is what keeps equally ranked, unlisted ports in the order they
    // were listed.
    return ports.sort((a, b) => rank(a) - rank(b));
  }

  /**
   * Whole names are tried first because short codes also occur inside longer names: as a part,
   * "na" would match "china". Case and outer spaces are ignored; an empty or unmatched text gets
   * 🌐.
   */
  private static _getFlagFromRegion(text: string): string {
    const name = text.trim().toLowerCase();
    const whole = flagsByWholeName.find(([key]) => name === key);
    if (whole) return whole[1];
    const part = flagsByPart.find(([key]) => name.includes(key));
    return part ? part[1] : "🌐";
  }
}

/** The server list cache's entry format; the server reader accepts it back. */
export const VpnServerToJson = {
  toJson(server: VpnServer): Record<string, unknown> {
    // A status is written only for maintenance, since fromJson lets a status outrank isHealthy;
    // otherwise isHealthy decides on rereading. A server in maintenance thus reads back as
    // unhealthy whatever its flag was. The flag text is written too, but fromJson works it out
    // again from the region.
    return {
      id: server.id,
      flag: server.flag,
      host: server.host,
      port: server.port,
      pingMs: server.pingMs,
      region: server.region,
      fallbackPorts: [...server.fallbackPorts],
      isHealthy: server.isHealthy,
      ...(server.underMaintenance ? { status: "maintenance" } : {}),
      bestRank: server.bestRank,
      userCount: server.userCount,
      deviceCount: server.deviceCount,
      ipv6Address: server.ipv6Address,
      region_sort: server.regionSort,
      region_flag: server.regionFlag,
      region_label_ko: server.regionLabelKo,
      region_label_en: server.regionLabelEn,
      region_label_zh: server.regionLabelZh,
      region_label_ja: server.regionLabelJa,
    };
  },
};
