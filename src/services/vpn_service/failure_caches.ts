import { bindings } from "../../ports";
import type { EngineCore } from "./engine_context";

const udpFailLifetimeMs = 86_400_000;
const ipv6LifetimeMs = 1_800_000;
const ipv6AbortWithSuccessMs = 3_000;
const ipv6AbortDefaultMs = 1_500;

type CacheField = "_udpFailCache" | "_ipv6FailCache" | "_ipv6OkCache";

interface CacheSpec {
  field: CacheField;
  /** The preference key of the persistent form. */
  key: string;
  lifetimeMs: number;
}

const udpFail: CacheSpec = {
  field: "_udpFailCache",
  key: "udp_fail_cache",
  lifetimeMs: udpFailLifetimeMs,
};
const ipv6Fail: CacheSpec = {
  field: "_ipv6FailCache",
  key: "ipv6_fail_cache",
  lifetimeMs: ipv6LifetimeMs,
};
const ipv6Ok: CacheSpec = {
  field: "_ipv6OkCache",
  key: "ipv6_ok_cache",
  lifetimeMs: ipv6LifetimeMs,
};

/** A stored time that does not read as an integer counts as 0, that is as long expired. */
function storedMillis(text: string): number {
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

/**
 * The per-network, per-server memory of what failed and what worked, kept across restarts.
 * Keys are "{networkId}|{serverId}"; a cache never fails a connect, so store errors are dropped.
 */
export class FailureCaches {
  /**
   * The network's identity, the key of the caches: the connection sequence sets it when it
   * plans, the network watch when the network changes.
   */
  _networkId = "unknown";
  /** "{networkId}|{serverId}" to the epoch milliseconds of the last UDP IPv4 failure. */
  _udpFailCache = new Map<string, number>();
  _ipv6FailCache = new Map<string, number>();
  _ipv6OkCache = new Map<string, number>();

  constructor(private readonly ctx: Pick<EngineCore, "log">) {}

  async _loadUdpFailCache(): Promise<void> {
    if (await this._load(udpFail)) {
      this.ctx.log(`📋 UDP fail cache loaded: ${this._udpFailCache.size} entries`);
    }
  }

  async _loadIpv6FailCache(): Promise<void> {
    await this._load(ipv6Fail);
  }

  async _loadIpv6OkCache(): Promise<void> {
    await this._load(ipv6Ok);
  }

  _saveUdpFailCache(): void {
    this._save(udpFail);
  }

  _saveIpv6FailCache(): void {
    this._save(ipv6Fail);
  }

  _saveIpv6OkCache(): void {
    this._save(ipv6Ok);
  }

  _hasUdpFailCache(serverId: string): boolean {
    return this._has(udpFail, serverId);
  }

  _hasIpv6FailCache(serverId: string): boolean {
    return this._has(ipv6Fail, serverId);
  }

  _hasIpv6OkCache(serverId: string): boolean {
    return this._has(ipv6Ok, serverId);
  }

  _recordUdpFail(serverId: string): void {
    this._record(udpFail, serverId);
    this.ctx.log(`📝 UDP fail recorded: ${serverId} on ${this._networkId}`);
  }

  _recordIpv6Fail(serverId: string): void {
    this._record(ipv6Fail, serverId);
    this.ctx.log(
      `📝 IPv6 fail recorded: ${serverId} on ${this._networkId} — next connect goes IPv4-first`,
    );
  }

  _recordIpv6Ok(serverId: string): void {
    this._record(ipv6Ok, serverId);
  }

  /** IPv6 worked: forget its failure and remember the success. */
  _clearIpv6Fail(serverId: string): void {
    if (this._ipv6FailCache.delete(this._key(serverId))) {
      this._saveIpv6FailCache();
      this.ctx.log(`✅ IPv6 fail cache cleared: ${serverId}`);
    }
    this._recordIpv6Ok(serverId);
  }

  /** A server known to answer over IPv6 here gets longer to show its handshake. */
  _ipv6AbortFor(serverId: string): number {
    return this._hasIpv6OkCache(serverId) ? ipv6AbortWithSuccessMs : ipv6AbortDefaultMs;
  }

  private _key(serverId: string): string {
    return `${this._networkId}|${serverId}`;
  }

  private _has(cache: CacheSpec, serverId: string): boolean {
    const map = this[cache.field];
    const key = this._key(serverId);
    const at = map.get(key);
    if (at === undefined) return false;
    if (Date.now() - at <= cache.lifetimeMs) return true;
    map.delete(key);
    return false;
  }

  private _record(cache: CacheSpec, serverId: string): void {
    this[cache.field].set(this._key(serverId), Date.now());
    this._save(cache);
  }

  /** Replaces the map by the stored entries still within their lifetime; false when unreadable. */
  private async _load(cache: CacheSpec): Promise<boolean> {
    let stored: string[];
    try {
      const preferences = await bindings().preferences();
      stored = preferences.getStringList(cache.key) ?? [];
    } catch {
      return false;
    }
    const now = Date.now();
    const map = new Map<string, number>();
    for (const entry of stored) {
      const pieces = entry.split("|");
      if (pieces.length !== 3) continue;
      const [networkId, serverId, time] = pieces as [string, string, string];
      const at = storedMillis(time);
      if (now - at < cache.lifetimeMs) map.set(`${networkId}|${serverId}`, at);
    }
    this[cache.field] = map;
    return true;
  }

  /** Writes the whole map; not waited for, and a failed write only costs the memory of a restart. */
  private _save(cache: CacheSpec): void {
    const entries = [...this[cache.field]].map(([key, at]) => {
      const [networkId = "", serverId = ""] = key.split("|");
      return `${networkId}|${serverId}|${at}`;
    });
    Promise.resolve()
      .then(() => bindings().preferences())
      .then((preferences) => preferences.setStringList(cache.key, entries))
      .catch(() => undefined);
  }
}
