/*
 * Drives the exit and sign-out functions against recording fakes on a fake clock. Each test builds
 * a `world` in a chosen tunnel state, starts one function, moves the clock where a wait is
 * involved, and then compares the shared `calls` list, which shows both which steps ran and in
 * what order. Time passes only when a test advances it, so a function that waits has to be started
 * without `await` and awaited after the clock has moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VpnState } from "../../services/vpn_service";
import {
  _handleExit,
  _onDisconnectAndExit,
  signOutAfterConfirm,
  type PlatformControls,
  type SessionControls,
} from "./screen_actions";

/**
 * A promise that stays pending, so only the time limit around it can end the wait.
 */
const never = () => new Promise<never>(() => undefined);

/**
 * The overrides are spread last and replace the recording fakes. An overridden method therefore
 * leaves no entry in `calls`, which is why a rejected disconnect is absent from the expected lists
 * below.
 */
function world(state: VpnState, overrides: Partial<SessionControls> = {}) {
  const calls: string[] = [];
  const session: SessionControls = {
    state,
    disconnectVpn: vi.fn(() => (calls.push("disconnectVpn"), Promise.resolve())),
    disconnectAndExit: vi.fn(() => (calls.push("disconnectAndExit"), Promise.resolve())),
    closeWindow: vi.fn(() => (calls.push("closeWindow"), Promise.resolve(true))),
    logout: vi.fn(() => (calls.push("logout"), Promise.resolve())),
    ...overrides,
  };
  // These fakes return nothing instead of a promise, which the interface allows; the functions
  // under test wrap the result in `Promise.resolve` before awaiting it.
  const platform: PlatformControls = {
    exitApp: vi.fn((code: number) => void calls.push(`exit ${code}`)),
    moveToBackground: vi.fn(() => void calls.push("background")),
    clearWebViewCookies: vi.fn(() => void calls.push("cookies")),
    log: vi.fn((line: string) => void calls.push(`log ${line}`)),
  };
  return { session, platform, calls };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("_handleExit", () => {
  it("disconnects an active tunnel, closes the window and exits with 0", async () => {
    // `verifying` has to count as active here, although the tunnel is not yet connected.
    const { session, platform, calls } = world(VpnState.verifying);
    await _handleExit(session, platform);
    expect(calls).toEqual(["disconnectVpn", "closeWindow", "exit 0"]);
  });

  it("leaves a tunnel that is down alone", async () => {
    const { session, platform, calls } = world(VpnState.error);
    await _handleExit(session, platform);
    expect(calls).toEqual(["closeWindow", "exit 0"]);
  });

  it("gives a hanging disconnect 3 s and a hanging window close 2 s", async () => {
    const { session, platform, calls } = world(VpnState.connected, {
      disconnectVpn: never,
      closeWindow: never,
    });
    // Awaiting here would hang the test, because nothing else moves the clock.
    const exit = _handleExit(session, platform);
    await vi.advanceTimersByTimeAsync(2999);
    expect(console.log).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(console.log).toHaveBeenCalledWith(
      "disconnectVpn timed out during exit, forcing cleanup",
    );
    // The two limits run one after the other: the window close starts at 3000 ms and may last
    // until 5000 ms. This step reaches 4999 ms, so the exit must still be outstanding.
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls).not.toContain("exit 0");
    await vi.advanceTimersByTimeAsync(1);
    await exit;
    expect(console.log).toHaveBeenCalledWith("closeWindow timed out during exit");
    expect(calls).toContain("exit 0");
    // Both limits have fired by now, and the exit must not leave a further timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("prints failures and exits all the same", async () => {
    const { session, platform, calls } = world(VpnState.connected, {
      disconnectVpn: () => Promise.reject(new Error("bridge gone")),
      closeWindow: () => Promise.reject(new Error("no window")),
    });
    // No clock movement is needed, since a rejection ends its step at once instead of using up the
    // 3 s or 2 s.
    await _handleExit(session, platform);
    expect(console.log).toHaveBeenCalledWith("disconnectVpn during exit: Error: bridge gone");
    expect(console.log).toHaveBeenCalledWith("closeWindow during exit: Error: no window");
    expect(calls).toContain("exit 0");
  });
});

describe("_onDisconnectAndExit", () => {
  it("leaves the foreground after at most 1.5 s and logs how long the UI waited", async () => {
    const { session, platform, calls } = world(VpnState.connected, { disconnectAndExit: never });
    const done = _onDisconnectAndExit(session, platform, () => true);
    await vi.advanceTimersByTimeAsync(1500);
    await done;
    // The exact 1500 relies on `performance.now` following the fake clock.
    expect(calls).toEqual(["log 🚪 Disconnect & Exit — UI closing in 1500ms", "background"]);
  });

  it("does not touch a screen that is gone", async () => {
    const { session, platform, calls } = world(VpnState.connected, {
      disconnectAndExit: () => Promise.reject(new Error("x")),
    });
    await _onDisconnectAndExit(session, platform, () => false);
    // The rejection is swallowed and the log line is still written; only the move to the
    // background depends on `stillShown`. The clock has not moved, hence 0ms.
    expect(calls).toEqual(["log 🚪 Disconnect & Exit — UI closing in 0ms"]);
  });
});

describe("signOutAfterConfirm", () => {
  it.each([VpnState.connected, VpnState.connecting])(
    "takes a %s tunnel down and waits 500 ms before signing out",
    async (state) => {
      const { session, platform, calls } = world(state);
      const done = signOutAfterConfirm(session, platform, () => true);
      await vi.advanceTimersByTimeAsync(499);
      // One millisecond before the pause ends, neither the logout nor the cookie clearing may have
      // begun.
      expect(calls).toEqual(["disconnectVpn"]);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(calls).toEqual(["disconnectVpn", "logout", "cookies"]);
    },
  );

  it("signs out at once without a tunnel", async () => {
    const { session, platform, calls } = world(VpnState.disconnected);
    await signOutAfterConfirm(session, platform, () => true);
    expect(calls).toEqual(["logout", "cookies"]);
  });

  it("signs out even when the disconnect fails", async () => {
    const { session, platform, calls } = world(VpnState.connected, {
      disconnectVpn: () => Promise.reject(new Error("x")),
    });
    const done = signOutAfterConfirm(session, platform, () => true);
    // A failed disconnect does not shorten the pause, so the full 500 ms must pass here too.
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(calls).toEqual(["logout", "cookies"]);
  });
});
