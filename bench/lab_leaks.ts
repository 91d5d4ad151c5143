/**
 * App packets outside the tunnel per 100 events, per event kind, counted on the lab's router
 * while another program on the phone sends about 100 packets a second (root only). Runnable by
 * itself (`npx tsx bench/lab_leaks.ts [events per kind]`); `leakFigures` serves other benches.
 */
import { fileURLToPath } from "node:url";
import { median } from "./measure";
import {
  runLeakEvent,
  sendAppTraffic,
  startAppProgram,
  totalLeaks,
  type LeakEventKind,
  type LeakWindow,
  type LeakWorld,
} from "../lab/leak_events";
import { dumpLogs, signedInLab, type PhoneStatus } from "../lab/scenario";

/** The events in the order they run; each leaves the phone connected for the next. */
const kinds: readonly LeakEventKind[] = [
  "tunnel killed",
  "network drop 5 s",
  "Wi-Fi → mobile",
  "mobile → Wi-Fi",
  "server move",
  "disconnect → connect",
];

function describeKind(kind: LeakEventKind, windows: LeakWindow[]): string {
  const leaks = windows.map((window) => totalLeaks(window.leaks));
  const per100 = (leaks.reduce((sum, count) => sum + count, 0) * 100) / windows.length;
  const byType = Object.entries(
    windows.reduce<Record<string, number>>((sum, window) => {
      for (const [type, count] of Object.entries(window.leaks))
        sum[type] = (sum[type] ?? 0) + count;
      return sum;
    }, {}),
  )
    .filter(([, count]) => count > 0)
    .map(([type, count]) => `${type} ${count}`)
    .join(", ");
  const window = median(windows.map((entry) => entry.windowMs));
  const seen = Object.keys(windows[0]?.seen ?? {})
    .map((step) => `${step} ${median(windows.map((entry) => entry.seen[step] ?? NaN))} ms`)
    .join(", ");
  const promise = windows[0]?.guarded === false ? " (final teardown: outside the promise)" : "";
  const counted = `(${windows.length} events${byType === "" ? "" : `: ${byType}`})`;
  return [
    `leaks ${kind}${promise}: ${per100} app packets outside the tunnel per 100 events ${counted}`,
    `window ${window} ms median`,
    ...(seen === "" ? [] : [seen]),
  ].join("; ");
}

/** Builds its own lab, runs every event kind `eventsPerKind` times and answers one line per kind. */
export async function leakFigures(eventsPerKind = 3): Promise<string[]> {
  // Every server move needs a server the session has not yet seen failing.
  const signedIn = await signedInLab({ servers: eventsPerKind + 1 });
  const { lab, phone } = signedIn;
  const world: LeakWorld = { lab, phone, app: startAppProgram(lab) };
  try {
    await lab.watchAppLeaks();
    await lab.addMobileUplink();
    const status = await phone.call<PhoneStatus>("connect", {}, 100_000);
    if (status.state !== "connected") throw new Error(`Connect ended ${status.state}`);
    await sendAppTraffic(world.app, { rate: 100, ipv6: true });
    const windows = new Map<LeakEventKind, LeakWindow[]>(kinds.map((kind) => [kind, []]));
    for (let round = 0; round < eventsPerKind; round += 1)
      for (const kind of kinds) windows.get(kind)?.push(await runLeakEvent(world, kind));
    return kinds.map((kind) => describeKind(kind, windows.get(kind) ?? []));
  } catch (error) {
    await dumpLogs(phone);
    throw error;
  } finally {
    await world.app.stop().catch(() => undefined);
    await lab.destroy();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.getuid?.() !== 0) {
    console.log("lab leak benchmark: skipped (the network lab needs root)");
  } else {
    const events = Number(process.argv[2] ?? 3);
    for (const line of await leakFigures(Number.isSafeInteger(events) && events > 0 ? events : 3))
      console.log(line);
  }
}
