/*
 * Tests the fakes themselves, so that a failure in a test built on them points at the application
 * code and not at the kit. Most groups create a fresh kit, script a fake, call it as application
 * code would, and then compare both the outcome and what the fake recorded. Tests about delays
 * switch to fake timers, hold the promise through `track` instead of awaiting it, and step the
 * clock to just before and then onto the expected moment. The order matters there: awaiting a
 * delayed promise before moving the clock would block the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bindings, HttpFailure, MissingPluginError, type HttpRequest } from "../../src/ports";
import {
  vpnChannelName,
  vpnLogChannelName,
  VpnChannelClient,
} from "../../src/services/vpn_channel";
import {
  after,
  answer,
  compute,
  connectOk,
  createKit,
  fail,
  hang,
  httpFailure,
  httpHang,
  installKit,
  respond,
  track,
  type Kit,
} from "./index";

/**
 * Flattens a settled result so that values and errors compare in one array: a fulfilled 2 stays
 * the number 2, while a rejection with `new Error("boom")` becomes the text "Error: boom".
 */
function settledText(result: PromiseSettledResult<unknown>): unknown {
  return result.status === "fulfilled" ? result.value : String(result.reason);
}

/** Records how a promise ended, without awaiting it, so fake time can be stepped meanwhile. */
afterEach(() => {
  // Runs after tests with real timers too, where it does no harm. Without it, a later test would
  // inherit a clock that stands still until someone advances it.
  vi.useRealTimers();
});

describe("FakeNative", () => {
  it("rejects an unscripted call with the method's name and keeps it for verify()", async () => {
    const kit = createKit();
    await expect(kit.native.invokeMethod("getStatus")).rejects.toThrow(/getStatus/);
    expect(kit.native.unscripted.map((call) => call.method)).toEqual(["getStatus"]);
    expect(() => kit.verify()).toThrow(/getStatus/);
  });

  // The rows cover an absent argument, one of the wrong type, one the method doesn't take, a
  // fractional port, a header value that isn't a string, and an unknown method.
  it.each([
    ["connect", { config: "[Interface]" }],
    ["connect", { config: "[Interface]", skipPreCleanup: "no" }],
    ["getStatus", { verbose: true }],
    ["updateEndpointPort", { port: 51820.5 }],
    ["bypassHttpGet", { url: "http://192.0.2.1/", headers: { accept: 1 } }],
    ["noSuchMethod", undefined],
  ])(
    "rejects %s with bad arguments %j as a TypeError, even when scripted",
    async (method, args) => {
      // The real methods are scripted with valid answers, so a rejection can only come from the
      // argument check. `noSuchMethod` has no script, yet it too must fail with a `TypeError` and
      // not as an unscripted call.
      const kit = createKit();
      kit.native.answer("connect", true).answer("getStatus", "connected");
      kit.native.answer("updateEndpointPort", true).answer("bypassHttpGet", null);
      await expect(kit.native.invokeMethod(method, args)).rejects.toBeInstanceOf(TypeError);
      expect(kit.native.invalid).toHaveLength(1);
      expect(() => kit.verify()).toThrow(/bad arguments/);
    },
  );

  it("takes one-shot behaviours first, then the persistent one; unscripted once both are gone", async () => {
    const kit = createKit();
    kit.native.once("getStatus", answer("connecting"), fail(new Error("boom")));
    kit.native.answer("getStatus", "connected");
    kit.native.once("cleanupStaleNetwork", answer(2));
    // The five calls start in array order before any is awaited, and that order decides which
    // behaviour each one takes. `allSettled` is needed because two of them reject.
    const results = await Promise.allSettled([
      kit.native.invokeMethod("getStatus"),
      kit.native.invokeMethod("getStatus"),
      kit.native.invokeMethod("getStatus"),
      kit.native.invokeMethod("cleanupStaleNetwork"),
      kit.native.invokeMethod("cleanupStaleNetwork"),
    ]);
    // The one-shots answer the first two `getStatus` calls and the persistent answer the third.
    // `cleanupStaleNetwork` has a single one-shot and nothing behind it, so its second call counts
    // as unscripted.
    expect(results.map(settledText)).toEqual([
      "connecting",
      "Error: boom",
      "connected",
      2,
      'Error: Unscripted native call "cleanupStaleNetwork"',
    ]);
  });

  it("answers from a function of the arguments and rejects with what it throws", async () => {
    const kit = createKit();
    kit.native.on(
      "updateEndpointPort",
      compute((args) => {
        if (args.port === 0) throw new MissingPluginError("gone");
        return args.port === 51820;
      }),
    );
    // Goes through the real client, so the arguments it builds must also pass the fake's argument
    // check.
    const client = new VpnChannelClient(kit.native);
    await expect(client.updateEndpointPort(51820)).resolves.toBe(true);
    await expect(client.updateEndpointPort(0)).rejects.toBeInstanceOf(MissingPluginError);
    // The call that was rejected is recorded like the one that succeeded, in call order.
    expect(kit.native.callsOf("updateEndpointPort").map((call) => call.args)).toEqual([
      { port: 51820 },
      { port: 0 },
    ]);
  });

  it("delays on fake timers, records fake time, and hangs until released", async () => {
    // The clock is set before any call, because calls are stamped with the fake time: the first
    // one gets 1_000.
    vi.useFakeTimers({ now: 1_000 });
    // Installed, not just created, because `fromBindings` below finds its channel through the
    // global bindings.
    const kit = installKit();
    kit.native.on("repairNetwork", after(500, answer(true))).on("disconnect", hang());
    const client = VpnChannelClient.fromBindings();
    const repaired = track(client.repairNetwork());
    // Stops one millisecond short of the scripted 500, which shows that the answer doesn't come
    // early; the next step of 1 ms reaches it.
    await vi.advanceTimersByTimeAsync(499);
    expect(repaired.outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(repaired.outcome).toEqual({ status: "fulfilled", value: true });

    const disconnected = track(kit.native.invokeMethod("disconnect"));
    // A hang has no time limit of its own, so a whole minute of fake time leaves the call pending
    // and counted in `hanging`.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(disconnected.outcome).toBeNull();
    expect(kit.native.hanging).toBe(1);
    kit.releaseHangs();
    // Moves no time; it lets the pending promise callbacks run, so that the rejection from
    // `releaseHangs` reaches the tracked outcome.
    await vi.advanceTimersByTimeAsync(0);
    expect(disconnected.outcome?.status).toBe("rejected");
    expect(kit.native.hanging).toBe(0);
    // The second call is stamped 1_500 because 499 + 1 ms had passed since the start at 1_000.
    expect(kit.native.calls.map((call) => [call.method, call.at])).toEqual([
      ["repairNetwork", 1_000],
      ["disconnect", 1_500],
    ]);
  });

  it("resolves whenCalled at the awaited call", async () => {
    const kit = createKit();
    kit.native.answer("bypassPing", null);
    // Asked for before any call is made, so it has to wait for the second one and can't be
    // answered from the record.
    const second = kit.native.whenCalled("bypassPing", 2);
    await kit.native.invokeMethod("bypassPing");
    const made = track(second);
    // Gives a promise that was resolved too early, after the first call, a turn to show up in
    // `made.outcome`.
    await Promise.resolve();
    expect(made.outcome).toBeNull();
    await kit.native.invokeMethod("bypassPing");
    await expect(second).resolves.toMatchObject({ method: "bypassPing" });
  });
});

describe("createKit bindings", () => {
  it("serves the fakes under the channel names and a missing plugin under any other", async () => {
    const kit = createKit();
    // `toBe` compares identity: the code under test must reach the very object the test scripts,
    // not an equal one.
    expect(kit.bindings.nativeChannel(vpnChannelName)).toBe(kit.native);
    expect(kit.bindings.nativeEvents(vpnLogChannelName)).toBe(kit.nativeEvents);
    await expect(kit.bindings.nativeChannel("other/channel").invokeMethod("x")).rejects.toThrow(
      MissingPluginError,
    );
    const onError = vi.fn();
    kit.bindings.nativeEvents("other/events").listen(vi.fn(), onError);
    // `missingEvents` reports its error from a promise callback and not during `listen`, so one
    // turn has to pass before `onError` is read.
    await Promise.resolve();
    expect(onError.mock.calls[0]?.[0]).toBeInstanceOf(MissingPluginError);
    // The call made on the other channel must not leak into the record of the VPN channel's fake.
    expect(kit.native.calls).toEqual([]);
  });

  it("makes fresh fakes per kit, one preferences store per kit, and installs on request", async () => {
    const first = createKit({ preferences: { a: "x" } });
    const second = installKit();
    // Two requests for the preferences must give one store, or a write through the first would be
    // lost to the second.
    expect(await first.bindings.preferences()).toBe(await first.bindings.preferences());
    expect(first.native).not.toBe(second.native);
    // The seed `a` belongs to the first kit; finding it here would mean that kits share state.
    expect(second.preferences.containsKey("a")).toBe(false);
    // `createKit` installed nothing, so the global bindings are those of the kit made by
    // `installKit`.
    expect(bindings()).toBe(second.bindings);
  });
});

describe("FakeNativeEvents", () => {
  it("delivers to current listeners; errors only to those with a handler", () => {
    const { nativeEvents } = createKit();
    const seen: unknown[] = [];
    const errors: unknown[] = [];
    // Registered without an error handler, unlike the second listener.
    const first = nativeEvents.listen((event) => seen.push(["first", event]));
    nativeEvents.listen(
      (event) => seen.push(["second", event]),
      (error) => errors.push(error),
    );
    nativeEvents.emit("line 1");
    first.cancel();
    nativeEvents.emit("line 2");
    nativeEvents.emitError("broken");
    // Within one event, listeners are served in the order they registered.
    expect(seen).toEqual([
      ["first", "line 1"],
      ["second", "line 1"],
      ["second", "line 2"],
    ]);
    expect(errors).toEqual(["broken"]);
    expect(nativeEvents.listenerCount).toBe(1);
  });
});

describe("MemoryPreferences", () => {
  // Each value has a type that some getter must refuse: `ratio` is a number but not an integer,
  // and `mixed` is a list whose second item isn't a string.
  const seed = { name: "x", on: true, count: 3, ratio: 1.5, list: ["a"], mixed: ["a", 1] };

  // `as const` keeps the getter names as literal types; as plain strings they couldn't index
  // `preferences` below.
  it.each([
    ["getString", "on"],
    ["getBool", "name"],
    ["getInt", "ratio"],
    ["getInt", "name"],
    ["getStringList", "mixed"],
    ["getStringList", "name"],
  ] as const)("%s of %s throws a TypeError naming the key", (getter, key) => {
    const { preferences } = createKit({ preferences: seed });
    expect(() => preferences[getter](key)).toThrow(TypeError);
    // The key is expected inside double quotes, so a message that merely happens to contain the
    // word doesn't pass.
    expect(() => preferences[getter](key)).toThrow(`"${key}"`);
  });

  it("answers stored values, null for missing keys, and copies lists both ways", async () => {
    const { preferences } = createKit({ preferences: seed });
    expect([
      preferences.getString("name"),
      preferences.getBool("on"),
      preferences.getInt("count"),
      preferences.getString("missing"),
    ]).toEqual(["x", true, 3, null]);
    const list = ["p", "q"];
    await preferences.setStringList("list", list);
    // Changes the caller's list after it was stored, and the next line changes a list that was
    // handed out. The store must still hold `["p", "q"]`, so it has to copy on the way in and on
    // the way out.
    list.push("r");
    preferences.getStringList("list")?.push("s");
    expect(preferences.getStringList("list")).toEqual(["p", "q"]);
    await preferences.remove("name");
    expect(preferences.containsKey("name")).toBe(false);
  });

  it("rejects bad values and failed writes without changing anything", async () => {
    const { preferences } = createKit({ preferences: { count: 1 } });
    // The two refusals differ: 1.5 is a number outside the allowed values and gives a
    // `RangeError`, while the text "2" has the wrong type and gives a `TypeError`.
    await expect(preferences.setInt("count", 1.5)).rejects.toBeInstanceOf(RangeError);
    await expect(preferences.setInt("count", "2" as unknown as number)).rejects.toBeInstanceOf(
      TypeError,
    );
    // From here on even valid writes fail, and removal counts as a write.
    preferences.failWrites = true;
    await expect(preferences.setInt("count", 2)).rejects.toThrow("count");
    await expect(preferences.remove("count")).rejects.toThrow();
    // After three rejected writes and one rejected removal the stored value is still 1.
    expect(preferences.snapshot()).toEqual({ count: 1 });
    // Switched on last, since reads are controlled separately from writes. `getInt` is synchronous
    // and throws, where the setters reject.
    preferences.failReads = true;
    expect(() => preferences.getInt("count")).toThrow();
  });
});

describe("MemorySecureStorage", () => {
  it("logs operations in order and fails each kind on its own switch", async () => {
    const { secure } = createKit({ secure: { token: "t1" } });
    // The switches are turned on one at a time, with a read in between to show that failing writes
    // leave reads working.
    secure.failWrites = true;
    await expect(secure.write("token", "t2")).rejects.toThrow("token");
    await expect(secure.read("token")).resolves.toBe("t1");
    secure.failDeletes = true;
    await expect(secure.delete("token")).rejects.toThrow();
    secure.failReads = true;
    await expect(secure.read("token")).rejects.toThrow();
    // Failed operations are logged too, marked by `failed`, so a test can tell an attempt that
    // failed from one that was never made.
    expect(secure.log.map(({ op, failed }) => [op, failed])).toEqual([
      ["write", true],
      ["read", false],
      ["delete", true],
      ["read", true],
    ]);
    // Neither the failed write of "t2" nor the failed delete touched the stored token.
    expect(secure.snapshot()).toEqual({ token: "t1" });
  });
});

describe("MemoryFileSystem and MemoryAssets", () => {
  it("writes, appends, renames and deletes; missing files reject", async () => {
    const { files } = createKit({ files: { "/docs/a.txt": "a" } });
    await files.appendText("/docs/a.txt", "é");
    // The size is in bytes, not characters: "a" takes one byte and "é" two in UTF-8, which makes
    // 3.
    expect(await files.size("/docs/a.txt")).toBe(3);
    await files.rename("/docs/a.txt", "/docs/b.txt");
    expect([files.textOf("/docs/a.txt"), files.textOf("/docs/b.txt")]).toEqual([undefined, "aé"]);
    // After the rename the old path is gone, so reading, deleting and renaming it must reject and
    // not quietly succeed.
    await expect(files.readText("/docs/a.txt")).rejects.toThrow('"/docs/a.txt"');
    await expect(files.delete("/docs/a.txt")).rejects.toThrow();
    await expect(files.rename("/docs/a.txt", "/docs/c.txt")).rejects.toThrow();
    await files.delete("/docs/b.txt");
    // An empty map also proves that the failed rename left nothing behind at "/docs/c.txt".
    expect(files.files.size).toBe(0);
  });

  it("fails only the paths a predicate picks, and leaves their content", async () => {
    const { files } = createKit({ files: { "/support/keep.json": "{}" } });
    // The switch takes a function of the path as well as a boolean: here ".json" writes fail while
    // the write to "log.txt" goes through.
    files.failWrites = (path) => path.endsWith(".json");
    await expect(files.writeText("/support/keep.json", "[]")).rejects.toThrow("keep.json");
    await files.writeText("/support/log.txt", "ok");
    files.failRenames = true;
    await expect(files.rename("/support/log.txt", "/support/old.txt")).rejects.toThrow();
    // The failed rename leaves "log.txt" under its old name and creates no "old.txt".
    expect(files.list("/support")).toEqual(["/support/keep.json", "/support/log.txt"]);
    // The rejected write must not have replaced the content with "[]".
    expect(files.textOf("/support/keep.json")).toBe("{}");
  });

  it("answers the external folder as set: a path, none, or a rejection", async () => {
    const { files } = createKit();
    // With nothing set the answer is `null`, which stands for no external folder and is not an
    // error.
    await expect(files.externalStorageDir()).resolves.toBeNull();
    files.externalStorage = "/external";
    await expect(files.externalStorageDir()).resolves.toBe("/external");
    // An `Error` stored in the same field turns the answer into a rejection with that error.
    files.externalStorage = new Error("not mounted");
    await expect(files.externalStorageDir()).rejects.toThrow("not mounted");
  });

  it("loads assets from the map and rejects a missing one", async () => {
    const { assets } = createKit({ assets: { "assets/ip_lists/cn_ip_list.txt": "192.0.2.0/24" } });
    await expect(assets.loadText("assets/ip_lists/cn_ip_list.txt")).resolves.toBe("192.0.2.0/24");
    await expect(assets.loadText("assets/none.txt")).rejects.toThrow("assets/none.txt");
  });
});

describe("FakeConnectivity and FakeWifi", () => {
  it("tells listeners only of changed lists and stops after unsubscribing", async () => {
    const { connectivity } = createKit({ connectivity: ["wifi"] });
    const heard: string[][] = [];
    const stop = connectivity.onChanged((kinds) => heard.push(kinds));
    // Equals the list the kit started with, so nobody is told and `set` returns false.
    expect(connectivity.set(["wifi"])).toBe(false);
    connectivity.set(["mobile"]);
    connectivity.set(["mobile"]);
    connectivity.set(["mobile", "vpn"]);
    stop();
    connectivity.set(["none"]);
    // Of the five `set` calls two are heard: the first and third are repeats, and the last comes
    // after `stop`.
    expect(heard).toEqual([["mobile"], ["mobile", "vpn"]]);
    // Unsubscribing silences the listener only; the state itself went on to "none".
    await expect(connectivity.check()).resolves.toEqual(["none"]);
    connectivity.checkError = new Error("no permission");
    await expect(connectivity.check()).rejects.toThrow("no permission");
  });

  it("answers the Wi-Fi details as set, or rejects", async () => {
    const { wifi } = createKit();
    wifi.name = "Office";
    wifi.bssid = "02:00:00:00:00:01";
    await expect(Promise.all([wifi.wifiName(), wifi.wifiBssid()])).resolves.toEqual([
      "Office",
      "02:00:00:00:00:01",
    ]);
    // The error takes precedence over the name, which is still set.
    wifi.error = new Error("location off");
    await expect(wifi.wifiName()).rejects.toThrow("location off");
  });
});

describe("FakeNetworkFacilities", () => {
  it("answers lookups per family before the any-family script; unscripted hosts fail and are kept", async () => {
    const { network, verify } = createKit();
    network.resolves("api.test", ["192.0.2.10"]);
    // Scripted for one family only; the line above covers whichever family is asked for.
    network.resolves("api.test", ["2001:db8::10"], "ipv6");
    // The key for "ipv6" is tried first and found. The "ipv4" lookup finds no key of its own and
    // falls back to the any-family script.
    expect(await network.lookup("api.test", "ipv6")).toEqual(["2001:db8::10"]);
    expect(await network.lookup("api.test", "ipv4")).toEqual(["192.0.2.10"]);
    await expect(network.lookup("other.test", "any")).rejects.toThrow(
      "Failed host lookup: other.test",
    );
    expect(network.unscriptedLookups.map((call) => call.host)).toEqual(["other.test"]);
    // `verify` works here although it was destructured from the kit, because it doesn't depend on
    // `this`.
    expect(() => verify()).toThrow("other.test");
  });

  // With a limit of 1_000 ms, a delay of exactly 1_000 still connects and one of 1_001 times out
  // at 1_000. The third value is the moment the promise settles, whichever side wins.
  it.each([
    ["a delay within the limit", after(999, connectOk()), 999, "fulfilled"],
    ["a delay equal to the limit", after(1_000, connectOk()), 1_000, "fulfilled"],
    ["a delay past the limit", after(1_001, connectOk()), 1_000, "timed out"],
    ["a hang", hang(), 1_000, "timed out"],
  ])("honours the caller's time limit for %s", async (_name, behaviour, settlesAt, expected) => {
    vi.useFakeTimers();
    const { network, hangs } = createKit();
    network.onConnect("192.0.2.1:443", behaviour);
    const connect = track(network.tcpConnect("192.0.2.1", 443, 1_000));
    // Still pending one millisecond before the expected moment, so the next step pins the time
    // exactly.
    await vi.advanceTimersByTimeAsync(settlesAt - 1);
    expect(connect.outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    const outcome = connect.outcome;
    // `expected` is either the status itself or a piece of the rejection's text.
    if (expected === "fulfilled") expect(outcome?.status).toBe("fulfilled");
    else expect(outcome?.status === "rejected" && String(outcome.reason)).toMatch(expected);
    // A connect that timed out must leave the registry, or its hang would still be counted as
    // open.
    expect(hangs.count).toBe(0);
    // Whichever of the delay and the limit ends first, the timer of the other has to be cleared.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("records connects and UDP sends with their time", async () => {
    vi.useFakeTimers({ now: 5_000 });
    const { network } = createKit();
    // An unscripted connect rejects at once, without waiting for its 3_000 ms; the clock isn't
    // advanced here, so a wait would never end.
    await expect(network.tcpConnect("198.51.100.1", 80, 3_000)).rejects.toThrow("198.51.100.1:80");
    const payload = new Uint8Array([1, 2]);
    await network.udpSend("203.0.113.5", 53, payload, 1);
    // Reuses the buffer after sending. The record must still show 1 and 2, which needs a copy
    // taken at the time of the call.
    payload[0] = 9;
    expect(network.unscriptedConnects).toMatchObject([
      { host: "198.51.100.1", port: 80, at: 5_000 },
    ]);
    expect(network.udpSends).toEqual([
      { address: "203.0.113.5", port: 53, payload: new Uint8Array([1, 2]), ttl: 1, at: 5_000 },
    ]);
  });
});

describe("FakeHttp", () => {
  const url = "http://127.0.0.1:8080/api/servers";
  let kit: Kit;

  // The whole group runs on fake time, so a test that expects a delay has to advance the clock
  // itself.
  beforeEach(() => {
    vi.useFakeTimers();
    kit = createKit();
  });

  // Has a head limit but no body limits; a test that needs those passes them in `overrides`, which
  // replace the defaults.
  function request(overrides: Partial<HttpRequest> = {}): HttpRequest {
    return { method: "GET", url, headers: {}, headTimeoutMs: 1_000, ...overrides };
  }

  // Narrows an outcome to its `HttpFailure`. A send that is still pending, succeeded or failed
  // with another error makes it throw, so the calling test stops with the actual outcome in the
  // message.
  function failureOf(outcome: PromiseSettledResult<unknown> | null): HttpFailure {
    if (outcome?.status !== "rejected" || !(outcome.reason instanceof HttpFailure)) {
      throw new Error(`Expected an HttpFailure, got ${JSON.stringify(outcome)}`);
    }
    return outcome.reason;
  }

  // For the slow body, the head arrives at 100 ms and the body limit of 500 runs from there: it
  // fails at 600, before the body would end at 700. Once the head has arrived the failure carries
  // the status; in the head phase there is none yet. The scripted socket failure at 2_000 loses to
  // the head limit at 1_000.
  it.each([
    ["a late head", respond(200, "{}", { headDelayMs: 1_001 }), {}, 1_000, "head", undefined],
    ["a hang", httpHang(), {}, 1_000, "head", undefined],
    [
      "a late failure",
      httpFailure("socket", "Socket error: x", "head", { afterMs: 2_000 }),
      {},
      1_000,
      "head",
      undefined,
    ],
    [
      "a slow body",
      respond(200, "{}", { headDelayMs: 100, bodyDelayMs: 600 }),
      { bodyTimeoutMs: 500 },
      600,
      "body",
      200,
    ],
    [
      "an idle body",
      respond(503, "", { bodyDelayMs: 300 }),
      { bodyIdleTimeoutMs: 200 },
      200,
      "body",
      503,
    ],
  ])("times out %s at the request's limit", async (_name, behaviour, limits, at, phase, status) => {
    kit.http.on("GET", url, behaviour);
    // The client's own limits of 1 ms cut nothing short: each send is still pending long after
    // that, so only the request's limits count here.
    const sent = track(
      kit.http.create({ connectTimeoutMs: 1, idleTimeoutMs: 1 }).send(request(limits)),
    );
    await vi.advanceTimersByTimeAsync(at - 1);
    expect(sent.outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    const failure = failureOf(sent.outcome);
    expect([failure.kind, failure.phase, failure.status]).toEqual(["timeout", phase, status]);
    expect(failure.message).toMatch("timed out");
    // A timed-out send must leave neither a running timer nor an entry among the hangs.
    expect(vi.getTimerCount()).toBe(0);
    expect(kit.hangs.count).toBe(0);
  });

  it("delivers a reply whose delays stay within the limits", async () => {
    // Each delay equals its limit, 1_000 for the head and 500 for the body, and that still counts
    // as in time. The reply is complete at 1_500.
    kit.http.on(
      "GET",
      url,
      respond(201, "ok", { headers: { "X-Id": "7" }, headDelayMs: 1_000, bodyDelayMs: 500 }),
    );
    const sent = kit.http
      .create({ connectTimeoutMs: 1, idleTimeoutMs: 1 })
      .send(request({ bodyTimeoutMs: 500, bodyIdleTimeoutMs: 500 }));
    await vi.advanceTimersByTimeAsync(1_500);
    const reply = await sent;
    // The header scripted as "X-Id" is delivered with its name in lower case.
    expect([reply.status, reply.headers, new TextDecoder().decode(reply.body)]).toEqual([
      201,
      { "x-id": "7" },
      "ok",
    ]);
  });

  it("fails sends running on a closed client with the phase they were in, and later sends too", async () => {
    kit.http.on("GET", url, respond(200, "slow", { headDelayMs: 100, bodyDelayMs: 10_000 }));
    kit.http.on("POST", url, httpHang());
    const client = kit.http.create({ connectTimeoutMs: 1, idleTimeoutMs: 1 });
    // A second client with the same route shows that closing one doesn't affect the sends of the
    // other.
    const other = kit.http.create({ connectTimeoutMs: 1, idleTimeoutMs: 1 });
    const inBody = track(client.send(request()));
    const inHead = track(client.send(request({ method: "POST", headTimeoutMs: 60_000 })));
    const elsewhere = track(other.send(request()));
    // At 100 ms the GET has its head and is waiting for the body, while the hanging POST has no
    // head yet.
    await vi.advanceTimersByTimeAsync(100);
    client.close();
    // Closing twice must not fail or disturb anything, although `closes` below counts both calls.
    client.close();
    await vi.advanceTimersByTimeAsync(0);
    const failures = [failureOf(inBody.outcome), failureOf(inHead.outcome)];
    expect(failures.map((failure) => [failure.message, failure.phase, failure.status])).toEqual([
      ["Socket error: Connection closed", "body", 200],
      ["Socket error: Connection closed", "head", undefined],
    ]);
    expect(elsewhere.outcome).toBeNull();
    await expect(client.send(request())).rejects.toThrow("Connection closed");
    expect(kit.http.closes).toBe(2);
    // The hanging POST left the registry when its client was closed, without `releaseHangs`.
    expect(kit.hangs.count).toBe(0);
    // Ends the slow GET that is still running on the other client.
    other.close();
  });

  it("routes one-shot replies first, then the newest matching persistent route, and records requests", async () => {
    // Matches any method, but being the oldest route it is the last choice.
    kit.http.on("*", /\/api\//, respond(500));
    kit.http.on("POST", (target) => target.endsWith("/servers"), respond(200));
    kit.http.once("POST", url, respond(401));
    const client = kit.http.create({ connectTimeoutMs: 2_000, idleTimeoutMs: 9_000 });
    const body = new TextEncoder().encode('{"a":1}');
    const statuses: number[] = [];
    for (const method of ["POST", "POST", "GET"]) {
      const sent = client.send(
        request({ method, body, headers: { "content-type": "application/json" } }),
      );
      statuses.push((await sent).status);
    }
    // The first POST takes the one-shot 401. The second matches both persistent routes and gets
    // the newer one, 200. The GET doesn't fit the POST route and falls back to 500.
    expect(statuses).toEqual([401, 200, 500]);
    // The body was sent as bytes and is recorded as text; `client` is the position of the sending
    // client in `clients`.
    expect(kit.http.requests[0]).toMatchObject({ method: "POST", body: '{"a":1}', client: 0 });
    expect(kit.http.clients[0]?.options).toEqual({ connectTimeoutMs: 2_000, idleTimeoutMs: 9_000 });
  });

  // The cast gets `undefined` past the type checker, because the limit is checked again at run
  // time.
  it.each([
    ["no head limit", { headTimeoutMs: undefined as unknown as number }],
    ["a zero body limit", { bodyTimeoutMs: 0 }],
    ["a relative URL", { url: "/api/servers" }],
    ["an ftp URL", { url: "ftp://127.0.0.1/file" }],
  ])(
    "refuses a request with %s as the real client does, even when scripted",
    async (_name, overrides) => {
      // A route for everything, so a refusal can't be mistaken for an unscripted request.
      kit.http.on("*", () => true, respond(200));
      const client = kit.http.create({ connectTimeoutMs: 1, idleTimeoutMs: 1 });
      await expect(client.send(request(overrides))).rejects.toBeInstanceOf(TypeError);
      expect(() => kit.verify()).toThrow("Invalid HTTP requests");
    },
  );

  it("rejects an unscripted request loudly and keeps it", async () => {
    const sent = kit.http
      .create({ connectTimeoutMs: 1, idleTimeoutMs: 1 })
      .send(request({ method: "DELETE" }));
    await expect(sent).rejects.toThrow(`DELETE ${url}`);
    // The rejected promise may be swallowed by the code under test, so the request is also kept
    // and reported by `verify`.
    expect(() => kit.verify()).toThrow(`DELETE ${url}`);
  });
});

describe("FakeApp", () => {
  it("records what the app asks, throws a set locale error, and resumes listeners", async () => {
    const { app } = createKit({ locale: "ko_KR" });
    expect(app.localeName()).toBe("ko_KR");
    // Decides by target whether a launch succeeds. The "mailto:" one is refused with false and
    // still appears in `launches`.
    app.launchable = (target) => target.startsWith("https:");
    await expect(app.launchUrl("mailto:a@example.com")).resolves.toBe(false);
    await app.copyToClipboard("code");
    await app.exitApp(0);
    const resumed = vi.fn();
    const stop = app.onResumed(resumed);
    app.resume();
    stop();
    // Comes after `stop`, so the listener count stays at the one call from the first `resume`.
    app.resume();
    expect([app.launches, app.clipboardText, app.exitCodes, resumed.mock.calls.length]).toEqual([
      ["mailto:a@example.com"],
      "code",
      [0],
      1,
    ]);
    // The same field holds either a locale or an error. `localeName` is synchronous, so it throws
    // and has to be wrapped in a function for `expect`.
    app.locale = new Error("no locale");
    expect(() => app.localeName()).toThrow("no locale");
  });
});
