import { afterEach, describe, expect, it, vi } from "vitest";
import { bindings, MissingPluginError } from "../../src/ports";
import { VpnChannelClient } from "../../src/services/vpn_channel";
import { after, answer, createKit, fail, hang, installKit } from "./index";

afterEach(() => {
  vi.useRealTimers();
});

describe("FakeNative", () => {
  it("rejects an unscripted call with the method's name and keeps it for verify()", async () => {
    const kit = createKit();
    await expect(kit.native.invokeMethod("getStatus")).rejects.toThrow(/getStatus/);
    expect(kit.native.unscripted.map((call) => call.method)).toEqual(["getStatus"]);
    expect(() => kit.verify()).toThrow(/getStatus/);
  });

  it("answers one-shot behaviours first, then the persistent one", async () => {
    const kit = createKit();
    kit.native
      .answer("getStatus", "connected")
      .once("getStatus", answer("connecting"), fail(new Error("boom")));
    const results = await Promise.allSettled(
      [1, 2, 3].map(() => kit.native.invokeMethod("getStatus")),
    );
    expect(results.map((r) => (r.status === "fulfilled" ? r.value : String(r.reason)))).toEqual([
      "connecting",
      "Error: boom",
      "connected",
    ]);
  });

  it("delays under fake timers and hangs until released", async () => {
    vi.useFakeTimers();
    const kit = installKit();
    kit.native.on("repairNetwork", after(500, answer(true))).on("disconnect", hang());
    const client = VpnChannelClient.fromBindings();
    let repaired: boolean | undefined;
    void client.repairNetwork().then((value) => (repaired = value));
    await vi.advanceTimersByTimeAsync(499);
    expect(repaired).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(repaired).toBe(true);
    const disconnect = client.disconnect();
    expect(kit.native.hanging).toBe(1);
    kit.releaseHangs();
    await expect(disconnect).rejects.toThrow();
    expect(kit.native.hanging).toBe(0);
    expect(bindings().nativeChannel("other")).not.toBe(kit.native);
    await expect(bindings().nativeChannel("other").invokeMethod("x")).rejects.toBeInstanceOf(
      MissingPluginError,
    );
  });
});
