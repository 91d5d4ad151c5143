import type { VpnConfig } from "../../models/vpn_config";
import { Broadcast } from "../../utils/broadcast";
import { VpnState, VpnStats } from "./vpn_state";

export type Timer = ReturnType<typeof setTimeout>;
export type FetchFreshConfig = (serverId: string) => Promise<VpnConfig | null>;
export type OnConfigUpdated = (config: VpnConfig) => void;

/**
 * What the engine's facets truly share: the published streams, the state, the run that holds the
 * engine, its statistics and configuration, the session's callbacks and the recovery flags. Each
 * facet keeps the rest of what it owns as its own fields. The names are those the engine has
 * always used.
 */
export class EngineState {
  /** The front (`VpnService`): the one place that publishes a state is `_setState`. */
  readonly _stateController = new Broadcast<VpnState>();
  /** Health: the statistics poll publishes each reading. */
  readonly _statsController = new Broadcast<VpnStats>();
  /** The engine log. */
  readonly _logController = new Broadcast<string>();
  /** The network watch: loss and return. */
  readonly _networkController = new Broadcast<boolean>();

  /** The front, through `setState`. */
  _state: VpnState = VpnState.disconnected;
  /** The number of the run that owns the tunnel now; taken only through `beginRun`. */
  _run = 0;
  /**
   * Health's poll fills it, and every facet that builds or ends a tunnel (attempt, connection
   * sequence, recovery, switch ladder, teardown, native watch) zeroes it.
   */
  _stats: VpnStats = VpnStats.zero;
  /** The configuration of the run that holds the engine; teardowns and a loss clear it. */
  _currentConfig: VpnConfig | null = null;

  /** The session's callbacks, set through the front. */
  onTunnelLost: ((reason: string) => void) | null = null;
  onAutoReconnectFailed: (() => void) | null = null;

  // The session's hooks of the current connect: set by `connect`, cleared by its clean-up and by
  // a disconnect, used by every facet that rebuilds the tunnel.
  _fetchFreshConfig: FetchFreshConfig | null = null;
  _onConfigUpdated: OnConfigUpdated | null = null;

  // Recovery flags: the attempt's port switch, health's dead-tunnel recovery and the network
  // watch's switch ladder each hold them while they run.
  _recoveryInProgress = false;
  _handlingEndpointFailure = false;
}

/** Values shared by the whole class rather than one instance. */
export const classWide = {
  // The engine log.
  _logFile: null as string | null,
  /** What the log file holds by now, counted as lines are appended. */
  _logFileBytes: 0,
  /** The opening of the log file, shared by concurrent first writers. */
  _logFileOpening: null as Promise<string> | null,
  /** The tail of the ordered chain of log-file writes. */
  _logChain: Promise.resolve<void>(undefined),
  /** The teardown. */
  _teardownInProgress: false,
  /** Bumped by every reset, so that an opening begun before it cannot install its file after. */
  _generation: 0,
};

export function resetClassWide(): void {
  classWide._logFile = null;
  classWide._logFileBytes = 0;
  classWide._logFileOpening = null;
  classWide._logChain = Promise.resolve();
  classWide._teardownInProgress = false;
  classWide._generation += 1;
}
