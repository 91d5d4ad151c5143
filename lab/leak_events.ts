import { labAddresses } from "./plan";
import { Agent } from "./rpc";
import { demotionLines, type PhoneStatus } from "./scenario";
import { appPorts, type AppLeaks, type Lab } from "./topology";

/** A lab whose phone runs the engine and, beside it, another program sending app traffic. */
export interface LeakWorld {
  lab: Lab;
  phone: Agent;
  app: Agent;
}

export type LeakEventKind =
  | "tunnel killed"
  | "server move"
  | "network drop 5 s"
  | "Wi-Fi → mobile"
  | "mobile → Wi-Fi"
  | "disconnect → connect";

/** One event: how long its window lasted and the app packets that left outside the tunnel in it. */
export interface LeakWindow {
  kind: LeakEventKind;
  windowMs: number;
  leaks: AppLeaks;
  /** False for a user's disconnect → connect: a final teardown, after which the guard is gone. */
  guarded: boolean;
  /** Milliseconds from the event to what the engine saw of it, where the event has such a step. */
  seen: Record<string, number>;
}

const dropMs = 5_000;

export function totalLeaks(leaks: AppLeaks): number {
  return Object.values(leaks).reduce((sum, count) => sum + count, 0);
}

function difference(after: AppLeaks, before: AppLeaks): AppLeaks {
  const result = { ...after };
  for (const key of Object.keys(result) as (keyof AppLeaks)[]) result[key] -= before[key];
  return result;
}

/** The app program in the phone's namespace, sending nothing yet. */
export function startAppProgram(lab: Lab): Agent {
  return new Agent("app", lab.phone, "app_traffic.ts");
}

/** Sets the app program sending about `rate` packets a second over every kind of traffic. */
export async function sendAppTraffic(
  app: Agent,
  options: { rate: number; ipv6: boolean },
): Promise<void> {
  await app.call("start", {
    rate: options.rate,
    ipv6: options.ipv6,
    targets: {
      web: labAddresses.web,
      web6: labAddresses.web6,
      resolver: labAddresses.resolver,
      udpPort: appPorts.udp,
      tcpPort: appPorts.tcp,
    },
  });
}

/** Waits until the app program has sent `count` more packets, so that a window holds traffic. */
export async function appSends(app: Agent, count: number): Promise<void> {
  const start = await app.call<number>("sent");
  for (;;) {
    if ((await app.call<number>("sent")) >= start + count) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Resolves once a request from the phone goes through. A refusal can come back at once (the guard
 * rejects while a reconnect is still on its way), so each try lasts its full slot before the next.
 */
async function tunnelWorks(phone: Agent): Promise<void> {
  const slotMs = 2_000;
  for (let attempt = 1; ; attempt += 1) {
    const started = Date.now();
    try {
      await phone.call("fetch", {
        url: `http://${labAddresses.web}/robots.txt`,
        timeoutMs: slotMs,
      });
      return;
    } catch (error) {
      if (attempt >= 60) throw error;
      const rest = slotMs - (Date.now() - started);
      if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
    }
  }
}

/**
 * After a network change the engine judges it once the switch has settled: it keeps the tunnel or
 * reconnects it. It says nothing when the tunnel was not connected at that moment; then the
 * window ends once the tunnel is connected and works.
 */
async function networkChangeHandled(phone: Agent, from: number): Promise<void> {
  const judged = await phone
    .call<{ line: string; at: number }>(
      "waitForLog",
      {
        texts: ["handshake still fresh", "handshake stale — reconnecting"],
        from,
        timeoutMs: 40_000,
      },
      50_000,
    )
    .catch(() => null);
  await phone.call(
    "waitForStateAfter",
    {
      state: "connected",
      after: judged?.line.includes("stale") ? judged.at : 0,
      timeoutMs: 120_000,
    },
    130_000,
  );
  await tunnelWorks(phone);
}

type Drive = (world: LeakWorld, seen: Record<string, number>, started: number) => Promise<void>;

const drives: Record<LeakEventKind, Drive> = {
  async "tunnel killed"({ lab, phone }, seen, started) {
    const from = await phone.call<number>("lineCount");
    await lab.killPhoneTunnel();
    const noticed = await phone.call<{ at: number }>("waitForLog", {
      texts: ["wireguard-go ended"],
      from,
      timeoutMs: 10_000,
    });
    seen["component noticed"] = noticed.at - started;
    const demoted = await phone.call<{ at: number }>(
      "waitForLog",
      { texts: demotionLines, from, timeoutMs: 60_000 },
      70_000,
    );
    seen["engine demoted"] = demoted.at - started;
    const back = await phone.call<{ at: number }>(
      "waitForStateAfter",
      { state: "connected", after: demoted.at, timeoutMs: 120_000 },
      130_000,
    );
    seen["connected again"] = back.at - started;
  },
  async "server move"({ lab, phone }) {
    const { serverId } = await phone.call<PhoneStatus>("status");
    const current = lab.servers.find((server) => server.id === serverId);
    if (current === undefined)
      throw new Error(`The phone is on no server of the lab (${serverId})`);
    await lab.clearFaults();
    await lab.cutServer(current);
    // A server that failed is skipped for a while, so the session moves to one not yet tried.
    await phone.call(
      "waitFor",
      { state: "connected", notServerId: current.id, timeoutMs: 280_000 },
      290_000,
    );
    await lab.clearFaults();
  },
  async "network drop 5 s"({ lab, phone }) {
    await lab.dropPhoneLink();
    await new Promise((resolve) => setTimeout(resolve, dropMs));
    await lab.clearFaults();
    await tunnelWorks(phone);
  },
  async "Wi-Fi → mobile"({ lab, phone }) {
    const from = await phone.call<number>("lineCount");
    await lab.switchToMobile();
    await networkChangeHandled(phone, from);
  },
  async "mobile → Wi-Fi"({ lab, phone }) {
    const from = await phone.call<number>("lineCount");
    await lab.switchToWifi();
    await networkChangeHandled(phone, from);
  },
  async "disconnect → connect"({ phone }) {
    await phone.call("disconnect");
    await phone.call("connect", {}, 100_000);
  },
};

/** Runs one event under app traffic and counts, on the router, what left outside the tunnel. */
export async function runLeakEvent(world: LeakWorld, kind: LeakEventKind): Promise<LeakWindow> {
  const before = await world.lab.appLeaks();
  const started = Date.now();
  const seen: Record<string, number> = {};
  await drives[kind](world, seen, started);
  const windowMs = Date.now() - started;
  const leaks = difference(await world.lab.appLeaks(), before);
  return { kind, windowMs, leaks, guarded: kind !== "disconnect → connect", seen };
}
