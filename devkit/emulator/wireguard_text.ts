/** How the tunnel's packets travel to the server. */
export type Carrier =
  | { kind: "udp"; host: string; port: number }
  | { kind: "tcp"; host: string; port: number }
  | { kind: "ws"; host: string; port: number; path: string };

/** What the native side reads from the WireGuard text it is handed. */
export interface TunnelText {
  privateKey: string;
  addresses: string[];
  dns: string[];
  /**
   * Null when the text has no MTU line.
   */
  mtu: number | null;
  publicKey: string;
  /**
   * The peer's own Endpoint, kept even when the carrier goes to a different TCP or WebSocket
   * target.
   */
  endpoint: { host: string; port: number };
  allowedIPs: string[];
  keepaliveSeconds: number | null;
  excludedIPs: string[];
  /**
   * Read separately from `carrier`; only the exact value "1" turns it on.
   */
  directUdp: boolean;
  carrier: Carrier;
}

/** A WireGuard text the native side cannot use. */
export class TunnelTextError extends Error {
  constructor(message: string) {
    super(`Invalid tunnel configuration: ${message}`);
    this.name = "TunnelTextError";
  }
}

/**
 * Empty items are dropped, so `a, ,b,` gives `a` and `b`, and an empty text gives an empty list.
 */
function list(value: string): string[] {
  return value
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

function port(text: string, what: string): number {
  // Anything but one to five digits becomes NaN. The range test below is written as a negation
  // because NaN fails every comparison and is thus refused too.
  const value = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(value >= 1 && value <= 65535))
    throw new TunnelTextError(`${what} port "${text}" is invalid`);
  return value;
}

/** "host:port" or "[v6]:port", optionally followed by a path that starts with "/". */
function hostPort(text: string, what: string): { host: string; port: number; path: string } {
  // An IPv6 host must be in brackets, since the plain form allows no colon. `[2001:db8::5]:8443/t`
  // gives host `2001:db8::5`, port 8443 and path `/t`.
  const match = /^(?:\[([^\]]+)\]|([^:/\s[\]]+)):(\d+)(\/\S*)?$/.exec(text.trim());
  if (!match) throw new TunnelTextError(`${what} "${text}" is not host:port`);
  return {
    host: match[1] ?? match[2] ?? "",
    port: port(match[3] ?? "", what),
    path: match[4] ?? "",
  };
}

/**
 * Reads the text the engine renders: the Interface and Peer sections, plus the comment lines
 * that choose a carrier (`#TCPMode=`, `#WSVpnMode=`, `#DirectUdpMode=`) and list `#ExcludedIPs`.
 */
export function parseTunnelText(text: string): TunnelText {
  // One map per section, so a repeated key keeps its last value, and a second section of the same
  // name adds to the first.
  const interfaceKeys = new Map<string, string>();
  const peerKeys = new Map<string, string>();
  const comments = new Map<string, string>();
  let section: Map<string, string> | null = null;

  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "") continue;
    // Comment lines count wherever they stand, even before the first section. `#TCPMode=host:443`
    // is stored under `TCPMode`; a comment without "=" is skipped.
    if (line.startsWith("#")) {
      const at = line.indexOf("=");
      if (at > 0) comments.set(line.slice(1, at).trim(), line.slice(at + 1).trim());
      continue;
    }
    if (line === "[Interface]") section = interfaceKeys;
    else if (line === "[Peer]") section = peerKeys;
    else {
      // Splits at the first "=" only, so the padding at the end of a base64 key stays in the
      // value.
      const at = line.indexOf("=");
      if (at <= 0 || section === null) throw new TunnelTextError(`unexpected line "${line}"`);
      section.set(line.slice(0, at).trim(), line.slice(at + 1).trim());
    }
  }

  // An empty value counts as missing, so `PrivateKey =` is refused like an absent line.
  const required = (keys: Map<string, string>, key: string, where: string): string => {
    const value = keys.get(key);
    if (value === undefined || value === "") throw new TunnelTextError(`${where} has no ${key}`);
    return value;
  };

  // Required and checked even when a TCP or WebSocket line below decides the carrier.
  const endpoint = hostPort(required(peerKeys, "Endpoint", "[Peer]"), "Endpoint");
  const mtu = interfaceKeys.get("MTU");
  const keepalive = peerKeys.get("PersistentKeepalive");
  const tcp = comments.get("TCPMode");
  const ws = comments.get("WSVpnMode");

  let carrier: Carrier = { kind: "udp", host: endpoint.host, port: endpoint.port };
  // WebSocket is tested first and so wins when both lines are present; the TCP target is then not
  // even parsed. A target without a path gets "/".
  if (ws !== undefined) {
    const target = hostPort(ws, "WebSocket target");
    carrier = { kind: "ws", host: target.host, port: target.port, path: target.path || "/" };
  } else if (tcp !== undefined) {
    const target = hostPort(tcp, "TCP target");
    carrier = { kind: "tcp", host: target.host, port: target.port };
  }

  return {
    privateKey: required(interfaceKeys, "PrivateKey", "[Interface]"),
    addresses: list(required(interfaceKeys, "Address", "[Interface]")),
    dns: list(interfaceKeys.get("DNS") ?? ""),
    mtu: mtu === undefined ? null : Number(mtu),
    publicKey: required(peerKeys, "PublicKey", "[Peer]"),
    endpoint: { host: endpoint.host, port: endpoint.port },
    allowedIPs: list(peerKeys.get("AllowedIPs") ?? ""),
    keepaliveSeconds: keepalive === undefined ? null : Number(keepalive),
    excludedIPs: list(comments.get("ExcludedIPs") ?? ""),
    directUdp: comments.get("DirectUdpMode") === "1",
    carrier,
  };
}
