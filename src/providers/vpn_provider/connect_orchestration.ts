/*
 * Turns a connect request into a running tunnel: it checks the network, obtains a configuration,
 * hands it to the engine and, when a server fails, walks on through the candidates. connectVpn is
 * the way in for the user and the walk alike; a walk passes skipReset so that its position in the
 * list survives. State is shared through the provider context, where the flow number tells a
 * waiting walk that a newer connect or disconnect has replaced it, so it must be compared again
 * after each wait. A fetch may start before the network check and is collected after it, which is
 * why its failure travels as a value. A refused token ends in a sign-out, while other failures end
 * in an error state or a move to the next server.
 */
import type { VpnConfig } from "../../models/vpn_config";
import type { VpnServer } from "../../models/vpn_server";
import { VpnState, VpnStateLabel } from "../../services/vpn_service";
import { ApiException } from "../../services/web_api_service";
import { errorString } from "../../utils/error_text";
import { isStaleTokenError, type ProviderContext, type SessionFacets } from "./provider_context";
import { overloadLimit } from "./server_selection";
import { StopReason } from "./status_note";

/**
 * How long the error state stays up after the last candidate before the session returns to
 * disconnected.
 */
const walkEndPauseMs = 2_000;
const nextServerPauseMs = 500;
/**
 * Waited between two network checks but not after the last: five attempts pause four times, 12
 * seconds in total.
 */
const networkRetryPauseMs = 3_000;

/**
 * Either a configuration with a null error, or a null configuration with the reason. The reason is
 * kept because a stale token needs a different ending from a service that failed.
 */
interface FetchOutcome {
  config: VpnConfig | null;
  error: unknown;
}

const qualified = (state: VpnState) => VpnStateLabel.qualifiedName(state);

/** The state as it is now; the engine's listener changes it while a connect waits. */
const currentState = (st: { state: VpnState }): VpnState => st.state;

/** Turning a connect request into a tunnel, moving on when a server fails, and letting go. */
export class ConnectOrchestration {
  /**
   * Set by the outermost connectVpn and cleared by that same call; a user's connect that finds it
   * set is dropped.
   */
  _connectInProgress = false;
  /** A move to the next server is between its network check and its connect. */
  _movingToNextServer = false;
  /**
   * Failures since the last successful connect, shared by the missing-configuration path and the
   * exception path. It decides when the HTTP client is reset and the network repaired.
   */
  private _apiFailureCount = 0;

  constructor(
    private readonly ctx: ProviderContext,
    private readonly uses: Pick<SessionFacets, "choice" | "configs" | "servers" | "session">,
  ) {}

  /**
   * With skipReset the call continues a walk: it passes the duplicate guard and leaves the index,
   * the candidates, the cycle count and the flow number as they are. Errors end here as a log
   * line, so callers learn the outcome from the state and not from the promise.
   */
  async connectVpn({ skipReset = false }: { skipReset?: boolean } = {}): Promise<void> {
    const { st } = this.ctx;
    // A tunnel started now would outlive the session that is being signed out.
    if (st._signingOut) return;
    if (this._connectInProgress && !skipReset) {
      this.ctx.log("⚠️ Connect already in progress — ignoring duplicate user call");
      return;
    }
    // A nested call finds the flag already set and must not clear it, or the outer connect would
    // lose its protection against a second press.
    const owner = !this._connectInProgress;
    if (owner) this._connectInProgress = true;
    if (!skipReset) {
      // The user's connect replaces any move to the next server still pending or waiting.
      st._flow += 1;
      st._autoReconnectTimer.cancel();
    }
    // Any connect that does not continue a walk is a new start for automatic retries.
    if (!skipReset) st._autoRetryStopped = false;
    try {
      await this._connectVpnInternal(skipReset);
    } catch (error) {
      this.ctx.log(`✗ Exception: ${errorString(error)}`);
    } finally {
      if (owner) this._connectInProgress = false;
    }
  }

  async _connectVpnInternal(skipReset: boolean): Promise<void> {
    const { st, engine } = this.ctx;
    if (!skipReset) {
      st.currentServerIndex = 0;
      st.serverCandidates = this.uses.choice._getServerCandidates(st.selection);
      st._nextServerCycle = 0;
    }
    // Cleared for walk connects too, unlike the cycle count above.
    st._nextServerAfterReconnectTried = false;

    this.ctx.log("━━━ Connect button pressed ━━━");
    this.ctx.log(`User: ${st.user?.userId ?? null}`);
    this.ctx.log(`State: ${qualified(st.state)}`);
    this.ctx.log(`Servers: ${st.servers.length} total`);
    this.ctx.log(`Server candidates: ${st.serverCandidates.length}`);
    this.ctx.log(`Current server index: ${st.currentServerIndex}`);

    // Kept in a local so the whole attempt uses one token, even if the session's token changes
    // during the waits.
    const token = st.accessToken;
    if (token === null || token === "" || st.user === null) {
      this.ctx.log("✗ ERROR: Missing auth token/user");
      this.ctx.notify();
      return;
    }
    // A connect starts from disconnected or error alone. Code that wants to connect again, such as
    // the walk, has to bring the state back to one of these first.
    if (st.state !== VpnState.disconnected && st.state !== VpnState.error) {
      this.ctx.log(`✗ Already in state: ${qualified(st.state)}`);
      return;
    }
    if (st.servers.length === 0) {
      this.ctx.log("✗ Server list empty");
      this.ctx.notify();
      return;
    }
    // Announced before the server is resolved, so each early return below has to replace it with a
    // resting state.
    st.state = VpnState.connecting;
    this.ctx.notify();
    const server = this.uses.choice._resolveSelectedServer();
    if (server === null) {
      this.ctx.log("✗ No selected server");
      // Nothing was started, so the session must not keep showing a connect.
      st.state = VpnState.disconnected;
      this.ctx.notify();
      return;
    }
    if (server.underMaintenance) {
      // Only the user's own choice gets here: automatic candidates leave such servers out.
      this.ctx.log(`🚧 Server ${server.id} is under maintenance — not connecting`);
      st._stopReason = StopReason.serverMaintenance;
      st.state = VpnState.error;
      this.ctx.notify();
      return;
    }

    const firstConnect = st._isFirstConnectAfterLogin;
    if (firstConnect) this.ctx.log("⚡ First connect after login — fast path enabled");
    else this.ctx.api().resetHttpClient();

    // Runs beside the network check to save a round trip. It stays null when a usable prefetch
    // exists, and its result may go unused if the check ends the connect.
    let earlyFetch: Promise<FetchOutcome> | null = null;
    if (this.uses.configs._usablePrefetch(server.id) === null) {
      this.ctx.log("Config fetch started (parallel with network check)...");
      earlyFetch = this._fetchOutcome(token, server.id);
    }

    this.ctx.log("🔍 Checking network before connection...");
    if (firstConnect) {
      // One check with a limit of 1 second whose result is just logged: the first connect goes
      // ahead even on a failed check, without a repair.
      const ok = await this._verifyNetworkRestored({ maxAttempts: 1, timeout: 1_000 });
      this.ctx.log(`  First connect: network ${ok ? "OK" : "checking anyway"}`);
    } else if (await this._verifyNetworkRestored({ maxAttempts: 1, timeout: 2_000 })) {
      this.ctx.log("  Network OK");
    } else {
      this.ctx.log("⚠️ Network not available — running repair before connect");
      // The repair's own answer is ignored; the checks that follow decide whether the network is
      // back.
      await engine.repairNetwork().catch(() => false);
      const ok = await this._verifyNetworkRestored({ maxAttempts: 5 });
      this.ctx.log(`  After repair: network ${ok ? "OK" : "still down"}`);
      // Returns without calling _tryNextServer, since another server would not help while the
      // network itself is down.
      if (!ok) {
        this.ctx.log("🔴 CRITICAL: Network still not working after repair!");
        this.ctx.log("   This may be caused by stuck WFP filters from a previous VPN session.");
        this.ctx.log('   Try: restart your computer, or run "netsh winsock reset" as admin.');
        st._stopReason = StopReason.noInternet;
        st.state = VpnState.error;
        this.ctx.notify();
        return;
      }
    }

    try {
      await this._obtainConfigAndConnect(server, token, earlyFetch, firstConnect);
      // Reached whenever the attempt returns without throwing, so also after a tunnel that failed
      // to come up; a refused token skips it.
      if (firstConnect) {
        st._isFirstConnectAfterLogin = false;
        this.ctx.log("⚡ First connect flag cleared — future connects will use full safety path");
      }
    } catch (error) {
      await this._handleConnectException(error);
    }
  }

  /** From the chosen server to the engine's answer; a stale session escapes as an error. */
  private async _obtainConfigAndConnect(
    server: VpnServer,
    token: string,
    earlyFetch: Promise<FetchOutcome> | null,
    firstConnect: boolean,
  ): Promise<void> {
    const { st, engine } = this.ctx;
    // Remembered before the fetch is awaited, to be compared with whoever is signed in afterwards.
    const account = st.user?.userId;
    st.state = VpnState.connecting;
    this.ctx.notify();
    this.ctx.log(`Selected server: ${server.flag} ${server.id} (${server.host}:${server.port})`);

    const current = st.vpnConfig;
    // Captured before the new configuration replaces the current one. With kr-1 stored and kr-2
    // chosen there is no fallback, because the stored endpoint and keys belong to another server.
    const fallback =
      current !== null && current.serverId !== "" && current.serverId === server.id
        ? current
        : null;

    // Asked again because the network check may have taken long enough for a prefetch to expire or
    // arrive.
    const prefetched = this.uses.configs._usablePrefetch(server.id);
    if (prefetched !== null) {
      // Milliseconds to seconds: a prefetch 240,000 ms old is logged as 240.0s.
      const age = (Date.now() - (this.uses.configs._prefetchTime(server.id) ?? Date.now())) / 1000;
      this.ctx.log(`Using prefetched config (age=${age.toFixed(1)}s) - skipping API round trip`);
    } else {
      this.ctx.log("Collecting config (fetch already in flight)...");
    }

    let config: VpnConfig | null;
    try {
      if (prefetched !== null) {
        config = prefetched;
        // Dropped before the replacement is requested, so that deletion cannot remove the new
        // entry. The request is not awaited, as this connect does not depend on it.
        this.uses.configs._dropPrefetch(server.id);
        void this.uses.configs._prefetchConnectConfig();
      } else {
        // With no early fetch, because a prefetch seen earlier has expired meanwhile, the request
        // starts here with early off. Its failure then throws straight into the catch below
        // instead of coming back as an outcome.
        const outcome = await (earlyFetch ?? this._fetchOutcome(token, server.id, false));
        if (outcome.config === null) {
          // A refused session must reach the sign-out below, not pass for a missing config.
          if (isStaleTokenError(outcome.error)) throw outcome.error;
          // Caught a few lines further down, where the fallback gets its chance.
          throw new ApiException("config fetch failed");
        }
        config = outcome.config;
      }
      if (st.user?.userId !== account) {
        // Signed out (or in as someone else) while the request ran: this account's key stays unused.
        this.ctx.log("✗ ERROR: Missing auth token/user");
        // Takes over the engine's own state, as this attempt gave it nothing to do and must not
        // leave connecting on display.
        st.state = engine.state;
        this.ctx.notify();
        return;
      }
      this.ctx.log("Config received:");
      this.ctx.log(`  Server: ${config.serverHost}:${config.serverPort}`);
      this.ctx.log(`  Fallback: [${config.fallbackPorts.join(", ")}]`);
      this.ctx.log(`  Client IP: ${config.clientIp}`);
      // Saved before the load check, so an overloaded server's configuration is still remembered
      // as the current one.
      this.uses.configs._setVpnConfig(config);
      if (config.userCount > overloadLimit) {
        this.ctx.log(`🚫 Server overloaded (${config.userCount} users) — blocking connection`);
        st._stopReason = StopReason.serverBusy;
        st.state = VpnState.error;
        this.ctx.notify();
        return;
      }
    } catch (error) {
      this.ctx.log(`⚠️ Failed to fetch config: ${errorString(error)}`);
      // Must come before the fallback: a stored configuration would otherwise hide that the
      // session has ended.
      if (isStaleTokenError(error)) throw error;
      if (fallback !== null) {
        this.ctx.log("⚡ Falling back to cached config (API failed)");
        config = fallback;
      } else {
        config = null;
      }
    }

    if (config === null) {
      // A portal that holds every request to the service looks like a failing service.
      if (await engine.holdForCaptivePortal(() => this.connectVpn())) {
        // Error is one of the two states connectVpn accepts, so the watch can run its callback
        // after the sign-in. That callback passes no skipReset and therefore begins with a fresh
        // candidate list.
        st.state = VpnState.error;
        this.ctx.notify();
        return;
      }
      await this._restoreAfterMissingConfig();
      return;
    }

    let connected: boolean;
    try {
      // A pinned server gets two reconnects from the engine instead of one. The two callbacks let
      // the engine fetch and report configurations during those without knowing about tokens or
      // the session.
      connected = await engine.connect(config, {
        isFirstConnect: firstConnect,
        maxAutoReconnects: st.pinnedServerId !== null && st.pinnedServerId !== "" ? 2 : 1,
        fetchFreshConfig: (serverId) => this.fetchFreshConfig(serverId),
        onConfigUpdated: (updated) => this.onConfigUpdated(updated),
      });
    } catch (error) {
      this.ctx.log(`⚠️ VPN connect attempt failed: ${errorString(error)}`);
      // An exception counts the same as the engine answering false.
      connected = false;
    }

    if (connected) {
      this._apiFailureCount = 0;
      st._nextServerCycle = 0;
      // The engine may have ended on another configuration than the one it was given. The
      // comparison is by object identity, so an equal copy is saved again too.
      const final = engine.currentConfig;
      if (final !== null && final !== st.vpnConfig) {
        this.uses.configs._setVpnConfig(final);
        this.ctx.notify();
        this.ctx.log(`✓ Final config synced to UI: useTcp=${final.useTcp}`);
      }
    } else if (currentState(st) === VpnState.disconnected) {
      // This is a log line alone; nothing in this method starts the move.
      this.ctx.log("⚠️ Connection failed, will try next server if available");
    }
  }

  /**
   * Lets go of whatever the engine holds, then checks the network twice, and after a repair five
   * more times. It ends in error whatever the checks say, and starts no walk, since it was the
   * service that gave no configuration.
   */
  private async _restoreAfterMissingConfig(): Promise<void> {
    const { st, engine } = this.ctx;
    this.ctx.log("⚠️ No VPN config available — cannot connect");
    this.ctx.log("Restoring original network...");
    await engine.disconnect().catch(() => undefined);
    let restored = await this._verifyNetworkRestored({ maxAttempts: 2 });
    if (!restored) {
      this.ctx.log("⚠️ Network still down — running repairNetwork");
      await engine.repairNetwork().catch(() => false);
      restored = await this._verifyNetworkRestored({ maxAttempts: 5 });
    }
    this.ctx.log(
      restored ? "Original network restored" : "⚠️ Original network may not be fully restored",
    );
    st._stopReason = StopReason.connectFailed;
    st.state = VpnState.error;
    this.ctx.notify();
    this._apiFailureCount += 1;
    // From the second failure in a row the HTTP client itself is suspected and replaced.
    if (this._apiFailureCount > 1) this.ctx.api().resetHttpClient();
  }

  private async _handleConnectException(error: unknown): Promise<void> {
    const { st, engine } = this.ctx;
    this.ctx.log(`✗ Exception: ${errorString(error)}`);
    // Set before the branches below because a later connect refuses to start from connecting.
    st.state = VpnState.disconnected;
    this.ctx.notify();
    // A refused token would be refused for every other server too, so this branch signs out and
    // does not walk on.
    if (isStaleTokenError(error)) {
      this.ctx.log("⚠️ Stale token detected - logging out...");
      st._stopReason = StopReason.sessionExpired;
      await this.uses.session._clearSession({ keepSavedCredentials: false });
    } else {
      st._stopReason = StopReason.connectFailed;
      this._apiFailureCount += 1;
      const count = this._apiFailureCount;
      this.ctx.log(`   API failure count: ${count}/3`);
      // The first failure just moves on. The second and third also reset the client and repair the
      // network, and the third sets the counter back to 0 so the sequence starts over.
      if (count > 1) {
        this.ctx.log(
          `🔴 ${count} consecutive API failures — running network repair + HTTP client reset`,
        );
        this.ctx.api().resetHttpClient();
        await engine.repairNetwork().catch(() => false);
        if (count > 2) this._apiFailureCount = 0;
      }
      // Not awaited, so the running connect can finish and release its in-progress flag. Otherwise
      // a user's tap during the walk would be dropped as a duplicate.
      void this._tryNextServer();
    }
    this.ctx.notify();
  }

  /** A configuration request whose failure becomes part of the outcome. */
  private _fetchOutcome(token: string, serverId: string, early = true): Promise<FetchOutcome> {
    // An empty id is sent as null, leaving the server unspecified in the request.
    return this.ctx
      .api()
      .getServerConnectInfo(token, serverId === "" ? null : serverId)
      .then(
        (config): FetchOutcome => ({ config, error: null }),
        (error: unknown): FetchOutcome => {
          // An early fetch is not awaited until the network check is over, and perhaps not at all;
          // a rejection then would go unhandled, so it becomes a value. A caller that awaits at
          // once gets the error itself.
          if (!early) throw error;
          this.ctx.log(`Config fetch error: ${errorString(error)}`);
          return { config: null, error };
        },
      );
  }

  /** Handed to the engine: a new configuration for a reconnect, renewing the token once. */
  async fetchFreshConfig(serverId: string | null): Promise<VpnConfig | null> {
    const { st } = this.ctx;
    const token = st.accessToken;
    if (token === null || token === "") throw new ApiException("No auth token available");
    // Without an id from the engine the session's currently selected server is used; if there is
    // none either, the request names no server.
    const id =
      serverId !== null && serverId !== ""
        ? serverId
        : (this.uses.choice._resolveSelectedServer()?.id ?? "");
    const target = id === "" ? null : id;
    try {
      return await this.ctx.api().getServerConnectInfo(token, target);
    } catch (error) {
      // Other failures go back to the engine unchanged, because a new token would not cure them.
      if (!isStaleTokenError(error)) throw error;
      this.ctx.log("🔑 Auth token expired — attempting refresh...");
      const renewed = await this.uses.session._tryRefreshToken();
      // Read again, since the token captured at the top is the refused one.
      const fresh = st.accessToken;
      if (renewed && fresh !== null && fresh !== "") {
        this.ctx.log("🔑 Token refreshed — retrying config fetch...");
        // Outside the try, so a second refusal goes to the caller and cannot start another
        // renewal.
        return this.ctx.api().getServerConnectInfo(fresh, target);
      }
      this.ctx.log("🔴 Token refresh failed — session invalid");
      throw error;
    }
  }

  /**
   * Called by the engine when it changes configuration on its own; saving it here means a later
   * fallback uses the newest one.
   */
  onConfigUpdated(config: VpnConfig): void {
    this.uses.configs._setVpnConfig(config);
    this.ctx.notify();
    this.ctx.log(
      `✓ VPN config updated in UI: ${config.serverHost}:${config.serverPort} (useTcp=${config.useTcp})`,
    );
  }

  async _tryNextServer(): Promise<void> {
    const { st } = this.ctx;
    if (st.accessToken === null || st.accessToken === "" || st.user === null) return;
    // Taken before the first wait; a different number later means the user has connected or
    // disconnected since.
    const flow = st._flow;
    // The walk's own list is kept, because a newly built one could be ordered differently and the
    // index would then point at another server.
    const candidates =
      st.serverCandidates.length > 0
        ? st.serverCandidates
        : this.uses.choice._getServerCandidates(st.selection);
    const count = candidates.length;
    if (count <= 1) {
      this.ctx.log("⚠️ No more servers to try");
      st._stopReason = StopReason.allServersFailed;
      // Marks the stop as final for automatic retries; a connect without skipReset lifts it.
      st._autoRetryStopped = true;
      await this.ctx.engine.endAttempts();
      return;
    }
    // Counts failures in this walk. With three candidates the first gives 1 and the second 2, both
    // moving on; the third gives 3, which meets the limit and ends the walk.
    st._nextServerCycle += 1;
    if (st._nextServerCycle >= count) {
      this.ctx.log(`🛑 All ${count} servers tried — stopping auto-retry.`);
      this.ctx.log("   Please check your internet connection and try manually.");
      st._nextServerCycle = 0;
      st._autoRetryStopped = true;
      st._stopReason = StopReason.allServersFailed;
      st.state = VpnState.error;
      this.ctx.notify();
      // Reported at the two final stops and not between servers, so the engine can tell the end of
      // the walk from a mere move.
      await this.ctx.engine.endAttempts();
      await st.timers.delay(walkEndPauseMs);
      // A connect begun meanwhile owns the state now.
      if (st._flow !== flow || st.state !== VpnState.error) return;
      st.state = VpnState.disconnected;
      this.ctx.notify();
      return;
    }
    // Stays set through the next server's connect as well, because the move awaits it. The finally
    // clears it when the move is dropped or throws, too.
    this._movingToNextServer = true;
    try {
      await this._moveToNextServer(candidates, flow);
    } finally {
      this._movingToNextServer = false;
    }
  }

  /** False, with a line, once a user's connect or disconnect replaced the walk's flow. */
  private _walkStillOwns(flow: number): boolean {
    if (this.ctx.st._flow === flow) return true;
    this.ctx.log("⏭ Next-server move dropped — a newer connect or disconnect took over");
    return false;
  }

  private async _moveToNextServer(candidates: readonly VpnServer[], flow: number): Promise<void> {
    const { st, engine } = this.ctx;
    const count = candidates.length;
    // connectVpn would refuse any other state and the walk would silently end there.
    if (st.state !== VpnState.disconnected && st.state !== VpnState.error) {
      this.ctx.log(
        `⚠️ Resetting state from ${qualified(st.state)} to disconnected before next server`,
      );
      st.state = VpnState.disconnected;
      this.ctx.notify();
    }

    this.ctx.log("🔄 Verifying original network is restored before next server...");
    const restored = await this._verifyNetworkRestored();
    // Checked before the index or the failure marks change, so a dropped move leaves the user's
    // new connect with an untouched list.
    if (!this._walkStillOwns(flow)) return;
    if (restored) {
      this.ctx.log("✅ Original network confirmed working — proceeding to next server");
    } else {
      this.ctx.log("⚠️ Network still not working — running repairNetwork");
      await engine.repairNetwork().catch(() => false);
      const repaired = await this._verifyNetworkRestored({ maxAttempts: 5 });
      // The repair and its checks can take many seconds, so ownership is asked once more.
      if (!this._walkStillOwns(flow)) return;
      this.ctx.log(
        repaired
          ? "✅ Original network confirmed working — proceeding to next server"
          : "⚠️ Original network not fully restored — trying next server anyway",
      );
    }

    const previous = st.currentServerIndex;
    // Wraps around: of three candidates, index 0 leads to 1, 1 to 2 and 2 back to 0. A walk may
    // begin in mid-list, so it is the cycle count that ends it and not the index.
    st.currentServerIndex = (previous + 1) % count;
    // The server just left, not the one coming up; the remainder keeps an index beyond the list's
    // end within it.
    const failed = candidates[previous % count];
    if (failed) this.uses.choice._markServerFailed(failed);

    this.ctx.log(
      `🔄 Trying next server (index ${st.currentServerIndex}/${count - 1}, cycle=${st._nextServerCycle}/${count - 1})`,
    );
    await st.timers.delay(nextServerPauseMs);
    // The last check before connecting. No wait lies between it and the start of connectVpn, so no
    // tap can slip in unnoticed.
    if (!this._walkStillOwns(flow)) return;
    // Without skipReset the index would return to 0 and the cycle count would start over, so the
    // walk would not end.
    await this.connectVpn({ skipReset: true });
  }

  async _verifyNetworkRestored({
    maxAttempts = 3,
    timeout = 3_000,
  }: { maxAttempts?: number; timeout?: number } = {}): Promise<boolean> {
    const { st, engine } = this.ctx;
    for (let attempt = 1; attempt <= maxAttempts; attempt += 1) {
      // A check that throws counts as a failed one, and the first success returns at once.
      if (await engine.checkInternetConnectivity(timeout).catch(() => false)) return true;
      if (attempt < maxAttempts) await st.timers.delay(networkRetryPauseMs);
    }
    return false;
  }

  /** Stops every automatic connect that is pending or walking the candidates. */
  private _cancelPendingConnects(): void {
    const { st } = this.ctx;
    st._reconnectAttempts = 0;
    st._reconnectTimer.cancel();
    st._autoReconnectTimer.cancel();
    st._nextServerCycle = 0;
    // Timers can be cancelled, but a walk already waiting inside an await cannot; the raised
    // number makes it drop out at its next ownership check.
    st._flow += 1;
  }

  async disconnectVpn(): Promise<void> {
    const { st, engine } = this.ctx;
    // Done before looking at the state, so that pending retries are called off even when no tunnel
    // is active.
    this._cancelPendingConnects();
    // A portal watch waiting for the sign-in is a connect the user may still call off.
    if (!VpnStateLabel.isActive(st.state) && engine.captivePortal === null) return;
    // Set before the engine is asked, so it already holds while the engine reports its way down.
    st._userDisconnected = true;
    await engine.disconnect().catch(() => undefined);
    // Prepares the next connect in the background; the call checks for itself whether a token and
    // servers are present.
    void this.uses.configs._prefetchConnectConfig();
  }

  async disconnectAndExit(): Promise<void> {
    const { st, engine } = this.ctx;
    // Both timers stop first, so neither a token refresh nor a server update starts while the
    // engine is shutting down.
    this.uses.session._stopTokenRefreshTimer();
    this.uses.servers._stopPeriodicServerUpdate();
    this._cancelPendingConnects();
    // Set ahead of the engine's work. Unlike disconnectVpn this path does not look at the state,
    // so the engine is asked to exit even with no tunnel up, and a failure there does not reject.
    st._heldByExit = true;
    await engine.disconnectAndExit().catch(() => false);
  }
}
