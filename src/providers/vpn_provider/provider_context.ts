import type { VpnConfig } from "../../models/vpn_config";
import { HttpFailure } from "../../ports";
import type { VpnServer } from "../../models/vpn_server";
import type { PreferencesStore } from "../../ports";
import type { ServerStorageService } from "../../services/server_storage_service";
import type { VpnService } from "../../services/vpn_service";
import { ApiException, type WebApiService } from "../../services/web_api_service";
import type { ProviderState } from "./provider_state";
import type { ServerSelection } from "./server_selection";

/**
 * What a facet of the session may use: the shared state, the services, and the operations the
 * other facets offer. The front wires it once; facets never reach into each other.
 */
export interface ProviderContext {
  readonly st: ProviderState;
  readonly engine: VpnService;
  readonly storage: ServerStorageService;
  api(): WebApiService;
  prefs(): Promise<PreferencesStore>;
  log(message: string): void;
  notify(): void;

  // Session.
  tryRefreshToken(): Promise<boolean>;
  debugDirectLogin(userId: string, password: string): Promise<void>;
  clearSession(options?: { keepSavedCredentials?: boolean }): Promise<void>;
  /** Automatic login is possible: saving is on and both saved texts are present. */
  hasSavedCredentials(): boolean;

  // Servers and selection.
  refreshServerList(options?: { runHealthCheck?: boolean }): Promise<void>;
  fetchServerList(token: string): Promise<void>;
  testAllServerHealth(): Promise<void>;
  buildServersByRegion(list: readonly VpnServer[]): Map<string, VpnServer[]>;
  getServerCandidates(selection: ServerSelection): VpnServer[];
  resolveSelectedServer(): VpnServer | null;
  restoreSelection(id: string | null): ServerSelection;
  selectDefaultServerByLanguage(code: string): void;
  loadCachedServers(): Promise<void>;
  /** Restores the remembered selection after the list was loaded, when the user asked for it. */
  restoreSavedSelection(prefs: PreferencesStore): void;
  startPeriodicServerUpdate(): void;

  // Connecting.
  connectVpn(options?: { skipReset?: boolean }): Promise<void>;
  tryNextServer(): Promise<void>;
  prefetchConnectConfig(): Promise<void>;
  setVpnConfig(config: VpnConfig | null): void;
  forgetConnectionData(): Promise<void>;
  readCachedVpnConfig(prefs: PreferencesStore): VpnConfig | null;
  cachedConfigIsFresh(): boolean;
}

/**
 * Whether a failure says the session's token is no longer accepted: the service refused it with
 * 401, or named it stale. Other failures whose text merely holds "401" (a port, an amount, a
 * message) are not refusals.
 */
export function isStaleTokenError(error: unknown): boolean {
  if (error instanceof ApiException) {
    return error.status === 401 || error.message.includes("STALE_LOGIN_TOKEN");
  }
  return error instanceof HttpFailure && error.status === 401;
}
