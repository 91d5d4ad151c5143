/*
 * Loads a list of address blocks, subtracts it from a tunnel's base routes, and filters the
 * tunnel's resolvers against the same list. Start-up goes through initSplitTunnel, which fills the
 * list from preferences or the bundled asset and then refreshes it at once, later, or not at all.
 * Until that has run, the list is empty and only the private blocks are excluded. Loading,
 * refreshing, coarsening and carving each replace the list as a whole, and the derived form is
 * memoised on the array's identity. Route building and resolver filtering both read that derived
 * form, so within one attempt they judge by the same blocks.
 */
import type { VpnConfig } from "../../models/vpn_config";
import { bindings, HttpFailure, type PreferencesStore } from "../../ports";
import { settings } from "../../settings";
import { CidrUtils, dnsCandidatePool, type AddressRange } from "../../utils/cidr_utils";
import { errorMessage } from "../../utils/error_text";
import { withTimeout } from "../../utils/with_timeout";
import { SplitDnsProxy } from "../split_dns_proxy";
import type { EngineCore } from "./engine_context";
import type { Timer } from "./engine_state";

/** Blocks that never belong in the tunnel, whatever the downloaded list says. */
export const _privateExcludeCidrs: readonly string[] = Object.freeze([
  "10.0.0.0/8",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "169.254.0.0/16",
  "127.0.0.0/8",
  "224.0.0.0/4",
  "240.0.0.0/4",
]);

/**
 * The legacy keys are read only when the current key holds no value. List and time are written
 * under the current keys alone, so one successful save ends the use of the old value.
 */
const keys = {
  enabled: "split_tunnel_enabled",
  list: "exclude_cidr_list",
  legacyList: "china_cidr_list",
  updatedAt: "exclude_cidr_updated_at",
  legacyUpdatedAt: "china_cidr_updated_at",
} as const;

/** Longer lists are widened to whole /16 blocks to keep AllowedIPs short. */
const coarsenThreshold = 2000;
/**
 * Used only in log texts. The alignment calls don't receive it, so changing it here leaves the
 * real block width as it is.
 */
const coarsePrefix = 16;
/**
 * Seven days: 7 × 24 × 3,600 × 1,000 ms. An age of exactly this much still counts as fresh.
 */
const refreshAgeMs = 604_800_000;
const scheduledRefreshDelayMs = 5_000;
const downloadLimitMs = 15_000;
const downloadIdleMs = 3_000;
const endpointLookupLimitMs = 3_000;
/**
 * Limits topping up from the pool, not the configured resolvers: five configured ones that pass
 * the range test are all kept.
 */
const advertisedDnsCount = 4;
const lastResortDns = "9.9.9.9";

const remoteListPath = "/static/exclude_ip_list.txt";
const bundledListAsset = "assets/ip_lists/cn_ip_list.txt";

/** The list format: trimmed lines; blanks, "#" comments and lines without "/" dropped. */
export function parseExcludeList(text: string): string[] {
  const entries: string[] = [];
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#") || !line.includes("/")) continue;
    entries.push(line);
  }
  return entries;
}

/** What one exclude list yields: the effective list, its IPv4 part and that part joined by ",". */
interface DerivedExcludes {
  /**
   * The exact array this was derived from; comparing it by reference decides whether the memo
   * still holds.
   */
  source: readonly string[];
  effective: readonly string[];
  /** Never changed in place: it may be the effective list itself. */
  v4: string[];
  v4Text: string;
}

/** The private blocks, then the list, first occurrences kept; the text serves the memo key. */
function deriveExcludes(source: readonly string[]): DerivedExcludes {
  const all = _privateExcludeCidrs.concat(source);
  const unique = new Set(all);
  const effective = unique.size === all.length ? all : [...unique];
  const text = effective.join(",");
  // IPv4 texts hold no ":", so one scan of the joined text tells whether any entry is IPv6.
  if (!text.includes(":")) return { source, effective, v4: effective, v4Text: text };
  const v4 = effective.filter((cidr) => !cidr.includes(":"));
  return { source, effective, v4, v4Text: v4.join(",") };
}

/**
 * Order counts: the same blocks in another sequence are reported as different.
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.join(",") === b.join(",");
}

/**
 * The split tunnel: keeps the exclude list (stored, downloaded, packaged, coarsened, carved),
 * turns it into each attempt's AllowedIPs, and keeps advertised resolvers out of excluded blocks,
 * since a query to a resolver inside one would leave outside the tunnel.
 */
export class SplitTunnel {
  _splitTunnelEnabled = true;
  /**
   * Assign a new array for every change. Editing it in place would keep its identity, and
   * _derivedExcludes would go on returning the old result.
   */
  _excludeCidrs: readonly string[] = [];
  /** Epoch milliseconds of the last successful download; 0 means never. */
  _excludeCidrsUpdatedAt = 0;
  /**
   * Null forces the next attempt to recompute. The key also contains the full exclusion text, so a
   * changed list misses even where no reset took place.
   */
  _allowedIpsCacheKey: string | null = null;
  /**
   * IPv4 routes only; the IPv6 part of the base is appended afresh on each call.
   */
  _allowedIpsCache: readonly string[] = [];
  _dnsProxyInstance: SplitDnsProxy | null = null;
  _excludeRefreshTimer: Timer | null = null;

  private _derived: DerivedExcludes | null = null;

  constructor(private readonly ctx: Pick<EngineCore, "log">) {}

  /**
   * Built on first read and then reused. stopDnsProxy also goes through this getter, so it creates
   * the proxy if none exists yet.
   */
  get _dnsProxy(): SplitDnsProxy {
    this._dnsProxyInstance ??= new SplitDnsProxy((message) => this.ctx.log(message));
    return this._dnsProxyInstance;
  }

  async stopDnsProxy(): Promise<void> {
    try {
      // The await has to stay inside the try; without it a rejected stop would reach the caller
      // instead of being swallowed.
      await this._dnsProxy.stop();
    } catch {
      // Stopping only tidies up; a failure changes nothing for the caller.
    }
  }

  cancelScheduledRefresh(): void {
    if (this._excludeRefreshTimer !== null) clearTimeout(this._excludeRefreshTimer);
    this._excludeRefreshTimer = null;
  }

  _isV6Cidr(text: string): boolean {
    return text.includes(":");
  }

  async initSplitTunnel({
    waitForRefresh = false,
  }: { waitForRefresh?: boolean } = {}): Promise<void> {
    const preferences = await bindings().preferences();
    // Using ?? rather than || preserves a stored false; only a missing value turns the split
    // tunnel on.
    this._splitTunnelEnabled = preferences.getBool(keys.enabled) ?? true;
    // The fallback depends on a missing value, not on length. A stored empty list therefore hides
    // the legacy one and leads to the bundled list below.
    this._excludeCidrs =
      preferences.getStringList(keys.list) ?? preferences.getStringList(keys.legacyList) ?? [];
    this._excludeCidrsUpdatedAt =
      preferences.getInt(keys.updatedAt) ?? preferences.getInt(keys.legacyUpdatedAt) ?? 0;

    if (this._excludeCidrs.length === 0) {
      await this._loadBundledExcludeList(preferences);
    } else if (this._excludeCidrs.length > coarsenThreshold) {
      // The coarsened list is saved back, so later starts read the short form and skip this step
      // as long as it stays within the threshold.
      const coarse = CidrUtils.alignToPrefixes([...this._excludeCidrs]);
      this._excludeCidrs = coarse;
      await preferences.setStringList(keys.list, coarse);
      this.ctx.log(`📋 Cached exclude list coarsened: ${coarse.length} blocks /${coarsePrefix}`);
    }
    this.ctx.log(
      `📋 Split tunnel: enabled=${this._splitTunnelEnabled}, cidrCount=${this._excludeCidrs.length}`,
    );
    // Comes after loading and coarsening, since both replace the list being checked. It also
    // precedes the refresh decision, so the list is already checked when a refresh is delayed or
    // fails.
    await this._hardenExcludeListForDns(preferences);

    const updatedAt = this._excludeCidrsUpdatedAt;
    // Zero has to be tested separately because it means no download has succeeded. With a real
    // time, a list six days old returns here and one eight days old goes on to refresh.
    if (updatedAt !== 0 && Date.now() - updatedAt <= refreshAgeMs) return;
    if (waitForRefresh) {
      this.ctx.log("📋 Exclude CIDR refresh needed — waiting for completion before splash end");
      await this._refreshExcludeCidrList();
    } else {
      this._scheduleRefresh();
    }
  }

  private _scheduleRefresh(): void {
    // Dropping the earlier timer first keeps at most one refresh pending, however often
    // initialisation runs.
    this.cancelScheduledRefresh();
    this._excludeRefreshTimer = setTimeout(() => {
      // Cleared before the download starts, so the field only ever names a timer still waiting.
      // From here on, cancelScheduledRefresh no longer affects this refresh.
      this._excludeRefreshTimer = null;
      // The refresh reports its own failures; nothing is left to handle here.
      this._refreshExcludeCidrList().catch(() => undefined);
    }, scheduledRefreshDelayMs);
  }

  /**
   * Success returns from inside the try. Every other outcome, including a thrown error, reaches
   * the last line, which loads the bundled list only if there is no list at all; an older list is
   * otherwise kept.
   */
  async _refreshExcludeCidrList(): Promise<void> {
    this.ctx.log("🔄 Refreshing exclude CIDR list from server...");
    try {
      const { status, text } = await this._downloadExcludeList();
      // A status other than 200, an empty body and a body with no usable line all become an empty
      // array, so none of them can overwrite the current list.
      const parsed = status === 200 && text !== "" ? parseExcludeList(text) : [];
      if (parsed.length > 0) {
        // 2,000 entries are stored as received; 2,001 are aligned first.
        const stored =
          parsed.length <= coarsenThreshold ? parsed : CidrUtils.alignToPrefixes(parsed);
        // Obtained before any field changes: if opening the store fails, the list and update time
        // in memory stay as they were.
        const preferences = await bindings().preferences();
        this._excludeCidrs = stored;
        this._allowedIpsCacheKey = null;
        this._excludeCidrsUpdatedAt = Date.now();
        await preferences.setStringList(keys.list, stored);
        await preferences.setInt(keys.updatedAt, this._excludeCidrsUpdatedAt);
        this.ctx.log(
          `✅ Exclude CIDR list refreshed: ${parsed.length} CIDRs → ${stored.length} entries`,
        );
        // The stored list is the downloaded one until this step, which saves again if carving
        // alters it.
        await this._hardenExcludeListForDns(preferences);
        return;
      }
      if (status === 404) {
        this.ctx.log("📋 Exclude CIDR list not available on server (404) — using cached/default");
      } else {
        this.ctx.log(`⚠️ Failed to refresh exclude CIDR list: status=${status}`);
      }
    } catch (error) {
      this.ctx.log(`📋 Exclude CIDR list refresh skipped: ${errorMessage(error)}`);
    }
    // The update time stays as it was, so the next start-up tries again.
    if (this._excludeCidrs.length === 0) await this._loadBundledExcludeList();
  }

  /** One GET with its own client, bounded as a whole; the client is always closed. */
  private async _downloadExcludeList(): Promise<{ status: number; text: string }> {
    // The idle limit is 3 seconds, while connecting, the response head and the body each get 15.
    const client = bindings().http.create({
      connectTimeoutMs: downloadLimitMs,
      idleTimeoutMs: downloadIdleMs,
    });
    try {
      const exchange = client.send({
        method: "GET",
        url: settings.serviceBaseUrl + remoteListPath,
        headers: {},
        headTimeoutMs: downloadLimitMs,
        bodyTimeoutMs: downloadLimitMs,
      });
      // The separate phase limits could add up to more than 15 seconds, so this outer limit bounds
      // the exchange as a whole. The thrown failure passes through the finally block, which closes
      // the client, and is logged by the refresh.
      const response = await withTimeout(exchange, downloadLimitMs, () => {
        throw new HttpFailure(
          "timeout",
          `Exclude list download timed out after ${downloadLimitMs} ms`,
          { phase: "head" },
        );
      });
      // With fatal set, malformed UTF-8 throws instead of turning into replacement characters, so
      // a damaged body ends in the refresh's catch and is never parsed. Other statuses skip
      // decoding.
      const text =
        response.status === 200
          ? new TextDecoder("utf-8", { fatal: true }).decode(response.body)
          : "";
      return { status: response.status, text };
    } finally {
      client.close();
    }
  }

  async _loadBundledExcludeList(preferences?: PreferencesStore): Promise<void> {
    try {
      const entries = parseExcludeList(await bindings().assets.loadText(bundledListAsset));
      // Returns before anything is assigned, so the current list and its stored copy are
      // untouched.
      if (entries.length === 0) {
        this.ctx.log(
          "⚠️ Bundled exclude list is empty — split tunnel will fall back to full tunnel",
        );
        return;
      }
      // Aligned whatever its length, unlike a downloaded list, which is aligned only above the
      // threshold.
      const coarse = CidrUtils.alignToPrefixes(entries);
      this._excludeCidrs = coarse;
      this._allowedIpsCacheKey = null;
      // Initialisation passes its open store along; the fallback after a failed refresh passes
      // none, so it is fetched here.
      const store = preferences ?? (await bindings().preferences());
      await store.setStringList(keys.list, coarse);
      // The update time is deliberately not set: a bundled list doesn't count as a download, so
      // initialisation still goes on to refresh.
      if (this._excludeCidrsUpdatedAt === 0) {
        this.ctx.log("📋 Bundled list used — remote refresh still pending (updated_at=0)");
      }
      this.ctx.log(
        `✅ Bundled exclude list loaded: ${entries.length} CIDRs → ${coarse.length} blocks (/${coarsePrefix})`,
      );
    } catch (error) {
      this.ctx.log(`⚠️ Bundled exclude list load failed: ${errorMessage(error)}`);
    }
  }

  /** Cuts the pool resolvers' /16 blocks out of the list when any of them lies inside it. */
  async _hardenExcludeListForDns(preferences?: PreferencesStore): Promise<void> {
    if (this._excludeCidrs.length === 0) return;
    try {
      const ranges = this._ipv4Ranges(this._excludeCidrs);
      const hits = dnsCandidatePool.filter((resolver) => {
        // A pool entry that yields null is not counted as a hit.
        const address = CidrUtils._ipToInt(resolver);
        return (
          address !== null && ranges.some(([start, end]) => start <= address && address <= end)
        );
      });
      if (hits.length === 0) {
        this.ctx.log(
          `✅ DNS 누출 검사 OK(제외 리스트): 후보 ${dnsCandidatePool.length}개 ∩ 제외 대역 = ∅`,
        );
        return;
      }
      this.ctx.log(
        `❌ DNS 누출 검사 FAIL(제외 리스트): ${hits.join("/")} 이 제외 대역에 포함 → /16 도려내기`,
      );
      const carved = CidrUtils.carveProtectedBlocks([...this._excludeCidrs]);
      // When carving changes nothing, keeping the old array avoids a needless write and leaves the
      // derived memo valid.
      if (sameList(carved, this._excludeCidrs)) return;
      this._excludeCidrs = carved;
      this._allowedIpsCacheKey = null;
      const store = preferences ?? (await bindings().preferences());
      await store.setStringList(keys.list, carved);
      this.ctx.log(`🔧 제외 리스트 재조정: ${carved.length} 블록(보호 /16 분할 유지)`);
      this.ctx.log("✅ DNS 누출 검사 OK(재조정 후): 광고 DNS ∩ 제외 대역 = ∅");
    } catch (error) {
      this.ctx.log(`⚠️ DNS 누출 검사 실패(예외): ${errorMessage(error)}`);
    }
  }

  /** The valid ranges of the IPv4 entries; a prefix outside 0–32 throws `RangeError`. */
  private _ipv4Ranges(cidrs: readonly string[]): AddressRange[] {
    const ranges: AddressRange[] = [];
    for (const cidr of cidrs) {
      if (this._isV6Cidr(cidr)) continue;
      const range = CidrUtils.parseCidr(cidr);
      if (range[1] >= range[0]) ranges.push(range);
    }
    return ranges;
  }

  _effectiveExcludeCidrs(): string[] {
    // Returns a copy because the memo's own array is shared between calls and may also serve as
    // its IPv4 list.
    return this._derivedExcludes().effective.slice();
  }

  /** Derived once per list: the list is only ever replaced whole, never changed in place. */
  private _derivedExcludes(): DerivedExcludes {
    const source = this._excludeCidrs;
    // On the first call the memo is null, the comparison sees undefined, and the list is derived.
    if (this._derived?.source !== source) this._derived = deriveExcludes(source);
    return this._derived;
  }

  /**
   * Turns the base routes into AllowedIPs. If split tunnelling is off, the base has no IPv4 part,
   * subtraction throws or nothing remains, the result is a copy of the unchanged base, which means
   * no exclusions apply.
   */
  _applySplitTunnel(base: readonly string[], extraExcludes: readonly string[]): string[] {
    if (!this._splitTunnelEnabled) {
      this.ctx.log(`📋 Full tunnel mode (${base.join(", ")})`);
      return [...base];
    }
    // Only IPv4 is subtracted. IPv6 base routes pass through unchanged and end up after the IPv4
    // routes.
    const v4Base = base.filter((cidr) => !this._isV6Cidr(cidr));
    const v6Base = base.filter((cidr) => this._isV6Cidr(cidr));
    if (v4Base.length === 0) {
      this.ctx.log("📋 Split tunnel: no IPv4 base, keep base as-is");
      return [...base];
    }
    // The key holds the whole exclude list; its text is joined once per list, not per attempt.
    const derived = this._derivedExcludes();
    const extraV4 = extraExcludes.filter((cidr) => !this._isV6Cidr(cidr));
    // concat builds a new array, so one attempt's extra blocks never enter the memo. Without
    // extras this is the memo's own array and must not be modified.
    const excludes = extraV4.length === 0 ? derived.v4 : derived.v4.concat(extraV4);
    const excludesText =
      extraV4.length === 0
        ? derived.v4Text
        : [derived.v4Text, extraV4.join(",")].filter((text) => text !== "").join(",");
    // Covers everything the IPv4 result depends on: base, exclusions and this attempt's extras. A
    // different server address therefore misses the cache. IPv6 routes are left out because they
    // are added after the lookup.
    const key = `${v4Base.join(",")}|${this._excludeCidrsUpdatedAt}|${this._excludeCidrs.length}|${excludesText}`;
    if (key === this._allowedIpsCacheKey && this._allowedIpsCache.length > 0) {
      this.ctx.log(`📋 Split tunnel: AllowedIPs cache hit (${this._allowedIpsCache.length} CIDRs)`);
      return this._allowedIpsCache.concat(v6Base);
    }
    let routes: string[];
    try {
      routes = CidrUtils.subtractCidrs(v4Base, excludes);
    } catch (error) {
      this.ctx.log(
        `⚠️ Split tunnel subtract failed: ${errorMessage(error)} — fallback full tunnel`,
      );
      return [...base];
    }
    if (routes.length === 0) {
      this.ctx.log("⚠️ Split tunnel produced empty IPv4 routes — fallback full tunnel");
      return [...base];
    }
    this.ctx.log(
      `📋 Split tunnel ON: excluded ${excludes.length} CIDRs (bundled+remote+private) → AllowedIPs ${v4Base.length} → ${routes.length} CIDRs`,
    );
    // Stored only after a usable result, so the fallbacks above are worked out again on the next
    // attempt.
    this._allowedIpsCacheKey = key;
    this._allowedIpsCache = routes.slice();
    return routes.concat(v6Base);
  }

  /**
   * Drops resolvers inside excluded blocks, then tops up from the pool. Configured resolvers keep
   * their order and come before the additions.
   */
  _sanitizeTunnelDns(dns: readonly string[]): string[] {
    const effective = this._derivedExcludes().effective;
    if (!this._splitTunnelEnabled || effective.length === 0) return [...dns];
    let ranges: AddressRange[];
    try {
      ranges = this._ipv4Ranges(effective);
    } catch {
      // The routes of the same attempt fall back to the full tunnel, so no resolver can leak.
      return [...dns];
    }
    const leaks = (resolver: string): boolean => {
      // The ranges hold IPv4 only, so an IPv6 resolver never matches and is kept.
      if (resolver.includes(":")) return false;
      const [address] = CidrUtils.parseCidr(resolver);
      return ranges.some(([start, end]) => start <= address && address <= end);
    };

    const kept: string[] = [];
    const removed: string[] = [];
    for (const resolver of dns) (leaks(resolver) ? removed : kept).push(resolver);
    const supplement = this._pickSafeDnsFromPool(leaks) ?? [];
    for (const resolver of supplement) {
      // With one resolver kept and four different pool picks, three are added and the fourth is
      // left out. If four or more were kept, nothing is added.
      if (kept.length >= advertisedDnsCount) break;
      if (!kept.includes(resolver)) kept.push(resolver);
    }
    // Reached only when no configured resolver passed and the pool offered none either.
    if (kept.length === 0) {
      this.ctx.log(
        `🚨 DNS 오염 방지: 후보 풀 전체가 제외 대역에 속함 — last-resort ${lastResortDns} 광고 (제외 리스트 갱신 필요)`,
      );
      return [lastResortDns];
    }
    // The supplement in this message lists what the pool offered, not what was added, so it can
    // appear when the resolvers are unchanged.
    if (removed.length > 0 || supplement.length > 0) {
      this.ctx.log(
        `🛡️ DNS 오염 방지: 제외 대역(throw) 제거[${removed.join("/")}] 보충[${supplement.join("/")}] → 터널 내 해석 전용: ${kept.join("/")}`,
      );
    }
    // Everything in the kept list has already passed the same test against the same ranges, so
    // this finds something only if the steps above are changed.
    const stillLeaking = kept.filter(leaks);
    if (stillLeaking.length > 0) {
      this.ctx.log(`❌ DNS 누출 검사 FAIL: ${stillLeaking.join("/")} ⊂ 제외 대역 — 광고에서 제외`);
      return kept.filter((resolver) => !leaks(resolver));
    }
    this.ctx.log(`✅ DNS 누출 검사 OK: 광고 DNS ${kept.join("/")} ∩ 제외 대역 = ∅`);
    return kept;
  }

  /**
   * Takes resolvers in pool order, skipping repeats, and stops at four. Null stands for no usable
   * candidate, which the caller turns into an empty list.
   */
  _pickSafeDnsFromPool(leaks: (address: string) => boolean): string[] | null {
    const picks: string[] = [];
    for (const resolver of dnsCandidatePool) {
      if (picks.length >= advertisedDnsCount) break;
      if (!picks.includes(resolver) && !leaks(resolver)) picks.push(resolver);
    }
    return picks.length > 0 ? picks : null;
  }

  /** Keeps the route to the server's own IPv4 address outside the tunnel. */
  async _endpointV4Excludes(host: string): Promise<string[]> {
    try {
      let name = host.trim();
      // Unwraps a bracketed host before the colon test: "[::1]:443" becomes "::1", which then
      // gives no IPv4 exclusion.
      if (name.startsWith("[") && name.includes("]")) name = name.slice(1, name.indexOf("]"));
      if (name.includes(":")) return [];
      const parts = name.split(".");
      if (parts.length === 4 && /^[+-]?\d+$/.test(parts[3]!)) return [`${name}/32`];
      // Bounded to three seconds so a slow lookup can't hold up the caller. A timeout or lookup
      // error is logged and gives an empty list, so the attempt continues without this exclusion.
      const addresses = await withTimeout(
        bindings().network.lookup(name, "ipv4"),
        endpointLookupLimitMs,
        () => {
          throw new Error(`Lookup of ${name} timed out after ${endpointLookupLimitMs} ms`);
        },
      );
      // Only the first IPv4 result is excluded, even if the name resolves to several.
      const first = addresses.find((address) => address !== "" && !address.includes(":"));
      return first === undefined ? [] : [`${first}/32`];
    } catch (error) {
      this.ctx.log(`📋 Endpoint IPv4 exclusion skipped: ${errorMessage(error)}`);
      return [];
    }
  }

  /** No split DNS here: the platform cannot bind port 53, so the tunnel's resolvers serve all. */
  _ensureSplitDns(config: VpnConfig): Promise<string> {
    // The setting decides only whether the message is logged; the returned value is the same
    // either way.
    if (this._splitTunnelEnabled) {
      this.ctx.log(
        `📋 Split DNS skipped on Android (port 53 not bindable) — use tunnel DNS ${config.dns.join(", ")}`,
      );
    }
    return Promise.resolve("");
  }
}
