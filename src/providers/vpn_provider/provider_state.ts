import type { AuthUser } from "../../models/auth_models";
import type { VpnConfig } from "../../models/vpn_config";
import type { VpnServer } from "../../models/vpn_server";
import { VpnState, VpnStats } from "../../services/vpn_service";
import type { Subscription } from "../../utils/broadcast";
import { ServerSelection } from "./server_selection";
import type { StopReason } from "./status_note";
import { OwnedTimer, SessionTimers } from "./session_timers";

/** Everything the session knows, in one place; the facets read and write it, the front shows it. */
export class ProviderState {
  // Session.
  isInitializing = true;
  isLoggedIn = false;
  user: AuthUser | null = null;
  accessToken: string | null = null;
  languageCode = "en";
  saveCredentials = false;
  savedUsername = "";
  savedPassword = "";
  autoConnect = true;
  _refreshToken: string | null = null;
  _isFirstConnectAfterLogin = false;

  // Tunnel as the screens see it.
  vpnConfig: VpnConfig | null = null;
  state: VpnState = VpnState.disconnected;
  stats: VpnStats = VpnStats.zero;
  isNetworkLost = false;
  /** Why the last connect or sign-in ended without the user asking; cleared once connected. */
  _stopReason: StopReason | null = null;

  // Servers and selection.
  servers: VpnServer[] = [];
  serversByRegion = new Map<string, VpnServer[]>();
  selection: ServerSelection = ServerSelection.best;
  pinnedServerId: string | null = null;
  serverCandidates: VpnServer[] = [];
  currentServerIndex = 0;
  saveSelectedServer = false;
  readonly _serverHealth = new Map<string, boolean>();
  /** Milliseconds since the epoch of each server's last failed connect. */
  readonly _serverFailedAt = new Map<string, number>();

  // Connecting.
  /** Milliseconds since the epoch when `vpnConfig` was set or stored. */
  _vpnConfigSavedAt: number | null = null;
  readonly _prefetchedConfigs = new Map<string, VpnConfig>();
  readonly _prefetchedAt = new Map<string, number>();
  _prefetchInProgress = false;
  _connectInProgress = false;
  /**
   * The number of the session's connect flow: a user's connect, a disconnect and a sign-out each
   * start a new one. A move to the next server that waited stops once its flow was replaced.
   */
  _flow = 0;
  /** The token renewal under way, shared by everyone who asks meanwhile. */
  _refreshInFlight: Promise<boolean> | null = null;
  _apiFailureCount = 0;
  _nextServerCycle = 0;

  // Automatic reconnection.
  _userDisconnected = false;
  _reconnectAttempts = 0;
  _nextServerAfterReconnectTried = false;
  /**
   * Set when the walk over the candidates gave up with a stop line; keeps the watchdog from
   * starting the walk again behind the user's back. Cleared by the next connect not started by
   * the watchdog.
   */
  _autoRetryStopped = false;
  /**
   * The user chose "Disconnect & Exit": no automatic connect of any kind (watchdog, drops, failed
   * attempts, the network's return) until the user's own next connect clears it.
   */
  _heldByExit = false;
  /** A sign-out is under way: nothing connects until it has cleared the session. */
  _signingOut = false;
  /** A move to the next server is between its network check and its connect. */
  _movingToNextServer = false;

  // Timers, each with its owner's handle.
  readonly _tokenRefreshTimer = new OwnedTimer();
  readonly _serverUpdateTimer = new OwnedTimer();
  readonly _reconnectTimer = new OwnedTimer();
  readonly _autoReconnectTimer = new OwnedTimer();
  readonly _reconnectWatchdog = new OwnedTimer();
  readonly _initTimeoutTimer = new OwnedTimer();
  /** Waits and time limits inside the session's operations. */
  readonly timers = new SessionTimers();

  // Subscriptions to the engine's streams.
  _stateSubscription: Subscription | null = null;
  _statsSubscription: Subscription | null = null;
  _logSubscription: Subscription | null = null;
  _networkSubscription: Subscription | null = null;
  _portalSubscription: Subscription | null = null;
}
