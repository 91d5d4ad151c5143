import type { ConnectivityKind, HttpClientOptions, LookupFamily } from "../src/ports";
import type { WireError } from "../src/adapters/emulator/bridge_protocol";

/** What the lab's phone does on behalf of a browser page, as the bridge would on a phone. */
export type DeviceOp =
  | { op: "channel.invoke"; channel: string; method: string; args?: Record<string, unknown> }
  | { op: "connectivity.check" }
  | { op: "wifi.name" }
  | { op: "wifi.bssid" }
  | { op: "network.interfaces" }
  | { op: "network.lookup"; host: string; family: LookupFamily }
  | { op: "network.tcpConnect"; host: string; port: number; timeoutMs: number }
  | { op: "network.udpSend"; address: string; port: number; payload: string; ttl: number }
  | {
      op: "http.send";
      client: number;
      options: HttpClientOptions;
      request: {
        method: string;
        url: string;
        headers: Record<string, string>;
        body?: string;
        headTimeoutMs: number;
        bodyTimeoutMs?: number;
        bodyIdleTimeoutMs?: number;
      };
    }
  | { op: "http.close"; client: number };

/** Errors keep their kind across the pipe, so the page sees the same failure a phone gives. */
export type DeviceAnswer = { ok: true; value: unknown } | { ok: false; error: WireError };

export type DeviceEvent =
  | { kind: "native"; channel: string; data: unknown }
  | { kind: "connectivity"; kinds: ConnectivityKind[] };
