/*
 * Tests the session from start-up to sign-out against a fake world of tunnel, service, stores and
 * clock. Each test arranges the saved state, starts the provider, moves the fake time forward and
 * then reads the provider's public state, the log lines and the calls recorded by spies. Several
 * tests hold a step open or slow it down, to show what may happen while it is pending. Logs,
 * notifications and spy calls pile up over a test, so they are cleared just before the action that
 * is to be measured.
 */
import { describe, expect, it, vi } from "vitest";
import { SecureStore } from "../../services/secure_store";
import { WebApiService } from "../../services/web_api_service";
import {
  savedLogin,
  settle,
  setUpProviderWorld,
  startSignedIn,
} from "../../../test/worlds/provider_test_world";
import { providerView } from "../../../test/worlds/provider_view";

const world = setUpProviderWorld();

describe("start-up", () => {
  it("without saved credentials ends the splash signed out after the full sequence", async () => {
    const w = world();
    await w.arrange({});
    const provider = w.start();
    expect(provider.isInitializing).toBe(true);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(provider.isInitializing).toBe(false);
    expect(provider.isLoggedIn).toBe(false);
    expect(w.logs).toContain("✅ VpnProvider._init() done, isLoggedIn=false");
    expect(w.logs).toContain("🖼️  Splash screen closing — main screen will now appear");
    expect(w.spies.syncNativeState).toHaveBeenCalledWith("startup");
    // Without saved credentials no login may even be attempted.
    expect(w.service.loginCount).toBe(0);
  });

  it("with saved credentials ends the splash only after the fast path has finished", async () => {
    const w = world();
    await w.arrange(savedLogin);
    // The empty function only gives the variable a value at first. The spy puts the real resolver
    // here once the start-up calls it, so the test decides when split tunnelling is ready.
    let splitTunnelDone: () => void = () => undefined;
    w.spies.initSplitTunnel.mockImplementation(
      () => new Promise<void>((resolve) => (splitTunnelDone = resolve)),
    );
    const provider = w.start();
    await vi.advanceTimersByTimeAsync(5_000);
    // Both hold at once: the login is through, yet the splash stays because the split tunnel step
    // is still pending.
    expect(provider.isLoggedIn).toBe(true);
    expect(provider.isInitializing).toBe(true);
    expect(w.spies.initSplitTunnel).toHaveBeenCalledWith({ waitForRefresh: true });

    splitTunnelDone();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(provider.isInitializing).toBe(false);
    const done = w.logs.indexOf("✅ VpnProvider._init() done, isLoggedIn=true");
    expect(w.logs.indexOf("✅ Background init complete — app ready")).toBeLessThan(done);
    // The servers came with the login reply, so a second request for them would be wasted.
    expect(w.logs).toContain("📋 Server list already loaded from login — skipping initial fetch");
    expect(w.spies.syncNativeState).toHaveBeenCalledWith("startup-fast");
    expect(provider.servers.map((entry) => entry.id)).toEqual(["kr-1", "kr-2", "kr-3"]);
  });

  it("ends the splash at 20 s when the start-up hangs", async () => {
    const w = world();
    await w.arrange({});
    // A promise that never settles stands for the hang, leaving the time limit as the only way out
    // of the splash.
    w.spies.initSplitTunnel.mockImplementation(() => new Promise<void>(() => undefined));
    const provider = w.start();
    await vi.advanceTimersByTimeAsync(19_900);
    expect(provider.isInitializing).toBe(true);
    // Empties the counter, so the single notification below belongs to the timeout.
    w.takeNotifications();
    await vi.advanceTimersByTimeAsync(100);
    expect(provider.isInitializing).toBe(false);
    expect(w.takeNotifications()).toBe(1);
    expect(w.logs).toContain("⚠️ Init timeout (20s) — forcing splash screen end");
    // The splash was forced to end; the start-up itself never finished.
    expect(w.logs).not.toContain("✅ VpnProvider._init() done, isLoggedIn=false");
  });

  it("with an expired subscription stays signed out and retries three times 10 s apart", async () => {
    const w = world();
    await w.arrange(savedLogin);
    w.service.accounts.set("ada@example.com", { password: "correct horse", expired: true });
    const startedAt = Date.now();
    const provider = w.start();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(w.service.loginCount).toBe(1);
    // Each row gives a time since the start and the logins expected by then. One attempt at
    // start-up and three retries make 4, and the last row shows that no further retry follows by
    // 90 s.
    for (const [at, logins] of [
      [9_000, 1],
      [11_000, 2],
      [21_000, 3],
      [31_000, 4],
      [90_000, 4],
    ] as const) {
      // Turns the absolute time into the part still to go: for 9,000 ms with 5,000 already passed
      // it advances by 4,000.
      await vi.advanceTimersByTimeAsync(at - Date.now() + startedAt);
      expect(w.service.loginCount, `logins by ${at} ms`).toBe(logins);
    }
    expect(provider.isLoggedIn).toBe(false);
    // The first attempt and the three retries each log the skip.
    expect(
      w.logs.filter((line) => line === "⚠️ Auto-login skipped: subscription expired"),
    ).toHaveLength(4);
    expect(w.logs).toContain("⚠️ Background auto-login retry #3 failed");
  });
});

describe("signing in", () => {
  const user = { user_id: "ada@example.com", product_name: "Premium", end_date: "2099-01-01" };
  // The last column serves all three checks, so a refused reply must leave no login, no success
  // line and no stored token.
  it.each([
    ["a token under token", { token: "t-1", user }, true],
    ["a token under access_token", { access_token: "t-1", user }, true],
    ["no token at all", { user }, false],
    ["an expired user", { token: "t-1", user: { ...user, subscription_expired: true } }, false],
  ])("with %s", async (_case, reply, signedIn) => {
    const w = world();
    await w.arrange({});
    const provider = w.start();
    await vi.advanceTimersByTimeAsync(3_000);
    // Drops the start-up lines, so that only this sign-in can supply the success message.
    w.logs.length = 0;
    // Kept as a promise while the fake clock moves; awaiting it at once could block on a timer
    // that nobody advances.
    const done = provider.handleWebLoginSuccess(JSON.stringify(reply));
    await vi.advanceTimersByTimeAsync(3_000);
    await done;
    expect(provider.isLoggedIn).toBe(signedIn);
    expect(w.logs.includes("✅ Login successful: ada@example.com")).toBe(signedIn);
    expect(SecureStore.getString("auth_token")).toBe(signedIn ? "t-1" : null);
  });

  // The array is valid JSON but not an object, so parsing alone does not catch it. In both cases
  // the call resolves instead of throwing.
  it.each([
    ["text that is not JSON", "not json"],
    ["a JSON array", "[1, 2]"],
  ])("with %s logs the failure and signs nobody in", async (_case, text) => {
    const w = world();
    await w.arrange({});
    const provider = w.start();
    await vi.advanceTimersByTimeAsync(3_000);
    await provider.handleWebLoginSuccess(text);
    expect(provider.isLoggedIn).toBe(false);
    expect(w.logs.some((line) => line.startsWith("✗ Failed to parse login response: "))).toBe(true);
  });

  it("fetches the list when the login reply carries none, and selects by the device language", async () => {
    const w = world();
    await w.arrange({ locale: "ko_KR" });
    // Takes the list out of the login reply, which forces the separate request.
    w.service.serversInLogin = false;
    const provider = await startSignedIn(w);
    expect(w.logs).toContain("📋 No server list in login response, fetching from API...");
    expect(w.logs).toContain("✓ Fetched 3 servers (1 regions)");
    // The locale gives the language "ko", whose default region key is "kr"; the selection's id is
    // that key.
    expect(provider.selection.id).toBe("kr");
    expect(provider.selectedServer?.id).toBe("kr-1");
  });
});

describe("signing out", () => {
  it.each([
    [true, "ada@example.com", "correct horse"],
    [false, "", ""],
  ])("with save_credentials %s keeps the saved e-mail %j", async (save, name, secret) => {
    const w = world();
    await w.arrange({});
    const provider = await startSignedIn(w);
    // Only the first case stores the credentials, so the second shows what a sign-out leaves
    // without them. The token has to go in both.
    if (save) {
      await settle(
        provider.setSaveCredentials({ password: "correct horse", username: "ada@example.com" }),
      );
    }
    await settle(provider.logout());
    expect(provider.isLoggedIn).toBe(false);
    expect(provider.servers).toEqual([]);
    expect(provider.savedUsername).toBe(name);
    expect(SecureStore.getString("saved_password") ?? "").toBe(secret);
    expect(SecureStore.getString("auth_token")).toBeNull();
    expect(w.kit.preferences.getString("saved_username") ?? "").toBe(name);
  });
});

describe("signing out while a connect waits for its configuration", () => {
  it("starts no tunnel, keeps no configuration and rests disconnected", async () => {
    const w = world();
    await w.arrange({});
    const provider = await startSignedIn(w);
    // Forgets earlier calls, so the check below sees only connects from here on.
    w.spies.connect.mockClear();
    const slowConfig = vi.spyOn(WebApiService.instance, "getServerConnectInfo");
    // The configuration takes 4 s and the sign-out comes after 1 s, so the reply arrives for a
    // session that is already gone.
    slowConfig.mockImplementation(async (token, id) => {
      await new Promise((resolve) => setTimeout(resolve, 4_000));
      return w.service.connectInfo(token, id);
    });
    const connecting = provider.connectVpn();
    await vi.advanceTimersByTimeAsync(1_000);
    await settle(provider.logout(), 1_000);
    // Lets the late configuration arrive before anything is checked; stopping sooner would prove
    // nothing about it.
    await settle(connecting, 10_000);
    expect(w.spies.connect).not.toHaveBeenCalled();
    expect(provider.vpnConfig).toBeNull();
    expect(SecureStore.getString("cached_vpn_config")).toBeNull();
    expect(provider.state).toBe("disconnected");
  });
});

describe("signing out right after the user took the tunnel down", () => {
  it("lets no automatic connect in while the sign-out runs, and leaves no tunnel", async () => {
    const w = world();
    await w.arrange({});
    const provider = await startSignedIn(w);
    await settle(provider.connectVpn(), 10_000);
    expect(provider.state).toBe("connected");
    // The user's own disconnect comes first, so that a later connect could only be an automatic
    // one.
    await settle(provider.disconnectVpn(), 1_000);
    // A slow store keeps the sign-out busy across several reconnect-watchdog ticks.
    vi.spyOn(SecureStore, "cleanupLegacyPrefsBackup").mockImplementation(
      () => new Promise((resolve) => setTimeout(resolve, 12_000)),
    );
    // Removes the user's connect from the record; the sign-out must add none.
    w.spies.connect.mockClear();
    await settle(provider.logout(), 20_000);
    // Watches for another 20 s, in case a reconnect was only postponed until the sign-out ended.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(w.spies.connect).not.toHaveBeenCalled();
    expect(provider.isLoggedIn).toBe(false);
    expect(w.engine.state).toBe("disconnected");
  });
});

describe("renewing the token", () => {
  it("runs one refresh for callers who ask at once, and they share its outcome", async () => {
    const w = world();
    await w.arrange({});
    const provider = await startSignedIn(w);
    w.spies.refreshAuthToken.mockClear();
    // The view reaches the session object inside the provider, as the refresh is not called
    // through the provider itself.
    const session = providerView(provider)._session;
    // All three calls are made before any of them can finish, which is what makes them share one
    // request.
    const all = Promise.all([1, 2, 3].map(() => session._tryRefreshToken()));
    await expect(settle(all, 1_000)).resolves.toEqual([true, true, true]);
    expect(w.spies.refreshAuthToken).toHaveBeenCalledTimes(1);
    // A call after the first has finished must start a new request, so the shared result is not
    // kept for later callers.
    await settle(session._tryRefreshToken(), 1_000);
    expect(w.spies.refreshAuthToken).toHaveBeenCalledTimes(2);
  });
});

describe("session upkeep", () => {
  it("renews the token every 24 h and keeps the old refresh token when none comes back", async () => {
    const w = world();
    await w.arrange({});
    const provider = await startSignedIn(w);
    const first = provider.accessToken;
    // One full day in milliseconds, enough for the daily renewal to come due once.
    await vi.advanceTimersByTimeAsync(86_400_000);
    expect(provider.accessToken).not.toBe(first);
    expect(w.logs).toContain("🔑 Token refresh successful");

    // Replaces only the next renewal; later ones behave as before.
    w.spies.refreshAuthToken.mockResolvedValueOnce({
      access_token: "a-new",
      refresh_token: "",
    });
    // Read before the second day passes, to have the old value for the comparison.
    const kept = SecureStore.getString("refresh_token");
    await vi.advanceTimersByTimeAsync(86_400_000);
    expect(provider.accessToken).toBe("a-new");
    expect(SecureStore.getString("refresh_token")).toBe(kept);
    // Two simulated days of the session's timers take real seconds on a busy machine.
  }, 20_000);

  it("updates the subscription after a purchase, keeping an end date given as empty", async () => {
    const w = world();
    await w.arrange({});
    const provider = await startSignedIn(w);
    // The flag arrives as the text "yes" and is stored as a boolean. The log prints the end date
    // as it was given, while the user keeps the earlier one.
    provider.updateSubscriptionInfo({
      endDate: "",
      hasUsedFreeTrial: "yes",
      productName: "Annual",
      startDate: "2026-01-01",
    });
    expect(provider.user?.endDate).toBe("2099-01-01");
    expect(provider.user?.startDate).toBe("2026-01-01");
    expect(provider.user?.hasUsedFreeTrial).toBe(true);
    expect(w.logs).toContain("🔔 Subscription info updated: product=Annual, end=");
  });

  it("changes the language once: the same code neither notifies nor stores", async () => {
    const w = world();
    await w.arrange({});
    const provider = w.start();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(provider.languageCode).toBe("ko");
    // Start-up sends notifications of its own; taking them resets the count before the language is
    // touched.
    w.takeNotifications();
    provider.changeLanguage("ko");
    expect(w.takeNotifications()).toBe(0);
    provider.changeLanguage("ja");
    // Moves no time but lets pending work run, so the write to the preferences is done before it
    // is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.takeNotifications()).toBe(1);
    expect(w.kit.preferences.getString("language_code")).toBe("ja");
  });
});

describe("the detected language", () => {
  // The part before the first separator decides, in lower case, whether that is a hyphen or an
  // underscore. An unsupported code such as "xx" ends as "en".
  it.each([
    ["zh-Hant_TW", "zh"],
    ["pt_BR", "pt"],
    ["xx_YY", "en"],
    ["EN-gb", "en"],
  ])("of the locale %s is %s", async (locale, code) => {
    // Both calls of `world()` must give the same world, or the locale set here would not reach the
    // provider started next.
    await world().arrange({ locale });
    const provider = world().start();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(provider.languageCode).toBe(code);
  });
});
