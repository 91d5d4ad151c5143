import { useVpnProvider } from "../../app/vpn_provider_context";
import { bindings } from "../../ports";
import type { StatusNote } from "../../providers/vpn_provider";
import { VpnState, VpnStats } from "../../services/vpn_service";
import { StatusCircle } from "../../widgets/status_circle";
import { ProblemReportButton } from "../../widgets/problem_report_button";
import { StatusNoteLine } from "../../widgets/status_note_line";
import { _formatBytes, statusRowText } from "./formatting";
import styles from "./vpn_screen.module.css";

/** The endings after which support would want to see what the connect did. */
const failedConnect = new Set<StatusNote["reason"]>(["connectFailed", "allServersFailed"]);

const sameNote = (a: StatusNote | null, b: StatusNote | null) =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.reason === b.reason &&
    a.next === b.next &&
    a.signInPageUrl === b.signInPageUrl);

/** The portal's page goes to the browser, where its sign-in form works as the network expects. */
async function openSignInPage(url: string): Promise<void> {
  try {
    const app = bindings().app;
    if (await app.canLaunchUrl(url)) await app.launchUrl(url);
  } catch {
    // A page the platform cannot open is simply not opened.
  }
}

/**
 * The status circle with the live counters at its lower right, the state for screen readers,
 * and under it the line that says why the tunnel is down and what follows.
 */
export function StatusSection({ onRetry }: { onRetry: () => void }) {
  const state = useVpnProvider((provider) => provider.state);
  const note = useVpnProvider((provider) => provider.statusNote, sameNote);
  const languageCode = useVpnProvider((provider) => provider.languageCode);
  return (
    <div className={styles.status}>
      <StatusCircle state={state} size={180} />
      <TrafficFigures />
      <p className={styles.visuallyHidden} role="status" aria-live="polite">
        {statusRowText(state) && `VPN ${statusRowText(state)}`}
      </p>
      <StatusNoteLine
        note={note}
        languageCode={languageCode}
        onRetry={onRetry}
        onOpenSignInPage={(url) => void openSignInPage(url)}
        action={note !== null && failedConnect.has(note.reason) ? <ProblemReportButton /> : null}
      />
    </div>
  );
}

// Only this part repaints on a statistics update.
function TrafficFigures() {
  // The figures are the live connection's: the last one's counts would pass for traffic now.
  const stats = useVpnProvider((provider) =>
    provider.state === VpnState.connected ? provider.stats : VpnStats.zero,
  );
  return (
    <div className={styles.figures} data-testid="traffic-figures">
      <span>{`↓ ${_formatBytes(stats.bytesIn)}`}</span>
      <span>{`↑ ${_formatBytes(stats.bytesOut)}`}</span>
    </div>
  );
}
