/*
 * Drives the provider through 24 simulated hours of weighted random events on a fake clock, then
 * checks what must hold whatever the order of events. The draws come from one seeded generator, so
 * a seed replays its day. During the day a wrapped connect counts attempts made while a user
 * disconnect should hold. Afterwards all servers are made to fail, to show that a connect gives up
 * and the session comes to rest, and the log is searched for secrets.
 */
import { expect, it, vi } from "vitest";
import { seededRandom } from "../../../devkit/emulator";
import { VpnStateLabel } from "../../services/vpn_service";
import {
  settle,
  setUpProviderWorld,
  type ProviderWorld,
} from "../../../test/worlds/provider_test_world";
import { providerView } from "../../../test/worlds/provider_view";

const world = setUpProviderWorld();

const connectFacet = (w: ProviderWorld) => providerView(w.provider())._connect;

const defaultSeed = 20_260_317;
const seedText = process.env.DADOROV_SESSION_SOAK_SEED ?? String(defaultSeed);
const seed = Number(seedText);
// A text such as "abc" becomes NaN and stops the file here, before a day runs under a seed nobody
// can replay.
if (!Number.isInteger(seed))
  throw new Error(`DADOROV_SESSION_SOAK_SEED is not an integer: ${seedText}`);
const hourMs = 3_600_000;
/**
 * Texts that no log line may contain; the tokens issued during the day join them at the end.
 */
const secrets = ["correct horse", "Y2ibOF45VYIwzRScpLGaj3P5RXXjG2FfcR=="];

/**
 * A step draws its own chances from the same `pick`, since another source of randomness would
 * break the replay.
 */
type Step = (w: ProviderWorld, pick: () => number) => Promise<void> | void;

/** The things that happen to a phone in a day, each with its weight. */
const steps: [number, string, Step][] = [
  [
    4,
    "network lost",
    (w) => {
      w.tunnel.online = false;
      w.tunnel.network(false);
      if (VpnStateLabel.isActive(w.engine.state)) w.tunnel.drop();
    },
  ],
  [
    4,
    "network back",
    (w) => {
      w.tunnel.online = true;
      w.tunnel.network(true);
    },
  ],
  [
    4,
    "tunnel drops",
    (w) => {
      if (w.engine.state === "connected") w.tunnel.drop();
    },
  ],
  [3, "server breaks", (w, pick) => void w.tunnel.failing.add(`kr-${1 + Math.floor(pick() * 3)}`)],
  [3, "servers heal", (w) => w.tunnel.failing.clear()],
  [1, "token expires", (w) => void (w.service.staleBefore = Date.now())],
  [
    2,
    "service errors",
    (w, pick) => {
      // The list and the configuration are drawn separately, each failing half the time, so this
      // step can also end an earlier fault.
      w.service.serverListFails = pick() < 0.5;
      if (pick() < 0.5) w.service.failingConfigs.add("kr-1");
      else w.service.failingConfigs.clear();
    },
  ],
  [3, "user connects", (w) => void w.provider().connectVpn()],
  [
    2,
    "user taps during a move to the next server",
    async (w) => {
      // Overlap: the walk waits between servers while the screen offers "Connect".
      const connect = connectFacet(w);
      // Moves the clock in 250 ms steps, for at most a simulated minute, until the walk is between
      // two servers. If that moment does not come, the tap happens anyway.
      for (let waited = 0; waited < 60_000 && !connect._movingToNextServer; waited += 250) {
        await vi.advanceTimersByTimeAsync(250);
      }
      // Not awaited: the connect needs the clock to move, and the main loop does that after the
      // step returns.
      void w.provider().connectVpn();
    },
  ],
  [2, "user disconnects", (w) => void w.provider().disconnectVpn()],
  [
    2,
    "user signs in",
    (w) => {
      if (!w.provider().isLoggedIn)
        void w.provider().debugDirectLogin("ada@example.com", "correct horse");
    },
  ],
  [1, "user signs out", (w) => void w.provider().logout()],
];
const totalWeight = steps.reduce((sum, [weight]) => sum + weight, 0);

/**
 * Takes a draw from 0 up to 1 and walks the weights, which add up to 31. A draw of 0.5 gives 15.5;
 * the first four steps take 15 and leave 0.5, and the fifth brings it below zero, so "servers
 * heal" is chosen.
 */
function choose(pick: () => number): [string, Step] {
  let left = pick() * totalWeight;
  for (const [weight, name, step] of steps) {
    left -= weight;
    if (left < 0) return [name, step];
  }
  // Reached when no weight brings the rest below zero, as with a draw of exactly 1.
  const last = steps[steps.length - 1];
  if (!last) throw new Error("No steps");
  return [last[1], last[2]];
}

it(`keeps the session sound through 24 simulated hours (seed ${seed})`, async () => {
  console.info(`session soak seed: ${seed} (set DADOROV_SESSION_SOAK_SEED to replay another)`);
  const pick = seededRandom(seed);
  const w = world();
  const provider = w.start();
  await vi.advanceTimersByTimeAsync(5_000);
  await settle(provider.debugDirectLogin("ada@example.com", "correct horse"));

  // A user disconnect holds until the user connects again or signs in.
  let heldDownSince: number | null = null;
  let connectsWhileHeld = 0;
  // Counts and then passes the call on, so the tunnel behaves as it would without the spy.
  w.spies.connect.mockImplementation((config) => {
    if (heldDownSince !== null) connectsWhileHeld += 1;
    return w.tunnel.connect(config);
  });
  const happened: Record<string, number> = {};

  const startedAt = Date.now();
  while (Date.now() - startedAt < 24 * hourMs) {
    const [name, step] = choose(pick);
    happened[name] = (happened[name] ?? 0) + 1;
    // Read before the step runs, because the step changes the state. A disconnect with nothing
    // active starts no hold.
    const wasActive = VpnStateLabel.isActive(provider.state);
    if (name === "user disconnects" && wasActive) heldDownSince = Date.now();
    const userConnects = ["user connects", "user taps during a move to the next server"];
    // Cleared before the step, whose own connect would otherwise be counted as an automatic one.
    if ([...userConnects, "user signs in"].includes(name)) heldDownSince = null;
    await step(w, pick);
    // Between 30 s and just under 5 minutes pass, which makes roughly 500 steps a day.
    await vi.advanceTimersByTimeAsync(30_000 + Math.floor(pick() * 270_000));
  }

  // The fixed seed is chosen to keep the user busy; another seed only says when it was calm.
  if (seed === defaultSeed) {
    expect(w.tunnel.connects.length, "connects in the day").toBeGreaterThan(10);
  } else if (w.tunnel.connects.length <= 10) {
    console.info(`session soak seed ${seed}: a calm day of ${w.tunnel.connects.length} connects`);
  }
  expect(w.tunnel.maxRunning, "connects running at once").toBe(1);
  expect(connectsWhileHeld, "automatic connects after a user disconnect").toBe(0);
  for (const line of w.logs) {
    // A line ending in "cycle=2/3)" passes, and one ending in "cycle=4/3)" fails the test.
    const cycle = /cycle=(\d+)\/(\d+)\)$/.exec(line);
    if (cycle) expect(Number(cycle[1])).toBeLessThanOrEqual(Number(cycle[2]));
  }

  // The walk ends: with every server failing, one user connect tries each once and then rests.
  w.tunnel.online = true;
  w.tunnel.network(true);
  for (const id of ["kr-1", "kr-2", "kr-3"]) w.tunnel.failing.add(id);
  // Lifts the day's other faults, so that the failing servers are the one obstacle left.
  w.service.staleBefore = 0;
  w.service.failingConfigs.clear();
  w.service.serverListFails = false;
  await vi.advanceTimersByTimeAsync(120_000);
  if (!provider.isLoggedIn) {
    await settle(provider.debugDirectLogin("ada@example.com", "correct horse"));
  }
  // Starts the last walk from rest; `before` is read after a quiet minute, so it includes no late
  // connect from the day.
  await settle(provider.disconnectVpn());
  await vi.advanceTimersByTimeAsync(60_000);
  const before = w.tunnel.connects.length;
  await settle(provider.connectVpn(), 60_000);
  // A health test during the walk may re-rank the candidates, so a server can come twice.
  expect(w.tunnel.connects.length - before).toBeLessThanOrEqual(6);
  const settled = w.tunnel.connects.length;
  // An hour without a new connect shows that no retry timer was left running.
  await vi.advanceTimersByTimeAsync(hourMs);
  expect(w.tunnel.connects.length, "connects after the walk ended").toBe(settled);
  expect(provider.state, "the session's state at rest").toBe(w.engine.state);

  const tokens = w.service.issuedTokens;
  const leaks = w.logs.filter((line) =>
    [...secrets, ...tokens].some((secret) => line.includes(secret)),
  );
  expect(leaks).toEqual([]);
  console.info(`session soak: ${w.tunnel.connects.length} connects`, happened);
  // A simulated day takes real seconds beside the other test files.
}, 60_000);
