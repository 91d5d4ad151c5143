/**
 * Real-tunnel figures from the network lab (root only): connect to connected over UDP IPv4
 * beside the bare floor, the dead-data-path recovery beside the engine's own waits, and bulk
 * transfer through the TCP and WebSocket transports beside plain UDP WireGuard.
 */
import { median } from "./measure";
import { inNamespace } from "../lab/netns";
import { labAddresses, serverPorts } from "../lab/plan";
import {
  demotionLines,
  labSettings,
  signedInLab,
  type PhoneStatus,
  type SignedInLab,
} from "../lab/scenario";

const rounds = 5;
/** The verification's first poll comes this long after the native connect; no bring-up beats it. */
const verificationFirstWaitMs = 150;
/** The session's delay before it reconnects to the same server, and the verification's first poll. */
const engineWaitsAfterDemotionMs = 5_000 + 150;

interface StateEntry {
  state: string;
  at: number;
}

/** Milliseconds of the day from a log line's "[HH:MM:SS.mmm]" prefix. */
function lineTime(line: string | undefined): number {
  const match = /^\[(\d\d):(\d\d):(\d\d)\.(\d{3})\]/.exec(line ?? "");
  if (!match) return NaN;
  const [, h, m, s, ms] = match.map(Number) as [number, number, number, number, number];
  return ((h * 60 + m) * 60 + s) * 1000 + ms;
}

/** Where one connect spent its time, read from the engine's own log lines. */
function phases(lines: string[]): { prepare: number; native: number; verify: number } {
  const at = (text: string) => lineTime(lines.find((line) => line.includes(text)));
  const pressed = at("━━━ Connect button pressed ━━━");
  const calling = at("About to call native connect method");
  const nativeOk = at("Native connect OK in");
  const verified = at("✓ Connection verified!");
  return { prepare: calling - pressed, native: nativeOk - calling, verify: verified - nativeOk };
}

async function connectFigures(world: SignedInLab): Promise<string[]> {
  const { phone, lab } = world;
  const engine: number[] = [];
  const floor: number[] = [];
  const split = { prepare: [] as number[], native: [] as number[], verify: [] as number[] };
  const probeUrl = labSettings().probeUrl ?? "";
  for (let round = 0; round < rounds + 1; round += 1) {
    const from = await phone.call<number>("lineCount");
    const status = await phone.call<PhoneStatus>("connect");
    if (status.state !== "connected") throw new Error(`Connect ended ${status.state}`);
    const parts = phases((await phone.call<string[]>("logs")).slice(from));
    await phone.call("disconnect");
    const bare = await phone.call<number>("floor", {
      interfaceName: `dadowgf${lab.runId}`,
      url: probeUrl,
    });
    // The first round warms caches on both sides and is not counted.
    if (round === 0) continue;
    engine.push(status.ms ?? 0);
    floor.push(bare);
    split.prepare.push(parts.prepare);
    split.native.push(parts.native);
    split.verify.push(parts.verify);
  }
  const withWait = floor.map((value) => value + verificationFirstWaitMs);
  const ratio = median(engine.map((value, index) => value / (withWait[index] ?? 1)));
  return [
    `connect to connected, UDP IPv4: median ${median(engine).toFixed(0)} ms over ${rounds} rounds`,
    `floor: bare bring-up (interface by hand, first handshake, one HTTP request) median ${median(floor).toFixed(0)} ms + the verification's first wait ${verificationFirstWaitMs} ms = ${median(withWait).toFixed(0)} ms`,
    `ratio (median of per-round ratios): ${ratio.toFixed(2)} x (goal at most 1.3 x)`,
    `  of which: preparation before the native call ${median(split.prepare)} ms, native connect ${median(split.native)} ms, verification ${median(split.verify)} ms (medians)`,
  ];
}

async function recoveryFigures(world: SignedInLab): Promise<string[]> {
  const { phone, lab } = world;
  await phone.call("select", { id: "lab-1" });
  const status = await phone.call<PhoneStatus>("connect");
  if (status.state !== "connected") throw new Error(`Connect ended ${status.state}`);
  const from = await phone.call<number>("lineCount");
  const faultAt = Date.now();
  await lab.blackholeDataPath(lab.servers[0]!);
  await phone.call("waitForLog", { texts: demotionLines, from, timeoutMs: 120_000 }, 130_000);
  await lab.clearFaults();
  const states = await phone.call<StateEntry[]>("states");
  const demotedAt =
    states.find((entry) => entry.at > faultAt && entry.state !== "connected")?.at ?? 0;
  const back = await phone.call<PhoneStatus & { at: number }>(
    "waitForStateAfter",
    { state: "connected", after: demotedAt, timeoutMs: 60_000 },
    70_000,
  );
  await phone.call("disconnect");
  const recovery = back.at - demotedAt;
  return [
    `dead data path found by the engine's watchers after ${((demotedAt - faultAt) / 1000).toFixed(1)} s (their 30 s timers)`,
    `demotion to connected again: ${recovery} ms; minus the engine's own waits (${engineWaitsAfterDemotionMs} ms): remainder ${recovery - engineWaitsAfterDemotionMs} ms (goal below 2000 ms)`,
  ];
}

async function bulkMbits(world: SignedInLab): Promise<number> {
  const server = inNamespace(world.lab.webHost, "iperf3", [
    "-s",
    "-1",
    "-B",
    labAddresses.web,
    "-p",
    "5201",
  ]);
  await new Promise((resolve) => setTimeout(resolve, 300));
  const text = await inNamespace(
    world.lab.phone,
    "iperf3",
    ["-c", labAddresses.web, "-p", "5201", "-t", "4", "-J"],
    {
      timeoutMs: 30_000,
    },
  );
  await server;
  const report = JSON.parse(text) as { end: { sum_received: { bits_per_second: number } } };
  return report.end.sum_received.bits_per_second / 1e6;
}

async function throughputFigures(world: SignedInLab): Promise<string[]> {
  const { phone, lab } = world;
  const measure = async (label: string, serverId: string, prepare: () => Promise<void>) => {
    await prepare();
    await phone.call("select", { id: serverId });
    const status = await phone.call<PhoneStatus>("connect");
    if (status.state !== "connected") throw new Error(`${label}: connect ended ${status.state}`);
    const mbits = await bulkMbits(world);
    await phone.call("disconnect");
    await lab.clearFaults();
    return mbits;
  };
  const udp = await measure("UDP", "lab-1", () => Promise.resolve());
  const tcp = await measure("TCP", "lab-1", () => lab.dropAllUdp());
  const ws = await measure("WS", "lab-2", () => Promise.resolve());
  return [
    `bulk transfer (iperf3, 4 s, phone to web host through the tunnel): UDP ${udp.toFixed(0)} Mbit/s`,
    `TCP transport ${tcp.toFixed(0)} Mbit/s = ${(tcp / udp).toFixed(2)} x UDP (goal at least 0.7 x)`,
    `WebSocket transport ${ws.toFixed(0)} Mbit/s = ${(ws / udp).toFixed(2)} x UDP (goal at least 0.7 x)`,
  ];
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) {
    console.log("lab benchmarks: skipped (the network lab needs root)");
    return;
  }
  const world = await signedInLab({
    servers: 2,
    phoneIpv6: false,
    configExtras: {
      "lab-2": {
        use_ws: true,
        ws_host: "198.18.2.2",
        ws_port: serverPorts.ws,
        ws_path: serverPorts.wsPath,
      },
    },
  });
  try {
    const only = process.argv[2];
    if (only === undefined || only === "connect")
      for (const line of await connectFigures(world)) console.log(line);
    if (only === undefined || only === "bulk")
      for (const line of await throughputFigures(world)) console.log(line);
    if (only === undefined || only === "recovery")
      for (const line of await recoveryFigures(world)) console.log(line);
  } finally {
    await world.lab.destroy();
  }
}

await main();
