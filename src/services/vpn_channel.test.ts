import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MissingPluginError, type MethodChannel } from "../ports";
import {
  checkVpnArgs,
  NativeCallTimeout,
  nativeOuterLimitMs,
  toNativeInt,
  VpnChannelClient,
  vpnChannelTable,
  vpnMethods,
} from "./vpn_channel";

/**
 * One call as the channel received it; `args` is undefined when the client had nothing to send.
 */
interface Call {
  method: string;
  args: Record<string, unknown> | undefined;
}

/** A channel whose answers the test sets per method; each answer may be delayed. */
function scriptedChannel(
  answers: Record<string, { value?: unknown; error?: Error; delayMs?: number }>,
) {
  const calls: Call[] = [];
  const channel: MethodChannel = {
    invokeMethod(method, args) {
      // Recorded before the lookup, so an unscripted call is listed too, and synchronously, so a
      // test can inspect it without advancing the clock.
      calls.push({ method, args });
      const answer = answers[method];
      if (!answer) return Promise.reject(new Error(`unscripted native call "${method}"`));
      return new Promise((resolve, reject) => {
        // This timer is faked while the client tests run, so even an answer with no delay arrives
        // only once a test advances the clock.
        setTimeout(() => {
          if (answer.error) reject(answer.error);
          else resolve(answer.value);
        }, answer.delayMs ?? 0);
      });
    },
  };
  return { channel, calls, client: new VpnChannelClient(channel) };
}

describe("VpnChannelClient", () => {
  // Must be in place before a test makes its first call, or the limits and scripted delays would
  // run in real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("sends the arguments the native side expects, and none to methods that take none", async () => {
    const { client, calls } = scriptedChannel({
      connect: { value: true },
      getStatus: { value: "connected" },
      updateEndpointPort: { value: true },
      bypassHttpPost: { value: { statusCode: 200, body: "{}", bypassedVpn: true } },
    });
    // The four calls are started together and awaited only after the timers have run; awaiting
    // them first would hang, because nothing else moves the fake clock.
    const done = Promise.all([
      client.connect("[Interface]\n", true),
      client.getStatus(),
      client.updateEndpointPort(443),
      client.bypassHttpPost("http://127.0.0.1/api", null, { Accept: "application/json" }),
    ]);
    await vi.runAllTimersAsync();
    const [connect, status, port, bypass] = await done;
    expect(connect).toEqual({ value: true, timedOut: false });
    expect(status).toEqual({ value: "connected", timedOut: false });
    expect(port).toBe(true);
    expect(bypass).toEqual({ statusCode: 200, body: "{}", bypassedVpn: true });
    // The order is that of the calls above, since each reaches the channel synchronously. An empty
    // argument object is sent as undefined, while a null `body` stays in the payload as a key.
    expect(calls).toEqual([
      { method: "connect", args: { config: "[Interface]\n", skipPreCleanup: true } },
      { method: "getStatus", args: undefined },
      { method: "updateEndpointPort", args: { port: 443 } },
      {
        method: "bypassHttpPost",
        args: { url: "http://127.0.0.1/api", body: null, headers: { Accept: "application/json" } },
      },
    ]);
  });

  it.each([
    ["connect", 25_000, false],
    ["getStatus", 3_000, "timeout"],
    ["getStats", 3_000, null],
    ["disconnectAndExit", 1_500, false],
    ["cleanupStaleNetwork", 2_000, 0],
  ] as const)("gives %s its fallback once %d ms pass", async (method, limit, fallback) => {
    // The scripted answer comes 10 s after the limit, for example at 35,000 ms for `connect`, and
    // its value `true` differs from each fallback in the table, so the two cannot be confused.
    const { client } = scriptedChannel({ [method]: { value: true, delayMs: limit + 10_000 } });
    const args = method === "connect" ? { config: "x", skipPreCleanup: false } : {};
    const answer = client.callLimited(method, args as never);
    await vi.advanceTimersByTimeAsync(limit - 1);
    let settled = false;
    // Awaiting `answer` here would block at a point where it must still be pending, so a flag
    // records whether it has settled; the line below lets a queued callback run before the flag is
    // read.
    void answer.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toEqual({ value: fallback, timedOut: true });
  });

  it("tells a time-out apart from an answer equal to the fallback", async () => {
    // `false` is also the fallback of `connect`, so only `timedOut` shows that this answer, given
    // at 100 ms of the 25,000 allowed, is genuine.
    const { client } = scriptedChannel({ connect: { value: false, delayMs: 100 } });
    const answer = client.connect("x", false);
    await vi.advanceTimersByTimeAsync(100);
    await expect(answer).resolves.toEqual({ value: false, timedOut: false });
  });

  // Decoding is strict for booleans (the text "true" counts as false) but lenient for counts: "3"
  // gives 3, 2.9 is cut to 2 and null becomes 0. A null status reads as an empty text, not as
  // "timeout", which is kept for expiry.
  it.each([
    ["connect", null, false],
    ["connect", "true", false],
    ["getStatus", null, ""],
    ["getStatus", 1, ""],
    ["getStats", [1, 2], null],
    ["getStats", { bytesIn: "12" }, { bytesIn: "12" }],
    ["cleanupStaleNetwork", null, 0],
    ["cleanupStaleNetwork", "3", 3],
    ["cleanupStaleNetwork", 2.9, 2],
    ["disconnectAndExit", null, false],
  ] as const)("coerces the answer of %s %j to %j", async (method, raw, expected) => {
    const { client } = scriptedChannel({ [method]: { value: raw } });
    const args = method === "connect" ? { config: "x", skipPreCleanup: false } : {};
    const answer = client.callLimited(method, args as never);
    await vi.runAllTimersAsync();
    await expect(answer).resolves.toEqual({ value: expected, timedOut: false });
  });

  it("reads a bypass reply with defaults for missing fields, and a non-map as nothing", async () => {
    const { client } = scriptedChannel({ bypassHttpGet: { value: { statusCode: "404" } } });
    const reply = client.bypassHttpGet("http://127.0.0.1/x", {});
    await vi.runAllTimersAsync();
    await expect(reply).resolves.toEqual({ statusCode: 404, body: "", bypassedVpn: false });

    const other = scriptedChannel({ bypassHttpGet: { value: "ok" } });
    const none = other.client.bypassHttpGet("http://127.0.0.1/x", {});
    await vi.runAllTimersAsync();
    await expect(none).resolves.toBeNull();
  });

  it("passes native errors to the caller unchanged, the missing-method error included", async () => {
    const missing = new MissingPluginError("No implementation found for bypassPing");
    const { client } = scriptedChannel({
      bypassPing: { error: missing },
      getStatus: { error: new Error("binder died") },
    });
    // The expectations are attached before the timers run, so both rejections already have a
    // handler when they fire. `toBe` demands the very same error object, which rules out wrapping.
    const ping = expect(client.bypassPing()).rejects.toBe(missing);
    const status = expect(client.getStatus()).rejects.toThrow("binder died");
    await vi.runAllTimersAsync();
    await ping;
    await status;
  });

  it.each([
    ["disconnect", undefined],
    ["updateEndpointPort", true],
    ["repairNetwork", true],
    ["bypassPing", undefined],
    ["bypassHttpGet", { statusCode: 200, body: "ok", bypassedVpn: true }],
    ["bypassHttpPost", { statusCode: 200, body: "ok", bypassedVpn: true }],
  ] as const)("awaits %s up to its outer limit and fails it past that", async (method, value) => {
    const answer = () => value;
    const call = (client: VpnChannelClient): Promise<unknown> => {
      switch (method) {
        case "disconnect":
          return client.disconnect();
        case "updateEndpointPort":
          return client.updateEndpointPort(443);
        case "repairNetwork":
          return client.repairNetwork();
        case "bypassPing":
          return client.bypassPing();
        case "bypassHttpGet":
          return client.bypassHttpGet("http://127.0.0.1/x", {});
        case "bypassHttpPost":
          return client.bypassHttpPost("http://127.0.0.1/x", null, {});
      }
    };
    // Answers at 29,999 ms, the last millisecond before the outer limit of 30,000, and must still
    // be accepted.
    const slow = scriptedChannel({
      [method]: { value: answer(), delayMs: nativeOuterLimitMs - 1 },
    });
    const answered = call(slow.client);
    await vi.advanceTimersByTimeAsync(nativeOuterLimitMs - 1);
    await expect(answered).resolves.toEqual(answer());

    const hung = scriptedChannel({
      [method]: { value: answer(), delayMs: 10 * nativeOuterLimitMs },
    });
    // Attached before the clock moves so that the rejection is handled when it occurs; the
    // expected message carries the method name and "30 s".
    const waited = expect(call(hung.client)).rejects.toThrow(
      new NativeCallTimeout(method, nativeOuterLimitMs),
    );
    await vi.advanceTimersByTimeAsync(nativeOuterLimitMs);
    await waited;
    // The one timer that may remain is the hung channel's own scripted answer, due long after the
    // limit.
    expect(vi.getTimerCount()).toBeLessThanOrEqual(1);
  });

  it("fires confirmConnected without waiting and swallows its failure", async () => {
    const { client, calls } = scriptedChannel({ confirmConnected: { error: new Error("gone") } });
    expect(client.confirmConnected()).toBeUndefined();
    expect(calls.map((call) => call.method)).toEqual(["confirmConnected"]);
    // Lets the scripted error fire; if the client did not catch it, it would surface as an
    // unhandled rejection.
    await vi.runAllTimersAsync();
  });

  it("refuses to race a method that has no caller limit", async () => {
    // With nothing scripted, a call that reached the channel would fail with a plain `Error`, so
    // the `TypeError` shows that the wait kind is checked before anything is sent.
    const { client } = scriptedChannel({});
    await expect(client.callLimited("disconnect", {})).rejects.toThrow(TypeError);
    await expect(client.callBounded("getStatus", {})).rejects.toThrow(TypeError);
  });
});

describe("the tunnel channel table", () => {
  it("declares the thirteen methods", () => {
    // The comparison is ordered and follows the table's declaration order, so moving an entry
    // fails this as surely as adding one.
    expect(vpnMethods).toEqual([
      "connect",
      "disconnect",
      "getStatus",
      "getStats",
      "updateEndpointPort",
      "confirmConnected",
      "repairNetwork",
      "disconnectAndExit",
      "cleanupStaleNetwork",
      "bypassPing",
      "bypassHttpGet",
      "bypassHttpPost",
      "portalPassage",
    ]);
    expect(vpnChannelTable.confirmConnected.wait.kind).toBe("notAwaited");
  });

  // The third column is the expected message, or null where the arguments must pass. A missing key
  // is checked as undefined, which only an optional type accepts: `disconnect` may omit `final`,
  // but `connect` may not omit `skipPreCleanup`.
  it.each([
    ["connect", { config: "x", skipPreCleanup: false }, null],
    ["connect", { config: "x" }, /"skipPreCleanup" as boolean/],
    ["connect", { config: 1, skipPreCleanup: false }, /"config" as string/],
    ["updateEndpointPort", { port: 443.5 }, /"port" as integer/],
    ["getStatus", undefined, null],
    ["getStatus", { verbose: true }, /takes no argument "verbose"/],
    ["disconnect", undefined, null],
    ["disconnect", { final: true }, null],
    ["disconnect", { final: "yes" }, /"final" as optionalBoolean/],
    ["bypassHttpGet", { url: "u", headers: { a: 1 } }, /"headers" as stringMap/],
    ["bypassHttpPost", { url: "u", body: null, headers: {} }, null],
    ["reboot", {}, /Unknown tunnel channel method "reboot"/],
  ] as const)("checks the arguments of %s %j", (method, args, failure) => {
    const check = () => checkVpnArgs(method, args);
    if (failure) expect(check).toThrow(failure);
    else expect(check).not.toThrow();
  });

  // Fractions are cut toward zero, so -7.9 gives -7 and not -8. Texts may have spaces around the
  // digits, but "1e3" is refused although `Number` would read it as 1000.
  it.each([
    [7, 7],
    [7.9, 7],
    [-7.9, -7],
    [" 12 ", 12],
    ["1e3", null],
    [Number.NaN, null],
    [true, null],
  ])("reads the native integer %j as %j", (raw, expected) => {
    expect(toNativeInt(raw)).toBe(expected);
  });
});
