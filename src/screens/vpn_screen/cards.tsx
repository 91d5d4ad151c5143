/*
 * Builds the information cards of the VPN screen: server list, connection, traffic and account.
 * ServerCard passes on list state owned by its caller, while the other three select what they need
 * from the VPN provider and format it through the screen's rules. The connection and traffic cards
 * reduce everything to label and value rows for InfoCard.fromRows. The account card lays out its
 * own markup because one of its rows holds a button.
 */
import { forwardRef } from "react";
import { textsFor } from "../../app/languages";
import { sameItems, useVpnProvider } from "../../app/vpn_provider_context";
import { VpnState } from "../../services/vpn_service";
import { InfoCard, type InfoRow } from "../../widgets/info_card";
import { ServerListCard } from "./server_list/server_list_card";
import { _formatServerId } from "./server_list/server_list_rules";
import type { ServerListState } from "./server_list/use_server_list_state";
import {
  _buildProtocolLabel,
  _formatBytes,
  _formatDuration,
  _formatPeriod,
  bestServerLabel,
  statusRowText,
} from "./vpn_screen_rules";
import { vpnScreenTexts } from "./vpn_screen_texts";
import styles from "./vpn_screen.module.css";

export function ServerCard({ list }: { list: ServerListState }) {
  return (
    <InfoCard title="Connect Server">
      <ServerListCard list={list} />
    </InfoCard>
  );
}

export function ConnectionCard({ appVersion }: { appVersion: string }) {
  const state = useVpnProvider((provider) => provider.state);
  const selected = useVpnProvider((provider) => provider.selectedServer);
  const servers = useVpnProvider((provider) => provider.servers, sameItems);
  const config = useVpnProvider((provider) => provider.vpnConfig);
  const connected = state === VpnState.connected;
  // The selector returns the finished text, not the stats object, and gives an empty string in any
  // state other than connected.
  const duration = useVpnProvider((provider) =>
    provider.state === VpnState.connected ? _formatDuration(provider.stats.duration) : "",
  );
  // Rows appear in the order they are added. Duration has to sit between "Best server" and
  // "Protocol", so the last two rows are pushed after it: six rows when connected, five otherwise.
  const rows: InfoRow[] = [
    { label: "Status", value: statusRowText(state) },
    { label: "Connect Server", value: selected ? _formatServerId(selected) : "N/A" },
    { label: "Best server", value: bestServerLabel(servers) },
  ];
  if (connected) {
    rows.push({ label: "Duration", value: duration });
  }
  // The configuration is consulted for the protocol only while connected; before that the row
  // shows a fixed name. An empty version becomes "-".
  rows.push(
    { label: "Protocol", value: connected ? _buildProtocolLabel(config) : "DADOrov" },
    { label: "Version", value: appVersion || "-" },
  );
  return InfoCard.fromRows(rows, "Connection");
}

export function TrafficCard() {
  const stats = useVpnProvider((provider) => provider.stats);
  return InfoCard.fromRows(
    [
      { label: "↓ Download", value: _formatBytes(stats.bytesIn) },
      { label: "↑ Upload", value: _formatBytes(stats.bytesOut) },
    ],
    "Traffic",
  );
}

/**
 * The forwarded ref lands on the outer div, giving the parent the card's element. It holds no
 * element while nobody is signed in, since nothing is rendered then.
 */
export const AccountCard = forwardRef<
  HTMLDivElement,
  { languageCode: string; onExtend: () => void }
>(function AccountCard({ languageCode, onExtend }, ref) {
  const user = useVpnProvider((provider) => provider.user);
  // Any new hook must go above this return, or the number of hooks would change when the user
  // appears or leaves.
  if (!user) return null;
  const texts = textsFor(vpnScreenTexts, languageCode);
  // The device limit is shown only beside a product name: "Basic" with a limit of 3 gives "Basic
  // (label: 3)", with the label in the chosen language. An empty name gives "N/A" alone.
  const product = user.productName
    ? `${user.productName} (${texts.maxDevices}: ${user.maxDevices})`
    : "N/A";
  return (
    <div ref={ref} className={styles.accountAnchor}>
      <InfoCard title="My Information">
        <dl className={styles.accountRows}>
          <div className={styles.accountRow}>
            <dt>Email</dt>
            <dd>{user.email || user.userId}</dd>
          </div>
          <div className={styles.accountRow}>
            <dt>Period</dt>
            <dd className={styles.period}>
              <span>{_formatPeriod(user.startDate, user.endDate)}</span>
              <button type="button" className={styles.extend} onClick={onExtend}>
                Extend
              </button>
            </dd>
          </div>
          <div className={styles.accountRow}>
            <dt>{texts.product}</dt>
            <dd>{product}</dd>
          </div>
        </dl>
      </InfoCard>
    </div>
  );
});
