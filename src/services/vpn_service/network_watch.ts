import { VpnConfig } from "../../models/vpn_config";
import { bindings, type ConnectivityKind } from "../../ports";
import { errorMessage } from "../../utils/error_text";
import type { AttemptOptions, EngineCore } from "./engine_context";
import type { EngineFacets } from "./engine_facets";
import { beginRun, ownsRun } from "./engine_runs";
import type { Timer } from "./engine_state";
import { climbIpv6ThenIpv4, ipv6FirstFits, rungOf, tryOverIpv6 } from "./ipv6_ladder";
import { VpnState, VpnStats } from "./vpn_state";
import { sleep } from "../../utils/sleep";

const lossDebounceMs = 3_000;
const switchWaitMs = 15_000;
const lossCheckTimeoutMs = 2_000;
const afterTeardownPauseMs = 1_000;
const afterIpv6PauseMs = 200;
const newConfigPauseMs = 800;
const newConfigAttemptPauseMs = 1_000;
const failedPauseMs = 2_000;

/** The kinds that make up the network a tunnel runs over; others (vpn, bluetooth) do not count. */
const countedKinds: ReadonlySet<ConnectivityKind> = new Set(["wifi", "mobile", "ethernet"]);

/** A disconnect or a confirmed network loss took the tunnel down while the ladder ran. */
class TakenOver extends Error {}

function hasNetwork(kinds: readonly ConnectivityKind[]): boolean {
  return kinds.some((kind) => kind !== "none");
}

function sameKinds(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((kind) => b.has(kind));
}

/** Network loss, return and kind changes under a tunnel. */
export class NetworkWatch {
  private _connectivitySubscription: (() => void) | null = null;
  _networkAvailable = true;
  private _lastNetworkKinds = new Set<string>();
  _lostWhileConnected = false;
  _networkLostDebounceTimer: Timer | null = null;
  _networkSwitchTimer: Timer | null = null;

  /** Counts change events, so that a loss check can tell an event arrived while it waited. */
  private _eventCount = 0;
  /** The run of the switch ladder under way, if any. */
  private _ladderRun = 0;

  constructor(
    private readonly ctx: EngineCore,
    private readonly uses: Pick<
      EngineFacets,
      "attempt" | "caches" | "checks" | "health" | "nativeWatch" | "teardown"
    >,
  ) {}

  startNetworkMonitoring(): void {
    this._stopNetworkMonitoring();
    this.ctx.log("Starting network connectivity monitoring");
    this._connectivitySubscription = bindings().connectivity.onChanged((kinds) =>
      this._onConnectivityChanged(kinds),
    );
  }

  /** The connectivity subscription and its two timers. */
  _stopNetworkMonitoring(): void {
    this._connectivitySubscription?.();
    this._connectivitySubscription = null;
    this._cancelLossDebounce();
    this._cancelSwitchTimer();
  }

  private _onConnectivityChanged(kinds: readonly ConnectivityKind[]): void {
    const st = this.ctx.st;
    this._eventCount += 1;
    const counted = new Set(kinds.filter((kind) => countedKinds.has(kind)));
    const previous = this._lastNetworkKinds;
    const changed = counted.size > 0 && previous.size > 0 && !sameKinds(counted, previous);

    if (!hasNetwork(kinds)) {
      if (!this._networkAvailable) return;
      this._cancelLossDebounce();
      this._networkLostDebounceTimer = setTimeout(() => {
        this._networkLostDebounceTimer = null;
        void this._verifyNetworkLostAndTeardown();
      }, lossDebounceMs);
      this.ctx.log("📡 Network reported unavailable — debouncing 3s before teardown");
      return;
    }

    if (changed && st._state === VpnState.connected) {
      this._cancelLossDebounce();
      this._lastNetworkKinds = counted;
      this._cancelSwitchTimer();
      this._networkSwitchTimer = setTimeout(() => {
        this._networkSwitchTimer = null;
        void this._judgeNetworkSwitch();
      }, switchWaitMs);
      this.ctx.log(
        `📡 Network type reported changed: ${[...previous].join(",")} → ${[...counted].join(",")} — waiting ${switchWaitMs / 1000}s for WG self-recovery`,
      );
      this._refreshNetworkId();
      return;
    }

    this._cancelLossDebounce();
    this._cancelSwitchTimer();
    this._lastNetworkKinds = counted;
    if (this.uses.caches._networkId === "unknown") this._refreshNetworkId();
    if (!this._networkAvailable) {
      this._networkAvailable = true;
      this._onNetworkRestored();
    }
  }

  /** Runs when the debounce ran out: believes the loss only when a real check fails too. */
  async _verifyNetworkLostAndTeardown(): Promise<void> {
    const eventsBefore = this._eventCount;
    // A notifier that cannot answer tells nothing; the real check decides.
    const kinds = await bindings()
      .connectivity.check()
      .catch((): ConnectivityKind[] => []);
    if (hasNetwork(kinds)) {
      this.ctx.log("📡 Network recovered during debounce — keeping tunnel");
      return;
    }
    if (await this.uses.checks._checkInternetConnectivity(lossCheckTimeoutMs)) {
      this.ctx.log(
        "📡 Real connectivity check passed despite plugin reporting none — keeping tunnel",
      );
      return;
    }
    // An event that arrived meanwhile was handled by the listener: a network ended the loss, and
    // another "none" started a debounce of its own that will check again.
    if (this._eventCount !== eventsBefore) return;
    this._networkAvailable = false;
    this._lastNetworkKinds = new Set();
    this._onNetworkLost();
  }

  _onNetworkLost(): void {
    const st = this.ctx.st;
    this.ctx.log("📡 Network lost (airplane mode or no connectivity)");
    st._networkController.add(false);
    const state = st._state;
    if (
      state !== VpnState.connected &&
      state !== VpnState.connecting &&
      state !== VpnState.verifying
    ) {
      return;
    }
    this._lostWhileConnected = state === VpnState.connected;
    beginRun(st);
    this.ctx.log("📡 Disconnecting VPN tunnel due to network loss");
    this.uses.health._stopInternalHealthCheck();
    this.uses.health._stopStatsPolling();
    this.uses.health._resetHealthFailures();
    void this.uses.teardown._teardownTunnel().catch(() => undefined);
    st._currentConfig = null;
    this.ctx.setState(VpnState.disconnected);
  }

  _onNetworkRestored(): void {
    const st = this.ctx.st;
    this.ctx.log("📡 Network restored");
    st._networkController.add(true);
    if (this._lostWhileConnected) {
      this._lostWhileConnected = false;
      this.ctx.log("📡 Network back — auto-reconnect will be triggered by provider");
    }
  }

  /** 15 s after a kind change: a handshake that went stale means WireGuard did not recover. */
  private async _judgeNetworkSwitch(): Promise<void> {
    if (this.ctx.st._state !== VpnState.connected) return;
    await this.uses.health._pollNativeStats();
    if (this.ctx.st._state !== VpnState.connected) return;
    if (this.uses.health._isHandshakeFresh()) {
      this.ctx.log("📡 Network type changed but handshake still fresh — WG recovered on its own");
      return;
    }
    this.ctx.log("📡 Network type changed + handshake stale — reconnecting tunnel");
    this._refreshNetworkId();
    await this._handleNetworkSwitchReconnect();
  }

  /**
   * Refreshes the configuration and starts the teardown; the reconnect ladder then runs on its
   * own and holds both recovery flags until it ends.
   */
  async _handleNetworkSwitchReconnect(): Promise<void> {
    const st = this.ctx.st;
    if (st._recoveryInProgress || st._handlingEndpointFailure) return;
    st._recoveryInProgress = true;
    st._handlingEndpointFailure = true;
    let ladderStarted = false;
    try {
      const current = st._currentConfig;
      if (!current) return;
      const cfg = await this._refreshedConfig(current);
      // A disconnect or a loss during the refresh took the tunnel over; it is not rebuilt.
      if (st._state !== VpnState.connected) return;
      this.ctx.log("🔄 Network switch — tearing down and reconnecting tunnel...");
      this.uses.health._resetHealthFailures();
      this.uses.attempt._resetVerifyFailures();
      this.uses.health._lastHandshakeEpochSec = 0;
      // Leaving connected before the teardown keeps the watchdog (a running tick too) from
      // reporting the tunnel taken down here as lost; its counters start afresh with the new one.
      this._ladderRun = beginRun(st);
      this.ctx.setState(VpnState.connecting);
      this.uses.nativeWatch._resetWatchdogCounts();
      const teardown = this.uses.teardown._teardownTunnel();
      ladderStarted = true;
      void this._ladderAfter(teardown, cfg);
    } catch (error) {
      this.ctx.log(`✗ Network switch reconnect error: ${errorMessage(error)}`);
    } finally {
      if (!ladderStarted) this._clearRecoveryFlags();
    }
  }

  /** The server's current configuration when the session can give one, else the cached one. */
  private async _refreshedConfig(cached: VpnConfig): Promise<VpnConfig> {
    const st = this.ctx.st;
    const fetchFreshConfig = st._fetchFreshConfig;
    if (!fetchFreshConfig) return cached;
    try {
      const fresh: unknown = await fetchFreshConfig(cached.serverId);
      // A tunnel taken down meanwhile keeps no configuration; the caller stops too.
      if (!(fresh instanceof VpnConfig) || st._state !== VpnState.connected) return cached;
      if (fresh.serverPort !== cached.serverPort) {
        this.ctx.log(
          `📡 Network switch — port refreshed ${cached.serverPort} → ${fresh.serverPort}`,
        );
      }
      st._currentConfig = fresh;
      st._onConfigUpdated?.(fresh);
      return fresh;
    } catch (error) {
      this.ctx.log(
        `⚠️ Network switch — config refresh failed, using cached config: ${errorMessage(error)}`,
      );
      return cached;
    }
  }

  private async _ladderAfter(teardown: Promise<void>, cfg: VpnConfig): Promise<void> {
    try {
      await teardown;
      await sleep(afterTeardownPauseMs);
      this._ensureStillOurs();
      await this._reconnectLadder(cfg);
    } catch (error) {
      // Taken over: the ladder neither rebuilds the tunnel nor ends it in error.
      if (!(error instanceof TakenOver)) {
        this.ctx.log(`✗ Network switch reconnect error: ${errorMessage(error)}`);
      }
    } finally {
      this._clearRecoveryFlags();
    }
  }

  /** UDP over IPv6, UDP over IPv4, TCP, then the same with a configuration fetched anew. */
  private async _reconnectLadder(cfg: VpnConfig): Promise<void> {
    const st = this.ctx.st;
    st._currentConfig = cfg;
    const ipv6 = await this.uses.checks._hasGlobalIpv6();
    this._ensureStillOurs();
    this.ctx.log(`📡 Network switch — IPv6 support on new network: ${ipv6 ? "yes" : "no"}`);
    const udpMode = !cfg.useTcp && !cfg.useWs;

    const climbed = await climbIpv6ThenIpv4(this.uses.caches, {
      serverId: cfg.serverId,
      ipv6: ipv6FirstFits(this.uses.caches, cfg, ipv6)
        ? () =>
            tryOverIpv6(
              this.ctx,
              this.uses.caches,
              cfg,
              `📡 [1/2] Network switch — trying UDP IPv6 first: ${VpnConfig.formatEndpoint(cfg.serverIpv6, cfg.serverPort)}...`,
              (variant, options) => this._attempt(variant, options),
            )
        : null,
      afterIpv6Failed: () =>
        this._afterFailedIpv6("⚠️ Network switch UDP IPv6 failed — trying IPv4..."),
      ipv4: async () => rungOf(await this._attempt(cfg)),
    });
    if (climbed === "ipv6") {
      this._connected("✅ Reconnected after network switch (UDP IPv6)");
      return;
    }
    if (climbed === "ipv4") {
      this._connected("✅ Reconnected after network switch");
      return;
    }

    if (udpMode) {
      this.ctx.log("🔄 Network switch reconnect UDP failed — trying TCP mode...");
      const overTcp = cfg.copyWith({ useTcp: true });
      if (await this._attempt(overTcp)) {
        st._currentConfig = overTcp;
        st._onConfigUpdated?.(overTcp);
        this._connected("✅ Reconnected with TCP after network switch");
        return;
      }
    }

    this.ctx.log("⚠️ Network switch reconnect failed — requesting new config...");
    await this.uses.teardown._teardownTunnel();
    this._ensureStillOurs();
    this.ctx.setState(VpnState.disconnected);
    await sleep(newConfigPauseMs);
    const fresh = await this._newConfig(cfg.serverId);
    if (fresh && (await this._reconnectWithNewConfig(fresh, ipv6))) return;
    this._ensureStillOurs();
    await this._failCompletely();
  }

  private async _newConfig(serverId: string): Promise<VpnConfig | null> {
    const fetchFreshConfig = this.ctx.st._fetchFreshConfig;
    if (!fetchFreshConfig) return null;
    try {
      const fresh: unknown = await fetchFreshConfig(serverId);
      return fresh instanceof VpnConfig ? fresh : null;
    } catch (error) {
      this.ctx.log(`✗ Network switch — failed to get new config: ${errorMessage(error)}`);
      return null;
    }
  }

  private async _reconnectWithNewConfig(n: VpnConfig, ipv6: boolean): Promise<boolean> {
    const st = this.ctx.st;
    this._ensureStillOurs();
    const climbed = await climbIpv6ThenIpv4(this.uses.caches, {
      serverId: n.serverId,
      ipv6: ipv6FirstFits(this.uses.caches, n, ipv6)
        ? () =>
            tryOverIpv6(
              this.ctx,
              this.uses.caches,
              n,
              `📡 [1/2] Network switch new config — trying UDP IPv6: ${VpnConfig.formatEndpoint(n.serverIpv6, n.serverPort)}...`,
              (variant, options) => this._attempt(variant, options),
              { announce: true },
            )
        : null,
      afterIpv6Failed: async () => {
        await this._afterFailedIpv6("⚠️ New config UDP IPv6 failed — trying IPv4...");
        this._ensureStillOurs();
        return true;
      },
      ipv4: async () => {
        st._currentConfig = n;
        st._onConfigUpdated?.(n);
        await sleep(newConfigAttemptPauseMs);
        return rungOf(await this._attempt(n));
      },
    });
    if (climbed === "ipv6") {
      this._connected("✅ Reconnected with new config after network switch (UDP IPv6)");
      return true;
    }
    if (climbed === "ipv4") {
      this._connected("✅ Reconnected with new config after network switch");
      return true;
    }
    return false;
  }

  private async _failCompletely(): Promise<void> {
    const st = this.ctx.st;
    this.ctx.log("🔴 Network switch reconnect failed completely");
    await this.uses.teardown._teardownTunnel();
    this._ensureStillOurs();
    this.ctx.setState(VpnState.error);
    await sleep(failedPauseMs);
    this._ensureOwner();
    st._stats = VpnStats.zero;
    st._currentConfig = null;
    this.ctx.setState(VpnState.disconnected);
  }

  /** One rung; none starts once the tunnel was taken over. */
  private _attempt(cfg: VpnConfig, options: AttemptOptions = {}): Promise<boolean> {
    this._ensureStillOurs();
    return this.uses.attempt._attemptConnection(cfg, options);
  }

  private _ensureStillOurs(): void {
    const st = this.ctx.st;
    this._ensureOwner();
    if (st._currentConfig === null || st._state === VpnState.disconnecting) throw new TakenOver();
  }

  /** A connect, disconnect or loss that began meanwhile owns the tunnel now; the ladder stops. */
  private _ensureOwner(): void {
    if (!ownsRun(this.ctx.st, this._ladderRun)) throw new TakenOver();
  }

  /** Drops the failed IPv6 tunnel before IPv4 is tried; the run goes on. */
  private async _afterFailedIpv6(line: string): Promise<true> {
    this.ctx.log(line);
    await this.uses.teardown._teardownWithWait();
    await sleep(afterIpv6PauseMs);
    return true;
  }

  private _connected(message: string): void {
    this.uses.attempt._markConnected();
    this.ctx.log(message);
  }

  private _clearRecoveryFlags(): void {
    this.ctx.st._recoveryInProgress = false;
    this.ctx.st._handlingEndpointFailure = false;
  }

  private _refreshNetworkId(): void {
    void this.uses.checks._getCurrentNetworkId().then(
      (id) => {
        this.uses.caches._networkId = id;
      },
      () => undefined,
    );
  }

  private _cancelLossDebounce(): void {
    if (this._networkLostDebounceTimer) clearTimeout(this._networkLostDebounceTimer);
    this._networkLostDebounceTimer = null;
  }

  private _cancelSwitchTimer(): void {
    if (this._networkSwitchTimer) clearTimeout(this._networkSwitchTimer);
    this._networkSwitchTimer = null;
  }
}
