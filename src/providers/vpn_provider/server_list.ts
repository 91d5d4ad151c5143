/*
 * Keeps the provider's server list current: fetches it, caches it, tests the hosts and applies the
 * user's pick. Results land in the shared state `st`, where `servers` is the base,
 * `serversByRegion` is built from it and `serverCandidates` follows from the current selection. A
 * health test re-sorts `servers` and rebuilds the candidates, and its results stay in a map so
 * that a later refresh without a test can keep that order. A timer repeats the refresh while the
 * user is signed in and disconnected.
 */
import type { VpnServer } from "../../models/vpn_server";
import { bindings } from "../../ports";
import { VpnStateLabel } from "../../services/vpn_service";
import { errorString } from "../../utils/error_text";
import { type ProviderContext, type SessionFacets } from "./provider_context";
import { ServerSelection } from "./server_selection";
import { OwnedTimer } from "./session_timers";

const serverUpdatePeriodMs = 1_800_000;
const healthBatchSize = 5;
const dnsLimitMs = 3_000;
const udpOpenLimitMs = 300;
const udpLingerMs = 200;
/**
 * A cached server with this regionSort counts as lacking region meta, which makes
 * _loadCachedServers ask for a new list.
 */
const defaultRegionSort = 10_000;

/** Healthy first, then the service's rank, then the measured ping; stable. */
function healthOrder(a: VpnServer, b: VpnServer): number {
  if (a.isHealthy !== b.isHealthy) return a.isHealthy ? -1 : 1;
  // Equal ranks subtract to 0, which is falsy, so the ping decides: ranks 2 and 2 with pings 40
  // and 90 give -50, and the first server comes first.
  return a.bestRank - b.bestRank || a.pingMs - b.pingMs;
}

/** Fetching, caching and testing the servers, and applying the user's choice of one. */
export class ServerList {
  /**
   * Last test result by server id. It outlives a single list, and while it is empty no test has
   * finished a batch yet.
   */
  private readonly _serverHealth = new Map<string, boolean>();
  private readonly _serverUpdateTimer = new OwnedTimer();

  constructor(
    private readonly ctx: ProviderContext,
    private readonly uses: Pick<SessionFacets, "choice" | "configs">,
  ) {}

  /**
   * Used by a sign-in whose reply carried no servers. An empty reply and a failed call both fall
   * back to the cache; that path neither tests nor notifies, so the caller has to notify.
   */
  async _fetchServerList(token: string): Promise<void> {
    const { st } = this.ctx;
    this.ctx.log("🔄 Fetching server list from API...");
    try {
      const list = await this.ctx.api().getServerList(token);
      if (list.length > 0) {
        st.servers = [...list];
        st.serversByRegion = this.uses.choice._buildServersByRegion(st.servers);
        // Saved before the test, so the stored copy holds the health values the service sent, not
        // the tested ones.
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

  /**
   * Unlike _fetchServerList this does not read the cache: after an empty reply or an error the
   * list already in memory stands. Errors end in the log, so callers may start it without awaiting
   * it.
   */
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
        // Carries health and ping over by id. A server known as unhealthy with 80 ms keeps both
        // values whatever the reply says, while an id not seen before keeps what the service sent.
        const known = new Map(st.servers.map((server) => [server.id, server]));
        const carried = list.map((server) => {
          const old = known.get(server.id);
          return old ? server.copyWith({ isHealthy: old.isHealthy, pingMs: old.pingMs }) : server;
        });
        // Without a new test the health results still stand, and so does their order.
        st.servers = this._serverHealth.size > 0 ? carried.sort(healthOrder) : carried;
      }
      st.serversByRegion = this.uses.choice._buildServersByRegion(st.servers);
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
    // Shows the cached servers at once; the refresh below, if needed, replaces them later.
    this.ctx.notify();
    const lacksMeta = cached.servers.some((server) => server.regionSort === defaultRegionSort);
    if (lacksMeta && st.isLoggedIn && st.accessToken !== null && st.accessToken !== "") {
      this.ctx.log("↻ Cached servers lack region meta — refreshing now");
      // Not awaited, so start-up does not wait for the service, and run without a test, so no host
      // is probed here.
      void this.refreshServerList({ runHealthCheck: false });
    }
  }

  _startPeriodicServerUpdate(): void {
    const { st } = this.ctx;
    this._serverUpdateTimer.every(serverUpdatePeriodMs, () => {
      if (!st.isLoggedIn || st.accessToken === null || st.accessToken === "") return;
      // A test re-sorts the servers and rebuilds the candidates that a connection works through,
      // so the tick is skipped in any state but "disconnected". The next chance comes 30 minutes
      // later.
      if (st.state !== "disconnected") return;
      void this.refreshServerList({ runHealthCheck: true });
    });
  }

  _stopPeriodicServerUpdate(): void {
    this._serverUpdateTimer.cancel();
  }

  dispose(): void {
    this._serverUpdateTimer.close();
  }

  /**
   * Pins the server with this id. An id that matches no server falls back to the best-ranked one
   * without a pin, so a stale id still leads to a usable choice.
   */
  _applyServerSelection(id: string, reconnect: boolean): void {
    const { st } = this.ctx;
    const byId = st.servers.find((server) => server.id === id) ?? null;
    const chosen = byId ?? this.uses.choice._bestRankedServer();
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
    // The selection becomes the chosen server's region, so the candidates include its neighbours;
    // the pin alone marks the exact server.
    if (chosen.region !== null && chosen.region !== "") {
      st.selection = ServerSelection.forRegion(chosen.region);
    }
    // Must follow the changes to pin and selection. The index returns to 0 because the old one
    // pointed into the previous candidates.
    st.serverCandidates = this.uses.choice._getServerCandidates(st.selection);
    st.currentServerIndex = 0;
    if (reconnect) {
      // With automatic connection the chosen server follows at once: the guard stays meanwhile.
      const final = !(st.autoConnect && VpnStateLabel.isActive(st.state));
      this.ctx.engine.disconnect({ final }).catch(() => undefined);
    }
    if (st.saveSelectedServer) {
      // The stored text is either a server id or a selection id: with "kr-2" pinned it is "kr-2",
      // without a pin it is the region key. A sign-in hands it to _restoreSelection.
      const remembered = st.pinnedServerId ?? st.selection.id;
      this.ctx
        .prefs()
        .then((prefs) => prefs.setString("selected_server_id", remembered))
        .catch(() => undefined);
    }
    if (st.state === "disconnected") void this.uses.configs._prefetchConnectConfig();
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

  /**
   * Probes the current servers, then writes health, order and candidates in one go at the end, so
   * the screen does not see a half-tested list.
   */
  async _testAllServerHealth(): Promise<void> {
    const { st } = this.ctx;
    this.ctx.log("🔍 Testing all server health...");
    const list = [...st.servers];
    // Each batch waits for its slowest member. Twelve servers run as 5, 5 and 2; with 3 s for the
    // lookup, 300 ms for the send and 200 ms of pause, that is about 10.5 s at worst.
    for (let start = 0; start < list.length; start += healthBatchSize) {
      const batch = list.slice(start, start + healthBatchSize);
      const results = await Promise.all(batch.map((server) => this._testServerConnection(server)));
      // Promise.all keeps the order, so results[index] belongs to batch[index].
      // _testServerConnection turns its errors into false, so one bad host does not reject the
      // batch.
      batch.forEach((server, index) => this._serverHealth.set(server.id, results[index] ?? false));
    }
    // Maps the list as it is now, not the copy taken at the start, because a refresh may have
    // replaced it during the awaits. Ids without a result keep their own value.
    st.servers = st.servers
      .map((server) =>
        server.copyWith({
          // A resolving host does not bring a server back that the service took out of service.
          isHealthy:
            !server.underMaintenance && (this._serverHealth.get(server.id) ?? server.isHealthy),
        }),
      )
      .sort(healthOrder);
    st.serverCandidates = this.uses.choice._getServerCandidates(st.selection);
    this.ctx.notify();
  }

  /** Healthy when the host resolves within 3 s; the UDP packet only wakes the path up. */
  async _testServerConnection(server: VpnServer): Promise<boolean> {
    const { timers } = this.ctx.st;
    const started = performance.now();
    try {
      const network = bindings().network;
      // A lookup that takes too long yields the empty list, and so counts as a failed resolve
      // below.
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
      // Includes the lookup, the send and the 200 ms pause, so it is no ping. It goes to the log
      // and does not touch pingMs.
      const ms = Math.round(performance.now() - started);
      this.ctx.log(`✓ ${server.id} (${server.host}:${server.port}) - ${ms}ms`);
      return true;
    } catch (error) {
      this.ctx.log(`✗ ${server.id} (${server.host}:${server.port}) - ${errorString(error)}`);
      return false;
    }
  }
}
