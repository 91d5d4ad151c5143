/*
 * Drives the engine through its single instance against scripted doubles for the native side,
 * sockets, HTTP and files, and checks the log, state, teardown, exit and connectivity behaviour.
 * The clock is faked, so waits of seconds or minutes pass by advancing timers, and each log stamp
 * is an exact, predictable string. A typical test scripts the doubles, subscribes to a stream,
 * acts, advances time, and then compares the collected lines, states and native call counts.
 * Subscribing has to come before the act, because a stream hands a listener just what is added
 * afterwards. Private operations are reached through a view of the engine where the public methods
 * cannot set up the situation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { after, answer, fail, hang, respond, track, type Kit } from "../../../test/kit";
import { configureSettings, resetSettings } from "../../settings";
import { VpnService, VpnState, VpnStats } from ".";
import { engineView } from "../../../test/worlds/engine_view";
import { useEngineWorld } from "../../../test/worlds/engine_world";

const probeUrl = "https://probe.test/robots.txt";
/** The engine's private operations that these tests drive directly. */
const internals = engineView;
/**
 * Runs pending promise callbacks and timers already due without moving the clock, so stamps stay
 * at the start time. Work that waits on a real delay needs an explicit advance instead.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

const world = useEngineWorld();
let kit: Kit;
let consoleLines: string[];

const internetCheckTargets = [
  "114.114.114.114:80",
  "119.29.29.29:80",
  "223.5.5.5:80",
  "114.114.114.114:53",
];

/** The connectivity check's targets: `reachable` (if any) answers, every other one fails. */
function scriptInternet(reachable: string | null): void {
  // The comparison is by exact string, so `reachable` has to be spelled like an entry of the list;
  // null, or a string outside the list, makes every connection fail.
  for (const target of internetCheckTargets) {
    kit.network.onConnect(
      target,
      target === reachable ? answer(undefined) : fail(new Error("unreachable")),
    );
  }
}

function collect<T>(stream: { listen(listener: (value: T) => void): unknown }): T[] {
  // The array is returned while still empty and goes on filling, so a test can keep one reference
  // and look at it again after each advance of the clock.
  const seen: T[] = [];
  stream.listen((value) => seen.push(value));
  return seen;
}

beforeEach(() => {
  // Months count from zero, so 2 is March. The time is built as local time, and the 42 ms show
  // that stamps pad milliseconds to three digits: 09:05:03.042.
  vi.setSystemTime(new Date(2026, 2, 5, 9, 5, 3, 42));
  kit = world.kit;
  configureSettings({ probeUrl });
  consoleLines = [];
  vi.spyOn(console, "log").mockImplementation((line: string) => consoleLines.push(line));
});

afterEach(() => {
  resetSettings();
});

describe("the log", () => {
  it("stamps each line, tags the console and appends to the file in call order", async () => {
    const engine = VpnService.instance;
    const lines = collect(engine.logStream);
    engine.log("first");
    engine.log("second");
    await settle();
    expect(lines).toEqual(["[09:05:03.042] first", "[09:05:03.042] second"]);
    expect(consoleLines).toEqual([
      "[DADOrov] [09:05:03.042] first",
      "[DADOrov] [09:05:03.042] second",
    ]);
    // The banner is written once, on opening, and carries the date, which the line stamps leave
    // out. Both lines follow in call order although the caller awaited neither write.
    expect(kit.files.textOf("/tmp/dadorov_guard.log")).toBe(
      "=== DADOrov log start 2026-03-05 09:05:03.042 ===\n" +
        "[09:05:03.042] first\n[09:05:03.042] second\n",
    );
  });

  it("prefers external storage for the file", async () => {
    // Set before the first line is logged, because logging that line is what opens the file and
    // settles its directory.
    kit.files.externalStorage = "/sdcard";
    VpnService.instance.log("x");
    await settle();
    expect(kit.files.textOf("/sdcard/dadorov_guard.log")).toContain("[09:05:03.042] x\n");
  });

  // The two sizes sit on either side of the limit of 2 MiB, 2,097,152 bytes: a file exactly at the
  // limit is kept on opening, one byte more moves it aside at once.
  it.each([
    [2_097_152, false],
    [2_097_153, true],
  ])("with a file of %d bytes rotates on opening: %s", async (size, rotates) => {
    kit.files.files.set("/tmp/dadorov_guard.log", "o".repeat(size));
    // Neither expected result contains this text: rotation replaces the previous older file, so at
    // most one past generation is kept.
    kit.files.files.set("/tmp/dadorov_debug.log.1", "older");
    VpnService.instance.log("after");
    await settle();
    const banner = "=== DADOrov log start 2026-03-05 09:05:03.042 ===\n";
    // Kept on opening, the file takes the banner, is then past the limit, and the line that
    // follows starts a new one.
    expect(kit.files.textOf("/tmp/dadorov_debug.log.1")).toBe(
      "o".repeat(size) + (rotates ? "" : banner),
    );
    expect(kit.files.textOf("/tmp/dadorov_guard.log")).toBe(
      `${rotates ? banner : ""}[09:05:03.042] after\n`,
    );
  });

  // With 2,000,000 bytes in place and a banner of 50, about 97,100 bytes remain below the limit. A
  // line takes about 1,024 with its stamp and newline, so roughly 95 lines go to the old file and
  // 505 to the new one.
  it("rotates by the same rule while appending, losing no line", async () => {
    kit.files.files.set("/tmp/dadorov_guard.log", "o".repeat(2_000_000));
    const engine = VpnService.instance;
    // 600 lines of about 1 KiB cross the 2 MiB mark once on the way.
    const lines = Array.from({ length: 600 }, (_, i) => `line ${i} ${"x".repeat(1_000)}`);
    for (const line of lines) engine.log(line);
    await VpnService.logFlushed();
    const older = kit.files.textOf("/tmp/dadorov_debug.log.1") ?? "";
    const current = kit.files.textOf("/tmp/dadorov_guard.log") ?? "";
    expect(older.length).toBeGreaterThan(2_097_152);
    // The line that crosses the limit still belongs to the old file, which therefore ends past the
    // limit by less than one line. Rotation happens before the next append and does not split a
    // line.
    expect(older.length).toBeLessThan(2_097_152 + 1_100);
    expect(current.length).toBeLessThan(600 * 1_100 - 100 * 1_000);
    // The filter drops the filler and the banner. The older file is joined first, so a lost,
    // doubled or reordered line around the rotation would break the comparison below.
    const written = (older + current).split("\n").filter((line) => line.includes("line "));
    // A stamp such as "[09:05:03.042] " is 15 characters long with its trailing space; cutting it
    // off leaves the message. The same cut is used throughout these tests.
    expect(written.map((line) => line.slice(15))).toEqual(lines);
  });

  it("forgets an ended session in both files, and starts a new file after", async () => {
    kit.files.files.set(
      "/tmp/dadorov_debug.log.1",
      "[08:00:00.000] ✅ Login successful: a@x.test\n",
    );
    const engine = VpnService.instance;
    engine.log("   user: {user_id: a@x.test, product_name: Standard}");
    // Deliberately not awaited before the next line is logged: "after" has to queue behind the
    // clearing and land in the new file, not be deleted along with the old session's lines.
    const cleared = engine.clearLog();
    engine.log("after");
    await cleared;
    await VpnService.logFlushed();
    // The rotated file goes too, since it can hold lines of the same session, here a login with
    // its account.
    expect(kit.files.textOf("/tmp/dadorov_debug.log.1")).toBeUndefined();
    expect(kit.files.textOf("/tmp/dadorov_guard.log")).toBe(
      "=== DADOrov log start 2026-03-05 09:05:03.042 ===\n" +
        "[09:05:03.042] 🧹 Log of the ended session cleared\n[09:05:03.042] after\n",
    );
  });

  it("goes on to the stream and the console when every file write fails", async () => {
    kit.files.failAppends = true;
    const engine = VpnService.instance;
    const lines = collect(engine.logStream);
    expect(() => engine.log("one")).not.toThrow();
    kit.files.failAppends = false;
    engine.log("two");
    await settle();
    expect(lines).toHaveLength(2);
    expect(consoleLines).toHaveLength(2);
    expect(kit.files.textOf("/tmp/dadorov_guard.log")).toContain("[09:05:03.042] two\n");
  });

  it("masks a private key that reaches it", async () => {
    const engine = VpnService.instance;
    const lines = collect(engine.logStream);
    engine.log(
      "[Interface]\nPrivateKey = cHFqouR8HSjqsROokTEdbWBtJZoncpv7QUJmv0U0CSU=\nMTU = 1280",
    );
    engine.log('{"clientPrivateKey":"c2VjcmV0","serverHost":"203.0.113.5"}');
    await settle();
    // The stream, the console and the file are joined so that one check covers each place a line
    // can reach; masking just the file would fail here.
    const everything = [...lines, ...consoleLines, kit.files.textOf("/tmp/dadorov_guard.log")].join(
      "\n",
    );
    expect(everything).not.toContain("cHFqouR8HSjqsROokTEdbWBtJZoncpv7QUJmv0U0CSU=");
    expect(everything).not.toContain("c2VjcmV0");
    // Just the value is replaced. The JSON stays well formed and the neighbouring field is still
    // readable for diagnosis.
    expect(lines[1]).toBe('[09:05:03.042] {"clientPrivateKey":"***","serverHost":"203.0.113.5"}');
  });

  it("delivers native lines trimmed, without a stamp, and ignores other events", async () => {
    const engine = VpnService.instance;
    const lines = collect(engine.logStream);
    engine.startNativeLogListener();
    // Starting twice must leave one subscription, otherwise each native line would appear twice in
    // the log.
    engine.startNativeLogListener();
    expect(kit.nativeEvents.listenerCount).toBe(1);
    kit.nativeEvents.emit("  handshake \n");
    // A value that is not a string, and the stream error after it, yield no line and do not
    // disturb the listener.
    kit.nativeEvents.emit(42);
    kit.nativeEvents.emitError(new Error("stream broke"));
    await settle();
    expect(lines).toEqual(["[NATIVE] handshake"]);
    expect(consoleLines).toEqual(["[DADOrov] [NATIVE] handshake"]);
    expect(kit.files.textOf("/tmp/dadorov_guard.log")).toContain("[NATIVE] handshake\n");
  });
});

describe("bootstrapCleanup", () => {
  it.each([
    ["an answer", answer(3), "3"],
    ["a null answer", answer(null), "0"],
    ["an error", fail(new Error("no tun")), "0"],
    ["a time-out", hang(), "0"],
  ])("writes the count for %s", async (_, behaviour, count) => {
    kit.native.on("cleanupStaleNetwork", behaviour);
    const done = VpnService.bootstrapCleanup();
    // Long enough for the call that hangs to reach its limit. Its line is stamped 05.042, two
    // seconds after the start at 03.042, while the other cases finish at once and keep 03.
    await vi.advanceTimersByTimeAsync(2_000);
    await done;
    expect(kit.files.textOf("/tmp/dadorov_guard.log")).toContain(
      `[09:05:0${behaviour.kind === "hang" ? 5 : 3}.042] 🧹 bootstrap cleanup: stale tun0 rules=${count}\n`,
    );
  });
});

describe("state and the watchdog", () => {
  it("emits every state, also a repeated one, and keeps one watchdog", async () => {
    const engine = VpnService.instance;
    const states = collect(engine.stateStream);
    internals(engine)._setState(VpnState.connected);
    internals(engine)._setState(VpnState.connected);
    await settle();
    expect(states).toEqual(["connected", "connected"]);
    // Setting connected twice starts the watch twice, yet one timer exists; leaving connected
    // stops it, which is why the count then drops to zero.
    expect(vi.getTimerCount()).toBe(1);
    internals(engine)._setState(VpnState.disconnected);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("demotes a connected tunnel whose getStatus takes longer than 3 s", async () => {
    kit.native.on("getStatus", after(5_000, answer("connected"))).answer("disconnect", null);
    const engine = VpnService.instance;
    const lost = vi.fn();
    engine.onTunnelLost = lost;
    const lines = collect(engine.logStream);
    internals(engine)._setState(VpnState.connected);
    // The first tick comes at 10 s and the status call is given up 3 s later, so the demotion
    // falls at 13 s, before the scripted answer is due at 15 s.
    await vi.advanceTimersByTimeAsync(13_000);
    expect(engine.state).toBe("disconnected");
    expect(lost).toHaveBeenCalledWith("watchdog");
    // Moves to 15 s, when the late "connected" arrives. It must neither revive the tunnel nor add
    // a line to the two expected below.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(lines.map((line) => line.slice(15))).toEqual([
      "⚠️ [watchdog 10s] 표시는 Connected, 네이티브 터널 없음 — 강등",
      "✗ 네이티브 터널 유실 처리 (reason=watchdog, count=1)",
    ]);
  });

  it("demotes on the second failing data-path cycle and resets after a passing one", async () => {
    kit.native.answer("getStatus", "connected").answer("disconnect", null);
    // Each cycle may use two requests. Cycle one gets 503 then 200 and passes; cycle two gets two
    // 503s and counts one failure; cycle three does the same and reaches two, which demotes.
    const outcomes = [503, 200, 503, 503, 503, 503];
    kit.http.on("GET", probeUrl, {
      kind: "handle",
      handle: () => respond(outcomes.shift() ?? 503),
    });
    const engine = VpnService.instance;
    const lost = vi.fn();
    engine.onTunnelLost = lost;
    const lines = collect(engine.logStream);
    internals(engine)._setState(VpnState.connected);
    await vi.advanceTimersByTimeAsync(34_000);
    expect(lines.filter((line) => line.includes("연속 실패"))).toHaveLength(0);
    expect(kit.http.requestsTo(probeUrl)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(lines.filter((line) => line.includes("연속 실패 1회"))).toHaveLength(1);
    expect(lost).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(lost).toHaveBeenCalledWith("no-data-path");
    expect(engine.state).toBe("disconnected");
    // 94 s after the start at 09:05:03.042: the third cycle begins at 90 s and its second request
    // has failed by 94 s.
    expect(lines).toContain(
      "[09:06:37.042] ⚠️ [watchdog 30s] 데이터경로 프로브 연속 실패 2회 (네이티브 터널은 살아있음)",
    );
  });

  it("counts failing data-path cycles per connection, not across a reconnect", async () => {
    kit.native.answer("getStatus", "connected").answer("disconnect", null);
    kit.http.on("GET", probeUrl, respond(503));
    const engine = VpnService.instance;
    const lines = collect(engine.logStream);
    internals(engine)._setState(VpnState.connected);
    await vi.advanceTimersByTimeAsync(34_000);
    // Leaving connected has to discard the count. Were it kept, the failing cycle after the
    // reconnect would be the second and take down a fresh connection, instead of logging a first
    // failure again.
    internals(engine)._setState(VpnState.disconnected);
    internals(engine)._setState(VpnState.connected);
    await vi.advanceTimersByTimeAsync(34_000);
    expect(lines.filter((line) => line.includes("연속 실패 1회"))).toHaveLength(2);
    expect(engine.state).toBe("connected");
  });

  it.each([
    ["verifying", "connected", []],
    ["connected", "connected", ["✓ [resume] 네이티브 터널 확인됨 (connected)"]],
    [
      "disconnected",
      "connected",
      ["⚠️ [resume] UI=disconnected 인데 네이티브 터널 살아있음 — 고아 터널 정리"],
    ],
    ["error", "disconnected", []],
  ] as const)("syncNativeState in %s with the native side %s", async (state, status, expected) => {
    kit.native.answer("getStatus", status).answer("disconnect", null);
    const engine = VpnService.instance;
    internals(engine)._setState(state);
    const lines = collect(engine.logStream);
    await engine.syncNativeState("resume");
    await settle();
    expect(lines.map((line) => line.slice(15))).toEqual(expected);
    // Just the disconnected engine with a live native tunnel tears it down, because that tunnel
    // has no owner. While verifying, a live tunnel is expected and is left alone.
    expect(kit.native.countOf("disconnect")).toBe(state === "disconnected" ? 1 : 0);
  });
});

describe("dispose", () => {
  it("leaves no timer and no listener behind", async () => {
    const engine = VpnService.instance;
    const states = collect(engine.stateStream);
    internals(engine)._setState(VpnState.connected);
    expect(vi.getTimerCount()).toBe(1);
    engine.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // A state set after disposal reaches the closed stream without throwing and without being
    // delivered, so work that ends late cannot disturb former listeners.
    internals(engine)._setState(VpnState.disconnected);
    await settle();
    expect(states).toEqual(["connected"]);
  });
});

describe("teardowns", () => {
  it("lets a second full teardown wait for the first without disconnecting again", async () => {
    kit.native.on("disconnect", after(1_000, answer(null)));
    const engine = internals(VpnService.instance);
    const lines = collect(VpnService.instance.logStream);
    const first = engine._teardown._teardownTunnel();
    // The first call runs up to its native disconnect before returning its promise, so the shared
    // flag is already set here. This call polls it every 200 ms and returns after 1,000 ms without
    // a disconnect of its own.
    const second = engine._teardown._teardownTunnel();
    await vi.advanceTimersByTimeAsync(1_200);
    await Promise.all([first, second]);
    expect(kit.native.countOf("disconnect")).toBe(1);
    expect(lines.map((line) => line.slice(15))).toEqual([
      "⏳ _teardownTunnel already in progress — waiting",
      "⏳ Previous teardown finished after 1000ms",
    ]);
    expect(engine._teardown._recentCleanTeardown).toBe(true);
    // The first teardown finished at 1,000 ms and the clock stands at 1,200. This brings the age
    // to 119,999 ms, which truncates to 119 s and still counts as recent; one more millisecond
    // makes it 120 s, which does not.
    await vi.advanceTimersByTimeAsync(119_799);
    expect(engine._teardown._recentCleanTeardown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine._teardown._recentCleanTeardown).toBe(false);
  });

  it("tells the native side that only the user's disconnect and the session's end are final", async () => {
    kit.native.answer("disconnect", null).answer("repairNetwork", true);
    scriptInternet(null);
    const engine = internals(VpnService.instance);
    await engine._teardown._teardownTunnel();
    await VpnService.instance.endAttempts();
    await VpnService.instance.disconnect();
    await vi.advanceTimersByTimeAsync(20_000);
    // The internal teardown passes no `final` at all, recorded as an empty object, so the native
    // side can tell it from the two calls that end the session.
    expect(kit.native.callsOf("disconnect").map((call) => call.args)).toEqual([
      {},
      { final: true },
      { final: true },
    ]);
  });

  it("waits at most 500 ms between phases for the state to settle", async () => {
    kit.native.answer("disconnect", null);
    const engine = internals(VpnService.instance);
    engine._setState(VpnState.verifying);
    const lines = collect(VpnService.instance.logStream);
    // Nothing moves the state out of verifying here, so the wait runs to its limit: ten steps of
    // 50 ms.
    const done = engine._teardown._teardownWithWait();
    await vi.advanceTimersByTimeAsync(600);
    await done;
    expect(lines.at(-1)?.slice(15)).toBe("🧹 Teardown complete (waited 500ms)");
    expect(engine.st._stats).toBe(VpnStats.zero);
  });

  it("disconnects from disconnected, emitting it again, then checks the network in background", async () => {
    kit.native.answer("disconnect", null).answer("repairNetwork", true);
    scriptInternet(null);
    const engine = VpnService.instance;
    const states = collect(engine.stateStream);
    const lines = collect(engine.logStream);
    await engine.disconnect();
    // `disconnect` does not wait for the network check it starts, so the clock has to be advanced
    // for its five checks and the repair after the second one to show in the log.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(states).toEqual(["disconnected"]);
    expect(kit.native.countOf("disconnect")).toBe(1);
    expect(kit.native.countOf("repairNetwork")).toBe(1);
    expect(lines.map((line) => line.slice(15))).toEqual([
      "✓ Disconnected — tunnel stopped",
      "🔄 Verifying network restoration in background...",
      "  Network not yet restored (check 1/5)...",
      "  Network not yet restored (check 2/5)...",
      "  Running repairNetwork to help recovery...",
      "  Network not yet restored (check 3/5)...",
      "  Network not yet restored (check 4/5)...",
      "  Network not yet restored (check 5/5)...",
      "⚠️ Network may still be recovering",
    ]);
  });

  it("reports a failing native disconnect and still ends disconnected", async () => {
    kit.native.on("disconnect", fail(new Error("binder died")));
    scriptInternet("114.114.114.114:80");
    const engine = VpnService.instance;
    internals(engine)._setState(VpnState.connected);
    const states = collect(engine.stateStream);
    const lines = collect(engine.logStream);
    await engine.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(["disconnecting", "disconnected"]);
    expect(lines.map((line) => line.slice(15)).slice(0, 3)).toEqual([
      "Disconnecting — full teardown in progress",
      "  ⚠️ Error during disconnect: binder died",
      "✓ Disconnected — tunnel stopped",
    ]);
    // The time is recorded after the native call succeeds, so a failed disconnect does not count
    // as a recent clean teardown, even though the engine ends disconnected.
    expect(internals(engine)._teardown._lastCleanTeardownAt).toBeNull();
  });

  // A null answer and a call that hangs both come back as false and are logged. A call that fails
  // is caught before the log line, so there is no last line and the expected text is undefined.
  it.each([
    [answer(true), true, "🚪 native disconnectAndExit → true"],
    [answer(null), false, "🚪 native disconnectAndExit → false"],
    [hang(), false, "🚪 native disconnectAndExit → false"],
    [fail(new Error("gone")), false, undefined],
  ])("exits with %j", async (behaviour, result, line) => {
    kit.native.on("disconnectAndExit", behaviour);
    const engine = VpnService.instance;
    const lines = collect(engine.logStream);
    const done = engine.disconnectAndExit();
    await vi.advanceTimersByTimeAsync(1_500);
    await expect(done).resolves.toBe(result);
    expect(lines.at(-1)?.slice(15)).toBe(line);
  });

  it("leaves a connected tunnel down for good on exit: monitors stopped, state disconnected", async () => {
    kit.native.on("disconnectAndExit", after(200, answer(true)));
    const engine = VpnService.instance;
    const view = internals(engine);
    view._setState(VpnState.connected);
    view._health._startStatsPolling();
    view._health._startInternalHealthCheck();
    const states = collect(engine.stateStream);
    const done = engine.disconnectAndExit();
    await vi.advanceTimersByTimeAsync(1_500);
    await expect(done).resolves.toBe(true);
    // Unlike a disconnect, the exit goes straight to disconnected with no disconnecting step
    // before it.
    expect(states).toEqual(["disconnected"]);
    expect(engine.currentConfig).toBeNull();
    // Zero timers covers the stats polling, the health check and the native state watch together;
    // one left running could act on the tunnel behind the closing app.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("a slow native side", () => {
  it("finishes a 20 s disconnect while the log, the streams and the watchdog go on", async () => {
    kit.native
      .on("disconnect", after(20_000, answer(null)))
      .on("repairNetwork", after(20_000, answer(true)))
      .answer("getStatus", "connected");
    kit.http.on("GET", probeUrl, respond(200));
    scriptInternet("114.114.114.114:80");
    const engine = VpnService.instance;
    internals(engine)._setState(VpnState.connected);
    const lines = collect(engine.logStream);
    let finished = false;
    const repairing = engine.repairNetwork();
    const stopping = engine.disconnect().then(() => (finished = true));
    engine.log("still logging");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lines.at(-1)?.slice(15)).toBe("still logging");
    expect(finished).toBe(false);
    // Both native calls take 20 s and both are done at 20 s in total, so the repair and the
    // disconnect run side by side; queued, they would need 40.
    await vi.advanceTimersByTimeAsync(10_000);
    await stopping;
    await expect(repairing).resolves.toBe(true);
    expect(engine.state).toBe("disconnected");
  });
});

describe("a native side that never answers", () => {
  it("ends a disconnect and a repair at their outer limit of 30 s, each as a failure of its call", async () => {
    kit.native.on("disconnect", hang()).on("repairNetwork", hang());
    scriptInternet("114.114.114.114:80");
    const engine = VpnService.instance;
    internals(engine)._setState(VpnState.connected);
    const lines = collect(engine.logStream);
    const stopping = track(engine.disconnect());
    const repairing = track(engine.repairNetwork());
    await vi.advanceTimersByTimeAsync(29_999);
    // One millisecond before the limit the disconnect is still open and the state still says
    // disconnecting; the next advance must end both calls.
    expect(stopping.outcome).toBeNull();
    expect(engine.state).toBe("disconnecting");
    await vi.advanceTimersByTimeAsync(1);
    // The time-out is caught and logged inside `disconnect`, so its promise is fulfilled and the
    // state still reaches disconnected. The repair reports the same time-out as false.
    expect(stopping.outcome?.status).toBe("fulfilled");
    expect(repairing.outcome).toEqual({ status: "fulfilled", value: false });
    expect(engine.state).toBe("disconnected");
    expect(lines.map((line) => line.slice(15))).toEqual(
      expect.arrayContaining([
        '  ⚠️ Error during disconnect: "disconnect" gave no answer within 30 s',
        'Network repair failed: "repairNetwork" gave no answer within 30 s',
        "✓ Disconnected — tunnel stopped",
      ]),
    );
  });
});

describe("a reset while the log file is being opened", () => {
  it("does not let the old opening install its file for the next engine", async () => {
    kit.files.externalStorage = "/old-card";
    VpnService.instance.log("before the reset");
    // A single promise turn lets the opening begin without giving it time to finish, so the reset
    // lands in the middle. Settling here would let the opening run on and miss the case.
    await Promise.resolve();
    VpnService.resetForTesting();
    kit.files.externalStorage = "/new-card";
    await settle();
    VpnService.instance.log("after the reset");
    await settle();
    expect(kit.files.textOf("/new-card/dadorov_guard.log")).toContain("after the reset");
    expect(kit.files.textOf("/old-card/dadorov_guard.log") ?? "").not.toContain("after the reset");
  });
});

describe("logFlushed", () => {
  it("completes once every line logged before it is in the file", async () => {
    kit.files.externalStorage = "/card";
    VpnService.instance.log("one");
    VpnService.instance.log("two");
    const flushed = VpnService.logFlushed();
    let done = false;
    void flushed.then(() => (done = true));
    expect(done).toBe(false);
    await flushed;
    // The dot does not match a newline, so the pattern allows just the second line's stamp between
    // the two messages, and the end anchor requires "two" to be the last line written.
    expect(kit.files.textOf("/card/dadorov_guard.log")).toMatch(/one\n.*two\n$/);
  });
});
