export type { CaptivePortal } from "./captive_portal";
export { VpnService, type EngineStream } from "./vpn_service";
export {
  canConnect,
  canDisconnect,
  isAllowedTransition,
  VpnState,
  VpnStateLabel,
  VpnStats,
  vpnStateTransitions,
} from "./vpn_state";
