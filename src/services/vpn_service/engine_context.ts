import type { VpnChannelClient } from "../vpn_channel";
import type { EngineState } from "./engine_state";
import type { VpnState } from "./vpn_state";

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

  // Monitoring, owned by the health and network facets.
  stopStatsPolling(): void;
  stopInternalHealthCheck(): void;
  stopNetworkMonitoring(): void;

  // Split tunnel.
  stopDnsProxy(): Promise<void>;

  // Native state and teardowns.
  isNativeTunnelActive(): Promise<boolean>;
  handleTunnelLostNative(reason: string): Promise<void>;

  // Connectivity.
  probeDataPath(options?: { timeout?: number }): Promise<boolean>;
  checkInternetConnectivity(timeoutMs: number): Promise<boolean>;
  verifyNetworkAfterDisconnect(): Promise<void>;
}
