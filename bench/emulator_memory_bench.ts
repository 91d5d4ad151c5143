/**
 * What the device emulator holds after a long run: 600 datagrams of 1 MiB, 30,000 native calls
 * and 30,000 HTTP requests on one device, and 1,000 device ids passing through the registry, one
 * page each. Memory is read after a full collection before and after each run.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { createSimulatedWorld } from "../devkit/emulator";
import { DeviceRegistry } from "../devkit/emulator/emulated_device";
import type { BenchReport } from "./run";

const mebibyte = 1 << 20;
const growthLimit = 64 * mebibyte;

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

/** After two collections with a turn between them, as buffers' memory is given back late. */
async function retained(): Promise<number> {
  collect();
  await new Promise((resolve) => setImmediate(resolve));
  collect();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

async function measure(label: string, run: () => Promise<unknown>): Promise<[string, number]> {
  const before = await retained();
  const kept = await run();
  const grown = (await retained()) - before;
  // `kept` holds what the run built until the second reading, as a long-running daemon would.
  void kept;
  return [label, grown];
}

export async function run(): Promise<BenchReport> {
  const payload = new Uint8Array(mebibyte);
  const results = [
    await measure("600 datagrams of 1 MiB", async () => {
      const sim = createSimulatedWorld();
      for (let i = 0; i < 600; i++) await sim.network.udpSend("198.51.100.1", 53, payload, 64);
      return sim;
    }),
    await measure("30,000 native calls and 30,000 HTTP requests", async () => {
      const sim = createSimulatedWorld();
      const client = sim.http.create({ connectTimeoutMs: 1_000, idleTimeoutMs: 1_000 });
      for (let i = 0; i < 30_000; i++) {
        await sim.nativeChannel.invokeMethod("getStatus");
        await client
          .send({ method: "POST", url: "https://198.51.100.9/", headers: {}, headTimeoutMs: 1 })
          .catch(() => undefined);
      }
      return sim;
    }),
    await measure("1,000 device ids, one page each", () => {
      const registry = new DeviceRegistry({ servers: [], realOrigins: [] });
      for (let i = 0; i < 1_000; i++) registry.obtain(`device-${i}`).attach(() => undefined)();
      return Promise.resolve(registry);
    }),
  ];
  return {
    lines: results.map(([label, grown]) => `${label}: ${(grown / mebibyte).toFixed(1)} MiB held`),
    failures: results
      .filter(([, grown]) => grown > growthLimit)
      .map(([label, grown]) => `${label} held ${(grown / mebibyte).toFixed(0)} MiB`),
  };
}
