import type { VpnConfig } from "../../models/vpn_config";
import type { Subscription } from "../../utils/broadcast";
import { VpnChannelClient } from "../vpn_channel";
import type { CaptivePortal } from "./captive_portal";
import type { EngineCore } from "./engine_context";
import { EngineFacets } from "./engine_facets";
import { EngineLog } from "./engine_log";
import { classWide, EngineState, resetClassWide } from "./engine_state";
import { formatClock } from "./log_format";
import type { ConnectOptions } from "./connection_sequence";
import { VpnState, type VpnStats } from "./vpn_state";

/** A stream the engine publishes on; a listener gets what is added after it subscribes. */
export interface EngineStream<T> {
  /**
   * Only listening is offered here, so code holding this type cannot add values to the stream or
   * close it; the controllers behind it stay with the engine.
   */
  listen(listener: (value: T) => void): Subscription;
}

/**
 * The tunnel engine: one object to its callers. Each behaviour lives in a facet of its own; the
 * facets share one core (the state, the native channel, the log) and hold the few others they call.
 */
export class VpnService {
  /**
   * Null before the first use and again after resetForTesting; the getter below fills it.
   */
  private static _instance: VpnService | null = null;

  private readonly st = new EngineState();
  private readonly _engineLog = new EngineLog(this.st);
  private readonly facets: EngineFacets;

  private constructor() {
    const core: EngineCore = {
      st: this.st,
      native: VpnChannelClient.fromBindings(),
      log: (message) => this.log(message),
      setState: (state) => this._setState(state),
    };
    this.facets = new EngineFacets(core);
  }

  /** The single engine, created from the installed bindings on first use. */
  static get instance(): VpnService {
    // The assignment happens only when construction succeeds. If it throws, the field stays null
    // and the next access tries again.
    VpnService._instance ??= new VpnService();
    return VpnService._instance;
  }

  /** Stops what runs and forgets every state, so that the next use starts afresh. */
  static resetForTesting(): void {
    // Reads the field and not the getter, which would build an engine just to dispose of it.
    const engine = VpnService._instance;
    if (engine) {
      engine.dispose();
      // dispose leaves the native log listener alone, so it is stopped separately here.
      engine._engineLog.stopNativeLogListener();
    }
    // References to the old engine still work as objects, but their streams are closed; callers
    // must fetch the instance again.
    VpnService._instance = null;
    // This state belongs to the class and not to an engine, so dropping the instance does not
    // clear it.
    resetClassWide();
  }

  /** Completes when every line logged so far has reached the log file (or failed to). */
  static logFlushed(): Promise<void> {
    // The chain is shared by the class, so waiting for it does not create an engine.
    return classWide._logChain;
  }

  /** The path of the current log file; opening it first when nothing was logged yet. */
  static logFilePath(): Promise<string> {
    return EngineLog._ensureLogFile();
  }

  /** Removes stale routing rules an earlier run left behind; start-up does not wait for it. */
  static async bootstrapCleanup(): Promise<void> {
    // Uses its own client and does not touch the instance. A failed clean-up call counts as 0, so
    // a logged 0 can mean either no rules or no answer.
    const count = await VpnChannelClient.fromBindings()
      .cleanupStaleNetwork()
      .then((answer) => answer.value)
      .catch(() => 0);
    // Written without an engine's log, since none may exist yet. A failed write is swallowed, so
    // it does not make the clean-up reject.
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
    return this.facets.portal.portal;
  }

  get captivePortalStream(): EngineStream<CaptivePortal | null> {
    return this.facets.portal.changes;
  }

  /**
   * For a connect whose configuration could not be fetched: true when a captive portal is why;
   * the engine then shows it and runs `resume` once the network lets the service through.
   */
  holdForCaptivePortal(resume: () => Promise<unknown>): Promise<boolean> {
    return this.facets.portal.holdsUnfetchedConnect(resume);
  }

  get state(): VpnState {
    return this.st._state;
  }

  /**
   * The value is frozen, so a caller holds a snapshot; newer counters need a fresh read or the
   * stream.
   */
  get stats(): VpnStats {
    return this.st._stats;
  }

  get currentConfig(): VpnConfig | null {
    return this.st._currentConfig;
  }

  /** A port switch, a dead-tunnel recovery or a network-switch reconnect is running. */
  get isRecovering(): boolean {
    // Either flag is enough. They are kept apart from the tunnel state, so this cannot be worked
    // out from the state alone.
    return this.st._recoveryInProgress || this.st._handlingEndpointFailure;
  }

  get onTunnelLost(): ((reason: string) => void) | null {
    return this.st.onTunnelLost;
  }

  /**
   * There is one slot, not a list: a new callback replaces the previous one, and null removes it.
   */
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
    if (state === VpnState.connected) this.facets.nativeWatch._startNativeStateWatch();
    else this.facets.nativeWatch._stopNativeStateWatch();
    this.st._stateController.add(state);
  }

  // Native state and the watchdog.

  isNativeTunnelActive(): Promise<boolean> {
    return this.facets.nativeWatch.isNativeTunnelActive();
  }

  syncNativeState(reason: string): Promise<void> {
    return this.facets.nativeWatch.syncNativeState(reason);
  }

  // Teardowns, disconnect and exit.

  disconnect(options: { final?: boolean } = {}): Promise<void> {
    this.facets.portal.end();
    return this.facets.teardown.disconnect(options);
  }

  /** After the last attempt of the session's walk: a final teardown of whatever is left. */
  endAttempts(): Promise<void> {
    return this.facets.teardown.endAttempts();
  }

  disconnectAndExit(): Promise<boolean> {
    this.facets.portal.end();
    return this.facets.teardown.disconnectAndExit();
  }

  closeWindow(): Promise<boolean> {
    return this.facets.teardown.closeWindow();
  }

  dispose(): void {
    this.facets.health._stopStatsPolling();
    this.facets.nativeWatch._stopNativeStateWatch();
    this.facets.networkWatch._stopNetworkMonitoring();
    this.facets.portal._stopWatch();
    this.facets.split.cancelScheduledRefresh();
    this.facets.split.stopDnsProxy().catch(() => undefined);
    this.st._stateController.close();
    this.st._statsController.close();
    this.st._logController.close();
    this.st._networkController.close();
    this.facets.portal.changes.close();
  }

  // Connecting.

  connect(config: VpnConfig, options: ConnectOptions = {}): Promise<boolean> {
    return this.facets.sequence.connect(config, options);
  }

  // Network change handling.

  startNetworkMonitoring(): void {
    this.facets.networkWatch.startNetworkMonitoring();
  }

  // Connectivity checks and the data-path probe.

  checkInternetConnectivity(timeoutMs: number): Promise<boolean> {
    return this.facets.checks.checkInternetConnectivity(timeoutMs);
  }

  repairNetwork(): Promise<boolean> {
    return this.facets.checks.repairNetwork();
  }

  probeDataPath(options: { timeout?: number } = {}): Promise<boolean> {
    return this.facets.probe.probeDataPath(options);
  }

  // Split tunnel and DNS leak guard.

  initSplitTunnel(options: { waitForRefresh?: boolean } = {}): Promise<void> {
    return this.facets.split.initSplitTunnel(options);
  }
}
