/*
 * Turns service replies with varying field names into server models, log lines and one flat tunnel
 * configuration. Server lists are read from a flat or a region-grouped form, and connection
 * details are merged from two parts of a reply, the server part taking precedence for addresses
 * and ports.
 */
import { serversFromRegionGroups } from "../../models/auth_models";
import { VpnServer } from "../../models/vpn_server";
import {
  asJsonObject,
  firstInt,
  firstPresent,
  firstText,
  isJsonObject,
  type JsonObject,
} from "../../utils/json_read";

const flatListKeys = ["servers", "vpn_list", "serverList", "vpn_servers", "nodes"];
const groupedListKeys = ["serversByRegion", "servers_by_region"];
const configKeys = ["wg_config", "wireguard_config", "vpn_config"];

export function readServerArray(entries: readonly unknown[]): VpnServer[] {
  return entries.map((entry) => VpnServer.fromJson(asJsonObject(entry, "A server of the list")));
}

/** Servers of an object reply: a flat list (even an empty one) wins over a grouped one. */
export function extractServersFromMap(reply: JsonObject): VpnServer[] {
  const flat = firstPresent(reply, flatListKeys);
  // A flat value that is not an array is passed over, and the grouped form is tried next.
  if (Array.isArray(flat)) return readServerArray(flat);
  const grouped = firstPresent(reply, groupedListKeys);
  if (!isJsonObject(grouped)) return [];
  return serversFromRegionGroups(grouped);
}

/** One line per server for the first three, then how many more there are. */
export function serverSampleLines(servers: readonly VpnServer[]): string[] {
  const lines = servers
    .slice(0, 3)
    .map(
      (server) =>
        `   → ${server.id} ${server.region ?? ""} ${server.host} rank=${server.bestRank} v6=${server.ipv6Address ? "Y" : "N"}`,
    );
  // With five servers this adds "... and 2 more" after the three lines.
  if (servers.length > 3) lines.push(`   ... and ${servers.length - 3} more`);
  return lines;
}

function optionalObject(
  reply: JsonObject,
  keys: readonly string[],
  what: string,
): JsonObject | null {
  const value = firstPresent(reply, keys);
  return value === undefined ? null : asJsonObject(value, what);
}

/**
 * The configuration JSON of a connect-information reply: its configuration part, completed
 * from its server part with the addresses and ports the tunnel needs.
 */
export function connectInfoJson(reply: JsonObject): JsonObject {
  // Without a separate configuration part the whole reply serves as one, so its top-level fields
  // are copied into the result.
  const config = optionalObject(reply, configKeys, "The configuration part") ?? reply;
  const server = optionalObject(reply, ["server"], '"server"');
  const fromServer = server ?? {};

  const domain = firstText(fromServer, ["domain"]) ?? "";
  const raw =
    firstText(fromServer, ["server_ip"]) ?? firstText(config, ["server_ip", "host"]) ?? "";
  // The plain "port" key is accepted from the configuration only. A configuration port of 5000 is
  // used when the server part names none; with neither, 51820 applies.
  const wgPort =
    firstInt(fromServer, ["wg_port"]) ?? firstInt(config, ["wg_port", "port"]) ?? 51820;
  const tcpPort = firstInt(fromServer, ["tcp_port"]) ?? firstInt(config, ["tcp_port"]) ?? 443;

  // The spread comes first so that the computed fields override the configuration's own, including
  // any keepalive it carries.
  const result: JsonObject = {
    ...config,
    server_ip: domain !== "" ? domain : raw,
    server_ip_raw: raw,
    server_domain: domain,
    wg_port: wgPort,
    tcp_port: tcpPort,
    persistent_keepalive: 15,
  };
  // Without a server part, these fields keep whatever the configuration held. With one, a missing
  // server_id becomes empty text even if the configuration had a value; only the public key falls
  // back.
  if (server !== null) {
    result.server_id = firstText(server, ["server_id", "id"]) ?? "";
    result.internal_ip = firstText(server, ["internal_ip"]);
    result.server_public_key =
      firstText(server, ["server_public_key"]) ?? firstText(config, ["server_public_key"]);
    result.server_ipv6 = firstText(server, ["ipv6_address", "server_ipv6"]) ?? "";
  }
  return result;
}
