import type { VpnConfig } from "../../src/models/vpn_config";
import type { VpnService } from "../../src/services/vpn_service";
import type { AttemptOptions } from "../../src/services/vpn_service/engine_context";
import type { VpnState } from "../../src/services/vpn_service/vpn_state";

/**
 * The engine's private parts as its tests reach them. Element access keeps the compiler's check
 * of each name and type, so a renamed or retyped member fails to compile here instead of
 * reading as undefined in a test.
 */
export function engineView(engine: VpnService) {
  return {
    st: engine["st"],
    _health: engine["_health"],
    _networkWatch: engine["_networkWatch"],
    _attempt: engine["_attempt"],
    _sequence: engine["_sequence"],
    _caches: engine["_caches"],
    _split: engine["_split"],
    _checks: engine["_checks"],
    get _recentCleanTeardown(): boolean {
      return engine["_recentCleanTeardown"];
    },
    _setState: (state: VpnState): void => engine["_setState"](state),
    _stopNativeStateWatch: (): void => engine["_stopNativeStateWatch"](),
    _teardownTunnel: (): Promise<void> => engine["_teardownTunnel"](),
    _teardownWithWait: (): Promise<void> => engine["_teardownWithWait"](),
    _attemptConnection: (config: VpnConfig, options?: AttemptOptions): Promise<boolean> =>
      engine["_attemptConnection"](config, options),
  };
}

export type EngineView = ReturnType<typeof engineView>;
