import { isIP } from "node:net";
import type { Connectivity, ConnectivityKind, NetworkInterfaceInfo } from "../../ports";
import { isConnectivityChange } from "../connectivity_changes";

export type InterfaceSource = () => Promise<NetworkInterfaceInfo[]>;

export interface NodeConnectivityOptions {
  interfaces: InterfaceSource;
  /** How often interfaces are read while someone listens. */
  pollIntervalMs?: number;
}

export const defaultPollIntervalMs = 3000;

const kindsByName: [RegExp, ConnectivityKind][] = [
  [/^wl/, "wifi"],
  [/^(rmnet|ww|ccmni)/, "mobile"],
  [/^(eth|en)/, "ethernet"],
  [/^(tun|wg|ppp|ipsec)/, "vpn"],
  [/^(bnep|bt-pan)/, "bluetooth"],
];

/** Lists come out in this order, so that reordered interfaces are not seen as a change. */
const kindOrder: ConnectivityKind[] = ["wifi", "mobile", "ethernet", "vpn", "bluetooth", "other"];

export function interfaceKind(name: string): ConnectivityKind {
  return kindsByName.find(([pattern]) => pattern.test(name))?.[1] ?? "other";
}

/** An address that can carry traffic off this machine: not loopback, link-local or unspecified. */
export function isUsableAddress(address: string): boolean {
  const bare = address.split("%")[0]?.toLowerCase() ?? "";
  switch (isIP(bare)) {
    case 4:
      return !/^(127\.|169\.254\.|0\.)/.test(bare);
    case 6:
      return !(bare === "::" || bare === "::1" || /^fe[89ab]/.test(bare));
    default:
      return false;
  }
}

export function kindsOf(interfaces: NetworkInterfaceInfo[]): ConnectivityKind[] {
  const present = new Set<ConnectivityKind>();
  for (const { name, addresses } of interfaces) {
    if (/^lo\d*$/.test(name)) continue;
    if (addresses.some(isUsableAddress)) present.add(interfaceKind(name));
  }
  const kinds = kindOrder.filter((kind) => present.has(kind));
  return kinds.length > 0 ? kinds : ["none"];
}

/**
 * Connectivity read from the interfaces. While anyone listens, the interfaces are polled and a
 * list is delivered only when it is a change by `isConnectivityChange` (the first poll sets the
 * baseline unless it finds no network). The timer does not keep the process alive and stops with the last listener.
 */
export class NodeConnectivity implements Connectivity {
  private readonly listeners = new Set<(kinds: ConnectivityKind[]) => void>();
  private readonly pollIntervalMs: number;
  private timer: ReturnType<typeof setInterval> | null = null;
  private previous: ConnectivityKind[] | null = null;
  private polling = false;
  /** Bumped on every stop, so that a poll still running from before is ignored. */
  private generation = 0;

  constructor(private readonly options: NodeConnectivityOptions) {
    this.pollIntervalMs = options.pollIntervalMs ?? defaultPollIntervalMs;
  }

  async check(): Promise<ConnectivityKind[]> {
    return kindsOf(await this.options.interfaces());
  }

  onChanged(listener: (kinds: ConnectivityKind[]) => void): () => void {
    // A wrapper per subscription, so the same function may subscribe twice and leave alone.
    const entry = (kinds: ConnectivityKind[]) => listener(kinds);
    this.listeners.add(entry);
    if (this.timer === null) this.start();
    return () => {
      if (!this.listeners.delete(entry)) return;
      if (this.listeners.size === 0) this.stop();
    };
  }

  private start(): void {
    this.timer = setInterval(() => void this.poll(), this.pollIntervalMs);
    this.timer.unref();
    void this.poll();
  }

  private stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.previous = null;
    this.polling = false;
    this.generation += 1;
  }

  private async poll(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    const generation = this.generation;
    let kinds: ConnectivityKind[];
    try {
      kinds = await this.check();
    } catch {
      // An unreadable moment is not a change; the next poll tries again.
      return;
    } finally {
      if (generation === this.generation) this.polling = false;
    }
    if (generation !== this.generation) return;
    const previous = this.previous;
    this.previous = kinds;
    if (!isConnectivityChange(previous, kinds)) return;
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener([...kinds]);
      } catch (error) {
        console.error("Connectivity listener failed:", error);
      }
    }
  }
}
