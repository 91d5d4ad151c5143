/*
 * Checks that neither automatic route, the watchdog's periodic tick nor the network's return,
 * starts a connect for a signed-in user without a plan, and that the watchdog does start one for a
 * user who has a plan. The cases share one world on a simulated clock. The login reply has to be
 * replaced before the sign-in, because the plan shown by the provider's user comes from it.
 */
import { describe, expect, it, vi } from "vitest";
import {
  settle,
  setUpProviderWorld,
  startSignedIn,
  type ProviderWorld,
} from "../../../test/worlds/provider_test_world";

const world = setUpProviderWorld();

/** An account that signs in without having bought a plan, as a fresh sign-up does. */
function withoutPlan(w: ProviderWorld): void {
  // Bound before the spy takes the method's place, so the mock reaches the real login instead of
  // calling itself.
  const signIn = w.service.directLogin.bind(w.service);
  vi.spyOn(w.service, "directLogin").mockImplementation((userId, password) => ({
    ...signIn(userId, password),
    user: { user_id: userId, product_name: null, end_date: null },
  }));
}

describe("automatic connects for a signed-in user without a running subscription", () => {
  it("the watchdog leaves the tunnel down after sign-in", async () => {
    const w = world();
    withoutPlan(w);
    const provider = await startSignedIn(w);
    expect(provider.isLoggedIn).toBe(true);
    expect(provider.user?.hasActiveSubscription).toBe(false);
    // Spans about six of the watchdog's 5 s periods.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(provider.state).toBe("disconnected");
    expect(w.service.configRequests).toEqual([]);
    expect(w.logs).not.toContain("📡 인터넷 복구 감지(워치독) — 자동 재연결 시작");
  });

  it("the network's return does not connect either", async () => {
    const w = world();
    withoutPlan(w);
    const provider = await startSignedIn(w);
    w.tunnel.network(false);
    await vi.advanceTimersByTimeAsync(1_000);
    w.tunnel.network(true);
    // Long enough for several watchdog ticks too, so both routes have to hold back.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(w.logs).toContain("📡 Network restored — verifying session and reconnecting...");
    expect(w.logs).not.toContain("📡 Session restored — auto-connecting VPN");
    expect(provider.state).toBe("disconnected");
    expect(w.service.configRequests).toEqual([]);
  });

  // The control for the cases above: the same start without the changed login reply does connect,
  // so their empty results are not due to an idle watchdog.
  it("a user with a plan is still connected by the watchdog within about 5 s", async () => {
    const w = world();
    const provider = await startSignedIn(w);
    await settle(Promise.resolve(), 10_000);
    expect(provider.state).toBe("connected");
  });
});
