/*
 * Checks the note shown for a missing tunnel or a lost sign-in, at two levels. The first group
 * drives a signed-in provider through failures in a simulated world, advancing the clock between a
 * cause and the note it should give. The second calls `statusNoteFor` directly, changing one fact
 * at a time from a common base.
 */
import { describe, expect, it, vi } from "vitest";
import {
  settle,
  setUpProviderWorld,
  startSignedIn,
  type ProviderWorld,
} from "../../../test/worlds/provider_test_world";
import { statusNoteFor, type StatusNoteFacts } from "./status_note";
import type { VpnProvider } from "./vpn_provider";

const world = setUpProviderWorld();

/** Signed in, connected once and disconnected by the user, its prefetched configuration stale. */
async function quietSession(w: ProviderWorld): Promise<VpnProvider> {
  const provider = await startSignedIn(w);
  await settle(provider.connectVpn(), 10_000);
  await settle(provider.disconnectVpn());
  // One second past five minutes. With the prefetched configuration stale, the next connect
  // depends on what the test has arranged since, such as a busy server or an expired session.
  await vi.advanceTimersByTimeAsync(301_000);
  return provider;
}

describe("the line under the status circle", () => {
  it("says no internet and reconnects on its own once the network works again", async () => {
    const w = world();
    const provider = await quietSession(w);
    w.tunnel.online = false;
    await settle(provider.connectVpn(), 30_000);
    expect(provider.state).toBe("error");
    expect(provider.statusNote).toEqual({ reason: "noInternet", next: "reconnecting" });

    w.tunnel.online = true;
    // No call to `connectVpn` here: the session has to reconnect by itself within these 10 s.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(provider.state).toBe("connected");
    expect(provider.statusNote).toBeNull();
  });

  it("explains a lost network, a dropped tunnel and a failed connect while each is mended", async () => {
    const w = world();
    const provider = await startSignedIn(w);
    await settle(provider.connectVpn(), 10_000);
    // The network goes before the tunnel, since a lost network overrides the stored reason. While
    // the state is still connected there is no note, so the drop is needed to bring it out.
    w.tunnel.network(false);
    await vi.advanceTimersByTimeAsync(100);
    w.tunnel.drop();
    await vi.advanceTimersByTimeAsync(100);
    expect(provider.statusNote).toEqual({ reason: "noInternet", next: "reconnecting" });

    w.tunnel.network(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(provider.statusNote).toBeNull();
    // Set before the drop so that the reconnect fails. The note is read twice: after 100 ms it
    // names the drop, and 7 s later the failed attempt.
    w.tunnel.failing.add("kr-1");
    w.tunnel.drop();
    await vi.advanceTimersByTimeAsync(100);
    expect(provider.statusNote).toEqual({ reason: "connectionLost", next: "reconnecting" });
    await vi.advanceTimersByTimeAsync(7_000);
    expect(provider.statusNote).toEqual({ reason: "connectFailed", next: "reconnecting" });
  });

  // Neither reason is among those a reconnect can mend, so `next` is "retry" even where automatic
  // connection is on.
  it.each([
    [
      "every server failed",
      (w: ProviderWorld) => ["kr-1", "kr-2", "kr-3"].forEach((id) => w.tunnel.failing.add(id)),
      { reason: "allServersFailed", next: "retry" },
    ],
    [
      "the chosen server is busy",
      (w: ProviderWorld) => w.service.userCounts.set("kr-1", 1_000),
      { reason: "serverBusy", next: "retry" },
    ],
  ])("names the ending when %s, and offers a retry", async (_, arrange, note) => {
    const w = world();
    const provider = await quietSession(w);
    // Arranged after `quietSession`, whose own connect needs working servers.
    arrange(w);
    await settle(provider.connectVpn(), 60_000);
    expect(provider.statusNote).toEqual(note);
    // Another minute shows that no automatic attempt replaces the note.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(provider.statusNote).toEqual(note);
  });

  it("tells a user signed out by an expired session why", async () => {
    const w = world();
    const provider = await quietSession(w);
    // One past the current time, so that this very millisecond also lies before the mark.
    w.service.staleBefore = Date.now() + 1;
    await settle(provider.connectVpn(), 10_000);
    expect(provider.isLoggedIn).toBe(false);
    expect(provider.statusNote).toEqual({ reason: "sessionExpired", next: "signIn" });
  });
});

describe("the line for a captive portal", () => {
  const page = "http://portal.test/login";
  const facts: StatusNoteFacts = {
    state: "error",
    isLoggedIn: true,
    isNetworkLost: false,
    reconnectsOnItsOwn: true,
    reason: "captivePortal",
    signInPageUrl: page,
  };
  // The lost network replaces the reason, and `reconnectsOnItsOwn` then gives "reconnecting".
  // Without a page the portal has no note, and a connected state returns null before the reason is
  // looked at.
  it.each<[string, Partial<StatusNoteFacts>, ReturnType<typeof statusNoteFor>]>([
    [
      "offers its page",
      {},
      { reason: "captivePortal", next: "openSignInPage", signInPageUrl: page },
    ],
    [
      "gives way to a lost network",
      { isNetworkLost: true },
      { reason: "noInternet", next: "reconnecting" },
    ],
    ["is gone once the watch has let go of the page", { signInPageUrl: null }, null],
    ["is gone once connected", { state: "connected" }, null],
  ])("%s", (_case, changes, note) => {
    expect(statusNoteFor({ ...facts, ...changes })).toEqual(note);
  });
});
