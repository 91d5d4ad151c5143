/*
 * Generated JSON is run through four readers to check rules that hold for all input, not for
 * picked examples. Loose generators mix known key names with unsuitable values and may be refused,
 * but only with a TypeError. Strict ones give values of readable types, and those records must
 * survive being written and read again. A last group puts line breaks into texts and checks the
 * shape of the rendered WireGuard configuration.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { VpnServerToJson } from "../services/server_storage_service";
import { AuthUser, LoginResponse } from "./auth_models";
import { VpnConfig } from "./vpn_config";
import { VpnServer } from "./vpn_server";

// prettier-ignore
const configKeys = [
  "serverHost", "server_ip", "host", "serverDomain", "server_domain", "domain", "serverIp",
  "server_ip_raw", "serverIpv6", "server_ipv6", "ipv6_address", "serverPort", "wg_port", "port",
  "serverPublicKey", "server_public_key", "clientPrivateKey", "peer_private_key",
  "clientPublicKey", "peer_public_key", "clientIp", "address", "assigned_ip", "dns",
  "allowedIPs", "allowed_ips", "keepalive", "persistent_keepalive", "serverId", "server_id",
  "id", "internalIp", "internal_ip", "fallback_endpoints", "fallbackEndpoints", "fallbackPorts",
  "fallback_ports", "open_ports", "endpointPorts", "endpoint_ports", "ports", "useTcp",
  "use_tcp", "tcpPort", "tcp_port", "useWs", "use_ws", "wsHost", "ws_host", "wsPort", "ws_port",
  "wsPath", "ws_path", "useDirectUdp", "use_direct_udp", "userCount", "user_count", "users",
  "excludedIPs", "excluded_ips",
];

// prettier-ignore
const serverKeys = [
  "wg_port", "port", "serverPort", "server_port", "listen_port", "wireguard_healthy", "status",
  "isHealthy", "is_healthy", "healthy", "region", "region_name", "country", "country_name",
  "location", "city", "city_name", "server_id", "serverId", "id", "name", "server_name",
  "node_name", "ipv4", "server_ip", "serverIp", "ip", "address", "host", "endpoint", "domain",
  "latency", "ping", "pingMs", "ping_ms", "delay", "rtt", "user_count", "userCount",
  "online_users", "onlineUsers", "connected_users", "connectedUsers", "users", "load", "ipv6",
  "best_rank", "bestRank", "recommended_rank", "device_count", "deviceCount", "region_sort",
  "region_flag", "region_label_ko", "region_label_en", "region_label_zh", "region_label_ja",
  "open_ports", "fallbackPorts", "fallback_ports", "endpointPorts", "endpoint_ports",
];

// prettier-ignore
const userKeys = [
  "user_id", "userId", "username", "email", "product_name", "productName", "max_devices",
  "maxDevices", "devices", "device_count", "start_date", "startDate", "end_date", "endDate",
  "subscription_expired", "subscriptionExpired", "has_used_free_trial", "hasUsedFreeTrial",
  "free_trial_used", "freeTrialUsed", "used_free_event", "usedFreeEvent", "is_free_trial_used",
];

// prettier-ignore
const loginKeys = [
  "user", "servers", "vpn_list", "serverList", "vpn_servers", "nodes", "serversByRegion",
  "servers_by_region", "wg_config", "wireguard_config", "vpnConfig", "token", "access_token",
  "accessToken", "refresh_token", "refreshToken", "message",
];

/** Values of the shapes the readers look at, so that most paths get exercised. */
const interesting = fc.oneof(
  fc.jsonValue(),
  fc.integer({ min: -5, max: 70000 }),
  fc.integer({ min: -5, max: 70000 }).map((n) => ` ${n}, 443 80`),
  fc.constantFrom("", "true", "Y", "online", "2024-03-05T01:00:00+09:00", "203.0.113.5:51820"),
  fc.array(fc.oneof(fc.integer(), fc.string(), fc.record({ port: fc.jsonValue() }))),
);

/**
 * Draws up to 12 entries from the given names, so aliases of one field can meet in the same object
 * while other fields are missing.
 */
function objectOf(keys: string[], values: fc.Arbitrary<unknown> = interesting) {
  return fc.dictionary(fc.constantFrom(...keys), values, { maxKeys: 12 });
}

/**
 * Without both keys nearly every read would stop at the missing-key error. They are spread first,
 * so a drawn entry of the same name can still replace one with a value of the wrong type.
 */
const configObject = fc
  .tuple(
    objectOf(configKeys),
    fc.record({ server_public_key: fc.string(), peer_private_key: fc.string() }),
  )
  .map(([json, keys]) => ({ ...keys, ...json }));
const serverObject = objectOf(serverKeys);
const userObject = objectOf(userKeys);
/**
 * Whole user, configuration and server objects are nested here so that the inner readers run too.
 * The lists mix servers with arbitrary JSON, and the dictionary of lists gives servers grouped
 * under a name.
 */
const loginObject = objectOf(
  loginKeys,
  fc.oneof(
    interesting,
    userObject,
    configObject,
    fc.array(fc.oneof(serverObject, fc.jsonValue()), { maxLength: 4 }),
    fc.dictionary(fc.string(), fc.array(fc.oneof(serverObject, fc.jsonValue()), { maxLength: 3 })),
  ),
);

/** Reads, and when the read succeeds uses the record as its consumers would. */
const readers: Array<[string, (json: unknown) => unknown, fc.Arbitrary<unknown>]> = [
  ["VpnConfig", (json) => VpnConfig.fromJson(json).toWireGuardConf(), configObject],
  ["VpnServer", (json) => VpnServerToJson.toJson(VpnServer.fromJson(json)), serverObject],
  ["AuthUser", (json) => AuthUser.fromJson(json).hasActiveSubscription, userObject],
  ["LoginResponse", (json) => LoginResponse.fromJson(json).toJson(), loginObject],
];

describe("readers on arbitrary JSON", () => {
  it.each(readers)("%s returns a record or throws a TypeError", (_name, read, known) => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), known), (json) => {
        // A read that returns passes without further checks. Any other error class, such as a
        // RangeError from a date or a list length, fails the property.
        try {
          read(json);
        } catch (error) {
          expect(error).toBeInstanceOf(TypeError);
        }
      }),
      { numRuns: 400 },
    );
  });
});

const int = fc.integer();
/**
 * The same number as a JSON number or as decimal text, since integer fields are read from both.
 */
const intOrText = fc.oneof(int, int.map(String));
const textList = fc.oneof(fc.array(fc.string()), fc.string());
/**
 * Three forms of a port source: numbers with some out of range and many priority ports, objects
 * holding the port as text, and one comma-separated text in which "x" is no port.
 */
const portList = fc.oneof(
  fc.array(fc.oneof(fc.integer({ min: -5, max: 70000 }), fc.constantFrom(80, 443, 444, 445, 446))),
  fc.array(fc.integer({ min: 1, max: 65535 }).map((n) => ({ port: String(n) }))),
  fc.array(fc.constantFrom("443", "80", "8443", "51820", "x")).map((ports) => ports.join(", ")),
);

/**
 * A TypeError would fail the round trip, so each value has a type its field accepts, and
 * fc.string() keeps to printable ASCII by default, which passes the control-character check. Other
 * than the two keys, fields may be absent, so defaults make the trip as well.
 */
const configJson = fc.record(
  {
    server_public_key: fc.string(),
    peer_private_key: fc.string(),
    peer_public_key: fc.string(),
    server_ip: fc.string(),
    serverDomain: fc.string(),
    server_ip_raw: fc.string(),
    server_ipv6: fc.string(),
    wg_port: fc.oneof(intOrText, fc.constantFrom(443, 80, 51820)),
    assigned_ip: fc.string(),
    dns: textList,
    allowed_ips: textList,
    persistent_keepalive: intOrText,
    server_id: fc.string(),
    internal_ip: fc.string(),
    ports: portList,
    use_tcp: fc.boolean(),
    tcp_port: intOrText,
    use_ws: fc.boolean(),
    ws_host: fc.string(),
    ws_port: intOrText,
    ws_path: fc.string(),
    use_direct_udp: fc.boolean(),
    user_count: intOrText,
    excluded_ips: textList,
  },
  { requiredKeys: ["server_public_key", "peer_private_key"] },
);

/**
 * No key is required, so even an empty object is read. The endpoint's port runs from 0 to 70000
 * and so passes both ends of the valid range.
 */
const serverJson = fc.record(
  {
    server_id: fc.string(),
    ipv4: fc.string(),
    endpoint: fc.oneof(
      fc.string(),
      fc.integer({ min: 0, max: 70000 }).map((n) => `198.51.100.2:${n}`),
    ),
    wg_port: intOrText,
    status: fc.constantFrom("active", "online", "down"),
    healthy: fc.boolean(),
    region: fc.string(),
    country_name: fc.string(),
    city: fc.string(),
    latency: intOrText,
    online_users: intOrText,
    ipv6: fc.string(),
    recommended_rank: intOrText,
    device_count: intOrText,
    region_sort: intOrText,
    region_flag: fc.string(),
    region_label_ko: fc.string(),
    region_label_en: fc.string(),
    region_label_zh: fc.string(),
    region_label_ja: fc.string(),
    open_ports: portList,
  },
  { requiredKeys: [] },
);

const pad = (n: number, width = 2) => String(n).padStart(width, "0");
/** Date texts as the service writes them, and loose texts the fallback rules reduce for good. */
const dateText = fc.oneof(
  fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
  fc.date({ noInvalidDate: true }).map((d) => d.toISOString().slice(0, 10)),
  fc
    .tuple(
      fc.date({ min: new Date(1900, 0, 1), max: new Date(2200, 0, 1), noInvalidDate: true }),
      fc.integer({ min: -14 * 60, max: 14 * 60 }),
    )
    .map(([d, offset]) => {
      const sign = offset < 0 ? "-" : "+";
      // The sign is taken apart first because flooring a negative quotient rounds away from zero.
      // An offset of -90 gives "-01:30", whereas Math.floor(-90 / 60) would give -2 hours.
      const zone = `${sign}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`;
      const date = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
      // The UTC clock fields are written beside an unrelated offset, so the text names a different
      // instant than `d`. That is fine here, as only the form of the text matters. The year needs
      // no padding between 1900 and 2200.
      return `${date}T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}${zone}`;
    }),
  // The text before a "T" is kept whole; only a short, non-empty one is stable when read again.
  fc.string().filter((text) => {
    // "abcT9" has its mark at 3 and stays; "T9" with 0 and "abcdefghijkT" with 11 are dropped.
    const mark = text.indexOf("T");
    return mark === -1 || (mark >= 1 && mark <= 10);
  }),
);

/**
 * The device limit and the trial flag also get loose types, so whatever the first read makes of
 * them must be stable on the second.
 */
const userJson = fc.record(
  {
    user_id: fc.string(),
    email: fc.string(),
    product_name: fc.string(),
    max_devices: fc.oneof(intOrText, fc.string()),
    start_date: dateText,
    end_date: dateText,
    subscription_expired: fc.boolean(),
    free_trial_used: fc.oneof(fc.boolean(), int, fc.string()),
  },
  { requiredKeys: [] },
);

/**
 * Going through text leaves plain data with no shared lists or class instances, as after real
 * storage.
 */
const throughJson = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

/** The port-list order: priority ports, then the main port unless it is one, then the rest. */
function followsPortRule(ports: readonly number[], serverPort: number): boolean {
  const priority = new Set([443, 80, 444, 446, 445]);
  // Groups are numbered in their required order, so a list is right when the number never falls
  // between neighbours. With main port 51820, [80, 443, 51820, 8443] gives 0, 0, 1, 2 and passes,
  // while [51820, 443] gives 1, 0 and fails. Order inside a group is left open because it is
  // shuffled.
  const group = (port: number) => (priority.has(port) ? 0 : port === serverPort ? 1 : 2);
  return ports.every((port, i) => i === 0 || group(ports[i - 1] as number) <= group(port));
}

describe("write-then-read round trips", () => {
  it("VpnConfig keeps every written field; fallback ports keep their members", () => {
    fc.assert(
      fc.property(configJson, (json) => {
        const config = VpnConfig.fromJson(json);
        const back = VpnConfig.fromJson(throughJson(config.toJson()));
        // The five fields replaced by defaults are those toJson leaves out. The ports are blanked
        // on both sides because every read shuffles them again; they are compared below.
        expect({ ...back, fallbackPorts: [] }).toEqual({
          ...config,
          clientPublicKey: "",
          serverId: "",
          internalIp: null,
          useDirectUdp: false,
          userCount: 0,
          fallbackPorts: [],
        });
        // The record's list is frozen, so it must be copied before sorting. The comparer is needed
        // because the default sort compares as text and would put 443 before 80.
        const sorted = (ports: readonly number[]) => [...ports].sort((a, b) => a - b);
        expect(sorted(back.fallbackPorts)).toEqual(sorted(config.fallbackPorts));
        expect(followsPortRule(back.fallbackPorts, back.serverPort)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it("VpnServer keeps all but country, city and IPv6 address", () => {
    fc.assert(
      fc.property(serverJson, (json) => {
        const server = VpnServer.fromJson(json);
        const back = VpnServer.fromJson(throughJson(VpnServerToJson.toJson(server)));
        // These three fields are taken out because they are expected to come back changed: the
        // country as the region, the other two as null. The flag is compared on its own below.
        const { country: _c, city: _city, ipv6Address: _v6, flag, ...kept } = { ...server };
        expect(back).toMatchObject({
          ...kept,
          country: server.region,
          city: null,
          ipv6Address: null,
        });
        // Without a region, nothing is claimed about the flag.
        if (server.region !== null) expect(back.flag).toBe(flag);
      }),
      { numRuns: 300 },
    );
  });

  it("AuthUser keeps everything", () => {
    fc.assert(
      fc.property(userJson, (json) => {
        const user = AuthUser.fromJson(json);
        // Spreading both sides compares the records field by field as plain objects.
        expect({ ...AuthUser.fromJson(throughJson(user.toJson())) }).toEqual({ ...user });
      }),
      { numRuns: 300 },
    );
  });
});

/** Texts that try to break out of their line, beside ordinary and arbitrary ones. */
const hostileText = fc.oneof(
  fc.string(),
  fc.string({ unit: "binary" }),
  fc
    .tuple(
      fc.string(),
      fc.constantFrom("\n", "\r", "\r\n", "\u2028", "\u0085", "\t", "\u0000"),
      fc.constantFrom(
        "[Peer]",
        "PostUp = sh -c id",
        "Endpoint = 198.51.100.9:1",
        "AllowedIPs = 0.0.0.0/0",
      ),
    )
    .map(([head, br, line]) => `${head}${br}${line}`),
);
/**
 * The break may sit in a single text or in just one element of a list.
 */
const hostileList = fc.oneof(hostileText, fc.array(hostileText, { maxLength: 3 }));

/**
 * Each text and list that VpnConfig checks for control characters has a key here, and the three
 * flags switch between the mode lines. Ports and keepalive are left to their defaults.
 */
const hostileConfigJson = fc.record(
  {
    server_public_key: hostileText,
    peer_private_key: hostileText,
    server_ip: hostileText,
    server_ip_raw: hostileText,
    server_ipv6: hostileText,
    assigned_ip: hostileText,
    dns: hostileList,
    allowed_ips: hostileList,
    excluded_ips: hostileList,
    use_tcp: fc.boolean(),
    use_ws: fc.boolean(),
    use_direct_udp: fc.boolean(),
    ws_host: hostileText,
    ws_path: hostileText,
  },
  { requiredKeys: ["server_public_key", "peer_private_key"] },
);

// One line each: a value stays on its key's line, and only the known comment lines appear.
const lineValue = "[^\\u0000-\\u001f\\u007f-\\u009f\\u2028\\u2029]*";
/**
 * Both anchors work on the whole text because the "m" flag is absent, so one extra line anywhere
 * breaks the match. The mode line and the excluded blocks are the two optional lines. A value may
 * contain "[Peer]" as long as it stays on its own key's line.
 */
const templateShape = new RegExp(
  [
    "^\\[Interface\\]\\n",
    `PrivateKey = ${lineValue}\\n`,
    `Address = ${lineValue}\\n`,
    `DNS = ${lineValue}\\n`,
    "MTU = 1280\\n",
    `(?:#WSVpnMode=${lineValue}\\n|#TCPMode=${lineValue}\\n|#DirectUdpMode=1\\n)?`,
    "\\n",
    `(?:#ExcludedIPs = ${lineValue}\\n)?`,
    "\\[Peer\\]\\n",
    `PublicKey = ${lineValue}\\n`,
    `Endpoint = ${lineValue}\\n`,
    `AllowedIPs = ${lineValue}\\n`,
    "PersistentKeepalive = -?\\d+\\n$",
  ].join(""),
  "u",
);

describe("the WireGuard text of any reply", () => {
  it("is refused with a TypeError or keeps exactly the template's lines", () => {
    // Counted outside the property so that the total covers all runs.
    let rendered = 0;
    fc.assert(
      fc.property(hostileConfigJson, (json) => {
        let text: string;
        try {
          text = VpnConfig.fromJson(json).toWireGuardConf();
        } catch (error) {
          // A refusal is a valid outcome and ends this run, leaving the counter alone.
          expect(error).toBeInstanceOf(TypeError);
          return;
        }
        rendered += 1;
        expect(text).toMatch(templateShape);
      }),
      { numRuns: 600 },
    );
    // The property means little unless some replies got through to the renderer.
    expect(rendered).toBeGreaterThan(0);
  });
});
