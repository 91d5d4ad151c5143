/*
 * Drives the public VpnService through its internet check, network repair and data-path probe,
 * with scripted network, native and HTTP behaviour and no real traffic. Each test registers its
 * behaviours on the kit first, starts the call, then advances the fake clock, because the time
 * limits under test only pass when the clock is moved. Results are judged by the returned boolean,
 * by the log lines and by the calls the kit recorded. Settings are configured before each test and
 * reset after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  after,
  answer,
  connectOk,
  connectRefused,
  fail,
  hang,
  httpFailure,
  respond,
  type Kit,
} from "../../../test/kit";
import { configureSettings, resetSettings } from "../../settings";
import { VpnService } from ".";
import { useEngineWorld } from "../../../test/worlds/engine_world";

const probeUrl = "https://probe.test/robots.txt";
/**
 * These strings are the keys for scripted connects, while the settings take only the host part and
 * fix the port at 80, so an entry with another port would never match.
 */
const race = ["192.0.2.1:80", "192.0.2.2:80", "192.0.2.3:80"];
/**
 * Must agree with the fallback target in the settings below. It shares its host with the first
 * racing target, so only the port tells them apart.
 */
const fallback = "192.0.2.1:53";
const lookupHost = "search.test";

const world = useEngineWorld();
let kit: Kit;

function logOf(engine: VpnService): string[] {
  const lines: string[] = [];
  // Drops the first 15 characters of each line so that expectations hold just the message text.
  engine.logStream.listen((line) => lines.push(line.slice(15)));
  return lines;
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  kit = world.kit;
  configureSettings({
    probeUrl,
    lookupHost,
    internetCheckTargets: {
      race: race.map((target) => ({ host: target.split(":")[0] ?? "", port: 80 })),
      fallback: { host: "192.0.2.1", port: 53 },
    },
  });
});

afterEach(() => {
  resetSettings();
});

describe("the internet check", () => {
  it("answers true as soon as one racing probe connects", async () => {
    kit.network.onConnect(race[0] ?? "", hang());
    kit.network.onConnect(race[1] ?? "", after(200, connectOk()));
    kit.network.onConnect(race[2] ?? "", connectRefused());
    let result: boolean | undefined;
    // Not awaited: the outcome is captured on the side, so the test can show it is already there
    // at 200 ms while the first probe still hangs.
    void VpnService.instance.checkInternetConnectivity(3_000).then((ok) => (result = ok));
    await vi.advanceTimersByTimeAsync(200);
    expect(result).toBe(true);
    expect(kit.network.connects.every((call) => call.timeoutMs === 3_000)).toBe(true);
    // The losing probe still ends at its own limit.
    await vi.advanceTimersByTimeAsync(2_800);
  });

  it.each([
    ["the fallback and the lookup succeed", connectOk(), answer(["198.51.100.4"]), true],
    ["the fallback is refused", connectRefused(), answer(["198.51.100.4"]), false],
    ["the lookup finds nothing", connectOk(), answer([]), false],
    ["the lookup fails", connectOk(), fail(new Error("Failed host lookup")), false],
    ["the lookup times out", connectOk(), hang(), false],
  ])("after a lost race: %s", async (_, fallbackBehaviour, lookupBehaviour, expected) => {
    // Refusals don't end the race early; only a success or the timer does.
    for (const target of race) kit.network.onConnect(target, connectRefused());
    kit.network.onConnect(fallback, fallbackBehaviour);
    kit.network.onLookup(lookupHost, lookupBehaviour);
    const started = Date.now();
    const check = VpnService.instance.checkInternetConnectivity(1_000);
    // Covers the slowest row: 1,000 ms for the lost race, then 1,000 ms for a lookup that hangs.
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(check).resolves.toBe(expected);
    // The lost race still waits out its time limit.
    expect(kit.network.connects.find((call) => call.port === 53)?.at).toBe(started + 1_000);
  });
});

describe("repairNetwork", () => {
  it.each([
    [answer(true), true, ["Running network repair...", "Network repair result: true"]],
    [answer(null), false, ["Running network repair...", "Network repair result: false"]],
    [
      fail(new Error("no route")),
      false,
      ["Running network repair...", "Network repair failed: no route"],
    ],
  ])("repairs with %j", async (behaviour, result, lines) => {
    // A null answer from the native side must come out as false, both in the result and in the
    // logged line.
    kit.native.on("repairNetwork", behaviour);
    const engine = VpnService.instance;
    const log = logOf(engine);
    await expect(engine.repairNetwork()).resolves.toBe(result);
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(lines);
  });
});

describe("the data-path probe", () => {
  it.each([
    [respond(204), true, []],
    [respond(499), true, []],
    [respond(503), false, ["✗ dataPath probe HTTP 503"]],
    [
      httpFailure("socket", "Socket error: Connection reset by peer", "body", { status: 200 }),
      true,
      [],
    ],
    [
      httpFailure("timeout", "Connection timed out", "connect"),
      false,
      ["✗ dataPath probe failed: probe connect timeout"],
    ],
    [
      respond(200, "", { headDelayMs: 10_000 }),
      false,
      ["✗ dataPath probe failed: probe response timeout"],
    ],
    [
      httpFailure("socket", "Socket error: Network is unreachable", "connect"),
      false,
      ["✗ dataPath probe failed: Socket error: Network is unreachable"],
    ],
  ])("judges %j", async (behaviour, passed, lines) => {
    kit.http.on("GET", probeUrl, behaviour);
    const engine = VpnService.instance;
    const log = logOf(engine);
    const probe = engine.probeDataPath({ timeout: 2_000 });
    // Exactly the probe's limit, so the reply whose head would take 10,000 ms ends as a response
    // timeout.
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(probe).resolves.toBe(passed);
    expect(log).toEqual(lines);
    const [request] = kit.http.requestsTo(probeUrl);
    expect(request?.headers).toEqual({ "cache-control": "no-cache" });
    expect(request?.headTimeoutMs).toBe(2_000);
    expect(kit.http.clients.at(-1)?.options.connectTimeoutMs).toBe(2_000);
    // Holds for passing and failing rows alike: the client is closed once however the probe ends.
    expect(kit.http.closes).toBe(1);
  });
});
