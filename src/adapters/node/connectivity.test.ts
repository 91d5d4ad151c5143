/*
 * Tests how network interfaces become connectivity kinds and how changes in them reach listeners.
 * The kindsOf cases are a table of inputs and expected lists. The onChanged cases run on fake
 * timers: `current` plays the machine's interfaces, a test reassigns it to change the network, and
 * poll() moves time on by one interval. The first subscription also reads the interfaces at once,
 * so that read, not the first timer tick, sets the baseline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConnectivityKind, NetworkInterfaceInfo } from "../../ports";
import { NodeConnectivity, defaultPollIntervalMs, kindsOf } from "./connectivity";

const wifi = { name: "wlan0", addresses: ["192.0.2.10"] };
const mobile = { name: "rmnet_data0", addresses: ["198.51.100.4"] };
const tunnel = { name: "tun0", addresses: ["10.8.0.2"] };

describe("kindsOf", () => {
  // Each row is a title, the interfaces and the expected kinds. Two interfaces of one kind give a
  // single entry, and an interface without a usable address counts for nothing. In the last row
  // tun0, rmnet_data0 and wlan0 come out as wifi, mobile, vpn, because the order is fixed and not
  // taken from the input.
  it.each<[string, NetworkInterfaceInfo[], ConnectivityKind[]]>([
    ["nothing", [], ["none"]],
    ["loopback only", [{ name: "lo", addresses: ["127.0.0.1", "::1"] }], ["none"]],
    ["link-local only", [{ name: "wlan0", addresses: ["169.254.3.4", "fe80::1%wlan0"] }], ["none"]],
    ["no address", [{ name: "eth0", addresses: [] }], ["none"]],
    ["wifi by IPv6 only", [{ name: "wlp2s0", addresses: ["fe80::2", "2001:db8::2"] }], ["wifi"]],
    ["mobile names", [mobile, { name: "ccmni1", addresses: ["203.0.113.9"] }], ["mobile"]],
    ["wwan", [{ name: "wwan0", addresses: ["203.0.113.9"] }], ["mobile"]],
    [
      "ethernet names",
      [
        { name: "eth0", addresses: ["192.0.2.3"] },
        { name: "enp3s0", addresses: ["192.0.2.4"] },
      ],
      ["ethernet"],
    ],
    [
      "vpn names",
      ["tun0", "wg0", "ppp0", "ipsec0"].map((name) => ({ name, addresses: ["10.0.0.2"] })),
      ["vpn"],
    ],
    [
      "bluetooth names",
      ["bnep0", "bt-pan"].map((name) => ({ name, addresses: ["192.0.2.44"] })),
      ["bluetooth"],
    ],
    ["other names", [{ name: "docker0", addresses: ["172.17.0.1"] }], ["other"]],
    ["a fixed order", [tunnel, mobile, wifi], ["wifi", "mobile", "vpn"]],
  ])("%s", (_name, interfaces, kinds) => {
    expect(kindsOf(interfaces)).toEqual(kinds);
  });
});

describe("NodeConnectivity.onChanged", () => {
  let current: NetworkInterfaceInfo[];
  let connectivity: NodeConnectivity;
  // The async form also lets promise callbacks run, which a poll needs because it awaits the
  // interface read before it delivers.
  const poll = () => vi.advanceTimersByTimeAsync(defaultPollIntervalMs);

  beforeEach(() => {
    // Has to come before a test subscribes, since subscribing is what creates the interval.
    vi.useFakeTimers();
    current = [wifi];
    connectivity = new NodeConnectivity({ interfaces: () => Promise.resolve(current) });
  });

  afterEach(() => vi.useRealTimers());

  it("delivers only lists that differ from the one seen before", async () => {
    const seen: ConnectivityKind[][] = [];
    const stop = connectivity.onChanged((kinds) => seen.push(kinds));
    await poll();
    expect(seen).toEqual([]);

    // Four polls follow, with two deliveries: the added tunnel gives wifi and vpn, the repeat and
    // the reordered list give the same kinds again, and the empty list gives "none".
    current = [wifi, tunnel];
    await poll();
    await poll();
    current = [tunnel, wifi];
    await poll();
    current = [];
    await poll();
    expect(seen).toEqual([["wifi", "vpn"], ["none"]]);
    stop();
  });

  it("delivers a first poll that finds no network: that loss came before anyone listened", async () => {
    current = [];
    const seen: ConnectivityKind[][] = [];
    const stop = connectivity.onChanged((kinds) => seen.push(kinds));
    await poll();
    current = [wifi];
    await poll();
    expect(seen).toEqual([["none"], ["wifi"]]);
    stop();
  });

  it("polls only while someone listens, and takes a fresh baseline afterwards", async () => {
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = connectivity.onChanged(first);
    const stopSecond = connectivity.onChanged(second);
    await poll();
    stopFirst();
    // A repeated stop finds its entry already gone and returns, leaving the second subscription
    // running.
    stopFirst();
    current = [mobile];
    await poll();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledExactlyOnceWith(["mobile"]);

    stopSecond();
    expect(vi.getTimerCount()).toBe(0);
    // Stopping the last listener also dropped the remembered list, so wifi is a new baseline here
    // and not a change from mobile.
    current = [wifi];
    const third = vi.fn();
    const stopThird = connectivity.onChanged(third);
    await poll();
    expect(third).not.toHaveBeenCalled();
    stopThird();
  });

  it("lets the same function subscribe twice and leave once", async () => {
    const listener = vi.fn();
    const stop = connectivity.onChanged(listener);
    const stopAgain = connectivity.onChanged(listener);
    await poll();
    // Each subscription has its own wrapper, so this removes one of two entries and the change to
    // mobile calls the function once.
    stop();
    current = [mobile];
    await poll();
    expect(listener).toHaveBeenCalledOnce();
    stopAgain();
  });

  it("skips a failed read and keeps serving the other listeners when one throws", async () => {
    let failing = false;
    connectivity = new NodeConnectivity({
      interfaces: () => (failing ? Promise.reject(new Error("EIO")) : Promise.resolve(current)),
      pollIntervalMs: 1000,
    });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const seen = vi.fn();
    // Subscribed first and therefore called first; if its error escaped the delivery loop, `seen`
    // would not be reached.
    const stopBad = connectivity.onChanged(() => {
      throw new Error("listener bug");
    });
    const stop = connectivity.onChanged(seen);
    await vi.advanceTimersByTimeAsync(1000);
    failing = true;
    await vi.advanceTimersByTimeAsync(1000);
    // The failed read leaves the remembered list at wifi, which is why mobile counts as a change
    // on the next poll.
    expect(seen).not.toHaveBeenCalled();
    failing = false;
    current = [mobile];
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toHaveBeenCalledExactlyOnceWith(["mobile"]);
    stop();
    stopBad();
  });
});
