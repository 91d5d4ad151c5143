import type { VpnConfig } from "../../models/vpn_config";
import type { Subscription } from "../../utils/broadcast";
import { VpnChannelClient } from "../vpn_channel";
import type { SplitDnsProxy } from "../split_dns_proxy";
import { CaptivePortalWatch, type CaptivePortal } from "./captive_portal";
import { ConnectivityChecks } from "./connectivity_checks";
import { DataPathProbe } from "./data_path_probe";
import type { AttemptOptions, EngineContext } from "./engine_context";
import { EngineLog } from "./engine_log";
import { classWide, EngineState, resetClassWide } from "./engine_state";
import { formatClock } from "./log_format";
import { Health } from "./health";
import { NetworkWatch } from "./network_watch";
import { Attempt } from "./attempt";
import { ConnectionSequence, type ConnectOptions } from "./connection_sequence";
import { FailureCaches } from "./failure_caches";
import { NativeWatch } from "./native_watch";
import { SplitTunnel } from "./split_tunnel";
import { Teardown } from "./teardown";
import { VpnState, type VpnStats } from "./vpn_state";

/** A stream the engine publishes on; a listener gets what is added after it subscribes. */
export interface EngineStream<T> {
  listen(listener: (value: T) => void): Subscription;
}

/**
 * The tunnel engine: one object to its callers. Each behaviour lives in a facet of its own; the
 * facets share one state object and reach each other only through the context wired here.
 */
export class VpnService {
  private static _instance: VpnService | null = null;

  private readonly st = new EngineState();
  private readonly _engineLog: EngineLog;
  private readonly _health: Health;
  private readonly _networkWatch: NetworkWatch;
  private readonly _caches: FailureCaches;
  private readonly _attempt: Attempt;
  private readonly _sequence: ConnectionSequence;
  private readonly _nativeWatch: NativeWatch;
  private readonly _teardown: Teardown;
  private readonly _checks: ConnectivityChecks;
  private readonly _probe: DataPathProbe;
  private readonly _split: SplitTunnel;
  private readonly _portal: CaptivePortalWatch;

  private constructor() {
    const native = VpnChannelClient.fromBindings();
    this._engineLog = new EngineLog(this.st);
    const ctx: EngineContext = {
      st: this.st,
      native,
      log: (message) => this.log(message),
      setState: (state) => this._setState(state),
      pollNativeStats: () => this._pollNativeStats(),
      startStatsPolling: () => this._startStatsPolling(),
      stopStatsPolling: () => this._stopStatsPolling(),
      startInternalHealthCheck: () => this._startInternalHealthCheck(),
      stopInternalHealthCheck: () => this._stopInternalHealthCheck(),
      isHandshakeFresh: () => this._isHandshakeFresh(),
      resetHealthFailures: () => this._health._resetHealthFailures(),
      resetWatchdogCounts: () => this._nativeWatch._resetWatchdogCounts(),
      stopNetworkMonitoring: () => this._stopNetworkMonitoring(),
      stopDnsProxy: () => this._split.stopDnsProxy(),
      splitTunnelEnabled: () => this.st._splitTunnelEnabled,
      hardenExcludeListForDns: () => this._hardenExcludeListForDns(),
      endpointV4Excludes: (host) => this._endpointV4Excludes(host),
      ensureSplitDns: (config) => this._ensureSplitDns(config),
      applySplitTunnel: (base, extra) => this._applySplitTunnel(base, extra),
      sanitizeTunnelDns: (dns) => this._sanitizeTunnelDns(dns),
      effectiveExcludeCidrs: () => this._effectiveExcludeCidrs(),
      isNativeTunnelActive: () => this.isNativeTunnelActive(),
      handleTunnelLostNative: (reason) => this._handleTunnelLostNative(reason),
      teardownTunnel: () => this._teardownTunnel(),
      teardownTunnelQuick: () => this._teardownTunnelQuick(),
      teardownWithWait: () => this._teardownWithWait(),
      recentCleanTeardown: () => this._recentCleanTeardown,
      probeDataPath: (options) => this.probeDataPath(options),
      checkInternetConnectivity: (timeoutMs) => this._checkInternetConnectivity(timeoutMs),
      verifyNetworkAfterDisconnect: () => this._verifyNetworkAfterDisconnect(),
      hasGlobalIpv6: () => this._hasGlobalIpv6(),
      getCurrentNetworkId: () => this._getCurrentNetworkId(),
      loadUdpFailCache: () => this._caches._loadUdpFailCache(),
      loadIpv6FailCache: () => this._caches._loadIpv6FailCache(),
      loadIpv6OkCache: () => this._caches._loadIpv6OkCache(),
      hasUdpFailCache: (id) => this._caches._hasUdpFailCache(id),
      hasIpv6FailCache: (id) => this._caches._hasIpv6FailCache(id),
      recordUdpFail: (id) => this._caches._recordUdpFail(id),
      recordIpv6Fail: (id) => this._caches._recordIpv6Fail(id),
      recordIpv6Ok: (id) => this._caches._recordIpv6Ok(id),
      clearIpv6Fail: (id) => this._caches._clearIpv6Fail(id),
      ipv6AbortFor: (id) => this._caches._ipv6AbortFor(id),
      attemptConnection: (config, options) => this._attemptConnection(config, options),
      markConnected: () => this._markConnected(),
      resetVerifyFailures: () => this._attempt._resetVerifyFailures(),
      captivePortalHolds: (config, options, run) => this._portal.holdsConnect(config, options, run),
    };
    this._nativeWatch = new NativeWatch(ctx);
    this._teardown = new Teardown(ctx);
    this._checks = new ConnectivityChecks(ctx);
    this._probe = new DataPathProbe(ctx);
    this._split = new SplitTunnel(ctx);
    this._health = new Health(ctx);
    this._networkWatch = new NetworkWatch(ctx);
    this._caches = new FailureCaches(ctx);
    this._attempt = new Attempt(ctx);
    this._sequence = new ConnectionSequence(ctx);
    this._portal = new CaptivePortalWatch(ctx, (config, options) => this.connect(config, options));
  }

  /** The single engine, created from the installed bindings on first use. */
  static get instance(): VpnService {
    VpnService._instance ??= new VpnService();
    return VpnService._instance;
  }

  /** Stops what runs and forgets every state, so that the next use starts afresh. */
  static resetForTesting(): void {
    const engine = VpnService._instance;
    if (engine) {
      engine.dispose();
      engine._engineLog.stopNativeLogListener();
    }
    VpnService._instance = null;
    resetClassWide();
  }

  /** Completes when every line logged so far has reached the log file (or failed to). */
  static logFlushed(): Promise<void> {
    return classWide._logChain;
  }

  /** The path of the current log file; opening it first when nothing was logged yet. */
  static logFilePath(): Promise<string> {
    return EngineLog._ensureLogFile();
  }

  /** Removes stale routing rules an earlier run left behind; start-up does not wait for it. */
  static async bootstrapCleanup(): Promise<void> {
    const count = await VpnChannelClient.fromBindings()
      .cleanupStaleNetwork()
      .then((answer) => answer.value)
      .catch(() => 0);
    await EngineLog.appendDirect(
      `[${formatClock(new Date())}] 🧹 bootstrap cleanup: stale tun0 rules=${count}\n`,
    ).catch(() => undefined);
  }

  // Observation.

  get stateStream(): EngineStream<VpnState> {
    return this.st._stateController;
  }

  get statsStream(): EngineStream<VpnStats> {
    return this.st._statsController;
  }

  get logStream(): EngineStream<string> {
    return this.st._logController;
  }

  /** false when the network is lost, true when it returns. */
  get networkStream(): EngineStream<boolean> {
    return this.st._networkController;
  }

  /** The sign-in page of the network's captive portal while one holds the connect. */
  get captivePortal(): CaptivePortal | null {
    return this._portal.portal;
  }

  get captivePortalStream(): EngineStream<CaptivePortal | null> {
    return this._portal.changes;
  }

  get state(): VpnState {
    return this.st._state;
  }

  get stats(): VpnStats {
    return this.st._stats;
  }

  get currentConfig(): VpnConfig | null {
    return this.st._currentConfig;
  }

  /** A port switch, a dead-tunnel recovery or a network-switch reconnect is running. */
  get isRecovering(): boolean {
    return this.st._recoveryInProgress || this.st._handlingEndpointFailure;
  }

  get onTunnelLost(): ((reason: string) => void) | null {
    return this.st.onTunnelLost;
  }

  set onTunnelLost(callback: ((reason: string) => void) | null) {
    this.st.onTunnelLost = callback;
  }

  get onAutoReconnectFailed(): (() => void) | null {
    return this.st.onAutoReconnectFailed;
  }

  set onAutoReconnectFailed(callback: (() => void) | null) {
    this.st.onAutoReconnectFailed = callback;
  }

  // The log.

  log(message: string): void {
    this._engineLog.log(message);
  }

  /** Empties the log files when a session ends; the next line starts a new file. */
  clearLog(): Promise<void> {
    return this._engineLog.clear();
  }

  startNativeLogListener(): void {
    this._engineLog.startNativeLogListener();
  }

  // State.

  private _setState(state: VpnState): void {
    this.st._state = state;
    if (state === VpnState.connected) this._startNativeStateWatch();
    else this._stopNativeStateWatch();
    this.st._stateController.add(state);
  }

  // Native state and the watchdog.

  isNativeTunnelActive(): Promise<boolean> {
    return this._nativeWatch.isNativeTunnelActive();
  }

  syncNativeState(reason: string): Promise<void> {
    return this._nativeWatch.syncNativeState(reason);
  }

  private _handleTunnelLostNative(reason: string): Promise<void> {
    return this._nativeWatch._handleTunnelLostNative(reason);
  }

  private _startNativeStateWatch(): void {
    this._nativeWatch._startNativeStateWatch();
  }

  private _stopNativeStateWatch(): void {
    this._nativeWatch._stopNativeStateWatch();
  }

  // Teardowns, disconnect and exit.

  private _teardownTunnel(): Promise<void> {
    return this._teardown._teardownTunnel();
  }

  private _teardownTunnelQuick(): Promise<void> {
    return this._teardown._teardownTunnelQuick();
  }

  private _teardownWithWait(): Promise<void> {
    return this._teardown._teardownWithWait();
  }

  private get _recentCleanTeardown(): boolean {
    return this._teardown._recentCleanTeardown;
  }

  disconnect(options: { final?: boolean } = {}): Promise<void> {
    this._portal.end();
    return this._teardown.disconnect(options);
  }

  /** After the last attempt of the session's walk: a final teardown of whatever is left. */
  endAttempts(): Promise<void> {
    return this._teardown.endAttempts();
  }

  disconnectAndExit(): Promise<boolean> {
    this._portal.end();
    return this._teardown.disconnectAndExit();
  }

  closeWindow(): Promise<boolean> {
    return this._teardown.closeWindow();
  }

  dispose(): void {
    this._stopStatsPolling();
    this._stopNativeStateWatch();
    this._stopNetworkMonitoring();
    this._portal._stopWatch();
    this._split.cancelScheduledRefresh();
    this._split.stopDnsProxy().catch(() => undefined);
    this.st._stateController.close();
    this.st._statsController.close();
    this.st._logController.close();
    this.st._networkController.close();
    this._portal.changes.close();
  }

  // Connecting.

  connect(config: VpnConfig, options: ConnectOptions = {}): Promise<boolean> {
    return this._sequence.connect(config, options);
  }

  private _attemptConnection(config: VpnConfig, options: AttemptOptions = {}): Promise<boolean> {
    return this._attempt._attemptConnection(config, options);
  }

  private _markConnected(): void {
    this._attempt._markConnected();
  }

  // Health monitoring.

  private _pollNativeStats(): Promise<boolean> {
    return this._health._pollNativeStats();
  }

  private _startStatsPolling(): void {
    this._health._startStatsPolling();
  }

  private _stopStatsPolling(): void {
    this._health._stopStatsPolling();
  }

  private _startInternalHealthCheck(): void {
    this._health._startInternalHealthCheck();
  }

  private _stopInternalHealthCheck(): void {
    this._health._stopInternalHealthCheck();
  }

  private _isHandshakeFresh(): boolean {
    return this._health._isHandshakeFresh();
  }

  // Network change handling.

  startNetworkMonitoring(): void {
    this._networkWatch.startNetworkMonitoring();
  }

  private _stopNetworkMonitoring(): void {
    this._networkWatch._stopNetworkMonitoring();
  }

  // Connectivity checks and the data-path probe.

  checkInternetConnectivity(timeoutMs: number): Promise<boolean> {
    return this._checks.checkInternetConnectivity(timeoutMs);
  }

  private _checkInternetConnectivity(timeoutMs: number): Promise<boolean> {
    return this._checks._checkInternetConnectivity(timeoutMs);
  }

  repairNetwork(): Promise<boolean> {
    return this._checks.repairNetwork();
  }

  private _hasGlobalIpv6(): Promise<boolean> {
    return this._checks._hasGlobalIpv6();
  }

  private _getCurrentNetworkId(): Promise<string> {
    return this._checks._getCurrentNetworkId();
  }

  private _verifyNetworkAfterDisconnect(): Promise<void> {
    return this._checks._verifyNetworkAfterDisconnect();
  }

  probeDataPath(options: { timeout?: number } = {}): Promise<boolean> {
    return this._probe.probeDataPath(options);
  }

  // Split tunnel and DNS leak guard.

  initSplitTunnel(options: { waitForRefresh?: boolean } = {}): Promise<void> {
    return this._split.initSplitTunnel(options);
  }

  private _refreshExcludeCidrList(): Promise<void> {
    return this._split._refreshExcludeCidrList();
  }

  private _loadBundledExcludeList(...args: Parameters<SplitTunnel["_loadBundledExcludeList"]>) {
    return this._split._loadBundledExcludeList(...args);
  }

  private _hardenExcludeListForDns(...args: Parameters<SplitTunnel["_hardenExcludeListForDns"]>) {
    return this._split._hardenExcludeListForDns(...args);
  }

  private _effectiveExcludeCidrs(): string[] {
    return this._split._effectiveExcludeCidrs();
  }

  private _applySplitTunnel(base: readonly string[], extraExcludes: readonly string[]): string[] {
    return this._split._applySplitTunnel(base, extraExcludes);
  }

  private _sanitizeTunnelDns(dns: readonly string[]): string[] {
    return this._split._sanitizeTunnelDns(dns);
  }

  private _pickSafeDnsFromPool(leaks: (address: string) => boolean): string[] | null {
    return this._split._pickSafeDnsFromPool(leaks);
  }

  private _endpointV4Excludes(host: string): Promise<string[]> {
    return this._split._endpointV4Excludes(host);
  }

  private _ensureSplitDns(config: VpnConfig): Promise<string> {
    return this._split._ensureSplitDns(config);
  }

  private get _dnsProxy(): SplitDnsProxy {
    return this._split._dnsProxy;
  }
}
