import type { VpnServer } from "../../models/vpn_server";
import { bindings, type PreferencesStore } from "../../ports";
import { VpnStateLabel } from "../../services/vpn_service";
import { errorString } from "../../utils/error_text";
import type { ProviderContext } from "./provider_context";
import { overloadLimit, ServerSelection, ServerSelectionType } from "./server_selection";

const serverUpdatePeriodMs = 1_800_000;
const healthBatchSize = 5;
const dnsLimitMs = 3_000;
const udpOpenLimitMs = 300;
const udpLingerMs = 200;
const failurePenaltyMs = 600_000;
const defaultRegionSort = 10_000;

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

const sameRegion = (server: VpnServer, key: string) =>
  (server.region ?? "").toLowerCase() === key.toLowerCase();

/** Healthy first, then the service's rank, then the measured ping; stable. */
const isBusy = (server: VpnServer) => server.userCount > overloadLimit;

function healthOrder(a: VpnServer, b: VpnServer): number {
  if (a.isHealthy !== b.isHealthy) return a.isHealthy ? -1 : 1;
  return a.bestRank - b.bestRank || a.pingMs - b.pingMs;
}

/** Fetching, caching, grouping and testing the servers, and turning a choice into candidates. */
export class ServerList {
  constructor(private readonly ctx: ProviderContext) {}

  async _fetchServerList(token: string): Promise<void> {
    const { st } = this.ctx;
    this.ctx.log("🔄 Fetching server list from API...");
    try {
      const list = await this.ctx.api().getServerList(token);
      if (list.length > 0) {
        st.servers = [...list];
        st.serversByRegion = this._buildServersByRegion(st.servers);
        await this.ctx.storage.saveServers(st.servers, st.serversByRegion);
        await this._testAllServerHealth();
        this.ctx.log(`✓ Fetched ${st.servers.length} servers (${st.serversByRegion.size} regions)`);
        for (const [region, group] of st.serversByRegion) {
          this.ctx.log(`   📍 ${region}: ${group.length} servers`);
        }
        this.ctx.notify();
        return;
      }
      this.ctx.log("⚠️ Server list is empty from API, checking cache...");
      const cached = await this.ctx.storage.loadServers();
      if (cached.servers.length > 0) {
        st.servers = cached.servers;
        st.serversByRegion = cached.serversByRegion ?? new Map<string, VpnServer[]>();
        this.ctx.log(`⚠️ Using cached server list (${cached.servers.length} servers)`);
      } else {
        this.ctx.log("✗ No servers in cache either");
      }
    } catch (error) {
      this.ctx.log(`✗ Failed to fetch server list: ${errorString(error)}`);
      const cached = await this.ctx.storage.loadServers();
      if (cached.servers.length > 0) {
        st.servers = cached.servers;
        st.serversByRegion = cached.serversByRegion ?? new Map<string, VpnServer[]>();
      }
    }
  }

  async refreshServerList({ runHealthCheck = true }: { runHealthCheck?: boolean } = {}) {
    const { st } = this.ctx;
    const token = st.accessToken;
    if (token === null || token === "" || !st.isLoggedIn) return;
    try {
      this.ctx.log("🔄 Refreshing server list...");
      const list = await this.ctx.api().getServerList(token);
      if (list.length === 0) return;
      if (runHealthCheck) {
        st.servers = [...list];
      } else {
        const known = new Map(st.servers.map((server) => [server.id, server]));
        const carried = list.map((server) => {
          const old = known.get(server.id);
          return old ? server.copyWith({ isHealthy: old.isHealthy, pingMs: old.pingMs }) : server;
        });
        // Without a new test the health results still stand, and so does their order.
        st.servers = st._serverHealth.size > 0 ? carried.sort(healthOrder) : carried;
      }
      st.serversByRegion = this._buildServersByRegion(st.servers);
      await this.ctx.storage.saveServers(st.servers, st.serversByRegion);
      if (runHealthCheck) await this._testAllServerHealth();
      this.ctx.log(`✓ Server list refreshed (${st.servers.length} servers)`);
      this.ctx.notify();
    } catch (error) {
      this.ctx.log(`✗ Failed to refresh server list: ${errorString(error)}`);
    }
  }

  async _loadCachedServers(): Promise<void> {
    const { st } = this.ctx;
    const cached = await this.ctx.storage.loadServers();
    if (cached.servers.length === 0) return;
    st.servers = cached.servers;
    st.serversByRegion = cached.serversByRegion ?? new Map<string, VpnServer[]>();
    this.ctx.log(`✓ Loaded ${cached.servers.length} cached servers`);
    this.ctx.notify();
    const lacksMeta = cached.servers.some((server) => server.regionSort === defaultRegionSort);
    if (lacksMeta && st.isLoggedIn && st.accessToken !== null && st.accessToken !== "") {
      this.ctx.log("↻ Cached servers lack region meta — refreshing now");
      void this.refreshServerList({ runHealthCheck: false });
    }
  }

  _restoreSavedSelection(prefs: PreferencesStore): void {
    const { st } = this.ctx;
    if (!st.saveSelectedServer || st.servers.length === 0) return;
    st.selection = this._restoreSelection(prefs.getString("selected_server_id"));
    st.serverCandidates = this._getServerCandidates(st.selection);
  }

  _startPeriodicServerUpdate(): void {
    const { st } = this.ctx;
    st._serverUpdateTimer.every(serverUpdatePeriodMs, () => {
      if (!st.isLoggedIn || st.accessToken === null || st.accessToken === "") return;
      if (st.state !== "disconnected") return;
      void this.refreshServerList({ runHealthCheck: true });
    });
  }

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
    const ranked = healthy.sort((a, b) => a.bestRank - b.bestRank || a.userCount - b.userCount);
    if (pinned !== null && pinned !== "") {
      const at = ranked.findIndex((server) => server.id === pinned);
      if (at > 0) ranked.unshift(...ranked.splice(at, 1));
    }
    if (st._serverFailedAt.size === 0) return ranked;
    const now = Date.now();
    const fresh: VpnServer[] = [];
    const recentlyFailed: VpnServer[] = [];
    for (const server of ranked) {
      const failedAt = st._serverFailedAt.get(server.id);
      const penalised =
        failedAt !== undefined &&
        now - failedAt < failurePenaltyMs &&
        server.id !== pinned &&
        ranked.length >= 2;
      (penalised ? recentlyFailed : fresh).push(server);
    }
    return fresh.length > 0 ? fresh : recentlyFailed;
  }

  _bestRankedServer(): VpnServer | null {
    const { st } = this.ctx;
    const best = this._getServerCandidates(ServerSelection.best)[0];
    if (best) return best;
    return st.servers.find((server) => server.isHealthy) ?? st.servers[0] ?? null;
  }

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
    if (candidates.length === 0) return this._bestRankedServer();
    return candidates[st.currentServerIndex % candidates.length] ?? null;
  }

  get serverSelections(): ServerSelection[] {
    const regions = [...this.ctx.st.serversByRegion]
      .filter(([, group]) => group.some((server) => server.isHealthy))
      .map(([key]) => key)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return [ServerSelection.best, ...regions.map((key) => ServerSelection.forRegion(key))];
  }

  _restoreSelection(id: string | null): ServerSelection {
    if (id === null || id === "best") return ServerSelection.best;
    return this.serverSelections.find((selection) => selection.id === id) ?? ServerSelection.best;
  }

  _applyServerSelection(id: string, reconnect: boolean): void {
    const { st } = this.ctx;
    const byId = st.servers.find((server) => server.id === id) ?? null;
    const chosen = byId ?? this._bestRankedServer();
    if (chosen === null) {
      this.ctx.log(`⚠️ Cannot apply selection "${id}" — server list is empty`);
      return;
    }
    if (byId) {
      st.pinnedServerId = id;
    } else {
      this.ctx.log(`⚠️ Server "${id}" not found — using best_rank server ${chosen.id} instead`);
      st.pinnedServerId = null;
    }
    if (chosen.region !== null && chosen.region !== "") {
      st.selection = ServerSelection.forRegion(chosen.region);
    }
    st.serverCandidates = this._getServerCandidates(st.selection);
    st.currentServerIndex = 0;
    if (reconnect) {
      // With automatic connection the chosen server follows at once: the guard stays meanwhile.
      const final = !(st.autoConnect && VpnStateLabel.isActive(st.state));
      this.ctx.engine.disconnect({ final }).catch(() => undefined);
    }
    if (st.saveSelectedServer) {
      const remembered = st.pinnedServerId ?? st.selection.id;
      this.ctx
        .prefs()
        .then((prefs) => prefs.setString("selected_server_id", remembered))
        .catch(() => undefined);
    }
    if (st.state === "disconnected") void this.ctx.prefetchConnectConfig();
    this.ctx.notify();
  }

  async setSaveSelectedServer(): Promise<void> {
    const { st } = this.ctx;
    st.saveSelectedServer = true;
    try {
      const prefs = await this.ctx.prefs();
      await prefs.setBool("save_selected_server", true);
      await prefs.setString("selected_server_id", st.selection.id);
    } catch {
      // The choice still holds for this run.
    }
    this.ctx.notify();
  }

  async _testAllServerHealth(): Promise<void> {
    const { st } = this.ctx;
    this.ctx.log("🔍 Testing all server health...");
    const list = [...st.servers];
    for (let start = 0; start < list.length; start += healthBatchSize) {
      const batch = list.slice(start, start + healthBatchSize);
      const results = await Promise.all(batch.map((server) => this._testServerConnection(server)));
      batch.forEach((server, index) => st._serverHealth.set(server.id, results[index] ?? false));
    }
    st.servers = st.servers
      .map((server) =>
        server.copyWith({
          // A resolving host does not bring a server back that the service took out of service.
          isHealthy:
            !server.underMaintenance && (st._serverHealth.get(server.id) ?? server.isHealthy),
        }),
      )
      .sort(healthOrder);
    st.serverCandidates = this._getServerCandidates(st.selection);
    this.ctx.notify();
  }

  /** Healthy when the host resolves within 3 s; the UDP packet only wakes the path up. */
  async _testServerConnection(server: VpnServer): Promise<boolean> {
    const { timers } = this.ctx.st;
    const started = performance.now();
    try {
      const network = bindings().network;
      const addresses = await timers.limit(
        network.lookup(server.host, "any"),
        dnsLimitMs,
        () => [],
      );
      const first = addresses[0];
      if (first === undefined) {
        this.ctx.log(`✗ ${server.id} - DNS resolve failed`);
        return false;
      }
      try {
        await timers.limit(
          network.udpSend(first, server.port, new Uint8Array([1, 2, 3, 4]), 1),
          udpOpenLimitMs,
          () => undefined,
        );
        await timers.delay(udpLingerMs);
      } catch {
        // The packet is a courtesy; its failure says nothing about the server.
      }
      const ms = Math.round(performance.now() - started);
      this.ctx.log(`✓ ${server.id} (${server.host}:${server.port}) - ${ms}ms`);
      return true;
    } catch (error) {
      this.ctx.log(`✗ ${server.id} (${server.host}:${server.port}) - ${errorString(error)}`);
      return false;
    }
  }
}
