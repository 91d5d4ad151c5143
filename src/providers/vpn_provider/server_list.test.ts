/*
 * Exercises region grouping, the default selection, candidates, the health test and the choice of
 * server through a signed-in provider rather than by calling the facets directly. Fixtures
 * describe the servers, and the simulated network decides which of their hosts resolve. Tests then
 * read the provider's state, the log and the recorded tunnel calls. Time is advanced by the tests
 * themselves, so work in progress has to be settled before its result is checked.
 */
import { describe, expect, it, vi } from "vitest";
import { fail } from "../../../test/kit";
import {
  settle,
  setUpProviderWorld,
  startSignedIn,
  type ServerFixture,
} from "../../../test/worlds/provider_test_world";

const world = setUpProviderWorld();

/**
 * Fixtures and lookups must be in place before the sign-in, because the login already loads the
 * list and tests the servers. The default locale makes "kr" the region a login prefers.
 */
async function signedInWith(fixtures: ServerFixture[], locale = "ko_KR") {
  const w = world();
  await w.arrange({ locale, preferences: { auto_connect: false } });
  w.service.fixtures = fixtures;
  for (const fixture of fixtures) {
    const host = `${fixture.id}.vpn.test`;
    // A failed lookup is how a fixture becomes unhealthy; leaving `resolves` out gives a host that
    // resolves.
    if (fixture.resolves === false) w.kit.network.onLookup(host, fail(new Error("no such host")));
    else w.kit.network.resolves(host, ["198.51.100.7"]);
  }
  const provider = await startSignedIn(w);
  return { w, provider };
}

describe("grouping by region", () => {
  it("takes the region, then the country, then a guess from the id", async () => {
    const { provider } = await signedInWith([
      { id: "node-a", region: "Japan" },
      { id: "kr-seoul-1" },
      { id: "tokyo_jp" },
      { id: "mystery-9" },
      { id: "eu-west" },
    ]);
    // Keys follow first appearance: "tokyo_jp" joins the group "node-a" opened, and "mystery-9"
    // opens Other before "eu-west" opens Europe.
    expect([...provider.serversByRegion.keys()]).toEqual(["Japan", "Korea", "Other", "Europe"]);
    expect(provider.serversByRegion.get("Japan")?.map((entry) => entry.id)).toEqual([
      "node-a",
      "tokyo_jp",
    ]);
  });
});

describe("the default selection after a login", () => {
  // Two rows fall back to best for different reasons. "Korea" is not the key "kr" that the
  // language yields, and "zh-Hans" is not the bare "zh", so it asks for "us", which the list
  // lacks.
  it.each([
    ["ko_KR", [{ id: "a", region: "kr" }], "kr"],
    ["ko_KR", [{ id: "a", region: "Korea" }], "best"],
    ["ja_JP", [{ id: "a", region: "jp" }], "jp"],
    ["zh-Hans_CN", [{ id: "a", region: "asia" }], "best"],
    ["en_US", [{ id: "a", region: "us" }], "us"],
  ])("for the locale %s over %j is %s", async (locale, fixtures, selected) => {
    const { provider } = await signedInWith(fixtures, locale);
    expect(provider.selection.id).toBe(selected);
  });
});

describe("automatic candidates", () => {
  // One server over the load limit, one under maintenance and one free, all in the region the
  // login selects.
  const fixtures: ServerFixture[] = [
    { id: "kr-1", region: "kr", userCount: 1_034 },
    { id: "kr-2", region: "kr", maintenance: true },
    { id: "kr-3", region: "kr" },
  ];

  it("leave out busy servers and servers under maintenance, also after a health test", async () => {
    const { provider } = await signedInWith(fixtures);
    await settle(provider.refreshServerList({ runHealthCheck: true }));
    expect(provider.serverCandidates.map((entry) => entry.id)).toEqual(["kr-3"]);
    expect(provider.servers.find((entry) => entry.id === "kr-2")?.isHealthy).toBe(false);
  });

  // `_resolveSelectedServer` returns a pinned server from the whole list without looking at load
  // or health, so the choice is not silently swapped for "kr-3".
  it.each([
    ["kr-1", "serverBusy"],
    ["kr-2", "serverMaintenance"],
  ])("keep the user's own choice %s, whose connect says why it fails", async (id, reason) => {
    const { w, provider } = await signedInWith(fixtures);
    w.service.userCounts.set("kr-1", 1_034);
    provider.setPreferredServer(id);
    await settle(provider.connectVpn(), 10_000);
    expect(provider.state).toBe("error");
    expect(provider.statusNote).toEqual({ reason, next: "retry" });
    // The refusal has to come before the tunnel is started, not from a failed tunnel.
    expect(w.tunnel.connects).toEqual([]);
  });
});

describe("the health test", () => {
  it("with no server resolving leaves no candidates and offers only best", async () => {
    const { provider } = await signedInWith([
      { id: "kr-1", region: "kr", resolves: false },
      { id: "kr-2", region: "kr", resolves: false },
    ]);
    expect(provider.serverCandidates).toEqual([]);
    // With no candidates and nothing healthy, the last fallback of `_bestRankedServer` applies:
    // the first server in the list.
    expect(provider.selectedServer?.id).toBe("kr-1");
    expect(provider.serverSelections.map((selection) => selection.id)).toEqual(["best"]);
  });

  it("puts unhealthy servers last, and the login's refresh without a test keeps that order", async () => {
    const { w, provider } = await signedInWith([
      { id: "kr-1", region: "kr", resolves: false },
      { id: "kr-2", region: "kr" },
      { id: "kr-3", region: "kr" },
    ]);
    expect(w.logs).toContain("✓ Server list refreshed (3 servers)");
    // "kr-1" moves behind the healthy servers, which keep their order between themselves. The
    // result must survive a refresh that runs no test of its own.
    expect(provider.servers.map((entry) => [entry.id, entry.isHealthy])).toEqual([
      ["kr-2", true],
      ["kr-3", true],
      ["kr-1", false],
    ]);
    expect(provider.serverCandidates.map((entry) => entry.id)).toEqual(["kr-2", "kr-3"]);
  });

  it("tests at most five servers at a time", async () => {
    // Twelve servers need three rounds of at most five: 5, 5 and 2.
    const fixtures = Array.from({ length: 12 }, (_, index) => ({
      id: `kr-${index}`,
      region: "kr",
    }));
    const w = world();
    await w.arrange({ preferences: { auto_connect: false } });
    w.service.fixtures = fixtures;
    for (const fixture of fixtures)
      w.kit.network.resolves(`${fixture.id}.vpn.test`, ["198.51.100.7"]);
    w.start();
    await vi.advanceTimersByTimeAsync(5_000);
    // Not awaited, so the clock can be advanced in steps while the test of the servers is still
    // running.
    const login = w.provider().debugDirectLogin("ada@example.com", "correct horse");
    await vi.advanceTimersByTimeAsync(60);
    await vi.advanceTimersByTimeAsync(10);
    // A function, because the count has to be read afresh after each advance.
    const sent = () => w.kit.network.udpSends.length;
    expect(sent()).toBe(5);
    await vi.advanceTimersByTimeAsync(200);
    expect(sent()).toBe(10);
    await settle(login);
    // A lower bound, so sends beyond one per server do not fail the test.
    expect(sent()).toBeGreaterThanOrEqual(12);
  });
});

describe("the server to use", () => {
  it("orders equal ranks by users and wraps the index around the candidates", async () => {
    const { provider } = await signedInWith([
      { id: "kr-busy", region: "kr", bestRank: 1, userCount: 90 },
      { id: "kr-calm", region: "kr", bestRank: 1, userCount: 5 },
      { id: "kr-far", region: "kr", bestRank: 2, userCount: 1 },
    ]);
    // Ranks 1, 1 and 2: the tie goes to 5 users over 90, and "kr-far" stays last although it has
    // the fewest users.
    expect(provider.serverCandidates.map((entry) => entry.id)).toEqual([
      "kr-calm",
      "kr-busy",
      "kr-far",
    ]);
    provider.setPreferredServer("kr-far");
    // Pinning moves "kr-far" to the front and leaves the order of the other two unchanged.
    expect(provider.serverCandidates.map((entry) => entry.id)).toEqual([
      "kr-far",
      "kr-calm",
      "kr-busy",
    ]);
    expect(provider.pinnedServerId).toBe("kr-far");
  });

  it("pins nothing for an unknown id but still drops the tunnel", async () => {
    const { w, provider } = await signedInWith([{ id: "kr-1", region: "kr" }]);
    // Forgets calls made during the sign-in, so the count below covers the selection alone.
    w.spies.disconnect.mockClear();
    provider.selectIndividualServer("gone");
    expect(provider.pinnedServerId).toBeNull();
    expect(provider.selection.id).toBe("kr");
    expect(w.spies.disconnect).toHaveBeenCalledTimes(1);
    expect(w.logs).toContain('⚠️ Server "gone" not found — using best_rank server kr-1 instead');
  });

  it("remembers the choice and restores it at the next login", async () => {
    const { w, provider } = await signedInWith([
      { id: "jp-1", region: "jp" },
      { id: "kr-1", region: "kr" },
    ]);
    provider.setPreferredServer("jp-1");
    await settle(provider.setSaveSelectedServer());
    // What is stored is the selection's id, here the region "jp", not the server id "jp-1".
    expect(w.kit.preferences.getString("selected_server_id")).toBe("jp");
    await settle(provider.logout());
    await settle(provider.debugDirectLogin("ada@example.com", "correct horse"));
    // The Korean locale with a healthy "kr" server would give "kr", so "jp" shows that the saved
    // choice overrides the language default.
    expect(provider.selection.id).toBe("jp");
  });
});
