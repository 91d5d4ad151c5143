/*
 * Checks when a signed-in session connects by itself and, just as much, when it must stay down.
 * The tests take a simulated world, bring a provider to a known state, then drop the tunnel,
 * switch the network or replay engine states while advancing fake time. The outcome is read from
 * w.tunnel.connects, the ordered list of servers connected to, and from log lines that show which
 * branch ran. The waits are chosen around the delays in auto_reconnect.ts: 5 s for the same
 * server, 3 s for the next one and 5 s between watchdog ticks.
 */
import { describe, expect, it, vi } from "vitest";
import { VpnState } from "../../services/vpn_service";
import {
  savedLogin,
  settle,
  setUpProviderWorld,
  startSignedIn,
  type ProviderWorld,
} from "../../../test/worlds/provider_test_world";

const world = setUpProviderWorld();

/**
 * Leaves one connect, to kr-1, in w.tunnel.connects, which the expectations below count on. The
 * state is asserted here so that a failed set-up is not mistaken for a failed reconnect.
 */
async function connectedSession(w: ProviderWorld) {
  const provider = await startSignedIn(w);
  await settle(provider.connectVpn(), 10_000);
  expect(provider.state).toBe("connected");
  return provider;
}

describe("a connected tunnel that drops", () => {
  it("is reconnected to the same server three times, and the fourth drop moves on", async () => {
    const w = world();
    await connectedSession(w);
    for (let drop = 1; drop <= 3; drop += 1) {
      w.tunnel.drop();
      // Stops 100 ms short of the 5 s delay, so the count still equals the number of drops: the
      // first connect plus the earlier reconnects. The next advance crosses the delay.
      await vi.advanceTimersByTimeAsync(4_900);
      expect(w.tunnel.connects, `before reconnect ${drop}`).toHaveLength(drop);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(w.tunnel.connects.at(-1)).toBe("kr-1");
    }
    // The attempt count runs on across successful reconnects, so this drop makes it 4, over the
    // limit of 3, and the provider moves to the next server.
    w.tunnel.drop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.tunnel.connects).toEqual(["kr-1", "kr-1", "kr-1", "kr-1", "kr-2"]);
    expect(w.logs).toContain("⚠️ Server kr-1 failed — deprioritized for 10 min");
  });

  it("after a user disconnect stays down: neither the watchdog nor a network return reconnects", async () => {
    const w = world();
    const provider = await connectedSession(w);
    await settle(provider.disconnectVpn());
    // Covers twelve watchdog periods, so a tick that ignored the user's disconnect would show up
    // as a second connect.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(provider.state).toBe("disconnected");
    w.tunnel.online = false;
    w.tunnel.network(false);
    await vi.advanceTimersByTimeAsync(10_000);
    w.tunnel.online = true;
    w.tunnel.network(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(provider.state).toBe("disconnected");
    expect(w.tunnel.connects).toEqual(["kr-1"]);
    // Shows that the network's return was handled up to the final decision; the connect list alone
    // would look the same if nothing had run.
    expect(w.logs).toContain("📡 Session restored — the user's disconnect holds; not connecting");
  });

  it("waits while the network is lost and reconnects once it returns", async () => {
    const w = world();
    const provider = await connectedSession(w);
    w.tunnel.online = false;
    // The loss must be reported before the drop. The other way round, the drop would count as an
    // ordinary one and queue a reconnect to the same server after 5 s.
    w.tunnel.network(false);
    w.tunnel.drop();
    // The watchdog keeps ticking here and does not consult isNetworkLost; what holds it back is a
    // failing connectivity check.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(provider.isNetworkLost).toBe(true);
    expect(w.logs).toContain("📡 Disconnect caused by network loss — waiting for network restore");
    expect(w.tunnel.connects).toEqual(["kr-1"]);

    w.tunnel.online = true;
    w.tunnel.network(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(provider.isNetworkLost).toBe(false);
    expect(w.logs).toContain("🔑 Token refresh successful");
    expect(provider.state).toBe("connected");
    // A drop during a network loss is not counted against the server, so the session returns to
    // kr-1.
    expect(w.tunnel.connects).toEqual(["kr-1", "kr-1"]);
  });
});

describe("Disconnect & Exit", () => {
  it("stops every automatic connect until the user connects again", async () => {
    const w = world();
    const provider = await connectedSession(w);
    await settle(provider.disconnectAndExit());
    expect(provider.state).toBe("disconnected");
    await vi.advanceTimersByTimeAsync(60_000);
    w.tunnel.network(false);
    await vi.advanceTimersByTimeAsync(1_000);
    w.tunnel.network(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.tunnel.connects).toEqual(["kr-1"]);

    // A connect by the user lifts the hold, so the drop that follows is repaired again. The three
    // entries below are the first connect, this one and the automatic one.
    await settle(provider.connectVpn(), 10_000);
    expect(provider.state).toBe("connected");
    w.tunnel.drop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.tunnel.connects).toEqual(["kr-1", "kr-1", "kr-1"]);
  });
});

describe("the network's return", () => {
  // The columns are the case name, whether a login is saved, the expected log line and the total
  // number of logins. With a saved login the start-up signs in once and the network's return once
  // more, hence 2.
  it.each([
    [
      "without saved credentials",
      false,
      "📡 Token invalid and no saved credentials — cannot auto-reconnect",
      1,
    ],
    [
      "with saved credentials",
      true,
      "📡 Token invalid after network restore — re-logging in...",
      2,
    ],
  ])("with a session the service no longer accepts, %s", async (_case, saved, line, logins) => {
    const w = world();
    if (saved) await w.arrange(savedLogin);
    const provider = w.start();
    await vi.advanceTimersByTimeAsync(8_000);
    if (!saved) await settle(provider.debugDirectLogin("ada@example.com", "correct horse"));
    await settle(provider.connectVpn(), 10_000);
    // One millisecond ahead, so that the present instant also lies before the mark, while a login
    // made after the 1 s wait below lies behind it.
    w.service.staleBefore = Date.now() + 1;
    w.tunnel.network(false);
    w.tunnel.drop();
    await vi.advanceTimersByTimeAsync(1_000);
    w.tunnel.network(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.logs).toContain(line);
    expect(w.service.loginCount).toBe(logins);
  });
});

describe("a re-login that fails after the network's return", () => {
  it("says so and stops before the server list and the connect", async () => {
    const w = world();
    await w.arrange(savedLogin);
    const provider = w.start();
    await vi.advanceTimersByTimeAsync(8_000);
    await settle(provider.connectVpn(), 10_000);
    w.service.staleBefore = Date.now() + 1;
    // Set only after the start-up login and the connect, which need a reachable login. The login
    // helper swallows the failure; the unchanged access token is what gives it away.
    w.service.loginUnreachable = true;
    w.tunnel.network(false);
    w.tunnel.drop();
    await vi.advanceTimersByTimeAsync(1_000);
    w.tunnel.network(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.logs).toContain("✗ Re-login failed after network restore: not signed in");
    expect(w.logs).not.toContain("📡 Session restored — auto-connecting VPN");
  });
});

describe("the engine's own recovery giving up", () => {
  /** The state changes of a dead-tunnel recovery that fails, then the engine's callback. */
  async function recoveryGivesUp(w: ProviderWorld): Promise<void> {
    w.tunnel.setState(VpnState.connecting);
    await vi.advanceTimersByTimeAsync(100);
    w.tunnel.setState(VpnState.error);
    // Connecting followed by error looks like a failed attempt and queues a move to the next
    // server in 3 s. The callback comes 1.1 s later, while that move is still pending and can be
    // cancelled.
    await vi.advanceTimersByTimeAsync(1_000);
    w.tunnel.setState(VpnState.disconnected);
    await vi.advanceTimersByTimeAsync(100);
    w.engine.onAutoReconnectFailed?.();
  }

  it("moves exactly one server on, once", async () => {
    const w = world();
    await connectedSession(w);
    await recoveryGivesUp(w);
    // Long enough for the queued 3 s move to fire had it not been cancelled; a second move would
    // add a third entry to the connects.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(w.tunnel.connects).toEqual(["kr-1", "kr-2"]);
    expect(w.logs).toContain(
      "🔄 Auto-reconnect same-server failed — trying next server in region (1 attempt only, candidates=3)...",
    );
  });

  it("with a pinned server only logs the keep-using stop and connects nowhere", async () => {
    const w = world();
    const provider = await startSignedIn(w);
    provider.setPreferredServer("kr-2");
    await settle(provider.connectVpn(), 10_000);
    expect(w.spies.connect.mock.calls[0]?.[1]?.maxAutoReconnects).toBe(2);
    await recoveryGivesUp(w);
    // Giving up on a pinned server also stops the watchdog, so a full minute must pass without
    // another connect.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.logs).toContain(
      "🛑 Keep-using server reconnect failed — stopping (user must reconnect manually)",
    );
    expect(w.tunnel.connects).toEqual(["kr-2"]);
  });
});

describe("the reconnect watchdog", () => {
  it("connects a signed-in session whose tunnel is down within about 5 s", async () => {
    const w = world();
    const provider = await startSignedIn(w);
    // Nobody calls connectVpn here. Ten seconds leave room for a tick, its connectivity check and
    // the connect; the log line below is written by the watchdog alone.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(provider.state).toBe("connected");
    expect(w.logs).toContain("📡 인터넷 복구 감지(워치독) — 자동 재연결 시작");
  });

  it("after choosing an individual server while connected, reconnects to it", async () => {
    const w = world();
    const provider = await connectedSession(w);
    // Marks where the earlier disconnect calls end, so the last expectation looks only at those
    // caused by the server change.
    const disconnectsBefore = w.spies.disconnect.mock.calls.length;
    provider.selectIndividualServer("kr-3");
    await vi.advanceTimersByTimeAsync(12_000);
    expect(provider.state).toBe("connected");
    expect(w.tunnel.connects).toEqual(["kr-1", "kr-3"]);
    expect(w.spies.connect.mock.calls[1]?.[1]?.maxAutoReconnects).toBe(2);
    // The move is not the user's last word: the tunnel's guard stays until kr-3 is up.
    expect(w.spies.disconnect.mock.calls.slice(disconnectsBefore)).toEqual([[{ final: false }]]);
  });
});
