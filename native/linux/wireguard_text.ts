/*
 * Turns a WireGuard configuration text into a checked TunnelSpec, or throws a TunnelTextError.
 * parseTunnelText works in two passes: it first sorts the lines into one map per section and one
 * for the marker comments, keeping each value with its line number, and then checks the values by
 * key. Small parsers for CIDRs, lists, integers and host:port do that checking and report through
 * fail, so a spec comes back only when the whole text was accepted. Nothing is kept between calls.
 */
import { isIPv4, isIPv6 } from "node:net";

/** How WireGuard's datagrams travel to the server. */
export type Transport =
  | { kind: "udp" }
  | { kind: "tcp"; host: string; port: number }
  | { kind: "ws"; host: string; port: number; path: string };

export interface Cidr {
  address: string;
  /**
   * From 0 to 32 for family 4 and from 0 to 128 for family 6; an entry without a slash gets the
   * maximum.
   */
  prefix: number;
  family: 4 | 6;
}

/** Everything the component takes from the engine's WireGuard text, checked. */
export interface TunnelSpec {
  privateKey: string;
  addresses: Cidr[];
  dns: string[];
  mtu: number;
  publicKey: string;
  endpoint: { host: string; port: number };
  allowedIPs: Cidr[];
  keepaliveSeconds: number;
  /**
   * Comes from a marker comment, not from a WireGuard key, and is empty when that comment is
   * absent.
   */
  excludedIPs: Cidr[];
  transport: Transport;
}

/** The text was refused; the message names the line and the key, never a value. */
export class TunnelTextError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TunnelTextError";
  }
}

const defaultMtu = 1280;
const interfaceKeys = new Set(["PrivateKey", "Address", "DNS", "MTU"]);
const peerKeys = new Set(["PublicKey", "Endpoint", "AllowedIPs", "PersistentKeepalive"]);
/**
 * These settings travel in lines that start with #, which is why comments are parsed here instead
 * of skipped.
 */
const markerKeys = new Set(["TCPMode", "WSVpnMode", "DirectUdpMode", "ExcludedIPs"]);
/**
 * Counted in UTF-16 code units, not bytes: 262144 of them.
 */
const maxTextLength = 256 * 1024;

/**
 * A key is 32 bytes, or 256 bits, in base64. The first 42 characters carry 252 bits, so the 43rd
 * holds the last 4 bits and two zero bits, which leaves 16 possible characters there; the closing
 * = is padding. Text of the right length with stray low bits is refused.
 */
export function isWireGuardKey(text: string): boolean {
  return /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw480]=$/.test(text);
}

function fail(line: number, message: string): never {
  throw new TunnelTextError(line > 0 ? `line ${line}: ${message}` : message);
}

export function parseCidr(text: string, line: number, key: string): Cidr {
  const slash = text.indexOf("/");
  const address = slash < 0 ? text : text.slice(0, slash);
  // isIPv6 accepts a zone such as fe80::1%eth0, so the percent sign is ruled out separately.
  const family = isIPv4(address) ? 4 : isIPv6(address) && !address.includes("%") ? 6 : 0;
  if (family === 0) fail(line, `${key} holds an entry that is not an IP address`);
  const max = family === 4 ? 32 : 128;
  let prefix = max;
  if (slash >= 0) {
    const prefixText = text.slice(slash + 1);
    // -1 marks a prefix that is not one to three digits, so an empty prefix or +8 fails the same
    // range check as 33 does for IPv4.
    prefix = /^\d{1,3}$/.test(prefixText) ? Number(prefixText) : -1;
    if (prefix < 0 || prefix > max) fail(line, `${key} holds a prefix out of range`);
  }
  return { address: address.toLowerCase(), prefix, family };
}

export function formatCidr(cidr: Cidr): string {
  return `${cidr.address}/${cidr.prefix}`;
}

function listOf(value: string, line: number, key: string): string[] {
  const items = value.split(",").map((item) => item.trim());
  // An empty value splits into one empty item, so it is refused here just like a trailing comma.
  if (items.some((item) => item === "")) fail(line, `${key} has an empty entry`);
  return items;
}

function integer(value: string, min: number, max: number, line: number, key: string): number {
  // The digit test keeps out signs, fractions, exponents and blanks that Number would accept. NaN
  // fails both comparisons below, which is why the range test is negated as a whole.
  const number = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(number >= min && number <= max)) fail(line, `${key} is not a number from ${min} to ${max}`);
  return number;
}

const hostNamePattern =
  /^(?=.{1,253}$)([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** "host:port" or "[v6]:port", optionally followed by a path; a host is an address or a DNS name. */
function hostPort(
  value: string,
  line: number,
  key: string,
  allowPath: boolean,
): { host: string; port: number; path: string } {
  // The unbracketed form admits no colon, so an IPv6 address must stand in brackets. For example,
  // [::1]:443/ws gives host ::1, port text 443 and path /ws.
  const match =
    /^(?:\[([0-9A-Fa-f:.]+)\]|([^:/[\]]+)):(\d{1,5})(\/[A-Za-z0-9._~!$&'()*+,;=:@%/-]*)?$/.exec(
      value,
    );
  if (!match) fail(line, `${key} is not host:port`);
  const [, bracketed, plain, portText, path] = match;
  const host = bracketed ?? plain ?? "";
  if (bracketed !== undefined ? !isIPv6(host) : !isIPv4(host) && !hostNamePattern.test(host))
    fail(line, `${key} has an invalid host`);
  if (path !== undefined && !allowPath) fail(line, `${key} may not carry a path`);
  return { host, port: integer(portText ?? "", 1, 65535, line, `${key} port`), path: path ?? "" };
}

/**
 * A free-form comment is an error and not ignored, so a misspelt marker cannot silently lose its
 * setting.
 */
function readMarker(line: string, number: number): [string, string] {
  const match = /^#\s*([A-Za-z]+)\s*=\s*(.*)$/.exec(line);
  const key = match?.[1];
  if (key === undefined || !markerKeys.has(key)) fail(number, "unknown comment line");
  return [key, (match?.[2] ?? "").trim()];
}

/** Line feeds and tabs are the only control characters a WireGuard text may hold. */
function hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if ((code < 0x20 && code !== 0x0a && code !== 0x09) || code === 0x7f) return true;
  }
  return false;
}

/**
 * Reads the WireGuard text the engine renders, refusing anything else: unknown sections, keys
 * or comment lines, repeated keys, bad keys, addresses, ports and numbers.
 */
export function parseTunnelText(text: string): TunnelSpec {
  if (text.length > maxTextLength) fail(0, "the text is too long");
  // Windows line ends are folded first, so a carriage return passes only directly before a line
  // feed.
  if (hasControlCharacter(text.replace(/\r\n/g, "\n")))
    fail(0, "the text holds control characters");
  const sections = {
    Interface: new Map<string, [string, number]>(),
    Peer: new Map<string, [string, number]>(),
  };
  // Markers belong to no section and may stand anywhere, even above [Interface].
  const markers = new Map<string, [string, number]>();
  let section: keyof typeof sections | null = null;
  const seenSections = new Set<string>();

  text.split(/\r?\n/).forEach((raw, index) => {
    const number = index + 1;
    const line = raw.trim();
    if (line === "") return;
    if (line.startsWith("#")) {
      const [key, value] = readMarker(line, number);
      if (markers.has(key)) fail(number, `${key} appears twice`);
      markers.set(key, [value, number]);
      return;
    }
    if (line === "[Interface]" || line === "[Peer]") {
      const name = line === "[Interface]" ? "Interface" : "Peer";
      if (seenSections.has(name)) fail(number, `[${name}] appears twice`);
      if (name === "Peer" && !seenSections.has("Interface"))
        fail(number, "[Peer] before [Interface]");
      seenSections.add(name);
      section = name;
      return;
    }
    // The key is letters only, so the split falls at the first = and the padding at the end of a
    // base64 key stays in the value.
    const match = /^([A-Za-z]+)\s*=\s*(.*)$/.exec(line);
    if (!match || section === null) fail(number, "unexpected line");
    const key = match[1] ?? "";
    const allowed = section === "Interface" ? interfaceKeys : peerKeys;
    if (!allowed.has(key)) fail(number, `unknown key ${key} in [${section}]`);
    const keys = sections[section];
    if (keys.has(key)) fail(number, `${key} appears twice`);
    keys.set(key, [(match[2] ?? "").trim(), number]);
  });

  // An empty value counts as missing. Optional keys are read straight from the maps instead, so
  // there an empty value reaches its parser and is refused.
  const required = (where: keyof typeof sections, key: string): [string, number] => {
    const entry = sections[where].get(key);
    if (entry === undefined || entry[0] === "") fail(0, `[${where}] has no ${key}`);
    return entry;
  };

  const [privateKey, privateLine] = required("Interface", "PrivateKey");
  if (!isWireGuardKey(privateKey)) fail(privateLine, "PrivateKey is not a WireGuard key");
  const [publicKey, publicLine] = required("Peer", "PublicKey");
  if (!isWireGuardKey(publicKey)) fail(publicLine, "PublicKey is not a WireGuard key");

  const [addressText, addressLine] = required("Interface", "Address");
  const addresses = listOf(addressText, addressLine, "Address").map((item) =>
    parseCidr(item, addressLine, "Address"),
  );
  const dnsEntry = sections.Interface.get("DNS");
  const dns = dnsEntry
    ? listOf(dnsEntry[0], dnsEntry[1], "DNS").map((item) => {
        if (!isIPv4(item) && !isIPv6(item))
          fail(dnsEntry[1], "DNS holds an entry that is not an IP address");
        return item;
      })
    : [];
  const mtuEntry = sections.Interface.get("MTU");
  // A value of 1420 is taken as it is, 500 is refused, and no MTU line at all gives 1280.
  const mtu = mtuEntry ? integer(mtuEntry[0], 576, 9000, mtuEntry[1], "MTU") : defaultMtu;

  const [endpointText, endpointLine] = required("Peer", "Endpoint");
  const endpoint = hostPort(endpointText, endpointLine, "Endpoint", false);
  const [allowedText, allowedLine] = required("Peer", "AllowedIPs");
  const allowedIPs = listOf(allowedText, allowedLine, "AllowedIPs").map((item) =>
    parseCidr(item, allowedLine, "AllowedIPs"),
  );
  const keepaliveEntry = sections.Peer.get("PersistentKeepalive");
  // 0, also the value when the key is absent, turns keepalives off in WireGuard.
  const keepaliveSeconds = keepaliveEntry
    ? integer(keepaliveEntry[0], 0, 65535, keepaliveEntry[1], "PersistentKeepalive")
    : 0;

  const excludedEntry = markers.get("ExcludedIPs");
  const excludedIPs = excludedEntry
    ? listOf(excludedEntry[0], excludedEntry[1], "ExcludedIPs").map((item) =>
        parseCidr(item, excludedEntry[1], "ExcludedIPs"),
      )
    : [];

  return {
    privateKey,
    addresses,
    dns,
    mtu,
    publicKey,
    endpoint: { host: endpoint.host, port: endpoint.port },
    allowedIPs,
    keepaliveSeconds,
    excludedIPs,
    transport: readTransport(markers),
  };
}

function readTransport(markers: Map<string, [string, number]>): Transport {
  const ws = markers.get("WSVpnMode");
  const tcp = markers.get("TCPMode");
  const direct = markers.get("DirectUdpMode");
  // At most one marker may choose the transport; with none of them the result is plain UDP.
  if ([ws, tcp, direct].filter((entry) => entry !== undefined).length > 1)
    fail(0, "more than one transport line");
  // Once checked, this marker changes nothing: it ends in the same udp result as having no marker.
  if (direct !== undefined && direct[0] !== "1") fail(direct[1], "DirectUdpMode is not 1");
  if (ws !== undefined) {
    const target = hostPort(ws[0], ws[1], "WSVpnMode", true);
    // hostPort reports a missing path as an empty string, so || is needed here; ?? would let the
    // empty path through.
    return { kind: "ws", host: target.host, port: target.port, path: target.path || "/" };
  }
  if (tcp !== undefined) {
    const target = hostPort(tcp[0], tcp[1], "TCPMode", false);
    return { kind: "tcp", host: target.host, port: target.port };
  }
  return { kind: "udp" };
}
