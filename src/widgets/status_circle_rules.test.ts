/*
 * Pins the four display rules for the tunnel states in one table, so that a changed colour, label,
 * speed or pulse shows up as a failure named after its state.
 */
import { describe, expect, it } from "vitest";
import { VpnState } from "../services/vpn_service";
import { LogoSpeed } from "./dado_rov_logo_painter";
import { _label, _statusColor, logoSpeedFor, pulses } from "./status_circle_rules";

describe("status circle by state", () => {
  // Columns follow the callback's parameters: state, colour, label, speed, pulsing. The error row
  // expects an empty label, which %j prints as "" in the test name.
  it.each([
    [VpnState.disconnected, "var(--blue-grey-400)", "Disconnected", LogoSpeed.slow, false],
    [VpnState.authPending, "var(--orange-400)", "Authenticating", LogoSpeed.slow, false],
    [VpnState.connecting, "var(--orange-400)", "Connecting", LogoSpeed.normal, false],
    [VpnState.verifying, "var(--orange-400)", "Verifying", LogoSpeed.slow, false],
    [VpnState.connected, "var(--green-500)", "Connected", LogoSpeed.fast, true],
    [VpnState.disconnecting, "var(--orange-400)", "Disconnecting", LogoSpeed.slow, false],
    [VpnState.error, "var(--dark-error)", "", LogoSpeed.slow, false],
  ])("%s: colour %s, label %j, logo %s, pulsing %s", (state, colour, label, speed, pulsing) => {
    expect(_statusColor(state)).toBe(colour);
    expect(_label(state)).toBe(label);
    expect(logoSpeedFor(state)).toBe(speed);
    expect(pulses(state)).toBe(pulsing);
  });
});
