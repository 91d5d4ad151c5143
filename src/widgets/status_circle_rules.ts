import { VpnState } from "../services/vpn_service";
import { LogoSpeed } from "./dado_rov_logo_painter";

export function _statusColor(state: VpnState): string {
  switch (state) {
    case VpnState.disconnected:
      return "#78909C";
    case VpnState.authPending:
    case VpnState.connecting:
    case VpnState.verifying:
    case VpnState.disconnecting:
      return "#FFA726";
    case VpnState.connected:
      return "#4CAF50";
    case VpnState.error:
      return "#F44336";
  }
}

export function _label(state: VpnState): string {
  switch (state) {
    case VpnState.disconnected:
      return "Disconnected";
    case VpnState.authPending:
      return "Authenticating";
    case VpnState.connecting:
      return "Connecting";
    case VpnState.verifying:
      return "Verifying";
    case VpnState.connected:
      return "Connected";
    case VpnState.disconnecting:
      return "Disconnecting";
    case VpnState.error:
      return "";
  }
}

export function logoSpeedFor(state: VpnState): LogoSpeed {
  if (state === VpnState.connected) return LogoSpeed.fast;
  if (state === VpnState.connecting) return LogoSpeed.normal;
  return LogoSpeed.slow;
}

/** Only a connected tunnel pulses; every other state rests at scale 1.0. */
export function pulses(state: VpnState): boolean {
  return state === VpnState.connected;
}
