/*
 * Answers connectivity, Wi-Fi and network questions by asking the device side over a shared
 * bridge. The queries are single bridge calls whose failures reach the caller as they are. Only
 * connectivity keeps state: it subscribes to bridge events when constructed, remembers the last
 * list it received and tells its own listeners about changes.
 */
import type {
  Connectivity,
  ConnectivityKind,
  LookupFamily,
  NetworkFacilities,
  NetworkInterfaceInfo,
  WifiInfo,
} from "../../ports/network";
import type { BridgeClient } from "./bridge_client";
import { isConnectivityChange } from "../connectivity_changes";
import { encodeBase64 } from "../../bridge";

/**
 * The device's connectivity. The device side pushes each change (and the current list on every
 * welcome, which is why this must exist before the bridge starts); a list reaches the listeners
 * only when it is a change by `isConnectivityChange`.
 */
export class BridgedConnectivity implements Connectivity {
  private last: ConnectivityKind[] | null = null;
  private readonly listeners = new Set<(kinds: ConnectivityKind[]) => void>();

  constructor(private readonly bridge: BridgeClient) {
    bridge.onEvent((event) => {
      if (event.kind === "connectivity") this.deliver(event.kinds);
    });
  }

  check(): Promise<ConnectivityKind[]> {
    // Asks the device side afresh; the answer neither updates `last` nor reaches the listeners.
    return this.bridge.call({ op: "connectivity.check" });
  }

  onChanged(listener: (kinds: ConnectivityKind[]) => void): () => void {
    const entry = (kinds: ConnectivityKind[]) => listener(kinds);
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  private deliver(kinds: ConnectivityKind[]): void {
    const previous = this.last;
    // Stored even when the list turns out not to be a change, so the next one is compared with the
    // latest received, not the latest reported.
    this.last = [...kinds];
    if (!isConnectivityChange(previous, kinds)) return;
    for (const listener of [...this.listeners]) {
      // The loop runs over a copy, so a listener cancelled by an earlier one in the same round has
      // to be skipped here.
      if (!this.listeners.has(listener)) continue;
      try {
        // Each listener gets its own array, so one that modifies it does not affect the others.
        listener([...kinds]);
      } catch (error) {
        console.error("Connectivity listener failed:", error);
      }
    }
  }
}

export class BridgedWifi implements WifiInfo {
  constructor(private readonly bridge: BridgeClient) {}

  wifiName(): Promise<string | null> {
    return this.bridge.call({ op: "wifi.name" });
  }

  wifiBssid(): Promise<string | null> {
    return this.bridge.call({ op: "wifi.bssid" });
  }
}

export class BridgedNetwork implements NetworkFacilities {
  constructor(private readonly bridge: BridgeClient) {}

  interfaces(): Promise<NetworkInterfaceInfo[]> {
    return this.bridge.call({ op: "network.interfaces" });
  }

  lookup(host: string, family: LookupFamily): Promise<string[]> {
    return this.bridge.call({ op: "network.lookup", host, family });
  }

  async tcpConnect(host: string, port: number, timeoutMs: number): Promise<void> {
    // The limit travels with the call and no timer runs on this side.
    await this.bridge.call({ op: "network.tcpConnect", host, port, timeoutMs });
  }

  async udpSend(address: string, port: number, payload: Uint8Array, ttl: number): Promise<void> {
    await this.bridge.call({
      op: "network.udpSend",
      address,
      port,
      payload: encodeBase64(payload),
      ttl,
    });
  }
}
