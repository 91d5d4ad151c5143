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
  /** The number of the run that owns the tunnel now (see engine_runs). */
  _run = 0;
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

  // The connection sequence: the network's identity and the failure and success caches.
  _networkId = "unknown";
  /** "{networkId}|{serverId}" to the epoch milliseconds of the last UDP IPv4 failure. */
  _udpFailCache = new Map<string, number>();
  _ipv6FailCache = new Map<string, number>();
  _ipv6OkCache = new Map<string, number>();
  _autoReconnectCount = 0;
  _maxAutoReconnects = 2;
  _fetchFreshConfig: FetchFreshConfig | null = null;
  _onConfigUpdated: OnConfigUpdated | null = null;

  // The attempt and its verification.
  _currentPortIndex = 0;
  _verifyFailCount = 0;
  /** Seconds since the epoch of the latest handshake; 0 means none during this attempt. */
  _lastHandshakeEpochSec = 0;
  _deadTunnelDetected = false;
  _markingConnected = false;

  // Recovery flags, shared by the port switch, the dead-tunnel recovery and the switch ladder.
  _recoveryInProgress = false;
  _handlingEndpointFailure = false;

  // Health monitoring.
  _statsTimer: Timer | null = null;
  _trafficMonitorTimer: Timer | null = null;
  _healthCheckTimer: Timer | null = null;
  _healthCheckInProgress = false;
  _healthFailCount = 0;
  _lastHealthRx = 0;

  // Network change handling.
  _connectivitySubscription: (() => void) | null = null;
  _networkAvailable = true;
  _lastNetworkKinds = new Set<string>();
  _lostWhileConnected = false;
  _networkLostDebounceTimer: Timer | null = null;
  _networkSwitchTimer: Timer | null = null;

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
  /** What the log file holds by now, counted as lines are appended. */
  _logFileBytes: 0,
  /** The opening of the log file, shared by concurrent first writers. */
  _logFileOpening: null as Promise<string> | null,
  /** The tail of the ordered chain of log-file writes. */
  _logChain: Promise.resolve<void>(undefined),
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
