import {
  answer,
  compute,
  connectOk,
  connectRefused,
  httpFailure,
  respond,
  type HttpBehaviour,
  type Kit,
} from "../kit";
import { VpnConfig, type VpnConfigFields } from "../../src/models/vpn_config";
import { configureSettings } from "../../src/settings";
import type { VpnService } from "../../src/services/vpn_service/vpn_service";
import type { VpnState } from "../../src/services/vpn_service/vpn_state";
import { engineView } from "./engine_view";

/** What the connect tests reach inside the engine. */
export const internals = engineView;

export const probeUrl = "https://probe.test/robots.txt";
export const canaryHost = "canary.test";
export const dataHost = "data.test";
export const lookupHost = "search.test";
export const portalCheckUrl = "http://connectivity.test/generate_204";
const raceHosts = ["192.0.2.1", "192.0.2.2", "192.0.2.3"];

export function configureConnectSettings(): void {
  configureSettings({
    probeUrl,
    canaryHost,
    dataHost,
    lookupHost,
    portalCheckUrl,
    internetCheckTargets: {
      race: raceHosts.map((host) => ({ host, port: 80 })),
      fallback: { host: "192.0.2.1", port: 53 },
    },
  });
}

/**
 * The device's own network: the internet check passes or fails on every probe, and the portal
 * check gets its empty 204 or no connection at all.
 */
export function scriptInternet(kit: Kit, reachable: boolean): void {
  for (const host of raceHosts) {
    kit.network.onConnect(`${host}:80`, reachable ? connectOk() : connectRefused());
  }
  kit.network.onConnect("192.0.2.1:53", connectRefused());
  scriptPortalCheck(kit, reachable ? respond(204) : portalCheckRefused());
}

/** How the portal check's host answers from now on. */
export function scriptPortalCheck(kit: Kit, behaviour: HttpBehaviour): void {
  kit.http.on("GET", portalCheckUrl, behaviour);
}

export function portalCheckRefused(): HttpBehaviour {
  return httpFailure("socket", "connect ECONNREFUSED", "connect");
}

/** A native side whose tunnels come up at once and whose clean-up calls succeed. */
export function scriptNativeUp(kit: Kit): void {
  kit.native
    .answer("connect", true)
    .answer("disconnect", null)
    .answer("getStatus", "connected")
    .answer("confirmConnected", null)
    .answer("repairNetwork", true);
}

export interface StatsSample {
  bytesIn?: number;
  bytesOut?: number;
  handshake?: number;
}

/** Native counters as a function of the milliseconds since the script was installed. */
export function scriptStats(kit: Kit, sample: (elapsedMs: number) => StatsSample | null): void {
  const startedAt = Date.now();
  kit.native.on(
    "getStats",
    compute(() => {
      const value = sample(Date.now() - startedAt);
      if (value === null) return null;
      return {
        bytesIn: value.bytesIn ?? 0,
        bytesOut: value.bytesOut ?? 148,
        latestHandshakeEpochSeconds: value.handshake ?? 0,
      };
    }),
  );
}

/** A handshake a second ago, from the fake clock. */
export const freshHandshake = () => Math.trunc(Date.now() / 1000) - 1;

export function scriptCanary(kit: Kit, addresses = ["142.250.1.1"]): void {
  kit.network.onLookup(canaryHost, answer(addresses));
}

export function testConfig(fields: Partial<VpnConfigFields> = {}): VpnConfig {
  return new VpnConfig({
    serverHost: "203.0.113.5",
    serverIp: "203.0.113.5",
    serverPort: 51820,
    serverPublicKey: "c2VydmVyLXB1YmxpYy1rZXk=",
    clientPrivateKey: "Y2xpZW50LXByaXZhdGUta2V5",
    clientIp: "10.8.0.7/32",
    dns: ["203.0.113.53"],
    serverId: "kr-1",
    fallbackPorts: [51820],
    ...fields,
  });
}

/** Log lines without their "[HH:MM:SS.mmm] " stamp. */
export function logOf(engine: VpnService): string[] {
  const lines: string[] = [];
  engine.logStream.listen((line) => lines.push(line.slice(15)));
  return lines;
}

export function statesOf(engine: VpnService): VpnState[] {
  const states: VpnState[] = [];
  engine.stateStream.listen((state) => states.push(state));
  return states;
}
