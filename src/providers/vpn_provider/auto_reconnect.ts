import { VpnState } from "../../services/vpn_service";
import { portalWatchOwnsConnect } from "./captive_portal_session";
import { describeError, type ProviderContext } from "./provider_context";
import { isMendedOnItsOwn, StopReason } from "./status_note";

const sameServerDelayMs = 5_000;
const nextServerDelayMs = 3_000;
const watchdogPeriodMs = 5_000;
const watchdogCheckMs = 3_000;
/**
 * Drops one to three go back to the same server; the fourth moves on.
 */
const sameServerLimit = 3;

/** When the session connects on its own: drops, failed attempts, network returns, the watchdog. */
export class AutoReconnect {
  private _watchdogBusy = false;

  constructor(private readonly ctx: ProviderContext) {}

  /** Listener of the engine's state stream. */
  onEngineState(next: VpnState): void {
    const { st, engine } = this.ctx;
    const previous = st.state;
    st.state = next;
    if (next === VpnState.connected) st._stopReason = null;
    if (!engine.isRecovering && !st._heldByExit) {
      const attemptFailed =
        (previous === VpnState.verifying || previous === VpnState.connecting) &&
        next === VpnState.error;
      if (attemptFailed && portalWatchOwnsConnect(this.ctx)) {
        st._stopReason = StopReason.captivePortal;
      } else if (attemptFailed) {
        this.ctx.log("🛑 Connection failed — will auto-retry with next server");
        st._stopReason = StopReason.connectFailed;
        this._scheduleAutoReconnect();
      } else if (previous === VpnState.connected && next === VpnState.disconnected) {
        this._handleDisconnect();
      }
    }
    this.ctx.notify();
  }

  /** Listener of the engine's network stream: true when the network returned. */
  onNetwork(restored: boolean): void {
    const { st, engine } = this.ctx;
    st.isNetworkLost = !restored;
    if (restored && st.autoConnect && st.isLoggedIn && !st._heldByExit) {
      this.ctx.log("📡 Network restored — verifying session and reconnecting...");
      void this._handleNetworkRestored();
    }
    if (restored) void engine.syncNativeState("network-restored").catch(() => undefined);
    this.ctx.notify();
  }

  _scheduleAutoReconnect(): void {
    const { st } = this.ctx;
    st._autoReconnectTimer.cancel();
    if (!st.autoConnect || st.accessToken === null || st.accessToken === "" || !st.isLoggedIn) {
      return;
    }
    if (st._userDisconnected) {
      st._userDisconnected = false;
      return;
    }
    if (st.isNetworkLost) {
      // Attempts without a network would only mark every server failed; the return reconnects.
      this.ctx.log("📡 Connect failed while the network is lost — waiting for network restore");
      return;
    }
    st._autoReconnectTimer.once(nextServerDelayMs, () => void this.ctx.tryNextServer());
  }

  _handleDisconnect(): void {
    const { st, engine } = this.ctx;
    if (st._userDisconnected) {
      st._userDisconnected = false;
      st._reconnectAttempts = 0;
      st._reconnectTimer.cancel();
      return;
    }
    st._stopReason = StopReason.connectionLost;
    if (st.isNetworkLost) {
      this.ctx.log("📡 Disconnect caused by network loss — waiting for network restore");
      st._reconnectAttempts = 0;
      return;
    }
    if (engine.isRecovering) {
      this.ctx.log("🔄 Recovery already in progress — skipping auto-reconnect");
      return;
    }
    if (!st.autoConnect || st.state !== VpnState.disconnected) return;
    st._reconnectAttempts += 1;
    if (st._reconnectAttempts > sameServerLimit) {
      st._reconnectAttempts = 0;
      void this.ctx.tryNextServer();
      return;
    }
    st._reconnectTimer.once(sameServerDelayMs, () => void this._attemptReconnect());
  }

  async _attemptReconnect(): Promise<void> {
    const { st } = this.ctx;
    if (st.state === VpnState.disconnected && !st._heldByExit) await this.ctx.connectVpn();
  }

  _startAutoReconnectWatchdog(): void {
    this.ctx.st._reconnectWatchdog.every(watchdogPeriodMs, () => void this._watchdogTick());
  }

  /**
   * Connects nobody asked for are not started for a user without a running subscription: the
   * main screen refuses that connect and offers a plan instead, so an automatic one would only
   * end in a refusal the user never caused.
   */
  private get _subscriptionLapsed(): boolean {
    // No user at all does not count as lapsed; callers test the sign-in separately.
    const user = this.ctx.st.user;
    return user !== null && !user.hasActiveSubscription;
  }

  private async _watchdogTick(): Promise<void> {
    const { st, engine } = this.ctx;
    const idle =
      !st.autoConnect ||
      !st.isLoggedIn ||
      st._signingOut ||
      this._subscriptionLapsed ||
      !this._downOnItsOwn ||
      // The user's disconnect keeps a disconnected tunnel down, not a connect of theirs that failed.
      (st._userDisconnected && st.state === VpnState.disconnected) ||
      st._heldByExit ||
      st._autoRetryStopped ||
      st._connectInProgress ||
      st._movingToNextServer ||
      portalWatchOwnsConnect(this.ctx) ||
      engine.isRecovering ||
      st._autoReconnectTimer.isActive ||
      st._reconnectTimer.isActive;
    // A tick whose connect still runs keeps the next ones out.
    if (idle || this._watchdogBusy) return;
    this._watchdogBusy = true;
    try {
      const online = await engine.checkInternetConnectivity(watchdogCheckMs).catch(() => false);
      if (!online || !this._downOnItsOwn) return;
      st.isNetworkLost = false;
      this.ctx.log("📡 인터넷 복구 감지(워치독) — 자동 재연결 시작");
      await this.ctx.connectVpn();
    } finally {
      this._watchdogBusy = false;
    }
  }

  /**
   * The tunnel is down without the user: disconnected, or in error for a reason a new connect
   * can mend (no network then, or a failed connect), so that no way into error strands the user.
   */
  private get _downOnItsOwn(): boolean {
    const { st } = this.ctx;
    if (st.state === VpnState.disconnected) return true;
    return st.state === VpnState.error && isMendedOnItsOwn(st._stopReason);
  }

  async _handleNetworkRestored(): Promise<void> {
    const { st } = this.ctx;
    if (!st.autoConnect || !st.isLoggedIn) return;
    this.ctx.api().resetHttpClient();
    const refreshToken = st._refreshToken;
    const valid =
      refreshToken !== null && refreshToken !== ""
        ? await this.ctx.tryRefreshToken()
        : st.accessToken !== null && st.accessToken !== "";
    if (!valid) {
      if (!this.ctx.hasSavedCredentials()) {
        this.ctx.log("📡 Token invalid and no saved credentials — cannot auto-reconnect");
        return;
      }
      this.ctx.log("📡 Token invalid after network restore — re-logging in...");
      // The login helper swallows its failures; a session with a new token tells it succeeded.
      const stale = st.accessToken;
      await this.ctx.debugDirectLogin(st.savedUsername, st.savedPassword);
      if (!st.isLoggedIn || st.accessToken === stale) {
        this.ctx.log("✗ Re-login failed after network restore: not signed in");
        return;
      }
    }
    try {
      await this.ctx.refreshServerList({ runHealthCheck: true });
    } catch (error) {
      this.ctx.log(`⚠️ Server list refresh failed after network restore: ${describeError(error)}`);
    }
    if (this._subscriptionLapsed || st._heldByExit) return;
    // A network that comes back does not overrule a user who took the tunnel down.
    if (st._userDisconnected && st.state === VpnState.disconnected) {
      this.ctx.log("📡 Session restored — the user's disconnect holds; not connecting");
      return;
    }
    if (portalWatchOwnsConnect(this.ctx)) {
      this.ctx.log("📡 Session restored — the captive portal watch connects after the sign-in");
      return;
    }
    if (st.state === VpnState.disconnected || st.state === VpnState.error) {
      this.ctx.log("📡 Session restored — auto-connecting VPN");
      void this.ctx.connectVpn();
    }
  }

  onTunnelLost(reason: string): void {
    this.ctx.log(`🩹 네이티브 터널 유실 감지(${reason}) — UI 상태 강등 반영`);
    // With the loss flag still set, the drop handler would wait for a network event instead of
    // scheduling a reconnect.
    this.ctx.st.isNetworkLost = false;
    this.ctx.notify();
  }

  onAutoReconnectFailed(): void {
    const { st } = this.ctx;
    // The engine's give-up passes through connecting → error, which the state listener takes
    // for a failed attempt; this callback decides the one move, so that queued move goes.
    st._autoReconnectTimer.cancel();
    if (st._heldByExit) return;
    if (st.pinnedServerId !== null && st.pinnedServerId !== "") {
      this.ctx.log(
        "🛑 Keep-using server reconnect failed — stopping (user must reconnect manually)",
      );
      st._stopReason = StopReason.connectFailed;
      st._autoRetryStopped = true;
      return;
    }
    if (st._nextServerAfterReconnectTried) {
      this.ctx.log(
        "🛑 Auto-reconnect next-server already tried — stopping (user must reconnect manually)",
      );
      st._stopReason = StopReason.allServersFailed;
      st._autoRetryStopped = true;
      return;
    }
    st._nextServerAfterReconnectTried = true;
    const candidates =
      st.serverCandidates.length > 0
        ? st.serverCandidates
        : this.ctx.getServerCandidates(st.selection);
    st._nextServerCycle = Math.max(0, candidates.length - 2);
    this.ctx.log(
      `🔄 Auto-reconnect same-server failed — trying next server in region (1 attempt only, candidates=${candidates.length})...`,
    );
    void this.ctx.tryNextServer();
  }
}
