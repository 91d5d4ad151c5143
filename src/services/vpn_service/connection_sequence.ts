import type { VpnConfig } from "../../models/vpn_config";
import type { EngineContext } from "./engine_context";
import type { FetchFreshConfig, OnConfigUpdated } from "./engine_state";

export interface ConnectOptions {
  isFirstConnect?: boolean;
  maxAutoReconnects?: number;
  fetchFreshConfig?: FetchFreshConfig | null;
  onConfigUpdated?: OnConfigUpdated | null;
}

/** Plans and runs the phases of one connect within its budget. */
export class ConnectionSequence {
  constructor(private readonly ctx: EngineContext) {}

  connect(config: VpnConfig, options: ConnectOptions = {}): Promise<boolean> {
    void this.ctx;
    void config;
    void options;
    throw new Error("connect is being built");
  }
}
