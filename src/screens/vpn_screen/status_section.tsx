import { useVpnProvider } from "../../app/vpn_provider_context";
import { StatusCircle } from "../../widgets/status_circle";
import { _formatBytes, statusRowText } from "./formatting";
import styles from "./vpn_screen.module.css";

/** The status circle with the live counters at its lower right, and the state for screen readers. */
export function StatusSection() {
  const state = useVpnProvider((provider) => provider.state);
  return (
    <div className={styles.status}>
      <StatusCircle state={state} size={180} />
      <TrafficFigures />
      <p className={styles.visuallyHidden} role="status" aria-live="polite">
        {statusRowText(state) && `VPN ${statusRowText(state)}`}
      </p>
    </div>
  );
}

// Only this part repaints on a statistics update.
function TrafficFigures() {
  const stats = useVpnProvider((provider) => provider.stats);
  return (
    <div className={styles.figures} data-testid="traffic-figures">
      <span>{`↓ ${_formatBytes(stats.bytesIn)}`}</span>
      <span>{`↑ ${_formatBytes(stats.bytesOut)}`}</span>
    </div>
  );
}
