/*
 * Checks the per-network memory of failures and successes through the real engine singleton, with
 * a scripted preference store and a fixed clock. One helper chooses the network before it hands
 * out the caches, the other hands them out untouched, so a test can look at the maps without
 * changing the key in use. Saves are not waited for by the engine, so a test advances the timers
 * by 0 ms before it reads the store. A restart is played by resetting the engine while the stored
 * preferences stay.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type Kit } from "../../../test/kit";
import { internals, logOf } from "../../../test/worlds/connect_test_support";
import type { FailureCaches } from "./failure_caches";
import { VpnService } from ".";
import { useEngineWorld } from "../../../test/worlds/engine_world";

const now = new Date(2026, 2, 5, 9, 0, 0, 0).getTime();
const minutes30 = 1_800_000;
const hours24 = 86_400_000;

const world = useEngineWorld();
let kit: Kit;

/**
 * Sets the network on the engine's one facet, not on a copy: a later call with another network
 * also changes the key used through references taken earlier.
 */
function caches(networkId = "mobile"): FailureCaches {
  const inside = internals(VpnService.instance);
  inside._caches._networkId = networkId;
  return inside._caches;
}

/** The facet as it is, without choosing a network. */
const held = () => internals(VpnService.instance)._caches;

beforeEach(() => {
  vi.setSystemTime(now);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  kit = world.kit;
});

describe("loading", () => {
  it.each([
    ["ipv6_fail_cache", "_loadIpv6FailCache", "_ipv6FailCache", minutes30],
    ["ipv6_ok_cache", "_loadIpv6OkCache", "_ipv6OkCache", minutes30],
    ["udp_fail_cache", "_loadUdpFailCache", "_udpFailCache", hours24],
  ] as const)("keeps only well-formed, young entries of %s", async (key, load, field, lifetime) => {
    // In order: one second old, kept; two pieces, dropped; four pieces because the network name
    // holds a "|", dropped; a time that reads as 0 and so is long expired; an age of exactly the
    // lifetime, dropped because loading asks for strictly less; one millisecond younger, kept.
    kit = world.installKit({
      preferences: {
        [key]: [
          `mobile|kr-1|${now - 1_000}`,
          "mobile|kr-2",
          `wifi:a|b|kr-3|${now}`,
          "mobile|kr-4|soon",
          `mobile|kr-5|${now - lifetime}`,
          `mobile|kr-6|${now - lifetime + 1}`,
        ],
      },
    });
    const lines = logOf(VpnService.instance);
    // Present before the load and absent after it, because loading replaces the map and does not
    // merge into it.
    held()[field].set("stale|entry", now);
    await caches()[load]();
    expect([...held()[field]]).toEqual([
      ["mobile|kr-1", now - 1_000],
      ["mobile|kr-6", now - lifetime + 1],
    ]);
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toEqual(key === "udp_fail_cache" ? ["📋 UDP fail cache loaded: 2 entries"] : []);
  });

  it("treats a missing list as empty and an unreadable one as nothing to load", async () => {
    const facet = caches();
    await facet._loadIpv6OkCache();
    expect(held()._ipv6OkCache.size).toBe(0);

    // A plain string under a list's key makes the read fail. The load then leaves the map alone,
    // so the entry set by hand is still a hit.
    world.installKit({ preferences: { udp_fail_cache: "mobile|kr-1|0" } });
    VpnService.resetForTesting();
    held()._udpFailCache.set("mobile|kr-1", now);
    await expect(caches()._loadUdpFailCache()).resolves.toBeUndefined();
    expect(caches()._hasUdpFailCache("kr-1")).toBe(true);
  });
});

describe("lookup", () => {
  it.each([
    ["_recordUdpFail", "_hasUdpFailCache", "_udpFailCache", "udp_fail_cache", hours24],
    ["_recordIpv6Fail", "_hasIpv6FailCache", "_ipv6FailCache", "ipv6_fail_cache", minutes30],
    ["_recordIpv6Ok", "_hasIpv6OkCache", "_ipv6OkCache", "ipv6_ok_cache", minutes30],
  ] as const)(
    "%s is still a hit at exactly its lifetime and forgotten in memory after it",
    async (record, has, field, key, lifetime) => {
      const facet = caches("wifi:Home");
      facet[record]("kr-1");
      // At exactly the lifetime a lookup still hits, since it compares with `<=`, while a load of
      // the same entry would drop it.
      await vi.advanceTimersByTimeAsync(lifetime);
      expect(facet[has]("kr-1")).toBe(true);
      // The other network builds the key "mobile|kr-1", which misses without touching the entry of
      // "wifi:Home".
      expect(caches("mobile")[has]("kr-1")).toBe(false);
      vi.setSystemTime(now + lifetime + 1);
      expect(caches("wifi:Home")[has]("kr-1")).toBe(false);
      expect(held()[field].size).toBe(0);
      // Only the memory forgets; the store keeps the entry until the next load drops it.
      expect(kit.preferences.snapshot()).toMatchObject({ [key]: [`wifi:Home|kr-1|${now}`] });
    },
  );
});

describe("recording and clearing", () => {
  it("saves the whole map in its stored form and logs what it recorded", async () => {
    const lines = logOf(VpnService.instance);
    const facet = caches("wifi:Home");
    facet._recordUdpFail("kr-1");
    vi.setSystemTime(now + 5);
    facet._recordUdpFail("jp-2");
    facet._recordIpv6Fail("kr-1");
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.preferences.snapshot()).toEqual({
      udp_fail_cache: [`wifi:Home|kr-1|${now}`, `wifi:Home|jp-2|${now + 5}`],
      ipv6_fail_cache: [`wifi:Home|kr-1|${now + 5}`],
    });
    expect(lines).toEqual([
      "📝 UDP fail recorded: kr-1 on wifi:Home",
      "📝 UDP fail recorded: jp-2 on wifi:Home",
      "📝 IPv6 fail recorded: kr-1 on wifi:Home — next connect goes IPv4-first",
    ]);

    // A restarted engine finds them again.
    VpnService.resetForTesting();
    // A new engine starts with the network "unknown", so the network has to be chosen again before
    // the lookups can match the stored keys.
    const reloaded = caches("wifi:Home");
    await Promise.all([reloaded._loadUdpFailCache(), reloaded._loadIpv6FailCache()]);
    expect([reloaded._hasUdpFailCache("jp-2"), reloaded._hasIpv6FailCache("kr-1")]).toEqual([
      true,
      true,
    ]);
  });

  it("clears an IPv6 failure, and records the success whether or not there was one", async () => {
    const lines = logOf(VpnService.instance);
    const facet = caches();
    // Without a recorded success the limit is 1500 ms. The clearing below finds no failure to
    // delete and logs nothing, yet records the success that raises the limit to 3000 ms.
    expect(facet._ipv6AbortFor("kr-1")).toBe(1_500);
    facet._clearIpv6Fail("kr-1");
    expect(facet._ipv6AbortFor("kr-1")).toBe(3_000);
    facet._recordIpv6Fail("jp-2");
    facet._clearIpv6Fail("jp-2");
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toEqual([
      "📝 IPv6 fail recorded: jp-2 on mobile — next connect goes IPv4-first",
      "✅ IPv6 fail cache cleared: jp-2",
    ]);
    // Deleting the last failure still writes the list, now empty; otherwise the old entry would
    // come back with the next load.
    expect(kit.preferences.snapshot()).toEqual({
      ipv6_fail_cache: [],
      ipv6_ok_cache: [`mobile|kr-1|${now}`, `mobile|jp-2|${now}`],
    });
  });

  it("goes on when the store refuses writes", async () => {
    kit.preferences.failWrites = true;
    const facet = caches();
    // The entry goes into the map before the write begins, and the rejected write is swallowed in
    // its own promise chain, so the caller sees neither a throw nor a lost entry.
    expect(() => facet._recordUdpFail("kr-1")).not.toThrow();
    await vi.advanceTimersByTimeAsync(0);
    expect(facet._hasUdpFailCache("kr-1")).toBe(true);
  });
});
