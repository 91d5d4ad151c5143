import type { VpnConfig } from "../../models/vpn_config";
import type { VpnChannelClient } from "../vpn_channel";
import type { ConnectOptions } from "./connection_sequence";
import type { EngineState } from "./engine_state";
import type { VpnState } from "./vpn_state";

export interface AttemptOptions {
  /** Milliseconds; 12000 when absent. */
  timeout?: number;
  skipFallback?: boolean;
  /** Milliseconds without a handshake after which the attempt gives up early. */
  abortIfNoHandshakeAfter?: number;
}

/**
 * What a facet of the engine may use: the shared state and the operations other facets offer.
 * The engine wires it once; facets never reach into each other.
 */
export interface EngineContext {
  readonly st: EngineState;
  /** The native tunnel channel, from the bindings installed when the engine was created. */
  readonly native: VpnChannelClient;
  log(message: string): void;
  setState(state: VpnState): void;

  // Health monitoring.
  pollNativeStats(): Promise<boolean>;
  startStatsPolling(): void;
  stopStatsPolling(): void;
  startInternalHealthCheck(): void;
  stopInternalHealthCheck(): void;
  isHandshakeFresh(): boolean;
  resetHealthFailures(): void;

  // The native state watchdog.
  resetWatchdogCounts(): void;

  // Network change handling.
  stopNetworkMonitoring(): void;

  // Split tunnel and DNS leak guard.
  stopDnsProxy(): Promise<void>;
  splitTunnelEnabled(): boolean;
  hardenExcludeListForDns(): Promise<void>;
  endpointV4Excludes(host: string): Promise<string[]>;
  ensureSplitDns(config: VpnConfig): Promise<string>;
  applySplitTunnel(base: readonly string[], extraExcludes: readonly string[]): string[];
  sanitizeTunnelDns(dns: readonly string[]): string[];
  effectiveExcludeCidrs(): string[];

  // Native state and teardowns.
  isNativeTunnelActive(): Promise<boolean>;
  handleTunnelLostNative(reason: string): Promise<void>;
  teardownTunnel(): Promise<void>;
  teardownTunnelQuick(): Promise<void>;
  teardownWithWait(): Promise<void>;
  recentCleanTeardown(): boolean;

  // Connectivity.
  probeDataPath(options?: { timeout?: number }): Promise<boolean>;
  checkInternetConnectivity(timeoutMs: number): Promise<boolean>;
  verifyNetworkAfterDisconnect(): Promise<void>;
  hasGlobalIpv6(): Promise<boolean>;
  getCurrentNetworkId(): Promise<string>;

  // Failure and success caches, per network and server.
  loadUdpFailCache(): Promise<void>;
  loadIpv6FailCache(): Promise<void>;
  loadIpv6OkCache(): Promise<void>;
  hasUdpFailCache(serverId: string): boolean;
  hasIpv6FailCache(serverId: string): boolean;
  recordUdpFail(serverId: string): void;
  recordIpv6Fail(serverId: string): void;
  recordIpv6Ok(serverId: string): void;
  clearIpv6Fail(serverId: string): void;
  /** Milliseconds of the no-handshake abort for a UDP IPv6 try. */
  ipv6AbortFor(serverId: string): number;

  /** Before the ladder: true when a captive portal holds this connect until the user signs in. */
  captivePortalHolds(config: VpnConfig, options: ConnectOptions, run: number): Promise<boolean>;

  // The attempt.
  attemptConnection(config: VpnConfig, options?: AttemptOptions): Promise<boolean>;
  markConnected(): void;
  resetVerifyFailures(): void;
}
