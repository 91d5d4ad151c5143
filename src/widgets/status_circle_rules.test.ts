import { describe, expect, it } from "vitest";
import { VpnState } from "../services/vpn_service";
import { LogoSpeed } from "./dado_rov_logo_painter";
import { _label, _statusColor, logoSpeedFor, pulses } from "./status_circle_rules";

describe("status circle by state", () => {
  it.each([
    [VpnState.disconnected, "#78909C", "Disconnected", LogoSpeed.slow, false],
    [VpnState.authPending, "#FFA726", "Authenticating", LogoSpeed.slow, false],
    [VpnState.connecting, "#FFA726", "Connecting", LogoSpeed.normal, false],
    [VpnState.verifying, "#FFA726", "Verifying", LogoSpeed.slow, false],
    [VpnState.connected, "#4CAF50", "Connected", LogoSpeed.fast, true],
    [VpnState.disconnecting, "#FFA726", "Disconnecting", LogoSpeed.slow, false],
    [VpnState.error, "#F44336", "", LogoSpeed.slow, false],
  ])("%s: colour %s, label %j, logo %s, pulsing %s", (state, colour, label, speed, pulsing) => {
    expect(_statusColor(state)).toBe(colour);
    expect(_label(state)).toBe(label);
    expect(logoSpeedFor(state)).toBe(speed);
    expect(pulses(state)).toBe(pulsing);
  });
});
