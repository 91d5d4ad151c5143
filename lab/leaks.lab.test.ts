/*
 * Measures, by counters on the lab's router, whether another program on the phone gets packets out
 * beside the tunnel. The tests share one world and depend on their order: flows are opened before
 * the first connect, steady traffic then starts and runs through the disruptive events, and the
 * last test stops it and compares the phone's network with the baseline. Counters are read before
 * and after a step, and the difference is judged.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  appSends,
  runLeakEvent,
  sendAppTraffic,
  startAppProgram,
  totalLeaks,
  type LeakWorld,
} from "./leak_events";
import { labAddresses } from "./plan";
import { dumpLogs, isRoot, signedInLab, type PhoneStatus } from "./scenario";
import { appPorts } from "./topology";

/**
 * Compared as a whole object, so that a leak names the kind of traffic it belongs to.
 */
const noLeaks = { udp: 0, dns: 0, tcp: 0, udp6: 0, tcp6: 0, flowUdp: 0 };

describe.skipIf(!isRoot)("app traffic while the tunnel is guarded", () => {
  let world: LeakWorld;
  let baseline: string;

  beforeAll(async () => {
    const signedIn = await signedInLab({ servers: 2 });
    baseline = signedIn.baseline;
    await signedIn.lab.watchAppLeaks();
    world = { lab: signedIn.lab, phone: signedIn.phone, app: startAppProgram(signedIn.lab) };
  }, 120_000);

  afterEach(async (context) => {
    if (context.task.result?.state === "fail") await dumpLogs(world.phone);
  });

  afterAll(async () => {
    // The app program runs in the phone's namespace, so it stops before the lab goes. The optional
    // calls cover a setup that failed before world was assigned.
    await world?.app.stop().catch(() => undefined);
    await world?.lab.destroy();
  });

  // Has to run before anything else connects the phone, since its flows must start outside the
  // tunnel.
  it("moves a flow opened before the connect into the tunnel once it is up", async () => {
    const { lab, phone, app } = world;
    await app.call("openFlows", {
      host: labAddresses.web,
      tcpPort: appPorts.tcp,
      udpPort: appPorts.flowUdp,
    });
    // Before the connect the flows leave outside, so the counters do see them.
    const unguarded = await lab.appLeaks();
    await app.call("pokeFlows");
    await expect
      .poll(async () => (await lab.appLeaks()).flowUdp)
      .toBeGreaterThan(unguarded.flowUdp);

    expect((await phone.call<PhoneStatus>("connect", {}, 100_000)).state).toBe("connected");
    // A fresh reading once connected: the pokes sent outside earlier are already in the counters
    // and must not count here.
    const before = await lab.appLeaks();
    for (let poke = 0; poke < 20; poke += 1) await app.call("pokeFlows");
    await phone.call("fetch", { url: `http://${labAddresses.web}/robots.txt` });
    const after = await lab.appLeaks();
    expect({ tcp: after.tcp - before.tcp, flowUdp: after.flowUdp - before.flowUdp }).toEqual({
      tcp: 0,
      flowUdp: 0,
    });
  }, 150_000);

  it("lets no app packet out while connected, IPv6 included, though the tunnel carries none", async () => {
    // This traffic is not stopped here; the events below rely on it. At about 100 packets a
    // second, the 300 awaited take roughly three seconds.
    await sendAppTraffic(world.app, { rate: 100, ipv6: true });
    const before = await world.lab.appLeaks();
    await appSends(world.app, 300);
    const after = await world.lab.appLeaks();
    expect(totalLeaks(after) - totalLeaks(before)).toBe(0);
  }, 60_000);

  // The events run one after another on the same phone, each starting connected.
  it.each([
    "tunnel killed",
    "network drop 5 s",
    "Wi-Fi → mobile",
    "mobile → Wi-Fi",
    "server move",
  ] as const)(
    "lets no app packet out when the %s",
    async (kind) => {
      // The mobile uplink is added for this event and stays until the return to Wi-Fi has been
      // judged, so those two kinds must keep their order.
      if (kind === "Wi-Fi → mobile") await world.lab.addMobileUplink();
      const window = await runLeakEvent(world, kind);
      console.log(`${kind}: ${JSON.stringify(window)}`);
      expect(window.leaks, `app packets outside the tunnel during "${kind}"`).toEqual(noLeaks);
      if (kind === "mobile → Wi-Fi") await world.lab.removeMobileUplink();
    },
    320_000,
  );

  it("after a user's disconnect lets the network out again and restores it exactly", async () => {
    // A disconnect is final: app traffic leaves outside until the next connect builds the guard.
    const window = await runLeakEvent(world, "disconnect → connect");
    console.log(`disconnect → connect: ${JSON.stringify(window)}`);
    expect(window.guarded).toBe(false);
    // Unguarded, the app's packets do reach the router's counters: they are not blind.
    expect(totalLeaks(window.leaks)).toBeGreaterThan(0);
    await world.app.call("stop");
    await world.phone.call("disconnect");
    // The baseline dates from before any tunnel, so the comparison only makes sense after the
    // disconnect above.
    expect(await world.lab.phoneNetwork()).toBe(baseline);
  }, 150_000);
});
