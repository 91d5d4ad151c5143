/*
 * Drives `withTimeout` on fake timers through its outcomes: the work wins, the timer wins, the
 * work fails, or the fallback throws. Most cases end by counting the pending timers, which shows
 * that the race left none behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withTimeout } from "./with_timeout";

describe("withTimeout", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("yields the work's value and clears its timer", async () => {
    const result = withTimeout(Promise.resolve(7), 1000, () => "late");
    await expect(result).resolves.toBe(7);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("yields the caller's value on expiry and absorbs a late rejection", async () => {
    let fail!: (error: Error) => void;
    const work = new Promise<number>((_, reject) => (fail = reject));
    const result = withTimeout(work, 1000, () => "timeout");
    // One millisecond short of the limit, so the result must still be open.
    await vi.advanceTimersByTimeAsync(999);
    let settled = false;
    void result.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe("timeout");
    // The race has already attached its handlers to `work`, so this rejection is handled although
    // nobody waits for it.
    fail(new Error("too late"));
    await Promise.resolve();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("passes the work's failure through unchanged", async () => {
    const reason = { code: "NATIVE_FAILURE" };
    const result = withTimeout(Promise.reject(reason as unknown as Error), 1000, () => 0);
    await expect(result).rejects.toBe(reason);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("rejects when the caller's fallback throws", async () => {
    const result = withTimeout(new Promise(() => undefined), 10, () => {
      throw new Error("getStats timeout");
    });
    // The expectation is attached before the clock moves; otherwise the promise would reject
    // during the advance with no handler.
    const assertion = expect(result).rejects.toThrow("getStats timeout");
    await vi.advanceTimersByTimeAsync(10);
    await assertion;
  });
});
