import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { engineOutsideTargets } from "../native/linux";
import { settings } from "../src/settings";
import { appSends, sendAppTraffic, startAppProgram, type LeakWorld } from "./leak_events";
import { labAddresses } from "./plan";
import { dumpLogs, isRoot, labSettings, signedInLab, type PhoneStatus } from "./scenario";
import type { AppLeaks, PhoneTraffic } from "./topology";

const portalLine = "🚧 Captive portal:";

/** What the router saw the phone send in a window: its own counters and the app's. */
interface Window {
  phone: PhoneTraffic;
  app: AppLeaks;
}

async function snapshot({ lab }: LeakWorld): Promise<Window> {
  return { phone: await lab.phoneTraffic(), app: await lab.appLeaks() };
}

function since(before: Window, after: Window): Window {
  const minus = <T extends Record<string, number>>(a: T, b: T): T =>
    Object.fromEntries(Object.entries(a).map(([key, value]) => [key, value - (b[key] ?? 0)])) as T;
  return { phone: minus(after.phone, before.phone), app: minus(after.app, before.app) };
}

/** The counters of what left outside the tunnel, by name: the app's and anything unexpected. */
function outsideTunnel(window: Window): Record<string, number> {
  return {
    ...Object.fromEntries(
      Object.entries(window.app).map(([kind, count]) => [`app ${kind}`, count]),
    ),
    "other packets": window.phone.other,
  };
}

/** While a portal is shown no connect is tried and only the passage leaves: the app's DNS may. */
function whileShown(window: Window): Record<string, number> {
  const { "app dns": _dns, ...rest } = outsideTunnel(window);
  return { ...rest, "WireGuard or relay packets to a server": window.phone.servers };
}

const zeros = (counts: Record<string, number>) =>
  Object.fromEntries(Object.keys(counts).map((name) => [name, 0]));

/**
 * The phone's browser on the page the engine reported: the page, then its form's sign-in
 * request. Answers what the router had counted until the sign-in request, and when it left.
 */
async function signIn(
  world: LeakWorld,
  pageUrl: string,
): Promise<{ counted: Window; started: number }> {
  const { phone } = world;
  const page = await phone.call<{ status: number; text: string }>("fetch", {
    url: pageUrl,
    text: true,
  });
  expect(page.status).toBe(200);
  const action = /<form method="post" action="([^"]+)"/.exec(page.text)?.[1];
  if (action === undefined) throw new Error(`No sign-in form on ${pageUrl}: ${page.text}`);
  const counted = await snapshot(world);
  const started = Date.now();
  const signedIn = await phone.call<{ status: number }>("fetch", {
    url: new URL(action, pageUrl).href,
    method: "POST",
    body: "accept=yes",
  });
  expect(signedIn.status).toBe(200);
  return { counted, started };
}

describe.skipIf(!isRoot)("a Wi-Fi that wants a sign-in first", () => {
  let world: LeakWorld;

  beforeAll(async () => {
    const signedIn = await signedInLab({ servers: 2 });
    const { lab, phone } = signedIn;
    await lab.watchAppLeaks();
    await lab.watchPhoneTraffic(engineOutsideTargets({ ...settings, ...labSettings() }));
    world = { lab, phone, app: startAppProgram(lab) };
    // A connect the session starts on its own after signing in ends before any portal.
    await phone.call("connect", {}, 100_000);
    await phone.call("disconnect");
  }, 150_000);

  afterEach(async (context) => {
    if (context.task.result?.state === "fail") await dumpLogs(world.phone);
  });

  afterAll(async () => {
    await world?.app.stop().catch(() => undefined);
    await world?.lab.destroy();
  });

  /** Waits until the engine has asked the portal again at least once since `window`. */
  async function recheckedSince(window: Window): Promise<void> {
    const first = (await snapshot(world)).phone.check - window.phone.check;
    await expect
      .poll(async () => (await snapshot(world)).phone.check - window.phone.check, {
        timeout: 15_000,
        interval: 200,
      })
      .toBeGreaterThan(first);
  }

  it("holds a connect on a portal network until the sign-in, then connects by itself", async () => {
    const { lab, phone } = world;
    await lab.captivePortal();
    const before = await snapshot(world);
    const held = await phone.call<PhoneStatus>("connect", {}, 100_000);
    await phone.call("waitForLog", { texts: [portalLine] });
    expect(held.state).toBe("error");
    expect(held.portal).toBe("http://portal.lab.test/login");
    await recheckedSince(await snapshot(world));

    const { counted, started: signedInAt } = await signIn(world, held.portal ?? "");
    const shown = since(before, counted);
    expect(whileShown(shown), "packets the phone sent while the portal was shown").toEqual(
      zeros(whileShown(shown)),
    );
    const connected = await phone.call<{ at: number; portal: string | null }>(
      "waitForStateAfter",
      { state: "connected", after: signedInAt, timeoutMs: 60_000 },
      70_000,
    );
    console.log(
      `portal sign-in → connected: ${connected.at - signedInAt} ms; while shown: ${JSON.stringify(shown.phone)}`,
    );
    expect(connected.portal).toBeNull();
    await phone.call("fetch", { url: `http://${labAddresses.web}/robots.txt` });
  }, 150_000);

  it("after a move to a portal Wi-Fi lets out only the sign-in, and closes again after it", async () => {
    const { lab, phone, app } = world;
    // Connected over mobile data from the start, so that the tunnel is one that mobile carries.
    await phone.call("disconnect");
    await lab.addMobileUplink();
    await lab.switchToMobile();
    expect((await phone.call<PhoneStatus>("connect", {}, 100_000)).state).toBe("connected");
    await lab.captivePortal();
    await sendAppTraffic(app, { rate: 100, ipv6: true });

    const from = await phone.call<number>("lineCount");
    const switched = Date.now();
    await lab.switchToWifi();
    // The engine gives the tunnel up once its watchdog finds no data path, and checks then.
    const reported = await phone.call<{ line: string; at: number }>(
      "waitForLog",
      { texts: [portalLine], from, timeoutMs: 150_000 },
      160_000,
    );
    console.log(`move to the portal Wi-Fi → portal reported: ${reported.at - switched} ms`);
    const pageUrl = (await phone.call<PhoneStatus>("status")).portal;
    expect(pageUrl, reported.line).toBe("http://portal.lab.test/login");
    await expect.poll(() => lab.guardPassage(), { timeout: 10_000 }).not.toEqual([]);
    const shownFrom = await snapshot(world);
    await appSends(app, 300);
    await recheckedSince(shownFrom);

    const { counted, started: signedInAt } = await signIn(world, pageUrl ?? "");
    const shown = since(shownFrom, counted);
    console.log(`while the portal was shown: ${JSON.stringify(shown)}`);
    expect(whileShown(shown), "packets the phone sent while the portal was shown").toEqual(
      zeros(whileShown(shown)),
    );
    // The passage was used: the browser's name lookup and its page.
    expect(shown.phone.dns).toBeGreaterThan(0);
    expect(shown.phone.portal).toBeGreaterThan(0);

    const connected = await phone.call<{ at: number }>(
      "waitForStateAfter",
      { state: "connected", after: signedInAt, timeoutMs: 60_000 },
      70_000,
    );
    console.log(`portal sign-in → connected after a move: ${connected.at - signedInAt} ms`);
    await expect.poll(() => lab.guardPassage(), { timeout: 10_000 }).toEqual([]);
    const after = await snapshot(world);
    await appSends(app, 300);
    const later = since(after, await snapshot(world));
    expect(outsideTunnel(later), "packets outside the tunnel after the sign-in").toEqual(
      zeros(outsideTunnel(later)),
    );
    await app.call("stop");
    await lab.removeMobileUplink();
  }, 320_000);
});
