/*
 * Maps a tunnel state to what the status circle shows. The functions are pure and independent of
 * one another, so StatusCircle can call them on each render and tests need no component.
 */
import { VpnState } from "../services/vpn_service";
import { LogoSpeed } from "./dado_rov_logo_painter";

export function _statusColor(state: VpnState): string {
  switch (state) {
    case VpnState.disconnected:
      return "var(--blue-grey-400)";
    case VpnState.authPending:
    case VpnState.connecting:
    case VpnState.verifying:
    case VpnState.disconnecting:
      return "var(--orange-400)";
    case VpnState.connected:
      return "var(--green-500)";
    case VpnState.error:
      return "var(--dark-error)";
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
      // The circle shows no text for an error, only the error colour.
      return "";
  }
}

export function logoSpeedFor(state: VpnState): LogoSpeed {
  if (state === VpnState.connected) return LogoSpeed.fast;
  if (state === VpnState.connecting) return LogoSpeed.normal;
  // Catches the remaining states, error included. A newly added state would land here without a
  // compiler complaint, unlike in the switches above.
  return LogoSpeed.slow;
}

/** Only a connected tunnel pulses; every other state rests at scale 1.0. */
export function pulses(state: VpnState): boolean {
  return state === VpnState.connected;
}
