/*
 * Pins down how SplitTunnel turns an exclude list into tunnel routes and advertised resolvers, and
 * where that list comes from. The tests run against the kit's fake HTTP, preferences, assets and
 * lookups, with a clock that is moved by hand. A list is read from the preferences, the packaged
 * asset or a download, hardened so that it spares the DNS candidates, and then subtracted from the
 * base routes, with the result memoized. Log lines are compared literally and in order, so they
 * also prove which branch ran. Each test builds its own instance through `world`, while the clock
 * and settings are set again before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  answer,
  fail,
  hang,
  httpFailure,
  respond,
  type Kit,
  type KitOptions,
} from "../../../test/kit";
import { VpnConfig } from "../../models/vpn_config";
import { configureSettings, resetSettings } from "../../settings";
import { CidrUtils } from "../../utils/cidr_utils";
import { _privateExcludeCidrs, SplitTunnel } from "./split_tunnel";
import { useEngineWorld } from "../../../test/worlds/engine_world";

const baseUrl = "http://127.0.0.1:18080";
const listUrl = `${baseUrl}/static/exclude_ip_list.txt`;
const bundledPath = "assets/ip_lists/cn_ip_list.txt";
const now = new Date("2026-03-05T12:00:00Z").getTime();
/**
 * The age a stored list may reach before start-up downloads it again; exactly this age still
 * counts as recent.
 */
const weekMs = 604_800_000;
const fullBase = ["0.0.0.0/0", "::/0"];
/**
 * Both addresses are also in the candidate pool, so padding this list to four adds two new
 * resolvers, not four.
 */
const attemptDns = ["9.9.9.9", "8.8.8.8"];

/**
 * The text states the pool size of eight, so a change to the candidate pool changes this line too.
 */
const okLine = "✅ DNS 누출 검사 OK(제외 리스트): 후보 8개 ∩ 제외 대역 = ∅";
const refreshLine = "🔄 Refreshing exclude CIDR list from server...";

interface World {
  kit: Kit;
  lines: string[];
  split: SplitTunnel;
}

const engineWorld = useEngineWorld();

/** The facet over a context of its own, with the kit's fakes installed as the bindings. */
function world(options: KitOptions = {}): World {
  const kit = engineWorld.installKit(options);
  const lines: string[] = [];
  // The facet needs nothing from its context here but `log`, so the collected lines are its
  // complete output in order.
  return { kit, lines, split: new SplitTunnel({ log: (message) => lines.push(message) }) };
}

/** `count` distinct /24 blocks from 100.0.0.0 upwards. */
function blocks24(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `100.${Math.floor(i / 256)}.${i % 256}.0/24`);
}

function toInt(address: string): number {
  return address.split(".").reduce((value, octet) => value * 256 + Number(octet), 0);
}

function blockOf(cidr: string): [number, number] {
  const [address = "", prefix = "32"] = cidr.split("/");
  const size = 2 ** (32 - Number(prefix));
  const start = Math.floor(toInt(address) / size) * size;
  return [start, start + size - 1];
}

beforeEach(() => {
  // Pins the time before each test, because update times and list ages are compared to the
  // millisecond.
  vi.setSystemTime(now);
  configureSettings({ serviceBaseUrl: baseUrl });
});

afterEach(() => {
  // Settings are shared by the whole module, so the test address must not outlive the test.
  resetSettings();
});

describe("_applySplitTunnel", () => {
  it("passes the base through untouched when split tunnelling is off", () => {
    const { lines, split } = world();
    split._splitTunnelEnabled = false;
    split._excludeCidrs = ["203.0.113.0/24"];

    expect(split._applySplitTunnel(fullBase, ["198.51.100.9/32"])).toEqual(fullBase);
    // With the switch off the resolvers are neither padded to four nor filtered, and nothing is
    // logged for them, which is why the full-tunnel line stands alone below.
    expect(split._sanitizeTunnelDns(attemptDns)).toEqual(attemptDns);
    expect(lines).toEqual(["📋 Full tunnel mode (0.0.0.0/0, ::/0)"]);
  });

  it("excludes the seven private blocks from 0.0.0.0/0 when the list is empty, keeping ::/0", () => {
    const { lines, split } = world();

    const routes = split._applySplitTunnel(fullBase, []);

    // The 44 IPv4 routes left after the subtraction plus the untouched ::/0, which stays last; the
    // log line counts the IPv4 part only.
    expect(routes).toHaveLength(45);
    expect(routes.at(-1)).toBe("::/0");
    const v4 = routes.slice(0, -1).map(blockOf);
    const privateBlocks = _privateExcludeCidrs.map(blockOf);
    const privateSize = privateBlocks.reduce((sum, [start, end]) => sum + end - start + 1, 0);
    // The sum and the loop below complement each other: a route lost outside the private blocks
    // would lower the sum, and a route reaching into a private block would fail the overlap check.
    expect(v4.reduce((sum, [start, end]) => sum + end - start + 1, 0)).toBe(2 ** 32 - privateSize);
    for (const [start, end] of v4) {
      for (const [low, high] of privateBlocks) expect(end < low || start > high).toBe(true);
    }
    expect(lines).toEqual([
      "📋 Split tunnel ON: excluded 7 CIDRs (bundled+remote+private) → AllowedIPs 1 → 44 CIDRs",
    ]);
  });

  it("keeps an IPv6-only base as it is", () => {
    const { lines, split } = world();
    expect(split._applySplitTunnel(["::/0", "2001:db8::/32"], [])).toEqual([
      "::/0",
      "2001:db8::/32",
    ]);
    expect(lines).toEqual(["📋 Split tunnel: no IPv4 base, keep base as-is"]);
  });

  it("adds the endpoint's IPv4 block to the excludes and ignores IPv6 extras", () => {
    const { lines, split } = world();
    split._excludeCidrs = ["198.51.100.0/24", "2001:db8::/48"];

    const routes = split._applySplitTunnel(["0.0.0.0/0"], ["203.0.113.7/32", "2001:db8::1/128"]);

    expect(routes).toEqual(
      CidrUtils.subtractCidrs(
        ["0.0.0.0/0"],
        [..._privateExcludeCidrs, "198.51.100.0/24", "203.0.113.7/32"],
      ),
    );
    // Cutting a single address splits its surroundings into ever smaller blocks: next to .7 remain
    // .6/32 below and .8/29 above, so the endpoint alone leaves the tunnel.
    expect(routes).toContain("203.0.113.6/32");
    expect(routes).toContain("203.0.113.8/29");
    expect(lines).toEqual([
      `📋 Split tunnel ON: excluded 9 CIDRs (bundled+remote+private) → AllowedIPs 1 → ${routes.length} CIDRs`,
    ]);
  });

  it("falls back to the base when the excludes cover every IPv4 route", () => {
    const { lines, split } = world();
    expect(split._applySplitTunnel(["10.0.0.0/8", "::/0"], [])).toEqual(["10.0.0.0/8", "::/0"]);
    expect(lines).toEqual(["⚠️ Split tunnel produced empty IPv4 routes — fallback full tunnel"]);
  });

  it("serves a repeat from the memo, as a copy", () => {
    const { lines, split } = world();
    split._excludeCidrs = ["198.51.100.0/24"];
    const first = split._applySplitTunnel(fullBase, ["203.0.113.7/32"]);
    // Changes the returned array on purpose: if the memo handed out its own array, this extra
    // route would show up in the next result.
    first.push("192.0.2.0/24");

    const second = split._applySplitTunnel(fullBase, ["203.0.113.7/32"]);

    expect(second).toEqual(first.slice(0, -1));
    // One less than the result's length, since the log counts IPv4 routes and the result also ends
    // in ::/0.
    expect(lines[1]).toBe(`📋 Split tunnel: AllowedIPs cache hit (${second.length - 1} CIDRs)`);
    expect(split._allowedIpsCache).not.toContain("192.0.2.0/24");
  });

  // Each row changes one input of the memo and expects a fresh computation. The second row matters
  // most: the list is replaced by one of equal length without the key being cleared, so neither
  // the length nor an explicit reset may be what the memo relies on.
  it.each<[string, (w: World) => void, string[]]>([
    ["other extra excludes", () => undefined, ["192.0.2.1/32"]],
    [
      "a replaced list of the same length, the key left alone",
      (w) => {
        w.split._excludeCidrs = ["198.51.101.0/24"];
      },
      [],
    ],
    ["a new update time", (w) => void (w.split._excludeCidrsUpdatedAt = now), []],
  ])("computes afresh after %s", (_, change, extras) => {
    const w = world();
    w.split._excludeCidrs = ["198.51.100.0/24"];
    // Fills the memo, so that the second call would be a cache hit if the change went unnoticed.
    w.split._applySplitTunnel(fullBase, []);
    change(w);

    const routes = w.split._applySplitTunnel(fullBase, extras);

    // A hit would log the "AllowedIPs cache hit" line here instead.
    expect(w.lines[1]).toMatch(/^📋 Split tunnel ON: /);
    expect(routes).toEqual([
      ...CidrUtils.subtractCidrs(
        ["0.0.0.0/0"],
        [..._privateExcludeCidrs, ...w.split._excludeCidrs, ...extras],
      ),
      "::/0",
    ]);
  });
});

describe("an exclude entry with a prefix outside 0–32", () => {
  it("keeps the list, uses the full tunnel and advertises the given resolvers", async () => {
    const { kit, lines, split } = world();
    split._excludeCidrs = ["8.8.0.0/40", "203.0.113.0/24"];
    // Takes the expected text from the parser itself, so the test does not fix its wording. The
    // throw at the end guards against a parser that accepts /40, which would leave no message to
    // compare.
    const message = (() => {
      try {
        CidrUtils.parseCidr("8.8.0.0/40");
      } catch (error) {
        return (error as Error).message;
      }
      throw new Error("a /40 must not parse");
    })();

    // The three calls meet the same bad entry in turn. Hardening logs the failure and leaves the
    // list alone, the subtraction falls back to the full base, and the resolver step returns its
    // input without a log line of its own.
    await split._hardenExcludeListForDns(kit.preferences);
    const routes = split._applySplitTunnel(fullBase, ["198.51.100.7/32"]);
    const dns = split._sanitizeTunnelDns(attemptDns);

    expect(split._excludeCidrs).toEqual(["8.8.0.0/40", "203.0.113.0/24"]);
    expect(routes).toEqual(fullBase);
    expect(dns).toEqual(attemptDns);
    expect(lines).toEqual([
      `⚠️ DNS 누출 검사 실패(예외): ${message}`,
      `⚠️ Split tunnel subtract failed: ${message} — fallback full tunnel`,
    ]);
    // A list that could not be checked must not be written back over the stored one.
    expect(kit.preferences.writes).toEqual([]);
  });
});

describe("_sanitizeTunnelDns", () => {
  // Builds the expected line from the dropped resolvers, the picks from the pool and the final
  // list, each joined with slashes.
  const shield = (removed: string, supplement: string, kept: string) =>
    `🛡️ DNS 오염 방지: 제외 대역(throw) 제거[${removed}] 보충[${supplement}] → 터널 내 해석 전용: ${kept}`;

  it.each([
    {
      name: "pads the attempt's two resolvers to four",
      excludes: [],
      dns: attemptDns,
      result: ["9.9.9.9", "8.8.8.8", "8.8.4.4", "1.1.1.1"],
      shieldLine: shield("", "9.9.9.9/8.8.8.8/8.8.4.4/1.1.1.1", "9.9.9.9/8.8.8.8/8.8.4.4/1.1.1.1"),
    },
    {
      name: "drops resolvers inside an excluded block and supplements from the pool",
      excludes: ["8.8.0.0/16"],
      dns: attemptDns,
      result: ["9.9.9.9", "1.1.1.1", "1.0.0.1", "208.67.222.222"],
      shieldLine: shield(
        "8.8.8.8",
        "9.9.9.9/1.1.1.1/1.0.0.1/208.67.222.222",
        "9.9.9.9/1.1.1.1/1.0.0.1/208.67.222.222",
      ),
    },
    {
      name: "does not cut a list of five and never counts an IPv6 resolver as a leak",
      excludes: ["1.0.0.0/16"],
      dns: ["2001:db8::53", "9.9.9.9", "1.0.0.1", "8.8.8.8", "8.8.4.4", "94.140.14.14"],
      result: ["2001:db8::53", "9.9.9.9", "8.8.8.8", "8.8.4.4", "94.140.14.14"],
      shieldLine: shield(
        "1.0.0.1",
        "9.9.9.9/8.8.8.8/8.8.4.4/1.1.1.1",
        "2001:db8::53/9.9.9.9/8.8.8.8/8.8.4.4/94.140.14.14",
      ),
    },
  ])("$name", ({ excludes, dns, result, shieldLine }) => {
    const { lines, split } = world();
    split._excludeCidrs = excludes;

    expect(split._sanitizeTunnelDns(dns)).toEqual(result);
    const advertised = result.join("/");
    expect(lines).toEqual([
      shieldLine,
      `✅ DNS 누출 검사 OK: 광고 DNS ${advertised} ∩ 제외 대역 = ∅`,
    ]);
  });

  it("advertises the last resort when the whole pool lies in excluded blocks", () => {
    const { lines, split } = world();
    split._excludeCidrs = ["0.0.0.0/1", "128.0.0.0/1"];

    expect(split._sanitizeTunnelDns(attemptDns)).toEqual(["9.9.9.9"]);
    // The predicate says whether a candidate is excluded; when it holds for the whole pool there
    // is nothing to pick, and null is what stands for that.
    expect(split._pickSafeDnsFromPool(() => true)).toBeNull();
    expect(lines).toEqual([
      "🚨 DNS 오염 방지: 후보 풀 전체가 제외 대역에 속함 — last-resort 9.9.9.9 광고 (제외 리스트 갱신 필요)",
    ]);
  });
});

describe("_hardenExcludeListForDns", () => {
  it("logs nothing for an empty list and passes a list without resolvers (IPv6 entries skipped)", async () => {
    const { kit, lines, split } = world();
    await split._hardenExcludeListForDns(kit.preferences);
    // An empty list returns before the check, without even the OK line.
    expect(lines).toEqual([]);

    split._excludeCidrs = ["203.0.113.0/24", "2001:db8::/32"];
    await split._hardenExcludeListForDns(kit.preferences);
    expect(lines).toEqual([okLine]);
    expect(split._excludeCidrs).toEqual(["203.0.113.0/24", "2001:db8::/32"]);
    // A list that passes is not saved again, since nothing in it changed.
    expect(kit.preferences.writes).toEqual([]);
  });

  it("carves the resolvers' /16 blocks out, saves the list and clears the memo key", async () => {
    const { kit, lines, split } = world();
    split._excludeCidrs = ["8.0.0.0/8", "203.0.113.0/24"];
    split._allowedIpsCacheKey = "stale";

    // Called without preferences, it falls back to the installed bindings, which is why the saved
    // list is found in the kit's preferences below.
    await split._hardenExcludeListForDns();

    const carved = CidrUtils.carveProtectedBlocks(["8.0.0.0/8", "203.0.113.0/24"]);
    expect(split._excludeCidrs).toEqual(carved);
    expect(kit.preferences.getStringList("exclude_cidr_list")).toEqual(carved);
    // The memoized routes were computed from the list before carving, so the key has to go with
    // it.
    expect(split._allowedIpsCacheKey).toBeNull();
    expect(lines).toEqual([
      "❌ DNS 누출 검사 FAIL(제외 리스트): 8.8.8.8/8.8.4.4 이 제외 대역에 포함 → /16 도려내기",
      "🔧 제외 리스트 재조정: 9 블록(보호 /16 분할 유지)",
      "✅ DNS 누출 검사 OK(재조정 후): 광고 DNS ∩ 제외 대역 = ∅",
    ]);
  });

  it("lets an attempt advertise the first four pool resolvers after carving 8.8.0.0/16", async () => {
    const { split } = world();
    split._excludeCidrs = ["8.8.0.0/16"];

    await split._hardenExcludeListForDns();

    expect(split._excludeCidrs).toEqual([]);
    expect(split._sanitizeTunnelDns(attemptDns)).toEqual([
      "9.9.9.9",
      "8.8.8.8",
      "8.8.4.4",
      "1.1.1.1",
    ]);
  });
});

describe("_effectiveExcludeCidrs", () => {
  it("puts the private blocks first, keeps first occurrences and hands out a new list", () => {
    const { split } = world();
    split._excludeCidrs = ["203.0.113.0/24", "10.0.0.0/8", "203.0.113.0/24", "2001:db8::/32"];

    const effective = split._effectiveExcludeCidrs();
    // If the method returned a shared array, this entry would reappear in the second call.
    effective.push("192.0.2.0/24");

    expect(split._effectiveExcludeCidrs()).toEqual([
      ..._privateExcludeCidrs,
      "203.0.113.0/24",
      "2001:db8::/32",
    ]);
  });
});

describe("_endpointV4Excludes", () => {
  // Literal addresses are recognised after trimming spaces and brackets. An IPv6 literal, with or
  // without a port, gives no exclude, since only IPv4 routes are carved; an IPv4 literal becomes
  // its own /32.
  it.each([
    ["[2001:db8::1]", []],
    ["[2001:db8::1]:51820", []],
    ["2001:db8::1", []],
    [" 203.0.113.7 ", ["203.0.113.7/32"]],
    ["[203.0.113.7]", ["203.0.113.7/32"]],
  ])("takes %j as %j without a lookup", async (host, expected) => {
    const { kit, lines, split } = world();
    expect(await split._endpointV4Excludes(host)).toEqual(expected);
    expect(kit.network.lookups).toEqual([]);
    expect(lines).toEqual([]);
  });

  // Only the first answer becomes an exclude, however many the name has. An empty answer is
  // silent, while a failed lookup is logged; both give an empty list, so the caller gets a result
  // instead of an error.
  it.each([
    ["the first IPv4 answer", answer(["198.51.100.20", "198.51.100.21"]), ["198.51.100.20/32"], []],
    ["no answer", answer([]), [], []],
    [
      "a failed lookup",
      fail(new Error("Failed host lookup: vpn.example.test")),
      [],
      ["📋 Endpoint IPv4 exclusion skipped: Failed host lookup: vpn.example.test"],
    ],
  ])("resolves a name to %s", async (_, behaviour, expected, logged) => {
    const { kit, lines, split } = world();
    kit.network.onLookup("vpn.example.test", behaviour);

    expect(await split._endpointV4Excludes("vpn.example.test")).toEqual(expected);
    // One lookup, restricted to IPv4.
    expect(kit.network.lookups.map((call) => call.family)).toEqual(["ipv4"]);
    expect(lines).toEqual(logged);
  });

  it("gives up on a lookup after 3 seconds", async () => {
    const { kit, lines, split } = world();
    kit.network.onLookup("vpn.example.test", hang());
    let result: string[] | null = null;
    void split._endpointV4Excludes("vpn.example.test").then((value) => (result = value));

    // The lookup never settles, so the two steps of 2999 ms and 1 ms show that the time limit
    // alone ends the wait, and not before 3000 ms.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual([]);
    expect(lines).toEqual([
      "📋 Endpoint IPv4 exclusion skipped: Lookup of vpn.example.test timed out after 3000 ms",
    ]);
    // The time limit leaves no timer of its own behind.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("_ensureSplitDns and the DNS proxy", () => {
  const config = new VpnConfig({
    serverHost: "203.0.113.7",
    serverPort: 51820,
    serverPublicKey: "server-public",
    clientPrivateKey: "client-private",
    clientIp: "10.8.0.2/32",
    dns: ["1.1.1.1", "8.8.8.8"],
  });

  it("never sets up split DNS and says so only while split tunnelling is on", async () => {
    const { lines, split } = world();
    // The result is an empty string whether split tunnelling is on or off. The second call, made
    // with the switch off, adds no line, so the log holds only one.
    expect(await split._ensureSplitDns(config)).toBe("");
    split._splitTunnelEnabled = false;
    expect(await split._ensureSplitDns(config)).toBe("");
    expect(lines).toEqual([
      "📋 Split DNS skipped on Android (port 53 not bindable) — use tunnel DNS 1.1.1.1, 8.8.8.8",
    ]);
  });

  it("creates one proxy on first use and stops it ignoring failures", async () => {
    const { split } = world();
    // Reading `_dnsProxyInstance` does not create the proxy; the first read of `_dnsProxy` does,
    // and later reads return that same object.
    expect(split._dnsProxyInstance).toBeNull();
    const proxy = split._dnsProxy;
    expect(split._dnsProxy).toBe(proxy);
    expect(proxy.isRunning).toBe(false);
    // Makes the stop fail, to show that `stopDnsProxy` still resolves and a shutdown is not
    // interrupted by it.
    vi.spyOn(proxy, "stop").mockRejectedValue(new Error("stop failed"));
    await expect(split.stopDnsProxy()).resolves.toBeUndefined();
  });
});

describe("_loadBundledExcludeList", () => {
  it("coarsens even a short list, saves it and clears the memo key", async () => {
    const { kit, lines, split } = world({
      assets: {
        [bundledPath]:
          "# packaged\n203.0.113.0/24\n\n 198.51.100.0/24 \n198.51.101.0/24\nnot-a-block\n",
      },
    });
    split._allowedIpsCacheKey = "stale";

    await split._loadBundledExcludeList();

    expect(split._excludeCidrs).toEqual(["198.51.0.0/16", "203.0.0.0/16"]);
    expect(kit.preferences.getStringList("exclude_cidr_list")).toEqual(split._excludeCidrs);
    expect(split._allowedIpsCacheKey).toBeNull();
    expect(lines).toEqual([
      "📋 Bundled list used — remote refresh still pending (updated_at=0)",
      "✅ Bundled exclude list loaded: 3 CIDRs → 2 blocks (/16)",
    ]);
  });

  it("skips the pending line once a download has happened", async () => {
    const { lines, split } = world({ assets: { [bundledPath]: "203.0.113.0/24\n" } });
    // Any update time other than 0 means a download has succeeded before, so the pending line
    // would be wrong.
    split._excludeCidrsUpdatedAt = now - 1_000;
    await split._loadBundledExcludeList();
    expect(lines).toEqual(["✅ Bundled exclude list loaded: 1 CIDRs → 1 blocks (/16)"]);
  });

  it("leaves the list alone when the packaged list is empty or missing", async () => {
    const empty = world({ assets: { [bundledPath]: "# nothing\n\n" } });
    empty.split._excludeCidrs = ["192.0.2.0/24"];
    await empty.split._loadBundledExcludeList();
    expect(empty.split._excludeCidrs).toEqual(["192.0.2.0/24"]);
    expect(empty.lines).toEqual([
      "⚠️ Bundled exclude list is empty — split tunnel will fall back to full tunnel",
    ]);

    const missing = world();
    // Asks the fake for its own error text, so that the expected log line follows it.
    const reason = await missing.kit.assets.loadText(bundledPath).catch((e: Error) => e.message);
    await missing.split._loadBundledExcludeList();
    expect(missing.split._excludeCidrs).toEqual([]);
    expect(missing.lines).toEqual([`⚠️ Bundled exclude list load failed: ${reason}`]);
  });
});

describe("_refreshExcludeCidrList", () => {
  it("stores a downloaded list with its time, clears the memo key and hardens it", async () => {
    const { kit, lines, split } = world();
    kit.http.on(
      "GET",
      listUrl,
      respond(200, "# remote\n8.8.8.0/24\n203.0.113.0/24\n\n198.51.100.0/24\n"),
    );
    split._excludeCidrs = ["192.0.2.0/24"];
    split._allowedIpsCacheKey = "stale";

    await split._refreshExcludeCidrList();

    // The pinned clock makes the stored time equal `now` exactly, both in memory and in the
    // preferences.
    expect(split._excludeCidrsUpdatedAt).toBe(now);
    expect(kit.preferences.getInt("exclude_cidr_updated_at")).toBe(now);
    expect(split._excludeCidrs).toEqual(["198.51.100.0/24", "203.0.113.0/24"]);
    expect(kit.preferences.getStringList("exclude_cidr_list")).toEqual(split._excludeCidrs);
    expect(split._allowedIpsCacheKey).toBeNull();
    expect(lines).toEqual([
      refreshLine,
      "✅ Exclude CIDR list refreshed: 3 CIDRs → 3 entries",
      "❌ DNS 누출 검사 FAIL(제외 리스트): 8.8.8.8 이 제외 대역에 포함 → /16 도려내기",
      "🔧 제외 리스트 재조정: 2 블록(보호 /16 분할 유지)",
      "✅ DNS 누출 검사 OK(재조정 후): 광고 DNS ∩ 제외 대역 = ∅",
    ]);
    const [request] = kit.http.requests;
    expect(request).toMatchObject({ method: "GET", url: listUrl, headTimeoutMs: 15_000 });
    // The client is closed after a successful download too, not just after a failure.
    expect(kit.http.clients.map((client) => client.closed)).toEqual([true]);
  });

  it.each([
    [2000, 2000],
    [2001, 1],
  ])("keeps %i downloaded entries as %i", async (count, stored) => {
    const { kit, lines, split } = world();
    kit.http.on("GET", listUrl, respond(200, blocks24(count).join("\n")));
    await split._refreshExcludeCidrList();
    expect(split._excludeCidrs).toHaveLength(stored);
    expect(lines[1]).toBe(`✅ Exclude CIDR list refreshed: ${count} CIDRs → ${stored} entries`);
  });

  it.each([
    [
      "200 with an empty body",
      respond(200, ""),
      "⚠️ Failed to refresh exclude CIDR list: status=200",
    ],
    [
      "200 without a usable line",
      respond(200, "# none\n\n1.2.3.4\n"),
      "⚠️ Failed to refresh exclude CIDR list: status=200",
    ],
    [
      "404",
      respond(404, "missing"),
      "📋 Exclude CIDR list not available on server (404) — using cached/default",
    ],
    ["500", respond(500, "203.0.113.0/24"), "⚠️ Failed to refresh exclude CIDR list: status=500"],
    [
      "a network failure",
      httpFailure("socket", "Socket error: Connection refused", "connect"),
      "📋 Exclude CIDR list refresh skipped: Socket error: Connection refused",
    ],
    [
      "a body that is not UTF-8",
      respond(200, new Uint8Array([0x31, 0xff, 0x2f])),
      "📋 Exclude CIDR list refresh skipped: The encoded data was not valid for encoding utf-8",
    ],
  ])("keeps the cached list after %s", async (_, behaviour, line) => {
    const { kit, lines, split } = world();
    kit.http.on("GET", listUrl, behaviour);
    split._excludeCidrs = ["192.0.2.0/24"];
    // Older than a week, so the list is due. The time must stay as it is after a failure; moving
    // it would postpone the next attempt by a week.
    split._excludeCidrsUpdatedAt = now - weekMs - 1;

    await split._refreshExcludeCidrList();

    expect(lines).toEqual([refreshLine, line]);
    expect(split._excludeCidrs).toEqual(["192.0.2.0/24"]);
    expect(split._excludeCidrsUpdatedAt).toBe(now - weekMs - 1);
    expect(kit.preferences.writes).toEqual([]);
    expect(kit.http.clients.map((client) => client.closed)).toEqual([true]);
  });

  it("bounds the whole exchange by 15 seconds and then falls back to the packaged list", async () => {
    const { kit, lines, split } = world({ assets: { [bundledPath]: "203.0.113.0/24\n" } });
    // The head comes in time; the body would take longer than the whole exchange may.
    kit.http.on(
      "GET",
      listUrl,
      respond(200, "198.51.100.0/24", { headDelayMs: 10_000, bodyDelayMs: 10_000 }),
    );
    let done = false;
    void split._refreshExcludeCidrList().then(() => (done = true));

    // The head arrives after 10 s and the body would need until 20 s. A limit on the head alone
    // would let this pass, so the cut at 15 s shows that the limit covers both.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(lines).toEqual([
      refreshLine,
      "📋 Exclude CIDR list refresh skipped: Exclude list download timed out after 15000 ms",
      "📋 Bundled list used — remote refresh still pending (updated_at=0)",
      "✅ Bundled exclude list loaded: 1 CIDRs → 1 blocks (/16)",
    ]);
    // The list was empty when the download failed, so the packaged block is loaded, widened from
    // /24 to /16.
    expect(split._excludeCidrs).toEqual(["203.0.0.0/16"]);
    expect(kit.http.clients[0]?.closed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("falls back to the packaged list when the list is empty after a failed status", async () => {
    const { kit, split } = world({ assets: { [bundledPath]: "203.0.113.0/24\n" } });
    kit.http.on("GET", listUrl, respond(503, ""));
    await split._refreshExcludeCidrList();
    expect(split._excludeCidrs).toEqual(["203.0.0.0/16"]);
    // Loading the packaged list does not count as a download; the time stays 0, so the next
    // start-up still finds a refresh due.
    expect(split._excludeCidrsUpdatedAt).toBe(0);
  });
});

describe("initSplitTunnel", () => {
  // One second old, so no refresh is due and the logs hold only the loading steps.
  const fresh = { exclude_cidr_updated_at: now - 1_000 };

  it("reads the stored switch and list, the older keys only when the new ones are missing", async () => {
    // Both generations of keys are stored. If the older time of 5 were used, the list would look
    // long overdue and a download would be scheduled.
    const current = world({
      preferences: {
        ...fresh,
        split_tunnel_enabled: false,
        exclude_cidr_list: ["203.0.113.0/24"],
        china_cidr_list: ["198.51.100.0/24"],
        china_cidr_updated_at: 5,
      },
    });
    await current.split.initSplitTunnel();
    expect(current.split._splitTunnelEnabled).toBe(false);
    expect(current.split._excludeCidrs).toEqual(["203.0.113.0/24"]);
    expect(current.split._excludeCidrsUpdatedAt).toBe(now - 1_000);
    expect(current.lines).toEqual(["📋 Split tunnel: enabled=false, cidrCount=1", okLine]);

    const older = world({
      preferences: { china_cidr_list: ["198.51.100.0/24"], china_cidr_updated_at: now - 2_000 },
    });
    await older.split.initSplitTunnel();
    expect(older.split._splitTunnelEnabled).toBe(true);
    expect(older.split._excludeCidrs).toEqual(["198.51.100.0/24"]);
    expect(older.split._excludeCidrsUpdatedAt).toBe(now - 2_000);
    // Both lists are recent, so neither start-up scheduled a download; for the second this also
    // shows that the time under the older key was honoured.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [2000, false],
    [2001, true],
  ])("coarsens a stored list of %i entries: %s", async (count, coarsened) => {
    const { kit, lines, split } = world({
      preferences: { ...fresh, exclude_cidr_list: blocks24(count) },
    });
    split._allowedIpsCacheKey = "kept";

    await split.initSplitTunnel();

    const expected = coarsened ? ["100.0.0.0/13"] : blocks24(count);
    expect(split._excludeCidrs).toEqual(expected);
    expect(kit.preferences.getStringList("exclude_cidr_list")).toEqual(expected);
    // A short list is not written back. A coarsened one is, but without an update time, since its
    // age has not changed.
    expect(kit.preferences.writes).toEqual(coarsened ? ["exclude_cidr_list"] : []);
    // Start-up leaves the memo key alone even when it replaces the list; the memo notices a
    // changed list by itself.
    expect(split._allowedIpsCacheKey).toBe("kept");
    expect(lines).toEqual([
      ...(coarsened ? ["📋 Cached exclude list coarsened: 1 blocks /16"] : []),
      `📋 Split tunnel: enabled=true, cidrCount=${expected.length}`,
      okLine,
    ]);
  });

  it("loads the packaged list when nothing is stored and schedules a download 5 seconds later", async () => {
    const { kit, lines, split } = world({ assets: { [bundledPath]: "203.0.113.0/24\n" } });
    kit.http.on("GET", listUrl, respond(200, "198.51.100.0/24\n"));

    await split.initSplitTunnel();

    // The packaged list is loaded before the summary line, so its single block is already counted
    // there, and hardening checks it last.
    expect(lines).toEqual([
      "📋 Bundled list used — remote refresh still pending (updated_at=0)",
      "✅ Bundled exclude list loaded: 1 CIDRs → 1 blocks (/16)",
      "📋 Split tunnel: enabled=true, cidrCount=1",
      okLine,
    ]);
    expect(split._excludeRefreshTimer).not.toBeNull();
    // Nothing is requested until the full 5 s have passed. The timer then fires once, the download
    // replaces the packaged list, and the field returns to null.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(kit.http.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.http.requests).toHaveLength(1);
    expect(split._excludeCidrs).toEqual(["198.51.100.0/24"]);
    expect(split._excludeRefreshTimer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  // The limit is strict: an age of exactly one week causes no download, one millisecond more
  // causes one.
  it.each([
    [weekMs, 0],
    [weekMs + 1, 1],
  ])("downloads a list saved %i ms ago %i times", async (age, downloads) => {
    const { kit, split } = world({
      preferences: { exclude_cidr_list: ["203.0.113.0/24"], exclude_cidr_updated_at: now - age },
    });
    kit.http.on("GET", listUrl, respond(404));

    await split.initSplitTunnel();
    await vi.advanceTimersByTimeAsync(5_000);

    expect(kit.http.requests).toHaveLength(downloads);
  });

  it("waits for the download when asked to, leaving no timer behind", async () => {
    // No update time is stored, so the list counts as never downloaded and a refresh is due
    // despite its presence.
    const { kit, lines, split } = world({
      preferences: { exclude_cidr_list: ["203.0.113.0/24"] },
    });
    kit.http.on("GET", listUrl, respond(200, "198.51.100.0/24\n", { headDelayMs: 1_000 }));
    let done = false;
    void split.initSplitTunnel({ waitForRefresh: true }).then(() => (done = true));

    // The promise settles when the answer arrives after 1 s, so with `waitForRefresh` the download
    // begins at once instead of after the usual 5 s.
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(split._excludeCidrs).toEqual(["198.51.100.0/24"]);
    expect(lines.slice(0, 4)).toEqual([
      "📋 Split tunnel: enabled=true, cidrCount=1",
      okLine,
      "📋 Exclude CIDR refresh needed — waiting for completion before splash end",
      refreshLine,
    ]);
    expect(split._excludeRefreshTimer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps one scheduled download across repeated start-ups, and none once cancelled", async () => {
    const { kit, split } = world({ preferences: { exclude_cidr_list: ["203.0.113.0/24"] } });
    kit.http.on("GET", listUrl, respond(404));

    await split.initSplitTunnel();
    await vi.advanceTimersByTimeAsync(3_000);
    await split.initSplitTunnel();
    await vi.advanceTimersByTimeAsync(5_000);
    // The first start-up would have downloaded at 5 s. The second, at 3 s, replaces that timer
    // with its own, which fires at 3 s + 5 s = 8 s; a single request shows that the first one was
    // dropped.
    expect(kit.http.requests.map((request) => request.at)).toEqual([now + 8_000]);

    // The 404 stored no update time, so this start-up schedules again, and only the cancellation
    // keeps the count at one.
    await split.initSplitTunnel();
    split.cancelScheduledRefresh();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(kit.http.requests).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
