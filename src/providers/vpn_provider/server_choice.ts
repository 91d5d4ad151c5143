/*
 * Turns a region selection, an optional pinned server and recent connect failures into an ordered
 * candidate list and one server to use. Candidates are computed from `st.servers` and kept in the
 * shared state, where `_resolveSelectedServer` reads them with the current index.
 * `st.serversByRegion` must be filled before a saved selection is restored or a default is chosen,
 * because both look regions up there. Failure times take effect the next time candidates are
 * computed.
 */
import type { VpnServer } from "../../models/vpn_server";
import type { PreferencesStore } from "../../ports";
import type { ProviderContext } from "./provider_context";
import { overloadLimit, ServerSelection, ServerSelectionType } from "./server_selection";

const failurePenaltyMinutes = 10;
/**
 * 10 minutes are 600,000 ms; a failure exactly that old no longer counts, since the comparison is
 * strict.
 */
const failurePenaltyMs = failurePenaltyMinutes * 60_000;

/** Region keys guessed from a server id, first matching row wins. */
const idRegionRules: readonly { key: string; contains: string[]; startsWith: string[] }[] = [
  { key: "Korea", contains: ["korea", "kr-", "_kr"], startsWith: ["kr"] },
  { key: "Japan", contains: ["japan", "jp-", "_jp"], startsWith: ["jp"] },
  { key: "USA", contains: ["usa", "us-", "_us", "america"], startsWith: ["us"] },
  { key: "Singapore", contains: ["singapore", "sg-", "_sg"], startsWith: ["sg"] },
  { key: "Hong Kong", contains: ["hong", "hk-", "_hk"], startsWith: ["hk"] },
  { key: "Taiwan", contains: ["taiwan", "tw-", "_tw"], startsWith: ["tw"] },
  { key: "China", contains: ["china", "cn-", "_cn"], startsWith: ["cn"] },
  { key: "Germany", contains: ["germany", "de-", "_de"], startsWith: ["de"] },
  { key: "UK", contains: ["uk", "britain", "england"], startsWith: [] },
  { key: "France", contains: ["france", "fr-", "_fr"], startsWith: ["fr"] },
  { key: "Asia", contains: ["asia"], startsWith: [] },
  { key: "Europe", contains: ["europe", "eu-"], startsWith: [] },
];

/**
 * Ignores case but knows no aliases: "KR" matches "kr", while "Korea" does not.
 */
const sameRegion = (server: VpnServer, key: string) =>
  (server.region ?? "").toLowerCase() === key.toLowerCase();

/**
 * A server exactly at the limit still counts as free.
 */
const isBusy = (server: VpnServer) => server.userCount > overloadLimit;

/** Grouping the servers by region and turning the user's choice into candidates and a server. */
export class ServerChoice {
  /** Milliseconds since the epoch of each server's last failed connect. */
  private readonly _serverFailedAt = new Map<string, number>();

  constructor(private readonly ctx: ProviderContext) {}

  /**
   * Does nothing while the server list is empty, so the list and its region groups have to be in
   * the state before this is called.
   */
  _restoreSavedSelection(prefs: PreferencesStore): void {
    const { st } = this.ctx;
    if (!st.saveSelectedServer || st.servers.length === 0) return;
    st.selection = this._restoreSelection(prefs.getString("selected_server_id"));
    st.serverCandidates = this._getServerCandidates(st.selection);
  }

  /**
   * Groups appear in the order their first server has in the list, and servers keep list order
   * within a group. Keys are case-sensitive, so "KR" and "kr" form two groups.
   */
  _buildServersByRegion(list: readonly VpnServer[]): Map<string, VpnServer[]> {
    const groups = new Map<string, VpnServer[]>();
    for (const server of list) {
      const key = this._resolveRegion(server);
      const group = groups.get(key);
      if (group) group.push(server);
      else groups.set(key, [server]);
    }
    return groups;
  }

  /**
   * An explicit region wins over the country, and both win over the guess from the id. Row order
   * matters for the guess: "eu-de-1" contains "de-" and becomes Germany before the Europe row is
   * reached.
   */
  _resolveRegion(server: VpnServer): string {
    if (server.region !== null && server.region !== "") return server.region;
    if (server.country !== null && server.country !== "") return server.country;
    const id = server.id.toLowerCase();
    const rule = idRegionRules.find(
      (row) =>
        row.contains.some((part) => id.includes(part)) ||
        row.startsWith.some((prefix) => id.startsWith(prefix)),
    );
    return rule?.key ?? "Other";
  }

  /**
   * Expects a bare language code. "zh" gives "asia", but "zh-Hans" matches no case and gives "us".
   */
  _getDefaultRegionForLanguage(code: string): string {
    switch (code.toLowerCase()) {
      case "ko":
        return "kr";
      case "ja":
        return "jp";
      case "zh":
        return "asia";
      default:
        return "us";
    }
  }

  /**
   * Takes the language's region only if a healthy server is in it, otherwise best. The index
   * returns to 0 because it counted through the previous candidates.
   */
  _selectDefaultServerByLanguage(code: string): void {
    const { st } = this.ctx;
    const key = this._getDefaultRegionForLanguage(code);
    const group =
      st.serversByRegion.get(key) ?? st.servers.filter((server) => sameRegion(server, key));
    if (group.some((server) => server.isHealthy)) {
      st.selection = ServerSelection.forRegion(key);
      this.ctx.log(`✅ Selected region by language: ${key}`);
    } else {
      st.selection = ServerSelection.best;
      this.ctx.log(`⚠️ No servers for region ${key}, falling back to BEST`);
    }
    st.currentServerIndex = 0;
    st.serverCandidates = this._getServerCandidates(st.selection);
  }

  /**
   * Filters to healthy, usable servers of the region, ranks them, moves the pinned one to the
   * front and finally holds back recent failures. An unhealthy server is left out even when
   * pinned.
   */
  _getServerCandidates(selection: ServerSelection): VpnServer[] {
    const { st } = this.ctx;
    if (st.servers.length === 0) return [];
    const region = selection.type === ServerSelectionType.region ? selection.region : null;
    const pinned = st.pinnedServerId;
    // An automatic choice never lands on a server that would refuse it; the user's own choice
    // stays, and its connect says why it fails.
    const usable = (server: VpnServer) =>
      server.id === pinned || (!server.underMaintenance && !isBusy(server));
    const healthy = st.servers.filter(
      (server) =>
        server.isHealthy && usable(server) && (region === null || sameRegion(server, region)),
    );
    // Lower rank first, fewer users on a tie. `filter` made a new array, so sorting it leaves the
    // order of `st.servers` alone.
    const ranked = healthy.sort((a, b) => a.bestRank - b.bestRank || a.userCount - b.userCount);
    if (pinned !== null && pinned !== "") {
      const at = ranked.findIndex((server) => server.id === pinned);
      if (at > 0) ranked.unshift(...ranked.splice(at, 1));
    }
    if (this._serverFailedAt.size === 0) return ranked;
    const now = Date.now();
    const fresh: VpnServer[] = [];
    const recentlyFailed: VpnServer[] = [];
    // The pinned server and a sole candidate are never held back. With A failed 3 minutes ago and
    // B untouched, the result is B alone; if both failed within the window, both come back in
    // ranked order, so a penalty cannot empty the list.
    for (const server of ranked) {
      const failedAt = this._serverFailedAt.get(server.id);
      const penalised =
        failedAt !== undefined &&
        now - failedAt < failurePenaltyMs &&
        server.id !== pinned &&
        ranked.length >= 2;
      (penalised ? recentlyFailed : fresh).push(server);
    }
    return fresh.length > 0 ? fresh : recentlyFailed;
  }

  /**
   * A repeated failure overwrites the time and restarts the window. Candidates already stored in
   * the state stay as they are until they are computed again.
   */
  _markServerFailed(server: VpnServer): void {
    this._serverFailedAt.set(server.id, Date.now());
    this.ctx.log(`⚠️ Server ${server.id} failed — deprioritized for ${failurePenaltyMinutes} min`);
  }

  /**
   * Falls back from the best candidate to any healthy server, even a busy one, then to the first
   * in the list; null means the list is empty.
   */
  _bestRankedServer(): VpnServer | null {
    const { st } = this.ctx;
    const best = this._getServerCandidates(ServerSelection.best)[0];
    if (best) return best;
    return st.servers.find((server) => server.isHealthy) ?? st.servers[0] ?? null;
  }

  /**
   * A pin still in the list wins outright, whatever its health, load or region. A pin that has
   * left the list is cleared here, so calling this can change the state.
   */
  _resolveSelectedServer(): VpnServer | null {
    const { st } = this.ctx;
    if (st.servers.length === 0) return null;
    const pinned = st.pinnedServerId;
    if (pinned !== null && pinned !== "") {
      const server = st.servers.find((candidate) => candidate.id === pinned);
      if (server) return server;
      this.ctx.log(
        `⚠️ Pinned server "${pinned}" is not in the server list — clearing pin and falling back to best_rank order`,
      );
      st.pinnedServerId = null;
    }
    const candidates =
      st.serverCandidates.length > 0
        ? st.serverCandidates
        : this._getServerCandidates(st.selection);
    // Must come before the modulo, which has no valid result for zero candidates.
    if (candidates.length === 0) return this._bestRankedServer();
    // The index may run past the end and wraps: with 3 candidates, index 4 picks the second.
    return candidates[st.currentServerIndex % candidates.length] ?? null;
  }

  /**
   * Offers best first, then the regions with a healthy server, sorted by plain string comparison
   * so the order does not depend on the locale.
   */
  get serverSelections(): ServerSelection[] {
    const regions = [...this.ctx.st.serversByRegion]
      .filter(([, group]) => group.some((server) => server.isHealthy))
      .map(([key]) => key)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return [ServerSelection.best, ...regions.map((key) => ServerSelection.forRegion(key))];
  }

  /**
   * A saved region that currently has no healthy server is not on offer, so it restores as best.
   */
  _restoreSelection(id: string | null): ServerSelection {
    if (id === null || id === "best") return ServerSelection.best;
    return this.serverSelections.find((selection) => selection.id === id) ?? ServerSelection.best;
  }
}
