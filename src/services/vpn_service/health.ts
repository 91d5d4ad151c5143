import { VpnConfig } from "../../models/vpn_config";
import { bindings } from "../../ports";
import { settings } from "../../settings";
import { errorMessage } from "../../utils/error_text";
import { withTimeout } from "../../utils/with_timeout";
import { toNativeInt } from "../vpn_channel";
import type { EngineCore } from "./engine_context";
import type { EngineFacets } from "./engine_facets";
import { beginRun, ownsRun } from "./engine_runs";
import type { Timer } from "./engine_state";
import { climbIpv6ThenIpv4, ipv6FirstFits, rungOf, tryOverIpv6 } from "./ipv6_ladder";
import { VpnState, VpnStats } from "./vpn_state";
import { sleep } from "../../utils/sleep";

const statsPeriodMs = 10_000;
const trafficPeriodMs = 30_000;
const healthPeriodMs = 30_000;
/** A check is healthy when more than this many bytes arrived since the previous one. */
const minRxBytes = 500;
const probeTimeoutMs = 8_000;
const probeFailureLimit = 2;
const handshakeFreshMs = 480_000;
/** The canary lookup only decorates a log line; it must not hold the check up for long. */
const canaryLookupTimeoutMs = 3_000;
const networkChecks = 5;
const networkCheckTimeoutMs = 4_000;
const networkCheckPauseMs = 2_000;
const fetchPauseMs = 800;
const giveUpPauseMs = 1_000;
const afterIpv6PauseMs = 200;

/** The three monitoring timers of a connected tunnel and the dead-tunnel recovery. */
export class Health {
  /**
   * Seconds since the epoch of the latest handshake; 0 means none during this attempt. The
   * attempt clears it for a new tunnel, the poll records what the native side reports, and the
   * switch ladder clears it before a rebuild.
   */
  _lastHandshakeEpochSec = 0;

  // Others restart the failure count through `_resetHealthFailures`.
  _statsTimer: Timer | null = null;
  _trafficMonitorTimer: Timer | null = null;
  _healthCheckTimer: Timer | null = null;
  _healthCheckInProgress = false;
  _healthFailCount = 0;
  _lastHealthRx = 0;
  // The dead-tunnel recovery counts its reconnects; a connect sets the limit and starts the count
  // afresh, and so does a verified tunnel (the attempt's `_markConnected`).
  _autoReconnectCount = 0;
  _maxAutoReconnects = 2;

  /** The run of the dead-tunnel recovery under way, if any. */
  private _recoveryRun = 0;

  constructor(
    private readonly ctx: EngineCore,
    private readonly uses: Pick<
      EngineFacets,
      "attempt" | "caches" | "checks" | "nativeWatch" | "probe" | "teardown"
    >,
  ) {}

  /** Stops all three monitors, then starts statistics and traffic; the health check starts apart. */
  _startStatsPolling(): void {
    this._stopStatsPolling();
    this._statsTimer = setInterval(() => void this._statsTick(), statsPeriodMs);
    this._startTrafficMonitoring();
  }

  /** Statistics, then traffic, then the health check. */
  _stopStatsPolling(): void {
    if (this._statsTimer) clearInterval(this._statsTimer);
    this._statsTimer = null;
    this._stopTrafficMonitoring();
    this._stopInternalHealthCheck();
  }

  _startTrafficMonitoring(): void {
    this._stopTrafficMonitoring();
    this._trafficMonitorTimer = setInterval(() => void this._trafficTick(), trafficPeriodMs);
  }

  _stopTrafficMonitoring(): void {
    if (this._trafficMonitorTimer) clearInterval(this._trafficMonitorTimer);
    this._trafficMonitorTimer = null;
  }

  _startInternalHealthCheck(): void {
    const st = this.ctx.st;
    this._stopInternalHealthCheck();
    this._healthFailCount = 0;
    this._lastHealthRx = st._stats.bytesIn;
    const internalIp = st._currentConfig?.internalIp ?? "";
    if (internalIp === "") this.ctx.log("⚠️ No internal IP — using traffic-only monitoring");
    this.ctx.log(`🩺 Health monitoring started (30s interval, min_rx=${minRxBytes}B)`);
    this._healthCheckTimer = setInterval(() => void this._runHealthCheck(), healthPeriodMs);
  }

  _resetHealthFailures(): void {
    this._healthFailCount = 0;
  }

  _stopInternalHealthCheck(): void {
    if (this._healthCheckTimer) clearInterval(this._healthCheckTimer);
    this._healthCheckTimer = null;
  }

  private async _statsTick(): Promise<void> {
    const st = this.ctx.st;
    if (st._state !== VpnState.connected || this._healthCheckInProgress) return;
    try {
      await this._pollNativeStats();
    } catch (error) {
      this.ctx.log(`⚠️ Stats timer error: ${errorMessage(error)}`);
    }
  }

  private async _trafficTick(): Promise<void> {
    const st = this.ctx.st;
    if (st._state !== VpnState.connected || st._recoveryInProgress || this._healthCheckInProgress) {
      return;
    }
    try {
      await this._pollNativeStats();
    } catch (error) {
      this.ctx.log(`⚠️ Traffic monitor error: ${errorMessage(error)}`);
    }
  }

  /** One "getStats" call; true when fresh counters were published. */
  async _pollNativeStats(): Promise<boolean> {
    const st = this.ctx.st;
    try {
      const answer = await this.ctx.native.getStats();
      if (answer.timedOut) {
        this.ctx.log("⚠️ getStats native call timed out after 3s");
        throw new Error("getStats timeout");
      }
      const reply = answer.value;
      if (reply === null) return false;
      const bytesIn = this._toInt(reply.bytesIn);
      const bytesOut = this._toInt(reply.bytesOut);
      if (bytesIn === null || bytesOut === null) return false;
      const handshake = this._toInt(reply.latestHandshakeEpochSeconds);
      if (handshake !== null && handshake > 0) this._lastHandshakeEpochSec = handshake;
      st._stats = new VpnStats({ connectedAt: st._stats.connectedAt, bytesIn, bytesOut });
      st._statsController.add(st._stats);
      return true;
    } catch (error) {
      this.ctx.log(`⚠️ _pollNativeStats failed: ${errorMessage(error)}`);
      return false;
    }
  }

  /** Integers as they are, other numbers truncated, decimal texts read; anything else none. */
  _toInt(value: unknown): number | null {
    return toNativeInt(value);
  }

  _isHandshakeFresh(): boolean {
    const handshake = this._lastHandshakeEpochSec;
    if (handshake < 1) return false;
    return Date.now() - handshake * 1000 <= handshakeFreshMs;
  }

  async _runHealthCheck(): Promise<void> {
    const st = this.ctx.st;
    if (st._state !== VpnState.connected || st._recoveryInProgress || this._healthCheckInProgress) {
      return;
    }
    this._healthCheckInProgress = true;
    try {
      const rxDelta = st._stats.bytesIn - this._lastHealthRx;
      this._lastHealthRx = st._stats.bytesIn;
      if (rxDelta > minRxBytes) {
        this._healthFailCount = 0;
        return;
      }
      await this._probeAndJudge(rxDelta);
    } catch (error) {
      this.ctx.log(`⚠️ 데이터경로 프로브 예외: ${errorMessage(error)}`);
    } finally {
      this._healthCheckInProgress = false;
    }
  }

  /** Too little arrived: ask the data path itself, and recover after the second failure. */
  private async _probeAndJudge(rxDelta: number): Promise<void> {
    const st = this.ctx.st;
    const passed = await this.uses.probe.probeDataPath({ timeout: probeTimeoutMs });
    if (st._state !== VpnState.connected) return;
    if (passed) {
      this._healthFailCount = 0;
      return;
    }
    this._healthFailCount += 1;
    const sysDns = await this._systemDnsNote();
    // The tunnel may have been taken down (a disconnect, a loss) while the lookup ran.
    if (st._state !== VpnState.connected) return;
    this.ctx.log(
      `⚠️ 데이터경로 프로브 실패 (${this._healthFailCount}/${probeFailureLimit}, rxΔ=${rxDelta}${sysDns}) — DNS 오염/터널 사망 의심`,
    );
    if (this._healthFailCount > 1) {
      this.ctx.log("🔴 데이터경로 확정 실패 — 재접속하여 리졸버 캐시를 리셋한다");
      await this._handleEndpointFailure();
    }
  }

  /** What the device's own resolver answers for the canary, to tell DNS poisoning apart. */
  private async _systemDnsNote(): Promise<string> {
    try {
      const addresses = await withTimeout(
        bindings().network.lookup(settings.canaryHost, "ipv4"),
        canaryLookupTimeoutMs,
        () => [] as string[],
      );
      const first = addresses[0];
      return first === undefined ? "" : ` sys_dns=${first}`;
    } catch {
      return "";
    }
  }

  /**
   * Dead-tunnel recovery: tear down, wait for the device's own network, fetch a fresh
   * configuration and reconnect in the transport the dead tunnel used. A second trigger while
   * any recovery runs is dropped.
   */
  async _handleEndpointFailure(): Promise<void> {
    const st = this.ctx.st;
    if (st._handlingEndpointFailure || st._recoveryInProgress) return;
    // The recovery flag holds to the end, so that observers see a recovery (and leave the failure
    // paths to it) and no other recovery starts beside it; the port-switch flag is released once
    // the old tunnel is gone, so that the recovery's own attempt may still try a fallback port.
    st._handlingEndpointFailure = true;
    st._recoveryInProgress = true;
    try {
      await this._recoverDeadTunnel();
    } finally {
      st._handlingEndpointFailure = false;
      st._recoveryInProgress = false;
    }
  }

  private async _recoverDeadTunnel(): Promise<void> {
    const st = this.ctx.st;
    this.ctx.log("🔴 Tunnel dead — tearing down, fetching fresh config, reconnecting...");
    this._stopInternalHealthCheck();
    this._stopStatsPolling();
    // Leaving connected now keeps the watchdog (a running tick too) and a resume check from
    // reporting the tunnel taken down here as lost; its counters start afresh with the new one.
    this._recoveryRun = beginRun(st);
    this.ctx.setState(VpnState.connecting);
    this.uses.nativeWatch._resetWatchdogCounts();
    this.ctx.log("Restoring original network...");
    await this.uses.teardown._teardownTunnel();
    await this._waitForOriginalNetwork();
    if (this._takenOver()) return;

    st._stats = VpnStats.zero;
    this._resetHealthFailures();
    this.uses.attempt._resetVerifyFailures();
    st._recoveryInProgress = false;

    const dead = st._currentConfig;
    const fetchFreshConfig = st._fetchFreshConfig;
    if (!fetchFreshConfig || !dead) return this._giveUp();

    this._autoReconnectCount += 1;
    if (this._autoReconnectCount > this._maxAutoReconnects) return this._stopAtLimit();

    this.ctx.log(
      `🔄 Auto-reconnect attempt ${this._autoReconnectCount}/${this._maxAutoReconnects} — fetching fresh config from API...`,
    );
    await sleep(fetchPauseMs);
    let fresh: unknown;
    try {
      fresh = await fetchFreshConfig(dead.serverId);
    } catch (error) {
      this.ctx.log(`⚠️ Failed to fetch fresh config for reconnect: ${errorMessage(error)}`);
      return this._giveUp();
    }
    if (this._takenOver()) return;
    if (!(fresh instanceof VpnConfig)) {
      this.ctx.log("⚠️ Failed to get fresh config from API (null or invalid)");
      return this._giveUp();
    }

    const chosen = this._inDeadTransport(dead, fresh);
    if (this._takenOver()) return;
    st._currentConfig = chosen;
    st._onConfigUpdated?.(chosen);
    this.ctx.setState(VpnState.connecting);

    if (await this._reconnect(dead, fresh, chosen)) {
      this._autoReconnectCount = 0;
      return;
    }
    if (this._takenOver()) return;
    return this._giveUp();
  }

  /** Up to five internet checks; a network that stays down gets one repair. */
  private async _waitForOriginalNetwork(): Promise<void> {
    for (let attempt = 1; attempt <= networkChecks; attempt++) {
      if (this._takenOver()) return;
      if (await this.uses.checks._checkInternetConnectivity(networkCheckTimeoutMs)) {
        this.ctx.log("✅ Original network restored");
        return;
      }
      this.ctx.log(
        `🔄 Network not yet restored (attempt ${attempt}/${networkChecks}) — waiting...`,
      );
      await sleep(networkCheckPauseMs);
    }
    if (this._takenOver()) return;
    this.ctx.log("⚠️ Network may not be fully restored — running final repairNetwork");
    await this.ctx.native.repairNetwork().catch(() => false);
    await sleep(networkCheckPauseMs);
  }

  /** The fresh configuration carried over the dead one's transport: WebSocket, TCP or UDP. */
  private _inDeadTransport(dead: VpnConfig, fresh: VpnConfig): VpnConfig {
    if (dead.useWs && dead.wsHost !== "" && dead.wsPort > 0) {
      this.ctx.log("🔄 Reconnecting in WS mode with fresh server config");
      return fresh.copyWith({
        useWs: true,
        useTcp: true,
        wsHost: dead.wsHost,
        wsPort: dead.wsPort,
        wsPath: dead.wsPath,
      });
    }
    if (dead.useTcp) {
      this.ctx.log("🔄 Reconnecting in TCP mode with fresh server config");
      return fresh.copyWith({ useTcp: true });
    }
    this.ctx.log("🔄 Reconnecting in UDP mode with fresh server config");
    return fresh;
  }

  /** UDP over IPv6 first where the dead tunnel was UDP and IPv6 works, then the chosen transport. */
  private async _reconnect(dead: VpnConfig, fresh: VpnConfig, chosen: VpnConfig): Promise<boolean> {
    const id = fresh.serverId;
    const ipv6 = await this.uses.checks._hasGlobalIpv6();
    if (this._takenOver()) return false;
    const climbed = await climbIpv6ThenIpv4(this.uses.caches, {
      serverId: id,
      ipv6: ipv6FirstFits(this.uses.caches, fresh, ipv6, dead)
        ? () =>
            tryOverIpv6(
              this.ctx,
              this.uses.caches,
              fresh,
              `📡 [1/2] Reconnect — trying UDP IPv6 first: ${VpnConfig.formatEndpoint(fresh.serverIpv6, fresh.serverPort)}...`,
              (variant, options) => this.uses.attempt._attemptConnection(variant, options),
            )
        : null,
      afterIpv6Failed: async () => {
        this.ctx.log("⚠️ Reconnect UDP IPv6 failed — trying IPv4...");
        await this.uses.teardown._teardownWithWait();
        await sleep(afterIpv6PauseMs);
        return !this._takenOver();
      },
      ipv4: async () => rungOf(await this.uses.attempt._attemptConnection(chosen)),
    });
    if (climbed === "ipv6") {
      this.ctx.log("✅ Auto-reconnected with UDP IPv6 (new port)");
      return true;
    }
    if (climbed === "ipv4") {
      this.ctx.log("✅ Auto-reconnected with fresh config (new port)");
      return true;
    }
    if (climbed === "failed") this.ctx.log("⚠️ Auto-reconnect attempt failed");
    return false;
  }

  /** The limit ends in disconnected without telling the session: the user connects again. */
  private async _stopAtLimit(): Promise<void> {
    this.ctx.log(
      `🛑 Auto-reconnect limit reached (${this._maxAutoReconnects}) — stopping. User must reconnect manually.`,
    );
    await this._endInDisconnected();
  }

  private async _giveUp(): Promise<void> {
    if (this._takenOver()) return;
    this.ctx.log("🛑 Auto-reconnect failed — notifying provider");
    // A connect the user started from `error` meanwhile is the session's answer already.
    if (!(await this._endInDisconnected())) return;
    const callback = this.ctx.st.onAutoReconnectFailed;
    if (callback) {
      this.ctx.log("🔄 Calling onAutoReconnectFailed callback...");
      callback();
    }
  }

  /**
   * A disconnect or a confirmed network loss took the tunnel down while the recovery waited: it
   * neither rebuilds it nor reports a failure, which would send the session to the next server.
   */
  private _takenOver(): boolean {
    const st = this.ctx.st;
    return (
      !ownsRun(st, this._recoveryRun) ||
      st._currentConfig === null ||
      st._state === VpnState.disconnecting
    );
  }

  /** False when a newer run took the tunnel during the pause or the teardown. */
  private async _endInDisconnected(): Promise<boolean> {
    const st = this.ctx.st;
    this.ctx.setState(VpnState.error);
    await sleep(giveUpPauseMs);
    if (!ownsRun(st, this._recoveryRun)) return false;
    await this.uses.teardown._teardownTunnel();
    if (!ownsRun(st, this._recoveryRun)) return false;
    st._currentConfig = null;
    this.ctx.setState(VpnState.disconnected);
    return true;
  }
}
