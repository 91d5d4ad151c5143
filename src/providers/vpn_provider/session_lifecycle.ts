/*
 * Carries the session from launch to sign-out: reads the saved settings, repairs the network if
 * needed, signs in with saved credentials, keeps the access token renewed and clears the account's
 * data at the end. Start-up takes one of two paths, a fast one when the automatic login succeeds
 * and a full one otherwise; both clear a leftover tunnel, load the servers and start the periodic
 * update. The sign-ins here meet in handleWebLoginSuccess, which fills the shared state `st` that
 * the other facets read. Most failures are logged instead of thrown, so callers learn the outcome
 * from `st.isLoggedIn`.
 */
import { AuthUser, LoginResponse } from "../../models/auth_models";
import { SecureStore } from "../../services/secure_store";
import { VpnStateLabel, VpnStats } from "../../services/vpn_service";
import { isJsonObject, textForm, type JsonObject } from "../../utils/json_read";
import { errorString } from "../../utils/error_text";
import { detectSystemLanguage, loginLanguage } from "./languages";
import { type ProviderContext, type SessionFacets } from "./provider_context";
import { OwnedTimer } from "./session_timers";

const initCapMs = 20_000;
const networkCheckMs = 3_000;
const repairLimitMs = 8_000;
const startupDisconnectLimitMs = 3_000;
const fastDisconnectLimitMs = 5_000;
const fastNetworkChecks = 5;
const fastCheckPauseMs = 2_000;
const initialFetchLimitMs = 10_000;
const lateAutoLoginPauseMs = 800;
const backgroundRetries = 3;
const backgroundRetryPauseMs = 10_000;
const tokenRefreshPeriodMs = 86_400_000;

/**
 * Returned by a time limit in place of a result. Being a unique symbol, it cannot be mistaken for
 * a value the work itself delivers, such as false.
 */
const expired = Symbol("expired");

/** The free-trial flag as the purchase flow hands it over; undefined keeps the old value. */
function readFreeTrial(value: unknown): boolean | undefined {
  // Null counts as no answer, not as "no", so the caller keeps the old flag.
  if (value === undefined || value === null) return undefined;
  if (typeof value === "boolean") return value;
  // Among whole numbers 1 alone means used: 0 and 2 both give false. Texts are compared without
  // regard to case, so "Yes" gives true and "no" gives false.
  if (typeof value === "number" && Number.isInteger(value)) return value === 1;
  return ["true", "1", "yes"].includes(textForm(value).toLowerCase());
}

/** "subscription_expired" of the reply's user, its camel-case twin, then the reply's own. */
function replySaysExpired(reply: JsonObject): boolean {
  const user = isJsonObject(reply.user) ? reply.user : {};
  for (const value of [
    user.subscription_expired,
    user.subscriptionExpired,
    reply.subscription_expired,
  ]) {
    // The first real boolean decides, even when it is false: a user's false outweighs a true on
    // the reply itself. A text such as "true" is passed over, and with no boolean at all the
    // subscription counts as running.
    if (typeof value === "boolean") return value;
  }
  return false;
}

/**
 * A change to the signed-in user's subscription. Dates that are missing, null or empty keep the
 * old ones, whereas a missing productName is handed on as null.
 */
export interface SubscriptionUpdate {
  endDate?: string | null;
  hasUsedFreeTrial?: unknown;
  productName?: string | null;
  startDate?: string | null;
}

/** Start-up, sign-in and sign-out, the token's upkeep and the session's language. */
export class SessionLifecycle {
  /**
   * The working copy used for renewals. A sign-in sets it, a renewal may replace it, and clearing
   * the session drops it.
   */
  private _refreshToken: string | null = null;
  /** The token renewal under way, shared by everyone who asks meanwhile. */
  private _refreshInFlight: Promise<boolean> | null = null;
  private readonly _tokenRefreshTimer = new OwnedTimer();
  private readonly _initTimeoutTimer = new OwnedTimer();

  constructor(
    private readonly ctx: ProviderContext,
    private readonly uses: Pick<SessionFacets, "choice" | "servers" | "configs">,
  ) {}

  /** Automatic login is possible: saving is on and both saved texts are present. */
  _hasSavedCredentials(): boolean {
    const { st } = this.ctx;
    return st.saveCredentials && st.savedUsername !== "" && st.savedPassword !== "";
  }

  /**
   * Ends the splash screen exactly once, either when the start-up work is done or when the 20 s
   * cap fires. The cap does not stop the work, which goes on behind the main screen.
   */
  async _init(): Promise<void> {
    const { st } = this.ctx;
    this.ctx.log("🚀 VpnProvider._init() started");
    this.ctx.log(`   isLoggedIn=${st.isLoggedIn}, isInitializing=${st.isInitializing}`);
    this._initTimeoutTimer.once(initCapMs, () => {
      // The work may have finished first; without this check the screen would be told a second
      // time.
      if (!st.isInitializing) return;
      this.ctx.log("⚠️ Init timeout (20s) — forcing splash screen end");
      st.isInitializing = false;
      this.ctx.notify();
    });
    try {
      await this._initInternal();
    } catch (error) {
      this.ctx.log(`🔴 Init error: ${errorString(error)}`);
    }
    this._initTimeoutTimer.cancel();
    // False here means that the cap already closed the splash screen.
    if (st.isInitializing) {
      st.isInitializing = false;
      this.ctx.log(`✅ VpnProvider._init() done, isLoggedIn=${st.isLoggedIn}`);
      this.ctx.log("🖼️  Splash screen closing — main screen will now appear");
      this.ctx.notify();
    }
  }

  /**
   * Order matters: settings first, then the network, then the login that needs it, and the tunnel
   * and servers after that. An early return ends the fast path.
   */
  async _initInternal(): Promise<void> {
    const { st, engine } = this.ctx;
    this.ctx.log("🚀 VpnProvider._initInternal() started");
    // Has to finish before the token and the password are read from the store below.
    await SecureStore.init();
    const prefs = await this.ctx.prefs();
    // Noted in the log as present or absent; the sign-in itself relies on the saved name and
    // password.
    const savedToken = SecureStore.getString("auth_token");
    this.ctx.log(`   saved auth_token present: ${savedToken !== null && savedToken !== ""}`);

    st.saveCredentials = prefs.getBool("save_credentials") ?? false;
    const storedLanguage = prefs.getString("language_code");
    st.languageCode =
      storedLanguage !== null && storedLanguage !== "" ? storedLanguage : detectSystemLanguage();
    this.ctx.log(`   language: ${st.languageCode}`);

    try {
      const cached = this.uses.configs._readCachedVpnConfig(prefs);
      if (cached) {
        st.vpnConfig = cached;
        this.ctx.log(
          `✓ Cached VPN config loaded: ${cached.serverHost}:${cached.serverPort} (fresh=${this.uses.configs._cachedConfigIsFresh})`,
        );
      }
    } catch (error) {
      this.ctx.log(`⚠️ Failed to load cached VPN config: ${errorString(error)}`);
    }

    st.savedUsername = prefs.getString("saved_username") ?? "";
    st.savedPassword = SecureStore.getString("saved_password") ?? "";
    st.saveSelectedServer = prefs.getBool("save_selected_server") ?? false;
    // Automatic connection is on until the user has stored a choice, unlike the saving flags
    // above, which start off.
    st.autoConnect = prefs.getBool("auto_connect") ?? true;
    // Taken once, before any login attempt, so that the end of this method still knows whether the
    // fast path has been tried.
    const autoLoginPossible = this._hasSavedCredentials();

    try {
      this.ctx.log("🔍 Startup: checking network first...");
      // Checked before the login, which would fail without a network. A repair gets 8 s; after
      // that, or after an error, start-up goes on regardless.
      if (await engine.checkInternetConnectivity(networkCheckMs)) {
        this.ctx.log("✓ Network OK on startup");
      } else {
        this.ctx.log("⚠️ Network down on startup — running repairNetwork first");
        try {
          const outcome = await st.timers.limit(
            engine.repairNetwork(),
            repairLimitMs,
            () => expired,
          );
          if (outcome === expired) this.ctx.log("⚠️ repairNetwork timed out");
        } catch (error) {
          this.ctx.log(`⚠️ repairNetwork error: ${errorString(error)}`);
        }
      }
    } catch (error) {
      this.ctx.log(`⚠️ Startup network check error: ${errorString(error)}`);
    }

    if (autoLoginPossible) {
      try {
        this.ctx.log("⚡ Auto-login saved — attempting login before full init");
        await this._tryAutoLogin();
        // _tryAutoLogin reports no result and swallows its errors, so the shared flag tells
        // whether it worked.
        if (st.isLoggedIn) {
          this.ctx.log("✅ Fast auto-login OK — finishing full init before showing main screen");
          // Awaited in spite of the method's name: the splash screen stays until it finishes or
          // the cap fires.
          await this._finishInitInBackground();
          this.ctx.log("✅ VpnProvider._initInternal() fast path done");
          return;
        }
        this.ctx.log("⚠️ Fast auto-login failed — proceeding with full init");
        // Runs beside the rest of this method. The first retry comes after 10 s, and the loop
        // stops as soon as the user is signed in.
        void this._retryAutoLoginBackground();
      } catch (error) {
        this.ctx.log(`⚠️ Fast auto-login error: ${errorString(error)}`);
      }
    }

    // The servers come before the saved selection, so that the list is in place when the choice is
    // restored.
    await this.uses.servers._loadCachedServers();
    this.uses.choice._restoreSavedSelection(prefs);

    try {
      // Takes down a tunnel that an earlier run may have left up. The limit ends the waiting after
      // 3 s, so a disconnect that hangs does not hold up the launch.
      const outcome = await st.timers.limit(
        engine.disconnect(),
        startupDisconnectLimitMs,
        () => expired,
      );
      if (outcome === expired) this.ctx.log("⚠️ Startup disconnect timed out (3s) — proceeding");
    } catch (error) {
      this.ctx.log(`⚠️ Startup disconnect failed: ${errorString(error)}`);
    }
    this.ctx.log("✓ Startup VPN cleanup complete");

    // Asked again because the first answer dates from before the disconnect, which can change how
    // traffic is routed.
    await this._checkNetworkAtStartup();
    await engine.initSplitTunnel();

    this.uses.servers._startPeriodicServerUpdate();
    void this.uses.configs._prefetchConnectConfig();

    await st.timers.delay(lateAutoLoginPauseMs);
    // Without saved credentials at the start this does nothing, unless they were saved while the
    // steps above ran.
    if (!autoLoginPossible) await this._tryAutoLogin();
    this.ctx.log("✅ VpnProvider._initInternal() done");
    // Comes last, when the cleanup has been done or given up, so the state it reads is not the
    // leftover one.
    await engine.syncNativeState("startup");
  }

  /**
   * Repairs once if the check fails and checks again for the log. It returns nothing, since
   * start-up proceeds either way.
   */
  private async _checkNetworkAtStartup(): Promise<void> {
    const { st, engine } = this.ctx;
    try {
      this.ctx.log("🔍 Checking network state at app startup...");
      if (await engine.checkInternetConnectivity(networkCheckMs)) {
        this.ctx.log("✓ Network OK at startup");
        return;
      }
      this.ctx.log(
        "⚠️ Network not working at startup — running repairNetwork (WFP/routing cleanup)",
      );
      this.ctx.log("   This may be caused by a previous VPN session that ended unexpectedly.");
      try {
        const outcome = await st.timers.limit(engine.repairNetwork(), repairLimitMs, () => expired);
        if (outcome === expired) this.ctx.log("⚠️ repairNetwork timed out at startup");
        const restored = await engine.checkInternetConnectivity(networkCheckMs);
        this.ctx.log(`   After repair: network ${restored ? "restored" : "still not working"}`);
      } catch (error) {
        this.ctx.log(`⚠️ repairNetwork failed at startup: ${errorString(error)}`);
      }
    } catch (error) {
      this.ctx.log(`⚠️ Startup network check error: ${errorString(error)}`);
    }
  }

  /**
   * The remaining start-up steps for a session that is already signed in. They match the end of
   * _initInternal, but wait longer for the network and fetch servers when none are known.
   */
  async _finishInitInBackground(): Promise<void> {
    const { st, engine } = this.ctx;
    try {
      const prefs = await this.ctx.prefs();
      try {
        const cached = this.uses.configs._readCachedVpnConfig(prefs);
        if (cached) st.vpnConfig = cached;
      } catch {
        // Only the display of the last configuration is lost.
      }
      // A list that came with the login was stored by it and is read back here. A health test
      // still running in the background applies its results by id, so it copes with the replaced
      // list.
      await this.uses.servers._loadCachedServers();
      this.uses.choice._restoreSavedSelection(prefs);

      this.ctx.log("🧹 Startup: cleaning up any leftover tunnel...");
      // Both a timeout and a failure are ignored, because the checks below show whether the
      // network works.
      await st.timers
        .limit(engine.disconnect(), fastDisconnectLimitMs, () => undefined)
        .catch(() => undefined);

      this.ctx.log("🔍 Startup: verifying network is fully restored...");
      let restored = false;
      // At most five checks with a 2 s pause after each failed one, and one repair after the
      // second failure. If every check took its full 3 s, the loop alone would last 25 s, longer
      // than the splash cap.
      for (let check = 1; check <= fastNetworkChecks; check += 1) {
        // A check that throws counts as "no network", so it uses up one round and does not end the
        // whole start-up.
        if (await engine.checkInternetConnectivity(networkCheckMs).catch(() => false)) {
          restored = true;
          break;
        }
        if (check === 2) {
          this.ctx.log("🧹 Startup: network not ready — running repairNetwork");
          await engine.repairNetwork().catch(() => false);
        }
        await st.timers.delay(fastCheckPauseMs);
      }
      this.ctx.log(
        `✅ Startup: network ${restored ? "fully restored" : "not confirmed (proceeding anyway)"}`,
      );

      await engine.initSplitTunnel({ waitForRefresh: true });

      // Still empty when neither the login nor the cache supplied servers.
      if (st.servers.length === 0) {
        this.ctx.log("🔄 Fetching initial server list from API...");
        try {
          // The limit ends the wait, not the request: a reply that arrives after 10 s can still
          // fill the list.
          const outcome = await st.timers.limit(
            this.uses.servers.refreshServerList(),
            initialFetchLimitMs,
            () => expired,
          );
          if (outcome === expired) {
            this.ctx.log("⚠️ Initial server list fetch timed out — using cached data");
          }
        } catch (error) {
          this.ctx.log(
            `⚠️ Initial server list fetch failed — using cached data: ${errorString(error)}`,
          );
        }
      } else {
        this.ctx.log("📋 Server list already loaded from login — skipping initial fetch");
      }

      this.uses.servers._startPeriodicServerUpdate();
      void this.uses.configs._prefetchConnectConfig();
      this.ctx.log("✅ Background init complete — app ready");
      await engine.syncNativeState("startup-fast");
    } catch (error) {
      this.ctx.log(`⚠️ Background init error: ${errorString(error)}`);
    }
  }

  /**
   * Does not throw on a failed login; callers look at `st.isLoggedIn` afterwards.
   */
  async _tryAutoLogin(): Promise<void> {
    const { st } = this.ctx;
    if (!this._hasSavedCredentials()) return;
    try {
      this.ctx.log(`🔑 Auto-login: trying with saved credentials (${st.savedUsername})`);
      const reply = await this.ctx.api().directLogin(st.savedUsername, st.savedPassword);
      // Tested on the raw reply, so an ended subscription gets its own log line and the session
      // stays as it was.
      if (replySaysExpired(reply)) {
        this.ctx.log("⚠️ Auto-login skipped: subscription expired");
        return;
      }
      // Turned back into text so that this login passes through the same parsing as the web login.
      // The health test runs in the background, because its batches can take many seconds.
      await this.handleWebLoginSuccess(JSON.stringify(reply), { runHealthCheckInBackground: true });
      this.ctx.log("✅ Auto-login successful");
    } catch (error) {
      this.ctx.log(`⚠️ Auto-login failed: ${errorString(error)}`);
    }
  }

  async _retryAutoLoginBackground(): Promise<void> {
    const { st } = this.ctx;
    for (let attempt = 1; attempt <= backgroundRetries; attempt += 1) {
      await st.timers.delay(backgroundRetryPauseMs);
      // Checked after the pause, since the user may have signed in by hand during those 10 s.
      if (st.isLoggedIn) return;
      try {
        await this._tryAutoLogin();
        if (st.isLoggedIn) {
          this.ctx.log(`✅ Background auto-login retry #${attempt} OK`);
          return;
        }
        this.ctx.log(`⚠️ Background auto-login retry #${attempt} failed`);
      } catch (error) {
        this.ctx.log(`⚠️ Background auto-login retry #${attempt} error: ${errorString(error)}`);
      }
    }
  }

  /**
   * Turns a login reply into a session. The old account's data goes first, then the new identity
   * and tokens are set, then the servers, and the selection last because it is resolved against
   * them.
   */
  async handleWebLoginSuccess(
    text: string,
    { runHealthCheckInBackground = false }: { runHealthCheckInBackground?: boolean } = {},
  ): Promise<void> {
    const { st } = this.ctx;
    try {
      this.ctx.log("🔑 Web login success received");
      const reply = LoginResponse.fromJson(JSON.parse(text));
      const token = reply.token ?? reply.accessToken ?? "";
      // Without a token, or with an ended subscription, nothing is stored; the screen is only told
      // that the attempt is over.
      if (token === "" || reply.user?.subscriptionExpired === true) {
        this.ctx.notify();
        return;
      }

      const prefs = await this.ctx.prefs();
      const previous = st.user?.userId ?? prefs.getString("auth_username");
      // Compares with the user in memory or, after a restart, the stored name. A different or
      // unknown predecessor means the kept connection data may belong to someone else, so it is
      // dropped. The same user signing in again keeps it.
      if (previous === null || previous !== reply.user?.userId) {
        await this.uses.configs._forgetConnectionData();
      }

      // Set before the server steps, and after the forgetting above, which would otherwise meet
      // the new configuration.
      st.isLoggedIn = true;
      st.user = reply.user;
      st.accessToken = token;
      this._refreshToken = reply.refreshToken;
      this.uses.configs._setVpnConfig(reply.vpnConfig);
      st._isFirstConnectAfterLogin = true;

      // The reply's own list saves a request; an absent or empty one leads to a fetch with the new
      // token.
      const servers = reply.servers ?? [];
      if (servers.length > 0) {
        this.ctx.log(`📋 Server list from login response: ${servers.length} servers`);
        for (const server of servers) {
          this.ctx.log(
            `   → ${server.id} region=${server.region ?? "-"} ${server.host} rank=${server.bestRank} users=${server.userCount} healthy=${server.isHealthy}`,
          );
        }
        st.servers = [...servers];
        st.serversByRegion = this.uses.choice._buildServersByRegion(st.servers);
        await this.ctx.storage.saveServers(st.servers, st.serversByRegion);
        if (runHealthCheckInBackground) {
          // Not awaited, so the login completes with the health values the service sent; the test
          // corrects them when it ends.
          void this.uses.servers._testAllServerHealth();
          this.ctx.log("📋 Server list ready (health check running in background)");
        } else {
          await this.uses.servers._testAllServerHealth();
          this.ctx.log(
            `✓ Server list ready (${st.servers.length} servers, ${st.serversByRegion.size} regions)`,
          );
        }
      } else {
        this.ctx.log("📋 No server list in login response, fetching from API...");
        await this.uses.servers._fetchServerList(token);
      }

      const language = loginLanguage();
      SecureStore.setString("auth_token", token);
      if (reply.user) await prefs.setString("auth_username", reply.user.userId);
      if (reply.refreshToken !== null && reply.refreshToken !== "") {
        SecureStore.setString("refresh_token", reply.refreshToken);
      }

      const remembered = prefs.getString("selected_server_id");
      // The remembered text may be a server id or a region key. If saving is off, no servers are
      // known, or the text is missing or "best", the language decides the default.
      if (
        st.saveSelectedServer &&
        st.servers.length > 0 &&
        remembered !== null &&
        remembered !== "best"
      ) {
        st.selection = this.uses.choice._restoreSelection(remembered);
        st.serverCandidates = this.uses.choice._getServerCandidates(st.selection);
      } else {
        this.uses.choice._selectDefaultServerByLanguage(language);
      }

      this._startTokenRefreshTimer();
      this.ctx.log(`✅ Login successful: ${reply.user?.userId ?? ""}`);
      // Leaves the test out, so health results already gathered are carried over and the hosts are
      // not probed twice in a row.
      void this.uses.servers.refreshServerList({ runHealthCheck: false });
      this.ctx.notify();
    } catch (error) {
      // Reached by a failed save as well as by malformed text. The error stops here, so callers
      // have to check the state.
      this.ctx.log(`✗ Failed to parse login response: ${errorString(error)}`);
      this.ctx.notify();
    }
  }

  /**
   * Signs in with a name and password. It waits for the health test too, as it does not ask for
   * the background variant, and a failed request shows as a notification without an exception.
   */
  async debugDirectLogin(userId: string, password: string): Promise<void> {
    this.ctx.notify();
    try {
      const reply = await this.ctx.api().directLogin(userId, password);
      await this.handleWebLoginSuccess(JSON.stringify(reply));
    } catch {
      this.ctx.notify();
    }
  }

  async setSaveCredentials({ password, username }: { password: string; username: string }) {
    const { st } = this.ctx;
    st.saveCredentials = true;
    try {
      const prefs = await this.ctx.prefs();
      await prefs.setBool("save_credentials", true);
      await prefs.setString("saved_username", username);
      // The password goes to the secure store and the name to the plain preferences; _initInternal
      // reads each from the same place.
      SecureStore.setString("saved_password", password);
    } catch {
      // The credentials still serve this run.
    }
    st.savedUsername = username;
    st.savedPassword = password;
    this.ctx.notify();
  }

  _startTokenRefreshTimer(): void {
    const { st } = this.ctx;
    this._tokenRefreshTimer.every(tokenRefreshPeriodMs, () => {
      // Asked at each tick, so a tick that falls after the session has ended sends nothing.
      if (st.isLoggedIn) void this._tryRefreshToken();
    });
    this.ctx.log("🔑 Token refresh timer started (24h interval)");
  }

  /** The sign-in came with a refresh token, so the session can renew its access token. */
  get _hasRefreshToken(): boolean {
    return this._refreshToken !== null && this._refreshToken !== "";
  }

  _stopTokenRefreshTimer(): void {
    this._tokenRefreshTimer.cancel();
  }

  /**
   * One renewal at a time: the timer, a configuration fetch and a network return may all ask at
   * once, and a refresh token is spent by its first use, so the later callers share that one.
   */
  _tryRefreshToken(): Promise<boolean> {
    // The promise is stored before control returns, so a second caller gets the same one. The
    // reset runs in a later microtask, after the assignment, even if the renewal ends at once; the
    // next call then starts a new one.
    this._refreshInFlight ??= this._refreshTokenOnce().finally(() => {
      this._refreshInFlight = null;
    });
    return this._refreshInFlight;
  }

  /**
   * False means that nothing was renewed: no refresh token, an empty reply or a failed call. The
   * old access token then stays in place.
   */
  private async _refreshTokenOnce(): Promise<boolean> {
    const { st } = this.ctx;
    const refreshToken = this._refreshToken;
    if (refreshToken === null || refreshToken === "") return false;
    try {
      const renewed = await this.ctx.api().refreshAuthToken(refreshToken);
      if (renewed.access_token === "") return false;
      st.accessToken = renewed.access_token;
      // A reply may leave the refresh token out; the present one is then kept in memory and in the
      // store.
      if (renewed.refresh_token !== "") this._refreshToken = renewed.refresh_token;
      SecureStore.setString("auth_token", renewed.access_token);
      if (renewed.refresh_token !== "")
        SecureStore.setString("refresh_token", renewed.refresh_token);
      this.ctx.log("🔑 Token refresh successful");
      return true;
    } catch (error) {
      this.ctx.log(`✗ Token refresh failed: ${errorString(error)}`);
      return false;
    }
  }

  async refreshUserInfo(): Promise<boolean> {
    const { st } = this.ctx;
    const token = st.accessToken;
    if (token === null || token === "") return false;
    try {
      // The user is assigned after the reply has been parsed, so a failure on the way leaves the
      // old one in place.
      st.user = AuthUser.fromJson(await this.ctx.api().getUserInfo(token));
      this.ctx.notify();
      this.ctx.log(`🔄 User info refreshed: ${st.user.userId}, product=${st.user.productName}`);
      return true;
    } catch (error) {
      this.ctx.log(`⚠️ Failed to refresh user info: ${errorString(error)}`);
      return false;
    }
  }

  updateSubscriptionInfo(update: SubscriptionUpdate): void {
    const { st } = this.ctx;
    if (!st.user) return;
    // Maps null and the empty text to undefined, the value that leaves a field unchanged: an
    // endDate of null does not erase the known date.
    const kept = (value: string | null | undefined) =>
      value === undefined || value === null || value === "" ? undefined : value;
    st.user = st.user.copyWith({
      endDate: kept(update.endDate),
      hasUsedFreeTrial: readFreeTrial(update.hasUsedFreeTrial),
      productName: update.productName ?? null,
      startDate: kept(update.startDate),
    });
    this.ctx.notify();
    this.ctx.log(
      `🔔 Subscription info updated: product=${update.productName ?? null}, end=${update.endDate ?? null}`,
    );
  }

  changeLanguage(code: string): void {
    const { st } = this.ctx;
    if (code === st.languageCode) return;
    // Takes effect at once and is stored in the background; if storing fails, the choice lasts for
    // this run.
    st.languageCode = code;
    this.ctx.notify();
    this.ctx
      .prefs()
      .then((prefs) => prefs.setString("language_code", code))
      .catch(() => undefined);
  }

  /**
   * Stops whatever could reconnect or renew, takes the tunnel down and then clears the account.
   * The tunnel goes first, while its session data still exists.
   */
  async logout(): Promise<void> {
    const { st, engine } = this.ctx;
    st._reconnectAttempts = 0;
    st._reconnectTimer.cancel();
    this._stopTokenRefreshTimer();
    // Read before the disconnect below changes the state; signing out while idle does not count as
    // a user disconnect.
    st._userDisconnected = VpnStateLabel.isActive(st.state);
    // Held up for the whole teardown and lowered in the finally block, so an error on the way
    // cannot leave the session marked as signing out.
    st._signingOut = true;
    try {
      await engine.disconnect().catch(() => undefined);
      await SecureStore.cleanupLegacyPrefsBackup({ ignoreFlag: true });
      // With saving switched on, the name and password survive the sign-out, so the next launch
      // can log in automatically.
      await this._clearSession({ keepSavedCredentials: st.saveCredentials });
      // A connect that was already past its checks when the sign-out began may have come up.
      if (VpnStateLabel.isActive(engine.state)) await engine.disconnect().catch(() => undefined);
    } finally {
      st._signingOut = false;
    }
    this.ctx.notify();
  }

  /**
   * Wipes the account from the stores, the shared state and the log. By default the saved
   * credentials go too; logout keeps them if the user chose so.
   */
  async _clearSession({ keepSavedCredentials = false }: { keepSavedCredentials?: boolean } = {}) {
    const { st } = this.ctx;
    st._reconnectTimer.cancel();
    st._flow += 1;
    // The secrets go first, so that a failing preferences store cannot keep them.
    SecureStore.remove("auth_token");
    SecureStore.remove("refresh_token");
    if (!keepSavedCredentials) SecureStore.remove("saved_password");
    try {
      const prefs = await this.ctx.prefs();
      // Removing auth_username matters for the next sign-in: with no earlier name to compare,
      // handleWebLoginSuccess treats the account as new.
      for (const key of ["auth_token", "auth_username", "refresh_token"]) await prefs.remove(key);
      if (!keepSavedCredentials) {
        await prefs.remove("saved_username");
        await prefs.remove("saved_password");
        await prefs.setBool("save_credentials", false);
      }
    } catch {
      // The session below is cleared all the same.
    }
    // Outside the try block, so the copies in memory go even when the preferences could not be
    // changed.
    if (!keepSavedCredentials) {
      st.savedUsername = "";
      st.savedPassword = "";
      st.saveCredentials = false;
    }
    st.isLoggedIn = false;
    st.user = null;
    st.accessToken = null;
    // From here on a renewal returns false without calling the service.
    this._refreshToken = null;
    st._isFirstConnectAfterLogin = false;
    await this.uses.configs._forgetConnectionData();
    // Emptied in memory after the account's connection data is gone, so that no candidate, index
    // or traffic figure carries over to the next account.
    st.servers = [];
    st.serversByRegion = new Map();
    st.currentServerIndex = 0;
    st.serverCandidates = [];
    st.stats = VpnStats.zero;
    // A shared phone's next account finds nothing of this one in the log.
    await this.ctx.engine.clearLog();
  }

  dispose(): void {
    this._tokenRefreshTimer.close();
    this._initTimeoutTimer.close();
  }
}
