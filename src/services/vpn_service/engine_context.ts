import type { VpnChannelClient } from "../vpn_channel";
import type { EngineState } from "./engine_state";
import type { VpnState } from "./vpn_state";

export interface AttemptOptions {
  /** Milliseconds; 12000 when absent. */
  timeout?: number;
  skipFallback?: boolean;
  /** Milliseconds without a handshake after which the attempt gives up early. */
  abortIfNoHandshakeAfter?: number;
}

/** What every facet shares: the state, the native channel, the log and the state's publication. */
export interface EngineCore {
  readonly st: EngineState;
  /** The native tunnel channel, from the bindings installed when the engine was created. */
  readonly native: VpnChannelClient;
  log(message: string): void;
  setState(state: VpnState): void;
}
