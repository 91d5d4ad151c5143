import type { VpnService } from "../../src/services/vpn_service";
import type { VpnState } from "../../src/services/vpn_service/vpn_state";

/**
 * The engine's state and facets as its tests reach them. Element access keeps the compiler's
 * check of each name and type, so a renamed or retyped member fails to compile here instead of
 * reading as undefined in a test.
 */
export function engineView(engine: VpnService) {
  const facets = engine["facets"];
  return {
    st: engine["st"],
    _health: facets.health,
    _networkWatch: facets.networkWatch,
    _nativeWatch: facets.nativeWatch,
    _teardown: facets.teardown,
    _attempt: facets.attempt,
    _sequence: facets.sequence,
    _caches: facets.caches,
    _split: facets.split,
    _checks: facets.checks,
    _setState: (state: VpnState): void => engine["_setState"](state),
  };
}

export type EngineView = ReturnType<typeof engineView>;
