/*
 * Turns a tunnel state into the indicator's look: the rules module picks colour, label, logo speed
 * and glow, and this component only lays them out, scaled to the given size.
 */
import type { CSSProperties } from "react";
import type { VpnState } from "../services/vpn_service";
import { DadoRovLogo } from "./dado_rov_logo";
import styles from "./status_circle.module.css";
import { _label, _statusColor, logoSpeedFor, pulses } from "./status_circle_rules";

/** The round tunnel-state indicator around the logo; a connected tunnel glows and pulses. */
export function StatusCircle({ state, size }: { state: VpnState; size: number }) {
  const colour = _statusColor(state);
  const label = _label(state);
  const connected = pulses(state);
  // The cast is needed because CSSProperties does not list custom properties; the stylesheet can
  // read the colour from this one.
  const frame = { "--status-colour": colour, width: size, height: size } as CSSProperties;
  return (
    <div className={styles.frame} style={frame} data-state={state}>
      {connected && <div className={styles.glow} data-testid="status-glow" />}
      <div className={styles.circle}>
        <DadoRovLogo size={0.76 * size} speed={logoSpeedFor(state)} />
        <span className={styles.label}>{label}</span>
      </div>
    </div>
  );
}
