import { randomBytes } from "node:crypto";
import { processRunner, type RunOptions } from "../native/linux/commands";

/** Every namespace of the lab starts with this, then the run's own four hex digits. */
export const labPrefix = "dlab";

export function newRunId(): string {
  return randomBytes(2).toString("hex");
}

export async function run(command: string, args: string[], options?: RunOptions): Promise<string> {
  return (await processRunner.run(command, args, options)).stdout;
}

/** A command inside one of the lab's namespaces. */
export function inNamespace(
  namespace: string,
  command: string,
  args: string[],
  options?: RunOptions,
): Promise<string> {
  return run("ip", ["netns", "exec", namespace, command, ...args], options);
}

export async function listNamespaces(): Promise<string[]> {
  const text = await run("ip", ["netns", "list"]);
  return text
    .split("\n")
    .map((line) => line.split(" ")[0] ?? "")
    .filter((name) => name !== "");
}

/** Ends what runs in the namespace (only this lab starts anything there), then removes it. */
export async function removeNamespace(name: string): Promise<void> {
  const pids = await run("ip", ["netns", "pids", name]).catch(() => "");
  for (const pid of pids
    .split("\n")
    .map(Number)
    .filter((value) => value > 1)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  await run("ip", ["netns", "del", name]).catch(() => undefined);
}

/** Removes every namespace that this run's prefix names, whatever state a failure left. */
export async function sweep(runPrefix: string): Promise<void> {
  for (const name of await listNamespaces()) {
    if (name.startsWith(runPrefix)) await removeNamespace(name);
  }
}
