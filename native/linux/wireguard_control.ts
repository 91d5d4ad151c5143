import { mkdirSync, watch, type FSWatcher } from "node:fs";
import { createConnection } from "node:net";
import { basename, dirname } from "node:path";
import { formatCidr, type Cidr } from "./wireguard_text";

/**
 * WireGuard's userspace configuration protocol on the daemon's unix socket: no helper process
 * per call, and the private key travels only over a socket that only root can open, never
 * through a file or a command line.
 */

export interface DeviceSettings {
  privateKey: string;
  fwmark: number;
  peer: PeerSettings;
}

export interface PeerSettings {
  publicKey: string;
  /** "host:port" or "[v6]:port". */
  endpoint: string;
  allowedIPs: Cidr[];
  keepaliveSeconds: number;
}

export interface PeerStats {
  bytesIn: number;
  bytesOut: number;
  latestHandshakeEpochSeconds: number;
}

/** The daemon answered a request with an error number, or the conversation broke off. */
export class ControlSocketError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ControlSocketError";
  }
}

const requestTimeoutMs = 3_000;

/** The protocol names keys in hex; the engine writes them in base64. */
export function keyToHex(base64Key: string): string {
  return Buffer.from(base64Key, "base64").toString("hex");
}

/** The whole device in one request: key, mark and the one peer, replacing whatever was set. */
export function deviceSetRequest(settings: DeviceSettings): string {
  const { peer } = settings;
  return [
    "set=1",
    `private_key=${keyToHex(settings.privateKey)}`,
    `fwmark=${settings.fwmark}`,
    "replace_peers=true",
    `public_key=${keyToHex(peer.publicKey)}`,
    `endpoint=${peer.endpoint}`,
    `persistent_keepalive_interval=${peer.keepaliveSeconds}`,
    "replace_allowed_ips=true",
    ...peer.allowedIPs.map((cidr) => `allowed_ip=${formatCidr(cidr)}`),
    "",
    "",
  ].join("\n");
}

export function endpointSetRequest(publicKey: string, endpoint: string): string {
  return ["set=1", `public_key=${keyToHex(publicKey)}`, `endpoint=${endpoint}`, "", ""].join("\n");
}

/**
 * The counters of one peer from a "get" answer. The answer opens with the interface's own lines,
 * private key included; only lines after the peer's public key are read.
 */
export function peerStatsOf(answer: string, publicKey: string): PeerStats | null {
  const wanted = keyToHex(publicKey);
  let inPeer = false;
  let found = false;
  const values = new Map<string, number>();
  for (const line of answer.split("\n")) {
    const equals = line.indexOf("=");
    if (equals < 0) continue;
    const key = line.slice(0, equals);
    const value = line.slice(equals + 1);
    if (key === "public_key") {
      inPeer = value === wanted;
      found ||= inPeer;
    } else if (inPeer) {
      const number = Number(value);
      if (Number.isSafeInteger(number) && number >= 0) values.set(key, number);
    }
  }
  if (!found) return null;
  return {
    bytesIn: values.get("rx_bytes") ?? 0,
    bytesOut: values.get("tx_bytes") ?? 0,
    latestHandshakeEpochSeconds: values.get("last_handshake_time_sec") ?? 0,
  };
}

/** One request on a fresh connection; resolves with the answer up to its closing blank line. */
function exchange(socketPath: string, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ path: socketPath });
    let answer = "";
    const fail = (error: Error) => {
      socket.destroy();
      reject(new ControlSocketError(`WireGuard control socket: ${error.message}`));
    };
    socket.setTimeout(requestTimeoutMs, () => fail(new Error("no answer in time")));
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      answer += chunk;
      const end = answer.indexOf("\n\n");
      if (end < 0) return;
      socket.end();
      const text = answer.slice(0, end + 1);
      const errno = /(?:^|\n)errno=(-?\d+)\n$/.exec(text)?.[1];
      if (errno === "0") resolve(text);
      else fail(new Error(`the daemon answered errno=${errno ?? "?"}`));
    });
    socket.once("error", fail);
    socket.once("end", () => {
      if (!answer.includes("\n\n")) fail(new Error("the daemon closed the connection"));
    });
    socket.write(request);
  });
}

export async function setDevice(socketPath: string, settings: DeviceSettings): Promise<void> {
  await exchange(socketPath, deviceSetRequest(settings));
}

export async function setPeerEndpoint(
  socketPath: string,
  publicKey: string,
  endpoint: string,
): Promise<void> {
  await exchange(socketPath, endpointSetRequest(publicKey, endpoint));
}

export async function readPeerStats(
  socketPath: string,
  publicKey: string,
): Promise<PeerStats | null> {
  return peerStatsOf(await exchange(socketPath, "get=1\n\n"), publicKey);
}

function accepts(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ path: socketPath });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * Resolves once the daemon's socket takes connections. The folder is watched, so the wait ends
 * when the socket appears rather than at the next tick of a poll; a stale socket of an earlier
 * daemon refuses connections and is waited past.
 */
export function awaitControlSocket(
  socketPath: string,
  options: { ended: Promise<unknown>; timeoutMs: number },
): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let watcher: FSWatcher | null = null;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      watcher?.close();
      clearTimeout(timer);
      if (error === undefined) resolve();
      else reject(error);
    };
    const timer = setTimeout(
      () => finish(new Error("wireguard-go did not come up in time")),
      options.timeoutMs,
    );
    const check = () => {
      if (!settled) void accepts(socketPath).then((ready) => ready && finish());
    };
    void options.ended.then(() =>
      finish(new Error("wireguard-go ended before the interface was up")),
    );
    try {
      const folder = dirname(socketPath);
      mkdirSync(folder, { recursive: true, mode: 0o755 });
      const name = basename(socketPath);
      watcher = watch(folder, (_event, changed) => {
        if (changed === name) check();
      });
    } catch (error) {
      finish(error as Error);
      return;
    }
    check();
  });
}
