import type { AuthUser } from "../../models/auth_models";
import type { VpnConfig } from "../../models/vpn_config";
import type { VpnServer } from "../../models/vpn_server";
import { bindings } from "../../ports";
import { ServerStorageService } from "../../services/server_storage_service";
import { VpnService, type VpnState, type VpnStats } from "../../services/vpn_service";
import { WebApiService } from "../../services/web_api_service";
import type { Subscription } from "../../utils/broadcast";
import { AutoReconnect } from "./auto_reconnect";
import { followCaptivePortal } from "./captive_portal_session";
import { ConnectConfigs } from "./connect_configs";
import { ConnectOrchestration } from "./connect_orchestration";
import { supportedLanguages, type SupportedLanguage } from "./languages";
import type { ProviderContext } from "./provider_context";
import { ProviderState } from "./provider_state";
import { ServerChoice } from "./server_choice";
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
  private readonly st = new ProviderState();
  private readonly _listeners = new Set<Listener>();
  /** The session's listeners on the engine's streams. */
  private readonly _subscriptions: Subscription[] = [];
  private _disposed = false;

  private readonly _session: SessionLifecycle;
  private readonly _choice: ServerChoice;
  private readonly _servers: ServerList;
  private readonly _connect: ConnectOrchestration;
  private readonly _reconnect: AutoReconnect;

  constructor() {
    this.vpnService = VpnService.instance;
    const ctx: ProviderContext = {
      st: this.st,
      engine: this.vpnService,
      storage: ServerStorageService.instance,
      api: () => WebApiService.instance,
      prefs: () => bindings().preferences(),
      log: (message) => this.vpnService.log(message),
      notify: () => this.notifyListeners(),
    };
    const choice = new ServerChoice(ctx);
    const configs = new ConnectConfigs(ctx, { choice });
    const servers = new ServerList(ctx, { choice, configs });
    const session = new SessionLifecycle(ctx, { choice, servers, configs });
    const connect = new ConnectOrchestration(ctx, { choice, configs, servers, session });
    this._choice = choice;
    this._servers = servers;
    this._session = session;
    this._connect = connect;
    this._reconnect = new AutoReconnect(ctx, { choice, servers, session, connect });

    const engine = this.vpnService;
    this._subscriptions.push(
      engine.stateStream.listen((state) => this._reconnect.onEngineState(state)),
      engine.statsStream.listen((stats) => {
        this.st.stats = stats;
        this.notifyListeners();
      }),
      engine.logStream.listen(() => undefined),
      engine.networkStream.listen((restored) => this._reconnect.onNetwork(restored)),
      engine.captivePortalStream.listen((portal) => followCaptivePortal(ctx, portal)),
    );
    engine.onTunnelLost = (reason) => this._reconnect.onTunnelLost(reason);
    engine.onAutoReconnectFailed = () => this._reconnect.onAutoReconnectFailed();
    engine.startNativeLogListener();
    engine.startNetworkMonitoring();
    this._reconnect._startAutoReconnectWatchdog();
    void this._init();
  }

  // Observation.

  addListener(listener: Listener): void {
    if (!this._disposed) this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    const st = this.st;
    this._reconnect.dispose();
    st._reconnectTimer.close();
    st._autoReconnectTimer.close();
    this._session.dispose();
    this._servers.dispose();
    st.timers.dispose();
    for (const subscription of this._subscriptions.splice(0)) subscription.cancel();
    this.vpnService.onTunnelLost = null;
    this.vpnService.onAutoReconnectFailed = null;
    this.vpnService.dispose();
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

  get selectedServer(): VpnServer | null {
    return this._choice._resolveSelectedServer();
  }

  get serverSelections(): ServerSelection[] {
    return this._choice.serverSelections;
  }

  refreshServerList(options: { runHealthCheck?: boolean } = {}): Promise<void> {
    return this._servers.refreshServerList(options);
  }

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
    const { st } = this;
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
    if (options.skipReset !== true) {
      this.st._heldByExit = false;
      this.st._stopReason = null;
    }
    return this._connect.connectVpn(options);
  }

  disconnectVpn(): Promise<void> {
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
