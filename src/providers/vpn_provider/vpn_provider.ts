/*
 * Joins the session, server-list, connect and reconnect facets into one observable object. The
 * facets share a single ProviderState and a context of callbacks, through which they reach one
 * another without holding direct references. Engine events enter by stream subscriptions and
 * callbacks set in the constructor, the facets change the shared state, and notifyListeners tells
 * observers to read the getters again. Public methods mostly pass straight to a facet; connectVpn
 * and disconnectVpn first adjust the state that explains why the tunnel is down. Disposal takes
 * the wiring apart and also disposes the shared engine.
 */
import type { AuthUser } from "../../models/auth_models";
import type { VpnConfig } from "../../models/vpn_config";
import type { VpnServer } from "../../models/vpn_server";
import { bindings } from "../../ports";
import { ServerStorageService } from "../../services/server_storage_service";
import { VpnService, type VpnState, type VpnStats } from "../../services/vpn_service";
import { WebApiService } from "../../services/web_api_service";
import { AutoReconnect } from "./auto_reconnect";
import { followCaptivePortal } from "./captive_portal_session";
import { ConnectOrchestration } from "./connect_orchestration";
import { supportedLanguages, type SupportedLanguage } from "./languages";
import type { ProviderContext } from "./provider_context";
import { ProviderState } from "./provider_state";
import { ServerList } from "./server_list";
import type { ServerSelection } from "./server_selection";
import { SessionLifecycle, type SubscriptionUpdate } from "./session_lifecycle";
import { statusNoteFor, type StatusNote } from "./status_note";

type Listener = () => void;

/**
 * The session object every screen observes: one object to the screens, its behaviours in
 * facets over one shared state. Created once by the root view.
 */
export class VpnProvider {
  readonly vpnService: VpnService;
  /**
   * The one mutable state behind the getters and the facets. Something changed here becomes
   * visible to observers once notifyListeners runs.
   */
  private readonly st = new ProviderState();
  private readonly _storage: ServerStorageService;
  /**
   * Being a set, it keeps a listener that is added twice only once, and a single removal is enough
   * to drop it.
   */
  private readonly _listeners = new Set<Listener>();
  /**
   * Set at the end of dispose; late notifications and registrations are then ignored instead of
   * raising an error.
   */
  private _disposed = false;

  private readonly _session: SessionLifecycle;
  private readonly _servers: ServerList;
  private readonly _connect: ConnectOrchestration;
  private readonly _reconnect: AutoReconnect;

  constructor() {
    this.vpnService = VpnService.instance;
    this._storage = ServerStorageService.instance;
    // The context is built before the facets that its callbacks use. This works because the arrows
    // read this._session, this._servers and this._connect when called, not when defined. A facet's
    // constructor must therefore not call a callback that leads to a facet assigned after it.
    const ctx: ProviderContext = {
      st: this.st,
      engine: this.vpnService,
      storage: this._storage,
      // Fetched at the time of use, so a replaced singleton is picked up; a stored reference would
      // go on pointing at the old one. The preferences port below is looked up in the same way.
      api: () => WebApiService.instance,
      prefs: () => bindings().preferences(),
      log: (message) => this.vpnService.log(message),
      notify: () => this.notifyListeners(),
      tryRefreshToken: () => this._session._tryRefreshToken(),
      debugDirectLogin: (userId, password) => this._session.debugDirectLogin(userId, password),
      clearSession: (options) => this._session._clearSession(options),
      // The flag alone is not enough: with saving switched on but no stored password, this is
      // false and no sign-in from saved credentials should be tried.
      hasSavedCredentials: () =>
        this.st.saveCredentials && this.st.savedUsername !== "" && this.st.savedPassword !== "",
      refreshServerList: (options) => this._servers.refreshServerList(options),
      fetchServerList: (token) => this._servers._fetchServerList(token),
      testAllServerHealth: () => this._servers._testAllServerHealth(),
      buildServersByRegion: (list) => this._servers._buildServersByRegion(list),
      getServerCandidates: (selection) => this._servers._getServerCandidates(selection),
      resolveSelectedServer: () => this._servers._resolveSelectedServer(),
      restoreSelection: (id) => this._servers._restoreSelection(id),
      selectDefaultServerByLanguage: (code) => this._servers._selectDefaultServerByLanguage(code),
      loadCachedServers: () => this._servers._loadCachedServers(),
      restoreSavedSelection: (prefs) => this._servers._restoreSavedSelection(prefs),
      startPeriodicServerUpdate: () => this._servers._startPeriodicServerUpdate(),
      // Leads directly to the facet and so passes by this class's own connectVpn. A connect made
      // by the session itself thus leaves the exit hold and the stop reason as they are.
      connectVpn: (options) => this._connect.connectVpn(options),
      tryNextServer: () => this._connect._tryNextServer(),
      prefetchConnectConfig: () => this._connect._prefetchConnectConfig(),
      setVpnConfig: (config) => this._connect._setVpnConfig(config),
      forgetConnectionData: () => this._connect._forgetConnectionData(),
      readCachedVpnConfig: (prefs) => this._connect._readCachedVpnConfig(prefs),
      // A function, not a copied boolean, so the caller gets the freshness at the moment it asks.
      cachedConfigIsFresh: () => this._connect._cachedConfigIsFresh,
    };
    // The four facets receive the same context object, and with it the same state. They must exist
    // before the subscriptions below, whose handlers call into them.
    this._session = new SessionLifecycle(ctx);
    this._servers = new ServerList(ctx);
    this._connect = new ConnectOrchestration(ctx);
    this._reconnect = new AutoReconnect(ctx);

    const engine = this.vpnService;
    this.st._stateSubscription = engine.stateStream.listen((state) =>
      this._reconnect.onEngineState(state),
    );
    // The new figures are stored before observers are told, so a listener reading stats during the
    // notification gets the current ones.
    this.st._statsSubscription = engine.statsStream.listen((stats) => {
      this.st.stats = stats;
      this.notifyListeners();
    });
    // The lines are not used here. The handle is kept in the state with the others, so dispose can
    // cancel it too.
    this.st._logSubscription = engine.logStream.listen(() => undefined);
    this.st._networkSubscription = engine.networkStream.listen((restored) =>
      this._reconnect.onNetwork(restored),
    );
    this.st._portalSubscription = engine.captivePortalStream.listen((portal) =>
      followCaptivePortal(ctx, portal),
    );
    // These are single slots on the engine, not streams: assigning one replaces the previous
    // handler, and dispose has to set them back to null.
    engine.onTunnelLost = (reason) => this._reconnect.onTunnelLost(reason);
    engine.onAutoReconnectFailed = () => this._reconnect.onAutoReconnectFailed();
    // The engine's sources are started after the handlers are attached, so their first events find
    // a receiver.
    engine.startNativeLogListener();
    engine.startNetworkMonitoring();
    this._reconnect._startAutoReconnectWatchdog();
    // A constructor cannot await, so start-up goes on after it returns. Callers that depend on its
    // result have to watch isInitializing.
    void this._init();
  }

  // Observation.

  addListener(listener: Listener): void {
    if (!this._disposed) this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /**
   * Listeners get no arguments; they read what they need from the getters.
   */
  notifyListeners(): void {
    if (this._disposed) return;
    // Iterates over a copy, so listeners may add or remove others during the round. One added
    // meanwhile waits for the next notification, and one removed meanwhile is still called in this
    // round.
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * Stops the sources first and the receivers last: timers, subscriptions, engine callbacks, then
   * the engine itself and the listeners. In the opposite order a timer or an event could still
   * start work on a session that is already being taken down.
   */
  dispose(): void {
    const st = this.st;
    st._reconnectWatchdog.close();
    st._reconnectTimer.close();
    st._autoReconnectTimer.close();
    st._tokenRefreshTimer.close();
    st._serverUpdateTimer.close();
    st._initTimeoutTimer.close();
    st.timers.dispose();
    for (const subscription of [
      st._stateSubscription,
      st._statsSubscription,
      st._logSubscription,
      st._networkSubscription,
      st._portalSubscription,
    ]) {
      // The fields are nullable, so a subscription that is absent is passed over.
      subscription?.cancel();
    }
    st._stateSubscription = st._statsSubscription = null;
    st._logSubscription = st._networkSubscription = st._portalSubscription = null;
    // Both handlers hold on to this provider through its reconnect facet. Clearing them keeps the
    // engine from calling back into it, also while the engine is being disposed.
    this.vpnService.onTunnelLost = null;
    this.vpnService.onAutoReconnectFailed = null;
    // This is the shared instance, not a private one: code that still uses the same VpnService is
    // affected as well.
    this.vpnService.dispose();
    // From here on notifyListeners returns at once, so asynchronous work that finishes late cannot
    // reach a screen.
    this._disposed = true;
    this._listeners.clear();
  }

  // Session.

  get isInitializing(): boolean {
    return this.st.isInitializing;
  }

  get isLoggedIn(): boolean {
    return this.st.isLoggedIn;
  }

  get user(): AuthUser | null {
    return this.st.user;
  }

  get accessToken(): string | null {
    return this.st.accessToken;
  }

  get languageCode(): string {
    return this.st.languageCode;
  }

  get supportedLanguages(): readonly SupportedLanguage[] {
    return supportedLanguages;
  }

  get saveCredentials(): boolean {
    return this.st.saveCredentials;
  }

  get savedUsername(): string {
    return this.st.savedUsername;
  }

  get savedPassword(): string {
    return this.st.savedPassword;
  }

  get autoConnect(): boolean {
    return this.st.autoConnect;
  }

  handleWebLoginSuccess(
    text: string,
    options: { runHealthCheckInBackground?: boolean } = {},
  ): Promise<void> {
    return this._session.handleWebLoginSuccess(text, options);
  }

  debugDirectLogin(userId: string, password: string): Promise<void> {
    return this._session.debugDirectLogin(userId, password);
  }

  setSaveCredentials(credentials: { password: string; username: string }): Promise<void> {
    return this._session.setSaveCredentials(credentials);
  }

  logout(): Promise<void> {
    return this._session.logout();
  }

  refreshUserInfo(): Promise<boolean> {
    return this._session.refreshUserInfo();
  }

  updateSubscriptionInfo(update: SubscriptionUpdate): void {
    this._session.updateSubscriptionInfo(update);
  }

  changeLanguage(code: string): void {
    this._session.changeLanguage(code);
  }

  private _init(): Promise<void> {
    return this._session._init();
  }

  private _tryRefreshToken(): Promise<boolean> {
    return this._session._tryRefreshToken();
  }

  // Servers and selection.

  get servers(): readonly VpnServer[] {
    return this.st.servers;
  }

  get serversByRegion(): ReadonlyMap<string, readonly VpnServer[]> {
    return this.st.serversByRegion;
  }

  get selection(): ServerSelection {
    return this.st.selection;
  }

  get pinnedServerId(): string | null {
    return this.st.pinnedServerId;
  }

  get serverCandidates(): readonly VpnServer[] {
    return this.st.serverCandidates;
  }

  get currentServerIndex(): number {
    return this.st.currentServerIndex;
  }

  get saveSelectedServer(): boolean {
    return this.st.saveSelectedServer;
  }

  /**
   * Worked out by the server facet on each read instead of being kept in a field here, so it
   * follows the current selection and list.
   */
  get selectedServer(): VpnServer | null {
    return this._servers._resolveSelectedServer();
  }

  get serverSelections(): ServerSelection[] {
    return this._servers.serverSelections;
  }

  refreshServerList(options: { runHealthCheck?: boolean } = {}): Promise<void> {
    return this._servers.refreshServerList(options);
  }

  /**
   * Shares its path with selectIndividualServer; the false flag is what sets the two apart, so a
   * change to _applyServerSelection affects both.
   */
  setPreferredServer(id: string): void {
    this._servers._applyServerSelection(id, false);
  }

  selectIndividualServer(id: string): void {
    this._servers._applyServerSelection(id, true);
  }

  setSaveSelectedServer(): Promise<void> {
    return this._servers.setSaveSelectedServer();
  }

  // Connecting.

  get vpnConfig(): VpnConfig | null {
    return this.st.vpnConfig;
  }

  get state(): VpnState {
    return this.st.state;
  }

  get stats(): VpnStats {
    return this.st.stats;
  }

  get isNetworkLost(): boolean {
    return this.st.isNetworkLost;
  }

  /** The reason the tunnel is down (or the sign-in ended) and what follows, when there is one. */
  get statusNote(): StatusNote | null {
    // The note is derived on each read and stored nowhere, so it cannot lag behind the state it
    // explains.
    const { st } = this;
    // A promise to reconnect needs three things at once: auto-connect on, no hold left by an exit,
    // and retries not stopped. With autoConnect true and _heldByExit true, for example,
    // reconnectsOnItsOwn is false.
    return statusNoteFor({
      state: st.state,
      isLoggedIn: st.isLoggedIn,
      isNetworkLost: st.isNetworkLost,
      reconnectsOnItsOwn: st.autoConnect && !st._heldByExit && !st._autoRetryStopped,
      reason: st._stopReason,
      signInPageUrl: this.vpnService.captivePortal?.pageUrl ?? null,
    });
  }

  /** The user's connect; the session's own connects go through the facets. */
  connectVpn(options: { skipReset?: boolean } = {}): Promise<void> {
    // An explicit connect overrides an earlier exit and makes the old reason obsolete, so both are
    // cleared before the attempt begins. With skipReset set to true they survive, and a reason
    // already recorded can still be shown.
    if (options.skipReset !== true) {
      this.st._heldByExit = false;
      this.st._stopReason = null;
    }
    return this._connect.connectVpn(options);
  }

  disconnectVpn(): Promise<void> {
    // A stop the user asked for needs no explanation, so the reason of an earlier failure must not
    // remain on screen. The exit hold is not touched here.
    this.st._stopReason = null;
    return this._connect.disconnectVpn();
  }

  disconnectAndExit(): Promise<void> {
    return this._connect.disconnectAndExit();
  }

  closeWindow(): Promise<boolean> {
    return this.vpnService.closeWindow();
  }

  syncNativeStateOnResume(): Promise<void> {
    return this.vpnService.syncNativeState("resume");
  }
}
