export type ConnectivityKind =
  "wifi" | "mobile" | "ethernet" | "vpn" | "bluetooth" | "other" | "none";

export interface Connectivity {
  check(): Promise<ConnectivityKind[]>;
  /** Delivers a list only when it differs from the previous one; the result unsubscribes. */
  onChanged(listener: (kinds: ConnectivityKind[]) => void): () => void;
}

export interface WifiInfo {
  wifiName(): Promise<string | null>;
  wifiBssid(): Promise<string | null>;
}

export type LookupFamily = "any" | "ipv4" | "ipv6";

export interface NetworkInterfaceInfo {
  name: string;
  addresses: string[];
}

export interface NetworkFacilities {
  interfaces(): Promise<NetworkInterfaceInfo[]>;
  /** Raw addresses; rejects on failure. */
  lookup(host: string, family: LookupFamily): Promise<string[]>;
  /** Connects and closes at once; rejects on failure or time-out. */
  tcpConnect(host: string, port: number, timeoutMs: number): Promise<void>;
  udpSend(address: string, port: number, payload: Uint8Array, ttl: number): Promise<void>;
}
