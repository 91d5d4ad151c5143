import type { VpnConfig } from "../../models/vpn_config";
import type { Subscription } from "../../utils/broadcast";
import { Broadcast } from "../../utils/broadcast";
import type { SplitDnsProxy } from "../split_dns_proxy";
import { VpnState, VpnStats } from "./vpn_state";

export type Timer = ReturnType<typeof setTimeout>;
export type FetchFreshConfig = (serverId: string) => Promise<VpnConfig | null>;
export type OnConfigUpdated = (config: VpnConfig) => void;

/**
 * The engine's state, in one place: every facet reads and writes these fields, and only the
 * facet that owns a field's behaviour changes it. The names are those the engine has always used.
 */
export class EngineState {
  readonly _stateController = new Broadcast<VpnState>();
  readonly _statsController = new Broadcast<VpnStats>();
  readonly _logController = new Broadcast<string>();
  readonly _networkController = new Broadcast<boolean>();

  _state: VpnState = VpnState.disconnected;
  _stats: VpnStats = VpnStats.zero;
  _currentConfig: VpnConfig | null = null;

  onTunnelLost: ((reason: string) => void) | null = null;
  onAutoReconnectFailed: (() => void) | null = null;

  _nativeLogSubscription: Subscription | null = null;
  _nativeStateWatchTimer: Timer | null = null;
  _watchdogTicks = 0;
  _dataPathFailCycles = 0;
  _watchdogBusy = false;
  _tunnelLostCount = 0;
  /** Epoch milliseconds of the last full teardown or disconnect. */
  _lastCleanTeardownAt: number | null = null;

  // Callbacks handed to connect, and the recovery flags shared by every recovery.
  _fetchFreshConfig: FetchFreshConfig | null = null;
  _onConfigUpdated: OnConfigUpdated | null = null;
  _recoveryInProgress = false;
  _handlingEndpointFailure = false;

  // Monitoring timers and subscriptions; started by the connection facets, stopped here too.
  _statsTimer: Timer | null = null;
  _trafficTimer: Timer | null = null;
  _healthTimer: Timer | null = null;
  _connectivitySubscription: (() => void) | null = null;
  _networkLossDebounce: Timer | null = null;
  _networkChangeDebounce: Timer | null = null;

  // Split tunnel.
  _splitTunnelEnabled = true;
  _excludeCidrs: readonly string[] = [];
  /** Epoch milliseconds of the last successful download; 0 means never. */
  _excludeCidrsUpdatedAt = 0;
  _allowedIpsCacheKey: string | null = null;
  _allowedIpsCache: readonly string[] = [];
  _dnsProxyInstance: SplitDnsProxy | null = null;
  _excludeRefreshTimer: Timer | null = null;
}

/** Values shared by the whole class rather than one instance. */
export const classWide = {
  _logFile: null as string | null,
  /** The opening of the log file, shared by concurrent first writers. */
  _logFileOpening: null as Promise<string> | null,
  /** The tail of the ordered chain of log-file writes. */
  _logChain: Promise.resolve<void>(undefined),
  _teardownInProgress: false,
};

export function resetClassWide(): void {
  classWide._logFile = null;
  classWide._logFileOpening = null;
  classWide._logChain = Promise.resolve();
  classWide._teardownInProgress = false;
}
