import { readFile } from "node:fs/promises";
import { inNamespace, run } from "../../lab/netns";
import { labAddresses } from "../../lab/plan";
import type { PhoneStatus, SignedInLab } from "../../lab/scenario";

/** The kernel counts CPU time in ticks of 1/100 s on Linux (`getconf CLK_TCK`). */
const ticksPerSecond = 100;
const seconds = 4;

interface Bulk {
  mbits: number;
  /** CPU seconds the tunnel's processes spent per gigabit carried. */
  cpuPerGbit: number;
}

/** CPU ticks of every process in the namespaces but the load generator itself. */
async function tunnelTicks(namespaces: string[]): Promise<number> {
  let ticks = 0;
  for (const namespace of namespaces) {
    const pids = (await run("ip", ["netns", "pids", namespace])).split("\n").filter(Boolean);
    for (const pid of pids) {
      const command = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
      if (command.startsWith("iperf3")) continue;
      const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
      // Fields after the command's closing parenthesis; utime and stime are the 12th and 13th.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      ticks += Number(fields[11] ?? 0) + Number(fields[12] ?? 0);
    }
  }
  return ticks;
}

async function bulk(world: SignedInLab, serverNamespace: string): Promise<Bulk> {
  const { lab } = world;
  const server = inNamespace(lab.webHost, "iperf3", [
    "-s",
    "-1",
    "-B",
    labAddresses.web,
    "-p",
    "5201",
  ]);
  // The server is ready once it listens; the client retries its connect until then.
  const namespaces = [lab.phone, serverNamespace];
  const before = await tunnelTicks(namespaces);
  let text = "";
  for (let attempt = 0; text === ""; attempt += 1) {
    text = await inNamespace(
      lab.phone,
      "iperf3",
      ["-c", labAddresses.web, "-p", "5201", "-t", String(seconds), "-J"],
      { timeoutMs: 30_000 },
    ).catch((error: unknown) => {
      if (attempt > 50) throw error;
      return new Promise<string>((resolve) => setTimeout(() => resolve(""), 20));
    });
  }
  const after = await tunnelTicks(namespaces);
  await server;
  const report = JSON.parse(text) as {
    end: { sum_received: { bits_per_second: number; bytes: number } };
  };
  const { bits_per_second: bitsPerSecond, bytes } = report.end.sum_received;
  return {
    mbits: bitsPerSecond / 1e6,
    cpuPerGbit: (after - before) / ticksPerSecond / ((bytes * 8) / 1e9),
  };
}

/** Bulk transfer through each transport beside plain UDP WireGuard, with the CPU it cost. */
export async function throughputFigures(world: SignedInLab, wsServerId: string): Promise<string[]> {
  const { phone, lab } = world;
  const measure = async (label: string, serverId: string, prepare: () => Promise<void>) => {
    await prepare();
    await phone.call("select", { id: serverId });
    const status = await phone.call<PhoneStatus>("connect");
    if (status.state !== "connected") throw new Error(`${label}: connect ended ${status.state}`);
    const server = lab.servers.find((candidate) => candidate.id === serverId);
    const result = await bulk(world, server?.namespace ?? "");
    await phone.call("disconnect");
    await lab.clearFaults();
    return result;
  };
  const udp = await measure("UDP", "lab-1", () => Promise.resolve());
  const tcp = await measure("TCP", "lab-1", () => lab.dropAllUdp());
  const ws = await measure("WS", wsServerId, () => Promise.resolve());
  const line = (label: string, figures: Bulk) =>
    `${label}: ${figures.mbits.toFixed(0)} Mbit/s = ${(figures.mbits / udp.mbits).toFixed(2)} x UDP (goal at least 0.7 x), CPU ${figures.cpuPerGbit.toFixed(2)} s per Gbit = ${(figures.cpuPerGbit / udp.cpuPerGbit).toFixed(2)} x UDP`;
  return [
    `bulk transfer (iperf3, ${seconds} s, phone to web host through the tunnel; CPU of the phone's and the server's tunnel processes): UDP ${udp.mbits.toFixed(0)} Mbit/s, CPU ${udp.cpuPerGbit.toFixed(2)} s per Gbit`,
    `  ${line("TCP transport", tcp)}`,
    `  ${line("WebSocket transport", ws)}`,
  ];
}
