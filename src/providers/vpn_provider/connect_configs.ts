import { VpnConfig } from "../../models/vpn_config";
import type { PreferencesStore } from "../../ports";
import { DeviceIdentity } from "../../services/device_identity";
import { SecureStore } from "../../services/secure_store";
import { asJsonObject } from "../../utils/json_read";
import { errorString } from "../../utils/error_text";
import { type ProviderContext, type SessionFacets } from "./provider_context";

const prefetchLifetimeMs = 300_000;
const cachedConfigFreshMs = 600_000;

/** The configurations a connect may start from: the current one, its stored copy, prefetches. */
export class ConnectConfigs {
  /** Milliseconds since the epoch when `vpnConfig` was set or stored. */
  private _vpnConfigSavedAt: number | null = null;
  private readonly _prefetchedConfigs = new Map<string, VpnConfig>();
  private readonly _prefetchedAt = new Map<string, number>();
  private _prefetchInProgress = false;

  constructor(
    private readonly ctx: ProviderContext,
    private readonly uses: Pick<SessionFacets, "choice">,
  ) {}

  /** The configuration prefetched for this server, while it is younger than five minutes. */
  _usablePrefetch(serverId: string): VpnConfig | null {
    const config = this._prefetchedConfigs.get(serverId);
    const at = this._prefetchedAt.get(serverId);
    if (config === undefined || at === undefined) return null;
    const age = Date.now() - at;
    return age >= 0 && age < prefetchLifetimeMs ? config : null;
  }

  /** Milliseconds since the epoch when this server's configuration was prefetched. */
  _prefetchTime(serverId: string): number | undefined {
    return this._prefetchedAt.get(serverId);
  }

  /** A prefetched configuration serves one connect. */
  _dropPrefetch(serverId: string): void {
    this._prefetchedConfigs.delete(serverId);
    this._prefetchedAt.delete(serverId);
  }

  async _prefetchConnectConfig(): Promise<void> {
    const { st } = this.ctx;
    const token = st.accessToken;
    if (token === null || token === "" || st.servers.length === 0 || this._prefetchInProgress)
      return;
    const ids: string[] = [];
    const selectedId = this.uses.choice._resolveSelectedServer()?.id ?? "";
    if (selectedId !== "") ids.push(selectedId);
    const pinned = st.pinnedServerId;
    if (pinned !== null && pinned !== "" && !ids.includes(pinned)) ids.push(pinned);
    if (ids.length === 0) return;
    this._prefetchInProgress = true;
    try {
      for (const id of ids) {
        try {
          const config = await this.ctx.api().getServerConnectInfo(token, id);
          // A sign-out or another account's sign-in while the request ran: not ours to keep.
          if (st.accessToken !== token) return;
          this._prefetchedConfigs.set(id, config);
          this._prefetchedAt.set(id, Date.now());
          this.ctx.log(
            `⚡ Config prefetched for ${id} (${config.serverHost}:${config.serverPort})`,
          );
        } catch (error) {
          this.ctx.log(`⚠️ Config prefetch failed for ${id}: ${errorString(error)}`);
        }
      }
    } finally {
      this._prefetchInProgress = false;
    }
  }

  /**
   * Drops every configuration of the account signed in so far: they carry its device's private
   * key, and neither the prefetches (keyed by server only) nor the cache know their account.
   */
  async _forgetConnectionData(): Promise<void> {
    const { st } = this.ctx;
    this._prefetchedConfigs.clear();
    this._prefetchedAt.clear();
    st.vpnConfig = null;
    this._vpnConfigSavedAt = null;
    SecureStore.remove("cached_vpn_config");
    try {
      const prefs = await this.ctx.prefs();
      await prefs.remove("cached_vpn_config_ts");
      await prefs.remove("cached_vpn_config_did");
    } catch {
      // Without the text in the secure store the remaining marks lead nowhere.
    }
  }

  _setVpnConfig(config: VpnConfig | null): void {
    const { st } = this.ctx;
    st.vpnConfig = config;
    if (config === null) return;
    const now = Date.now();
    this._vpnConfigSavedAt = now;
    SecureStore.setString("cached_vpn_config", JSON.stringify(config.toJson()));
    void this.ctx
      .prefs()
      .then(async (prefs) => {
        await prefs.setInt("cached_vpn_config_ts", now);
        await prefs.setString("cached_vpn_config_did", await DeviceIdentity.getDeviceId());
      })
      .catch(() => undefined);
  }

  /** The stored configuration, only on the device that stored it. */
  _readCachedVpnConfig(prefs: PreferencesStore): VpnConfig | null {
    const text = SecureStore.getString("cached_vpn_config");
    const storedFor = prefs.getString("cached_vpn_config_did");
    const device = prefs.getString("vizuzur_ididaz_or");
    if (text === null || storedFor === null || device === null || storedFor !== device) return null;
    this._vpnConfigSavedAt = prefs.getInt("cached_vpn_config_ts");
    return VpnConfig.fromJson(asJsonObject(JSON.parse(text), "The stored configuration"));
  }

  get _cachedConfigIsFresh(): boolean {
    const savedAt = this._vpnConfigSavedAt;
    return savedAt !== null && Date.now() - savedAt < cachedConfigFreshMs;
  }
}
