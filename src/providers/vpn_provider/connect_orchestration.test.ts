/*
 * These tests press connect through the provider in a simulated world and read the outcome from
 * the provider's state, the servers the tunnel was asked for, the service's request list and the
 * exact log lines. The first group follows a single user connect through its ends: success,
 * duplicate press, overloaded server, prefetch, fallback, captive portal, refused token and dead
 * network. The second group lets servers fail and follows the walk over the candidates until it
 * connects, stops, or gives way to the user. Time is moved by hand, so the order of failing a
 * server, signing in, connecting and advancing the clock is part of each case.
 */
import { describe, expect, it, vi } from "vitest";
import { VpnConfig } from "../../models/vpn_config";
import {
  settle,
  setUpProviderWorld,
  startSignedIn,
  type ProviderWorld,
} from "../../../test/worlds/provider_test_world";

const world = setUpProviderWorld();

/**
 * Presses connect and waits it out; despite the name it asserts nothing, and several tests use it
 * for connects that end in error.
 */
async function connected(w: ProviderWorld): Promise<void> {
  await settle(w.provider().connectVpn(), 10_000);
}

/**
 * Compares whole lines, so a message that merely contains the text is not counted.
 */
const count = (w: ProviderWorld, line: string) => w.logs.filter((entry) => entry === line).length;

describe("a user connect", () => {
  it("brings the first candidate up, notifying once per step and engine state", async () => {
    const w = world();
    const provider = await startSignedIn(w);
    // Discards what the sign-in notified, so the 5 below belongs to the connect alone.
    w.takeNotifications();
    await connected(w);
    expect(provider.state).toBe("connected");
    expect(w.tunnel.connects).toEqual(["kr-1"]);
    // connecting (twice from the session itself), then connecting, verifying, connected.
    expect(w.takeNotifications()).toBe(5);
    expect(provider.vpnConfig?.serverId).toBe("kr-1");
    // With no pinned server the session allows the engine one reconnect of its own; the options
    // are the second argument of the engine's connect.
    expect(w.spies.connect.mock.calls[0]?.[1]).toMatchObject({
      isFirstConnect: true,
      maxAutoReconnects: 1,
    });
    expect(w.logs).toContain(
      "⚡ First connect flag cleared — future connects will use full safety path",
    );
  });

  // The in-progress flag is set before the first await, so the second call already finds it
  // although neither promise has settled.
  it("pressed twice quickly logs the duplicate once and starts one connect", async () => {
    const w = world();
    const provider = await startSignedIn(w);
    const first = provider.connectVpn();
    const second = provider.connectVpn();
    await settle(Promise.all([first, second]), 10_000);
    expect(count(w, "⚠️ Connect already in progress — ignoring duplicate user call")).toBe(1);
    expect(w.tunnel.connects).toEqual(["kr-1"]);
  });

  // The two rows sit on either side of the limit, which is compared with a strict "greater than".
  // The overloaded case stops after the configuration has arrived but before the engine is asked,
  // hence the empty list of connects.
  it.each([
    [1000, "error", []],
    [999, "connected", ["kr-1"]],
  ])("to a server with %i users ends %s", async (users, state, connects) => {
    const w = world();
    w.service.userCounts.set("kr-1", users);
    const provider = await startSignedIn(w);
    await connected(w);
    expect(provider.state).toBe(state);
    expect(w.tunnel.connects).toEqual(connects);
    expect(w.logs.includes(`🚫 Server overloaded (${users} users) — blocking connection`)).toBe(
      users > 999,
    );
  });

  // A prefetch lives for five minutes, so four minutes lies inside its lifetime and six outside.
  it.each([
    [4, false],
    [6, true],
  ])(
    "with a configuration prefetched %i minutes ago asks the service anew: %s",
    async (minutes, fetched) => {
      const w = world();
      await w.arrange({ preferences: { auto_connect: false } });
      const provider = await startSignedIn(w);
      provider.setPreferredServer("kr-1");
      await vi.advanceTimersByTimeAsync(1_000);
      expect(w.logs).toContain("⚡ Config prefetched for kr-1 (203.0.113.5:51820)");
      // The second already spent waiting for the prefetch is taken off, so the total comes to the
      // stated minutes.
      await vi.advanceTimersByTimeAsync(minutes * 60_000 - 1_000);
      // Forgets the prefetch's own request, so the list below holds just what the connect causes.
      w.service.configRequests.length = 0;
      await connected(w);
      expect(provider.state).toBe("connected");
      // Four minutes is about 240 seconds, which is why the logged age is expected to begin with
      // 2.
      const used = w.logs.some((line) => line.startsWith("Using prefetched config (age=2"));
      expect(used).toBe(!fetched);
      // A used prefetch is followed by a new one; a stale one by a fetch of its own.
      expect(w.service.configRequests).toEqual(["kr-1"]);
    },
  );

  it("falls back to the last configuration of the same server when the fetch fails", async () => {
    const w = world();
    const provider = await startSignedIn(w);
    await connected(w);
    // This has to come before the disconnect, because disconnectVpn starts a prefetch, and a
    // successful one would serve the next connect without any fetch that could fail.
    w.service.failingConfigs.add("kr-1");
    await settle(provider.disconnectVpn());
    await connected(w);
    expect(w.logs).toContain("⚡ Falling back to cached config (API failed)");
    expect(provider.state).toBe("connected");
    expect(w.tunnel.connects).toEqual(["kr-1", "kr-1"]);
  });

  it("without any configuration restores the network and ends in error", async () => {
    const w = world();
    // Failing the service before the sign-in also keeps any prefetch from supplying a
    // configuration.
    w.service.failingConfigs.add("kr-1");
    const provider = await startSignedIn(w);
    await connected(w);
    expect(provider.state).toBe("error");
    expect(w.logs).toContain("⚠️ No VPN config available — cannot connect");
    expect(w.logs).toContain("Original network restored");
    expect(w.tunnel.connects).toEqual([]);
  });

  it("without any configuration behind a captive portal waits for the sign-in, then connects", async () => {
    const w = world();
    w.service.failingConfigs.add("kr-1");
    let resume: (() => Promise<unknown>) | null = null;
    // Plays a portal watch that takes over: it keeps the connect it was handed for later and
    // answers true, which makes the session skip its own network restore.
    w.spies.holdForCaptivePortal.mockImplementation((then) => {
      resume = then;
      return Promise.resolve(true);
    });
    const provider = await startSignedIn(w);
    await connected(w);
    expect(provider.state).toBe("error");
    expect(w.logs).not.toContain("⚠️ No VPN config available — cannot connect");
    expect(w.tunnel.connects).toEqual([]);

    w.service.failingConfigs.delete("kr-1");
    // From here on no portal is reported, so the resumed connect follows the ordinary path.
    w.spies.holdForCaptivePortal.mockImplementation(() => Promise.resolve(false));
    expect(resume).not.toBeNull();
    // Stands for the sign-in at the portal: the kept callback is the session's own connectVpn,
    // which may run because the error state counts as a valid starting point.
    await settle(resume!(), 10_000);
    expect(w.tunnel.connects.length).toBe(1);
    expect(provider.state).toBe("connected");
  });

  it("refuses a reply whose values would add lines to the tunnel text, and says so", async () => {
    const w = world();
    const provider = await startSignedIn(w);
    // The address carries line breaks that would open a further peer section in the tunnel text.
    // Parsing throws, the early fetch logs the error, and with no earlier configuration to fall
    // back on nothing reaches the tunnel.
    const reply = {
      server_public_key: "c2VydmVyLXB1YmxpYy1rZXk=",
      peer_private_key: "Y2ibOF45VYIwzRScpLGaj3P5RXXjG2FfcR==",
      server_ip: "203.0.113.5",
      address: "10.8.0.7/32\n[Peer]\nAllowedIPs = 0.0.0.0/0",
    };
    vi.spyOn(w.service, "connectInfo").mockImplementation(() => VpnConfig.fromJson(reply));
    await connected(w);
    expect(w.tunnel.connects).toEqual([]);
    expect(provider.state).not.toBe("connected");
    expect(w.logs).toContain(
      'Config fetch error: TypeError: "clientIp" must not contain a line break or another control character',
    );
  });

  it("signs out when the service refuses the session's token while fetching the configuration", async () => {
    const w = world();
    const provider = await startSignedIn(w);
    // Puts the cutoff just after the present moment, so the token obtained by the sign-in falls
    // before it and is refused.
    w.service.staleBefore = Date.now() + 1;
    await connected(w);
    expect(w.logs).toContain("⚠️ Stale token detected - logging out...");
    expect(provider.isLoggedIn).toBe(false);
    expect(provider.state).toBe("disconnected");
    expect(w.tunnel.connects).toEqual([]);
    // A further minute shows that no timer brings a tunnel up after the sign-out.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.tunnel.connects).toEqual([]);
  });

  it("with a network that stays down after repair ends in error without moving on", async () => {
    const w = world();
    const provider = await startSignedIn(w);
    // Uses up the first connect after login, whose network check is merely logged; the repair and
    // the stop under test belong to later connects.
    await connected(w);
    await settle(provider.disconnectVpn());
    w.tunnel.online = false;
    // After the repair the session checks five times with four pauses of 3 seconds, so 12 seconds
    // are needed at the least.
    await settle(provider.connectVpn(), 30_000);
    expect(provider.state).toBe("error");
    expect(w.logs).toContain("🔴 CRITICAL: Network still not working after repair!");
    expect(w.tunnel.connects).toEqual(["kr-1"]);
  });
});

describe("the candidate walk", () => {
  it("over three failing servers tries each once and then stops for good", async () => {
    const w = world();
    for (const id of ["kr-1", "kr-2", "kr-3"]) w.tunnel.failing.add(id);
    const provider = await startSignedIn(w);
    await settle(provider.connectVpn(), 60_000);
    // Moves are counted per walk: the first two failures lead to kr-2 and kr-3, and the third
    // brings the count to 3 of 3, which ends it.
    expect(w.tunnel.connects).toEqual(["kr-1", "kr-2", "kr-3"]);
    expect(count(w, "🛑 All 3 servers tried — stopping auto-retry.")).toBe(1);
    // Only the end of the walk is final: the moves between servers keep the network closed.
    expect(w.spies.endAttempts).toHaveBeenCalledTimes(1);
    expect(w.logs).toContain("⚠️ Server kr-1 failed — deprioritized for 10 min");
    expect(provider.state).toBe("disconnected");

    // Stopping means stopping: the watchdog does not start the walk again behind the user.
    await vi.advanceTimersByTimeAsync(120_000);
    // Still the three connects of the walk, two minutes later.
    expect(w.tunnel.connects).toHaveLength(3);

    w.tunnel.failing.clear();
    await connected(w);
    expect(provider.state).toBe("connected");
  });

  // Both rows tap connect while a move is pending, once before it has begun and once while it
  // waits for its network check. The tap raises the flow number or cancels the timer, so the old
  // move finds itself replaced.
  it.each([
    ["before the scheduled move starts", "⚠️ Connection failed, will try next server if available"],
    [
      "while the move checks the network",
      "🔄 Verifying original network is restored before next server...",
    ],
  ])("gives way to a user's tap %s, starting no second flow", async (_when, line) => {
    const w = world();
    w.tunnel.failing.add("kr-1");
    const provider = await startSignedIn(w);
    void provider.connectVpn();
    // Advances in steps of 10 ms to stop right at the wanted log line, and gives up after 20
    // simulated seconds instead of looping forever.
    for (let waited = 0; !w.logs.includes(line); waited += 10) {
      if (waited > 20_000) throw new Error(`no "${line}"`);
      await vi.advanceTimersByTimeAsync(10);
    }
    w.tunnel.failing.clear();
    await settle(provider.connectVpn(), 30_000);
    // Leaves a surviving move ample time to show itself before the counts are checked.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(provider.state).toBe("connected");
    // kr-1 twice and no kr-2: the move was dropped before it could advance the index or mark kr-1
    // as failed.
    expect(w.tunnel.connects).toEqual(["kr-1", "kr-1"]);
    expect(provider.currentServerIndex).toBe(0);
    expect(w.logs.filter((entry) => entry.startsWith("🔄 Trying next server"))).toEqual([]);
  });

  it("with one candidate has no server to move to", async () => {
    const w = world();
    w.service.fixtures = [{ id: "kr-1", region: "kr" }];
    w.tunnel.failing.add("kr-1");
    const provider = await startSignedIn(w);
    await settle(provider.connectVpn(), 30_000);
    expect(w.logs).toContain("⚠️ No more servers to try");
    // A lone candidate ends the walk at its first failure, and that end must be reported to the
    // engine just as after a full round.
    expect(w.spies.endAttempts).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(w.tunnel.connects).toEqual(["kr-1"]);
  });

  it("leaves a server that failed out of the candidates for 10 minutes", async () => {
    const w = world();
    w.tunnel.failing.add("kr-1");
    const provider = await startSignedIn(w);
    await settle(provider.connectVpn(), 30_000);
    expect(w.tunnel.connects).toEqual(["kr-1", "kr-2"]);
    w.tunnel.failing.clear();

    await settle(provider.disconnectVpn());
    // 540 less 40 gives 500 seconds, which together with the settling above stays short of the ten
    // minutes; the extra minute further down goes past them.
    await vi.advanceTimersByTimeAsync(9 * 60_000 - 40_000);
    await connected(w);
    expect(w.tunnel.connects.at(-1)).toBe("kr-2");

    await settle(provider.disconnectVpn());
    await vi.advanceTimersByTimeAsync(60_000);
    await connected(w);
    expect(w.tunnel.connects.at(-1)).toBe("kr-1");
  });
});
