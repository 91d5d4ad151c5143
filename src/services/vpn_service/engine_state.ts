import type { VpnConfig } from "../../models/vpn_config";
import { Broadcast } from "../../utils/broadcast";
import { VpnState, VpnStats } from "./vpn_state";

export type Timer = ReturnType<typeof setTimeout>;
export type FetchFreshConfig = (serverId: string) => Promise<VpnConfig | null>;
export type OnConfigUpdated = (config: VpnConfig) => void;

/**
 * The engine's state, in one place: every facet reads these fields, and each field or group
 * names the facet that owns it. Other facets change an owned field only through the owner's
 * operation on the context; the fields marked shared are written, under the run rule of
 * engine_runs, by whichever run holds the engine. The names are those the engine has always used.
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
   * Shared: health's poll fills it, and every facet that builds or ends a tunnel (attempt,
   * connection sequence, recovery, switch ladder, teardown, native watch) zeroes it.
   */
  _stats: VpnStats = VpnStats.zero;
  /** Shared: the configuration of the run that holds the engine; teardowns and a loss clear it. */
  _currentConfig: VpnConfig | null = null;

  /** The session's callbacks, set through the front. */
  onTunnelLost: ((reason: string) => void) | null = null;
  onAutoReconnectFailed: (() => void) | null = null;

  // The native watch (the watchdog); a rebuild elsewhere restarts the counts through
  // `resetWatchdogCounts`.

  /**
   * The network's identity, the key of the caches: the connection sequence sets it when it
   * plans, the network watch when the network changes.
   */

  // The failure caches.

  // The dead-tunnel recovery (health) counts its reconnects; a connect sets the limit and starts
  // the count afresh, and so does a verified tunnel (the attempt's `markConnected`).

  // The connection sequence: set by `connect`, cleared by its clean-up and by a disconnect.
  _fetchFreshConfig: FetchFreshConfig | null = null;
  _onConfigUpdated: OnConfigUpdated | null = null;

  // The attempt and its verification; others restart the failures through `resetVerifyFailures`.
  _currentPortIndex = 0;
  _verifyFailCount = 0;
  /**
   * Seconds since the epoch of the latest handshake; 0 means none during this attempt. The
   * attempt clears it for a new tunnel, health's poll records what the native side reports, and
   * the switch ladder clears it before a rebuild.
   */
  _lastHandshakeEpochSec = 0;
  _deadTunnelDetected = false;
  _markingConnected = false;

  // Shared recovery flags: the attempt's port switch, health's dead-tunnel recovery and the
  // network watch's switch ladder each hold them while they run.
  _recoveryInProgress = false;
  _handlingEndpointFailure = false;

  // Health monitoring; others restart the failure count through `resetHealthFailures`.

  // The network watch.

  // The split tunnel, with its DNS proxy.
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
