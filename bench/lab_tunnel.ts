/**
 * Real-tunnel figures from the network lab (root only), each beside its floor measured in the
 * same run: connect to connected on a plain and on a delayed link, the time from a dead data path
 * and from a killed tunnel process to working again, a move to another server, and bulk transfer
 * through the TCP and WebSocket transports beside plain UDP WireGuard. The machine is shared, so
 * every repeated figure is a median.
 */
import { serverPorts } from "../lab/plan";
import { signedInLab, type SignedInLab } from "../lab/scenario";
import type { LabOptions } from "../lab/topology";
import { connectFigures } from "./lab/connect_figures";
import { deadPathFigures, killedTunnelFigures, moveFigures } from "./lab/recovery_figures";
import { throughputFigures } from "./lab/throughput_figures";
import { leakFigures } from "./lab_leaks";

const wsServerId = "lab-3";

/** Two servers on UDP for connects and moves, a third that the service hands out in WS mode. */
const plainLab: LabOptions = {
  servers: 3,
  phoneIpv6: false,
  configExtras: {
    [wsServerId]: {
      use_ws: true,
      ws_host: "198.18.3.2",
      ws_port: serverPorts.ws,
      ws_path: serverPorts.wsPath,
    },
  },
};

const delayedLab: LabOptions = {
  servers: 1,
  phoneIpv6: false,
  phoneDelay: { ms: 100, jitterMs: 20 },
};

type Section = (world: SignedInLab) => Promise<string[]>;

const plainSections: Record<string, Section> = {
  connect: (world) => connectFigures(world, "the plain link", "goal at most 1.3 x"),
  recovery: deadPathFigures,
  killed: killedTunnelFigures,
  move: moveFigures,
  bulk: (world) => throughputFigures(world, wsServerId),
};

const delayedSections: Record<string, Section> = {
  delayed: (world) =>
    connectFigures(
      world,
      "a link of 100 ms ± 20 ms each way",
      "the engine's network check before the native call, a round trip, and the 150 ms grain of its polls come on top of the floor",
    ),
};

async function inLab(
  options: LabOptions,
  sections: Record<string, Section>,
  only: string | undefined,
) {
  const chosen = Object.entries(sections).filter(([name]) => only === undefined || only === name);
  if (chosen.length === 0) return;
  const world = await signedInLab(options);
  try {
    for (const [, section] of chosen) for (const line of await section(world)) console.log(line);
  } finally {
    await world.lab.destroy();
  }
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) {
    console.log("lab benchmarks: skipped (the network lab needs root)");
    return;
  }
  const only = process.argv[2];
  await inLab(plainLab, plainSections, only);
  await inLab(delayedLab, delayedSections, only);
  // The leak events build a lab of their own: every server move needs a server not yet failed.
  if (only === undefined || only === "leaks")
    for (const line of await leakFigures()) console.log(line);
}

await main();
