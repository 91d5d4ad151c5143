/*
 * Draws the main connect button from the provider's state and leaves the choice between connecting
 * and disconnecting to onPress. The same callback serves both cases.
 */
import { useVpnProvider } from "../../app/vpn_provider_context";
import { VpnState } from "../../services/vpn_service";
import { _PressableButton } from "../../widgets/pressable_button";
import { isBusy, statusRowText } from "./vpn_screen_rules";
import styles from "./vpn_screen.module.css";

/** Connect or disconnect; while the tunnel is busy it shows a spinner and takes no press. */
export function ConnectButton({ onPress }: { onPress: () => void }) {
  const state = useVpnProvider((provider) => provider.state);
  // Busy takes precedence over the wording: onTap becomes null and the status text names the
  // button, because the spinner is hidden from assistive technology. The colour still depends on
  // connected alone.
  const busy = isBusy(state);
  const connected = state === VpnState.connected;
  return (
    <div className={styles.connectRow}>
      <_PressableButton
        onTap={busy ? null : onPress}
        color={connected ? "var(--light-error)" : "var(--light-accent)"}
        borderRadius={12}
        label={busy ? statusRowText(state) : undefined}
        className={styles.connectButton}
      >
        {busy ? (
          <span className={styles.spinner} aria-hidden="true" />
        ) : (
          <span className={styles.connectLabel}>{connected ? "Disconnect" : "Connect"}</span>
        )}
      </_PressableButton>
    </div>
  );
}
