/*
 * Draws the server list as regions that open and close, with a flag, a name, a pin star and, while
 * open, a row per server. Servers, language, selection and tunnel state are read from the VPN
 * provider; open regions, pins and the keep-using server come in through the list prop. Order,
 * labels, badges and the right to select are worked out by the rules module during rendering.
 * Clicks leave by the same two routes: toggles, pins and keep-using through list, a server choice
 * straight to the provider.
 */
import { memo } from "react";
import {
  sameItems,
  useVpnProvider,
  useVpnProviderInstance,
} from "../../../app/vpn_provider_context";
import type { VpnServer } from "../../../models/vpn_server";
import type { VpnState } from "../../../services/vpn_service";
import { FlagImage } from "./flag_image";
import styles from "./server_list_card.module.css";
import {
  _buildFlagBadge,
  _formatServerId,
  _getDisplayName,
  _getFlagForRegion,
  _orderedRegions,
  canSelectServer,
  isBusyServer,
  isRegionPinned,
  type RegionSection,
} from "./server_list_rules";
import type { ServerListState } from "./use_server_list_state";

/** The content of the "Connect Server" card: the servers by region. */
export function ServerListCard({ list }: { list: ServerListState }) {
  const servers = useVpnProvider((provider) => provider.servers, sameItems);
  const languageCode = useVpnProvider((provider) => provider.languageCode);
  const selectedServer = useVpnProvider((provider) => provider.selectedServer);
  const state = useVpnProvider((provider) => provider.state);

  // Stands after the four hook calls because React needs the same hooks in the same order on each
  // render; returning above them would break that once servers arrive.
  if (servers.length === 0) return <p className={styles.empty}>No servers available</p>;
  // The region name can serve as the key because _orderedRegions groups by exact name and so
  // yields a name once. A region with no entry in expandedRegions counts as closed.
  return (
    <ul className={styles.regions}>
      {_orderedRegions(servers, list.pinnedRegions).map((section) => (
        <RegionItem
          key={section.region}
          section={section}
          languageCode={languageCode}
          open={list.expandedRegions.get(section.region) ?? false}
          pinned={isRegionPinned(section.region, list.pinnedRegions)}
          selectedServer={selectedServer}
          state={state}
          list={list}
        />
      ))}
    </ul>
  );
}

interface RegionItemProps {
  readonly section: RegionSection;
  readonly languageCode: string;
  readonly open: boolean;
  readonly pinned: boolean;
  /**
   * Null while no server is chosen; then no row is marked as selected.
   */
  readonly selectedServer: VpnServer | null;
  readonly state: VpnState;
  readonly list: ServerListState;
}

const RegionItem = memo(function RegionItem({
  section,
  languageCode,
  open,
  pinned,
  selectedServer,
  state,
  list,
}: RegionItemProps) {
  const { region, servers } = section;
  // A section holds at least one server, sorted by the number that ends the id, so of kr-10 and
  // kr-2 it is kr-2 whose label and flag text speak for the region.
  const first = servers[0];
  const name = _getDisplayName(region, languageCode, first);
  // aria-controls takes ids separated by spaces, so a space in a region name would split the id:
  // "South Korea" becomes region-South_Korea.
  const listId = `region-${region.replace(/\W/g, "_")}`;
  // The server rows exist only while the region is open, which is why aria-controls is left off
  // when it is closed.
  return (
    <li className={styles.region} aria-label={name}>
      <div className={styles.header}>
        <button
          type="button"
          className={styles.toggle}
          aria-expanded={open}
          aria-controls={open ? listId : undefined}
          onClick={() => list.toggleRegion(region)}
        >
          <FlagBadge region={region} regionFlag={first?.regionFlag ?? null} />
          <span className={styles.name}>{name}</span>
          <Arrow open={open} />
        </button>
        <button
          type="button"
          className={styles.pin}
          aria-pressed={pinned}
          aria-label={`Pin ${name}`}
          onClick={() => list.togglePin(region)}
        >
          <span aria-hidden="true">{pinned ? "★" : "☆"}</span>
        </button>
      </div>
      {open && (
        <ul id={listId} className={styles.servers}>
          {servers.map((server) => (
            <ServerRow
              key={server.id}
              server={server}
              selected={selectedServer?.id === server.id}
              enabled={canSelectServer(server, selectedServer, state)}
              keepUsing={list.keepUsingServerId === server.id}
              list={list}
            />
          ))}
        </ul>
      )}
    </li>
  );
});

function FlagBadge({ region, regionFlag }: { region: string; regionFlag: string | null }) {
  // The badge kind decides the drawing: text goes in as it is, an image code goes to FlagImage
  // along with the region's emoji.
  const badge = _buildFlagBadge(region, regionFlag);
  return (
    <span className={styles.badge} aria-hidden="true">
      {badge.kind === "text" ? (
        badge.text
      ) : (
        <FlagImage countryCode={badge.countryCode} fallback={_getFlagForRegion(region)} />
      )}
    </span>
  );
}

function Arrow({ open }: { open: boolean }) {
  // The path points down when open and right when closed; it is hidden from screen readers because
  // the button's aria-expanded already tells the state.
  return (
    <svg className={styles.arrow} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d={open ? "M7 10l5 5 5-5" : "M10 7l5 5-5 5"}
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

interface ServerRowProps {
  readonly server: VpnServer;
  readonly selected: boolean;
  readonly enabled: boolean;
  /**
   * True for the single id kept in the list state, so ticking another row unticks this one.
   */
  readonly keepUsing: boolean;
  readonly list: ServerListState;
}

function ServerRow({ server, selected, enabled, keepUsing, list }: ServerRowProps) {
  const label = _formatServerId(server);
  // Maintenance outranks load: it replaces the load level in the dot's class and suppresses the
  // BUSY mark, so a row carries at most one of the two marks.
  return (
    <li className={styles.server} aria-label={label}>
      <span
        className={`${styles.dot} ${styles[server.underMaintenance ? "maintenance" : server.loadLevel]}`}
        aria-hidden="true"
      />
      <span className={styles.label}>{label}</span>
      {server.underMaintenance ? (
        <span className={styles.maintenanceMark}>MAINTENANCE</span>
      ) : (
        isBusyServer(server) && <span className={styles.busyMark}>BUSY</span>
      )}
      <button
        type="button"
        role="checkbox"
        aria-checked={keepUsing}
        className={styles.keepUsing}
        onClick={() => list._onKeepUsingChanged(server, !keepUsing)}
      >
        <span className={`${styles.box} ${keepUsing ? styles.checked : ""}`} aria-hidden="true">
          {keepUsing ? "✓" : ""}
        </span>
        Keep using
      </button>
      <SelectButton server={server} selected={selected} enabled={enabled} />
    </li>
  );
}

function SelectButton({
  server,
  selected,
  enabled,
}: {
  server: VpnServer;
  selected: boolean;
  enabled: boolean;
}) {
  const provider = useVpnProviderInstance();
  // Holds no state of its own: the look follows selected and enabled, and a click only hands the
  // server's id to the provider.
  return (
    <button
      type="button"
      className={`${styles.select} ${selected ? styles.selected : ""}`}
      disabled={!enabled}
      aria-pressed={selected}
      onClick={() => provider.setPreferredServer(server.id)}
    >
      <span className={styles.selectFace}>Select</span>
    </button>
  );
}
