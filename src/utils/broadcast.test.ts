/*
 * Pins down who receives a Broadcast event and when: delivery order, late and leaving listeners, a
 * throwing listener, double registration and closing. Deliveries run as microtasks, so each test
 * adds its events first and then awaits a resolved promise, whose continuation is queued behind
 * them.
 */
import { describe, expect, it, vi } from "vitest";
import { Broadcast } from "./broadcast";

describe("Broadcast", () => {
  it("delivers asynchronously, in order, to every listener", async () => {
    const stream = new Broadcast<number>();
    const seen: string[] = [];
    stream.listen((value) => seen.push(`a${value}`));
    stream.listen((value) => seen.push(`b${value}`));
    stream.add(1);
    stream.add(2);
    // Still empty, because add() only queues the delivery.
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual(["a1", "b1", "a2", "b2"]);
  });

  it("skips listeners that arrive after an event or leave before its delivery", async () => {
    const stream = new Broadcast<string>();
    const early = vi.fn();
    const late = vi.fn();
    const leaving = vi.fn();
    stream.listen(early);
    const subscription = stream.listen(leaving);
    stream.add("first");
    // The recipients were fixed when "first" was added, so `late` is not among them; `leaving` is,
    // but fails the membership check made at delivery.
    stream.listen(late);
    subscription.cancel();
    await Promise.resolve();
    expect(early).toHaveBeenCalledWith("first");
    expect(late).not.toHaveBeenCalled();
    expect(leaving).not.toHaveBeenCalled();
  });

  it("keeps delivering when one listener throws", async () => {
    const stream = new Broadcast<number>();
    // Replaces console.error, both to keep the output quiet and to count the single report.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const after = vi.fn();
    stream.listen(() => {
      throw new Error("listener broke");
    });
    stream.listen(after);
    stream.add(3);
    await Promise.resolve();
    expect(after).toHaveBeenCalledWith(3);
    expect(errors).toHaveBeenCalledOnce();
  });

  it("lets the same function listen twice and cancel each subscription alone", async () => {
    const stream = new Broadcast<number>();
    const listener = vi.fn();
    const first = stream.listen(listener);
    stream.listen(listener);
    first.cancel();
    stream.add(5);
    await Promise.resolve();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("delivers what was added before closing, and nothing after", async () => {
    const stream = new Broadcast<number>();
    const listener = vi.fn();
    stream.listen(listener);
    stream.add(1);
    // close() queues its clearing of the listeners behind the delivery of 1, so that event still
    // arrives.
    stream.close();
    stream.add(2);
    stream.listen(listener);
    await Promise.resolve();
    await Promise.resolve();
    expect(listener.mock.calls).toEqual([[1]]);
    expect(stream.hasListeners).toBe(false);
  });
});
