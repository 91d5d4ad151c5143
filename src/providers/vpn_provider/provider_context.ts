import { HttpFailure } from "../../ports";
import type { PreferencesStore } from "../../ports";
import type { ServerStorageService } from "../../services/server_storage_service";
import type { VpnService } from "../../services/vpn_service";
import { ApiException, type WebApiService } from "../../services/web_api_service";
import type { ConnectConfigs } from "./connect_configs";
import type { ConnectOrchestration } from "./connect_orchestration";
import type { ProviderState } from "./provider_state";
import type { ServerChoice } from "./server_choice";
import type { ServerList } from "./server_list";
import type { SessionLifecycle } from "./session_lifecycle";

/**
 * What every facet of the session shares: the state, the services, the log and the screens'
 * notification. Calls into another facet go through `SessionFacets`.
 */
export interface ProviderContext {
  readonly st: ProviderState;
  readonly engine: VpnService;
  readonly storage: ServerStorageService;
  api(): WebApiService;
  prefs(): Promise<PreferencesStore>;
  log(message: string): void;
  notify(): void;
}

/** The session's facets; each is handed by name the few it calls. */
export interface SessionFacets {
  readonly choice: ServerChoice;
  readonly configs: ConnectConfigs;
  readonly servers: ServerList;
  readonly session: SessionLifecycle;
  readonly connect: ConnectOrchestration;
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
