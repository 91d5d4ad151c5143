import { VpnPlatformPolicy } from "../platform/vpn_platform_policy";
import { CidrUtils } from "../utils/cidr_utils";
import {
  asJsonObject,
  collectPorts,
  firstInt,
  firstPresent,
  firstText,
  textForm,
  type JsonObject,
} from "../utils/json_read";

/** The fields of a tunnel configuration; the optional ones default as the service's reader does. */
export interface VpnConfigFields {
  serverHost: string;
  serverDomain?: string;
  serverIp?: string;
  serverIpv6?: string;
  serverPort: number;
  serverPublicKey: string;
  clientPrivateKey: string;
  clientPublicKey?: string;
  clientIp: string;
  dns?: readonly string[];
  allowedIPs?: readonly string[];
  keepalive?: number;
  serverId?: string;
  internalIp?: string | null;
  fallbackPorts?: readonly number[];
  useTcp?: boolean;
  tcpPort?: number;
  useWs?: boolean;
  wsHost?: string;
  wsPort?: number;
  wsPath?: string;
  useDirectUdp?: boolean;
  userCount?: number;
  excludedIPs?: readonly string[];
}

/** The fields a derived configuration may change. */
export interface VpnConfigChanges {
  allowedIPs?: readonly string[];
  dns?: readonly string[];
  excludedIPs?: readonly string[];
  serverHost?: string;
  serverPort?: number;
  tcpPort?: number;
  useDirectUdp?: boolean;
  useTcp?: boolean;
  useWs?: boolean;
  wsHost?: string;
  wsPath?: string;
  wsPort?: number;
}

const defaultDns: readonly string[] = Object.freeze(["8.8.8.8"]);
const fullTunnel: readonly string[] = Object.freeze(["0.0.0.0/0"]);
const priorityPorts: ReadonlySet<number> = new Set([443, 80, 444, 446, 445]);
const fallbackPortKeys = [
  "fallback_endpoints",
  "fallbackEndpoints",
  "fallbackPorts",
  "fallback_ports",
  "open_ports",
  "endpointPorts",
  "endpoint_ports",
  "ports",
];

/**
 * The fields that end up in the WireGuard text (the IPv6 address becomes the endpoint host of
 * an IPv6 variant). A line break in any of them would add lines of its own to what the native
 * side reads, such as another peer or a command.
 */
const renderedTexts = [
  "serverHost",
  "serverIp",
  "serverIpv6",
  "serverPublicKey",
  "clientPrivateKey",
  "clientIp",
  "wsHost",
  "wsPath",
] as const;
const renderedLists = ["dns", "allowedIPs", "excludedIPs"] as const;

/** C0 and C1 controls, DEL and the Unicode line and paragraph separators. */
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029) {
      return true;
    }
  }
  return false;
}

/** Lists are shared between derived records, so each record holds a frozen one. */
function frozen<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

/** One per-device WireGuard configuration for one server, with its transport hints. */
export class VpnConfig {
  /** The random source of the port shuffle, uniform on [0, 1); tests replace it. */
  static portShuffleRandom: () => number = Math.random;

  readonly serverHost: string;
  readonly serverDomain: string;
  readonly serverIp: string;
  readonly serverIpv6: string;
  readonly serverPort: number;
  readonly serverPublicKey: string;
  readonly clientPrivateKey: string;
  readonly clientPublicKey: string;
  readonly clientIp: string;
  readonly dns: readonly string[];
  readonly allowedIPs: readonly string[];
  readonly keepalive: number;
  readonly serverId: string;
  readonly internalIp: string | null;
  readonly fallbackPorts: readonly number[];
  readonly useTcp: boolean;
  readonly tcpPort: number;
  readonly useWs: boolean;
  readonly wsHost: string;
  readonly wsPort: number;
  readonly wsPath: string;
  readonly useDirectUdp: boolean;
  readonly userCount: number;
  readonly excludedIPs: readonly string[];

  constructor(fields: VpnConfigFields) {
    this.serverHost = fields.serverHost;
    this.serverDomain = fields.serverDomain ?? "";
    this.serverIp = fields.serverIp ?? "";
    this.serverIpv6 = fields.serverIpv6 ?? "";
    this.serverPort = fields.serverPort;
    this.serverPublicKey = fields.serverPublicKey;
    this.clientPrivateKey = fields.clientPrivateKey;
    this.clientPublicKey = fields.clientPublicKey ?? "";
    this.clientIp = fields.clientIp;
    this.dns = frozen(fields.dns ?? defaultDns);
    this.allowedIPs = frozen(fields.allowedIPs ?? fullTunnel);
    this.keepalive = fields.keepalive ?? 5;
    this.serverId = fields.serverId ?? "";
    this.internalIp = fields.internalIp ?? null;
    this.fallbackPorts = frozen(fields.fallbackPorts ?? [fields.serverPort]);
    this.useTcp = fields.useTcp ?? false;
    this.tcpPort = fields.tcpPort ?? 65201;
    this.useWs = fields.useWs ?? false;
    this.wsHost = fields.wsHost ?? "";
    this.wsPort = fields.wsPort ?? 443;
    this.wsPath = fields.wsPath ?? "/ws-vpn";
    this.useDirectUdp = fields.useDirectUdp ?? false;
    this.userCount = fields.userCount ?? 0;
    this.excludedIPs = frozen(fields.excludedIPs ?? []);
    this._refuseControlCharacters();
  }

  /** The value itself is left out of the message: it may be the private key. */
  private _refuseControlCharacters(): void {
    const bad =
      renderedTexts.find((field) => hasControlCharacter(this[field])) ??
      renderedLists.find((field) => this[field].some(hasControlCharacter));
    if (bad !== undefined) {
      throw new TypeError(`"${bad}" must not contain a line break or another control character`);
    }
  }

  /** Reads the service's JSON (or this record's own); a type failure is a `TypeError`. */
  static fromJson(value: unknown): VpnConfig {
    const json = asJsonObject(value, "The tunnel configuration");
    const serverPort = VpnConfig._parseInt(json, ["serverPort", "wg_port", "port"]) ?? 51820;
    return new VpnConfig({
      serverHost: firstText(json, ["serverHost", "server_ip", "host"]) ?? "",
      serverDomain: firstText(json, ["serverDomain", "server_domain", "domain"]) ?? "",
      serverIp: firstText(json, ["serverIp", "server_ip_raw", "server_ip"]) ?? "",
      serverIpv6: firstText(json, ["serverIpv6", "server_ipv6", "ipv6_address"]) ?? "",
      serverPort,
      serverPublicKey: VpnConfig._requiredText(json, ["serverPublicKey", "server_public_key"]),
      clientPrivateKey: VpnConfig._requiredText(json, ["clientPrivateKey", "peer_private_key"]),
      clientPublicKey: firstText(json, ["clientPublicKey", "peer_public_key"]) ?? "",
      clientIp: VpnConfig._normalizeClientIp(
        firstText(json, ["clientIp", "address", "assigned_ip"]) ?? "",
      ),
      dns: VpnConfig._parseDns(firstPresent(json, ["dns"])),
      allowedIPs: VpnConfig._parseAllowedIPs(firstPresent(json, ["allowedIPs", "allowed_ips"])),
      keepalive: VpnConfig._parseInt(json, ["keepalive", "persistent_keepalive"]) ?? 5,
      serverId: firstText(json, ["serverId", "server_id", "id"]) ?? "",
      internalIp: firstText(json, ["internalIp", "internal_ip"]),
      fallbackPorts: VpnConfig._parseFallbackPorts(json, serverPort),
      useTcp: VpnConfig._isTrue(json, ["useTcp", "use_tcp"]),
      tcpPort: VpnConfig._parseInt(json, ["tcpPort", "tcp_port"]) ?? 65201,
      useWs: VpnConfig._isTrue(json, ["useWs", "use_ws"]),
      wsHost: firstText(json, ["wsHost", "ws_host"]) ?? "",
      wsPort: VpnConfig._parseInt(json, ["wsPort", "ws_port"]) ?? 443,
      wsPath: firstText(json, ["wsPath", "ws_path"]) ?? "/ws-vpn",
      useDirectUdp: VpnConfig._isTrue(json, ["useDirectUdp", "use_direct_udp"]),
      userCount: VpnConfig._parseInt(json, ["userCount", "user_count", "users"]) ?? 0,
      excludedIPs: VpnConfig._parseStringList(firstPresent(json, ["excludedIPs", "excluded_ips"])),
    });
  }

  /** The cached form; carried-only fields are left out and take their defaults when read back. */
  toJson(): JsonObject {
    return {
      serverHost: this.serverHost,
      serverDomain: this.serverDomain,
      serverIp: this.serverIp,
      serverIpv6: this.serverIpv6,
      serverPort: this.serverPort,
      serverPublicKey: this.serverPublicKey,
      clientPrivateKey: this.clientPrivateKey,
      clientIp: this.clientIp,
      dns: [...this.dns],
      allowedIPs: [...this.allowedIPs],
      excludedIPs: [...this.excludedIPs],
      keepalive: this.keepalive,
      fallbackPorts: [...this.fallbackPorts],
      useTcp: this.useTcp,
      tcpPort: this.tcpPort,
      useWs: this.useWs,
      wsHost: this.wsHost,
      wsPort: this.wsPort,
      wsPath: this.wsPath,
    };
  }

  copyWith(changes: VpnConfigChanges): VpnConfig {
    return new VpnConfig({
      serverHost: changes.serverHost ?? this.serverHost,
      serverDomain: this.serverDomain,
      serverIp: this.serverIp,
      serverIpv6: this.serverIpv6,
      serverPort: changes.serverPort ?? this.serverPort,
      serverPublicKey: this.serverPublicKey,
      clientPrivateKey: this.clientPrivateKey,
      clientPublicKey: this.clientPublicKey,
      clientIp: this.clientIp,
      dns: changes.dns ?? this.dns,
      allowedIPs: changes.allowedIPs ?? this.allowedIPs,
      keepalive: this.keepalive,
      serverId: this.serverId,
      internalIp: this.internalIp,
      fallbackPorts: this.fallbackPorts,
      useTcp: changes.useTcp ?? this.useTcp,
      tcpPort: changes.tcpPort ?? this.tcpPort,
      useWs: changes.useWs ?? this.useWs,
      wsHost: changes.wsHost ?? this.wsHost,
      wsPort: changes.wsPort ?? this.wsPort,
      wsPath: changes.wsPath ?? this.wsPath,
      useDirectUdp: changes.useDirectUdp ?? this.useDirectUdp,
      userCount: this.userCount,
      excludedIPs: changes.excludedIPs ?? this.excludedIPs,
    });
  }

  /** The WireGuard text handed to the native tunnel component. */
  toWireGuardConf(): string {
    // The raw IPv4 address spares the native side a lookup; an IPv6 host is used as it is.
    const endpointHost =
      !VpnConfig.isIPv6(this.serverHost) && this.serverIp !== "" ? this.serverIp : this.serverHost;
    const tcpPort = this.tcpPort < 1 ? this.serverPort : this.tcpPort;
    const wsMode = this.useWs && this.wsHost !== "";

    let modeLine: string | null = null;
    if (wsMode) {
      modeLine = `#WSVpnMode=${VpnConfig.formatEndpoint(this.wsHost, this.wsPort)}${this.wsPath}`;
    } else if (this.useTcp) {
      modeLine = `#TCPMode=${VpnConfig.formatEndpoint(endpointHost, tcpPort)}`;
    } else if (this.useDirectUdp) {
      modeLine = "#DirectUdpMode=1";
    }

    // Over TCP or WebSocket the carrier connection must not be routed into the tunnel itself.
    const allowedIPs =
      this.useWs || this.useTcp
        ? this._excludeServerIpFromAllowedIPs(wsMode ? this.wsHost : endpointHost)
        : this.allowedIPs;

    const lines = [
      "[Interface]",
      `PrivateKey = ${this.clientPrivateKey}`,
      `Address = ${this.clientIp}`,
      `DNS = ${this.dns.join(", ")}`,
      `MTU = ${VpnPlatformPolicy.mtu}`,
      ...(modeLine === null ? [] : [modeLine]),
      "",
      ...(this.excludedIPs.length > 0 ? [`#ExcludedIPs = ${this.excludedIPs.join(", ")}`] : []),
      "[Peer]",
      `PublicKey = ${this.serverPublicKey}`,
      `Endpoint = ${VpnConfig.formatEndpoint(endpointHost, this.serverPort)}`,
      `AllowedIPs = ${allowedIPs.join(", ")}`,
      `PersistentKeepalive = ${this.keepalive}`,
    ];
    return lines.map((line) => `${line}\n`).join("");
  }

  static isIPv6(host: string): boolean {
    return host.includes(":");
  }

  static formatEndpoint(host: string, port: number): string {
    return VpnConfig.isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
  }

  private _excludeServerIpFromAllowedIPs(address: string): readonly string[] {
    if (address.includes(":")) return this.allowedIPs;
    const base = this.allowedIPs.length > 0 ? this.allowedIPs : fullTunnel;
    if (address.split(".").length !== 4) return base;
    try {
      const rest = CidrUtils.subtractCidrs([...base], [`${address}/32`]);
      return rest.length > 0 ? rest : base;
    } catch {
      // A malformed block in the configured list: route as configured rather than not at all.
      return base;
    }
  }

  private static _requiredText(json: JsonObject, keys: readonly string[]): string {
    const value = firstText(json, keys);
    if (value === null) {
      const names = keys.map((key) => `"${key}"`).join(" or ");
      throw new TypeError(`${names} must be a text, found none`);
    }
    return value;
  }

  private static _isTrue(json: JsonObject, keys: readonly string[]): boolean {
    return keys.some((key) => firstPresent(json, [key]) === true);
  }

  /** The first key whose value reads as an integer; unreadable values move on to the next key. */
  private static _parseInt(json: JsonObject, keys: readonly string[]): number | null {
    return firstInt(json, keys);
  }

  private static _normalizeClientIp(text: string): string {
    return text.includes("/") ? text : `${text}/32`;
  }

  private static _parseDns(raw: unknown): readonly string[] {
    let servers: string[] = [];
    if (Array.isArray(raw)) servers = raw.map(textForm);
    else if (typeof raw === "string") servers = VpnConfig._splitCommas(raw);
    return servers.length > 0 ? servers : defaultDns;
  }

  private static _parseAllowedIPs(raw: unknown): readonly string[] {
    if (Array.isArray(raw)) return raw.map(textForm);
    if (typeof raw === "string") return [raw];
    return fullTunnel;
  }

  private static _parseStringList(raw: unknown): readonly string[] {
    if (Array.isArray(raw)) return raw.map(textForm);
    if (typeof raw === "string") return VpnConfig._splitCommas(raw);
    return [];
  }

  private static _splitCommas(text: string): string[] {
    return text
      .split(",")
      .map((piece) => piece.trim())
      .filter((piece) => piece !== "");
  }

  /**
   * Priority ports first, then the main port, then the rest. Within the two outer groups the
   * order is shuffled so that devices spread over the ports instead of all trying one first.
   */
  private static _parseFallbackPorts(json: JsonObject, serverPort: number): number[] {
    const ports = collectPorts(firstPresent(json, fallbackPortKeys));
    if (!ports.includes(serverPort)) ports.push(serverPort);
    const priority = ports.filter((port) => priorityPorts.has(port));
    const main = priorityPorts.has(serverPort) ? [] : [serverPort];
    const others = ports.filter((port) => port !== serverPort && !priorityPorts.has(port));
    return [...VpnConfig._shuffle(priority), ...main, ...VpnConfig._shuffle(others)];
  }

  /** Fisher–Yates over a copy. */
  private static _shuffle(ports: readonly number[]): number[] {
    const result = [...ports];
    for (let i = result.length - 1; i > 0; i--) {
      const j = Math.min(i, Math.floor(VpnConfig.portShuffleRandom() * (i + 1)));
      [result[i], result[j]] = [result[j] as number, result[i] as number];
    }
    return result;
  }
}
