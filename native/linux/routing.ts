import { isIPv4 } from "node:net";
import type { CommandRunner } from "./commands";
import { isOwnInterface, isOwnPriority, ownership, rulePriority } from "./ownership";
import { tableCover } from "./route_cover";
import { formatCidr, type Cidr } from "./wireguard_text";

export type Family = 4 | 6;

/** The network underneath the tunnel: where the default route leaves, and from which address. */
export interface UnderlyingPath {
  family: Family;
  device: string;
  address: string;
}

interface RouteEntry {
  dst?: string;
  dev?: string;
}

interface AddressEntry {
  ifname?: string;
  addr_info?: { family?: string; local?: string; scope?: string }[];
}

interface RuleEntry {
  priority?: number;
}

interface LinkEntry {
  ifname?: string;
}

async function ipJson<T>(runner: CommandRunner, args: string[]): Promise<T[]> {
  const { stdout } = await runner.run("ip", ["-j", ...args]);
  const parsed: unknown = JSON.parse(stdout.trim() === "" ? "[]" : stdout);
  return Array.isArray(parsed) ? (parsed as T[]) : [];
}

/** Read before the tunnel's rules exist, so that the main table still tells the truth. */
export async function underlyingPaths(runner: CommandRunner): Promise<UnderlyingPath[]> {
  const defaultRoute = (family: Family) =>
    ipJson<RouteEntry>(runner, [`-${family}`, "route", "show", "table", "main", "default"]);
  const [routes4, routes6, links] = await Promise.all([
    defaultRoute(4),
    defaultRoute(6),
    ipJson<AddressEntry>(runner, ["addr", "show"]),
  ]);
  const paths: UnderlyingPath[] = [];
  for (const [family, routes] of [
    [4, routes4],
    [6, routes6],
  ] as const) {
    const device = routes.find(
      (route) => route.dev !== undefined && !isOwnInterface(route.dev),
    )?.dev;
    const address = links
      .filter((link) => link.ifname === device)
      .flatMap((link) => link.addr_info ?? [])
      .find(
        (info) =>
          info.family === (family === 4 ? "inet" : "inet6") &&
          info.scope === "global" &&
          info.local !== undefined,
      )?.local;
    if (device !== undefined && address !== undefined) paths.push({ family, device, address });
  }
  return paths;
}

export interface RoutingPlan {
  interfaceName: string;
  allowedIPs: Cidr[];
  /** Server addresses that must keep using the underlying network. */
  outsideHosts: string[];
  underlying: UnderlyingPath[];
}

/**
 * The tunnel's policy routing as `ip -batch` lines per family: the AllowedIPs in a table of ours,
 * looked up after the rules that keep the server, the bypass sockets and WireGuard's own marked
 * datagrams on the main table. Anything the table has no route for (the excluded blocks) falls
 * through to the main table.
 */
export function routingLines(plan: RoutingPlan): Record<Family, string[]> {
  const lines: Record<Family, string[]> = { 4: [], 6: [] };
  for (const family of [4, 6] as const) {
    const routes = plan.allowedIPs.filter((cidr) => cidr.family === family);
    const hosts = plan.outsideHosts.filter((host) => (isIPv4(host) ? 4 : 6) === family);
    const max = family === 4 ? 32 : 128;
    for (const host of hosts)
      lines[family].push(
        `rule add to ${host}/${max} lookup main priority ${rulePriority.endpoint}`,
      );
    if (routes.length === 0) continue;
    lines[family].push(
      `rule add fwmark ${ownership.fwmark} lookup main priority ${rulePriority.marked}`,
      `rule add lookup ${ownership.routeTable} priority ${rulePriority.tunnel}`,
    );
    lines[family].push(...deviceRouteLines(plan.interfaceName, plan.allowedIPs, family));
  }
  return lines;
}

function deviceRouteLines(interfaceName: string, allowedIPs: Cidr[], family: Family): string[] {
  return tableCover(allowedIPs, family).viaDevice.map(
    (cidr) => `route add ${formatCidr(cidr)} dev ${interfaceName} table ${ownership.routeTable}`,
  );
}

/**
 * The throw routes of the tunnel's table per family. They name no device and stay inert until
 * the rule towards the table exists, so they go in while the interface is still being made; a
 * throw route of an earlier tunnel in their way is taken over rather than failing the connect.
 */
export function thrownRouteLines(allowedIPs: Cidr[]): Record<Family, string[]> {
  const lines = (family: Family) =>
    tableCover(allowedIPs, family).thrown.map(
      (cidr) => `route replace throw ${formatCidr(cidr)} table ${ownership.routeTable}`,
    );
  return { 4: lines(4), 6: lines(6) };
}

/**
 * The rule that keeps one bypass destination on the main table, for sockets bound to the
 * underlying address only: a flow a program opened from that address before the connect goes to
 * the tunnel's table like any other, unless it happens to go to this very address and port.
 */
export function bypassRuleLine(path: UnderlyingPath, host: string, port: number): string {
  const max = path.family === 4 ? 32 : 128;
  return `rule add from ${path.address}/${max} to ${host}/${max} ipproto tcp dport ${port} lookup main priority ${rulePriority.bypassSource}`;
}

/** The same lines undone, rules first; the routes leave with the interface or the flush. */
export function undoLines(lines: Record<Family, string[]>): Record<Family, string[]> {
  const undo = (family: Family) => [
    ...lines[family]
      .filter((line) => line.startsWith("rule add "))
      .map((line) => line.replace("rule add ", "rule del ")),
    `route flush table ${ownership.routeTable}`,
  ];
  return { 4: undo(4), 6: undo(6) };
}

export async function runBatch(
  runner: CommandRunner,
  family: Family,
  lines: string[],
  options: { force: boolean },
): Promise<void> {
  if (lines.length === 0) return;
  const args = [`-${family}`, ...(options.force ? ["-force"] : []), "-batch", "-"];
  await runner.run("ip", args, { input: `${lines.join("\n")}\n` });
}

/**
 * An `ip -batch` that starts now with the lines at hand and takes the rest once they are made,
 * so that starting the program and the early lines run beside whatever the rest waits for.
 */
export function openBatch(
  runner: CommandRunner,
  family: Family,
  first: string[],
): { finish(rest: string[]): Promise<void>; abandon(): Promise<void> } {
  let release: (rest: string) => void = () => undefined;
  let refuse: () => void = () => undefined;
  const followingInput = new Promise<string>((resolve, reject) => {
    release = resolve;
    refuse = () => reject(new Error("abandoned"));
  });
  const text = (lines: string[]) => lines.map((line) => `${line}\n`).join("");
  const done = runner.run("ip", [`-${family}`, "-batch", "-"], {
    input: text(first),
    followingInput,
  });
  return {
    async finish(rest) {
      release(text(rest));
      await done;
    },
    // Once this settles the program has ended: nothing it was given can land afterwards.
    async abandon() {
      refuse();
      await done.catch(() => undefined);
    },
  };
}

export interface Leftovers {
  rules: { family: Family; priority: number }[];
  interfaces: string[];
}

/** Rules in our priority range and interfaces with our prefix, whoever of us left them. */
export async function findLeftovers(runner: CommandRunner): Promise<Leftovers> {
  const rules: Leftovers["rules"] = [];
  for (const family of [4, 6] as const) {
    for (const rule of await ipJson<RuleEntry>(runner, [`-${family}`, "rule", "show"])) {
      if (rule.priority !== undefined && isOwnPriority(rule.priority))
        rules.push({ family, priority: rule.priority });
    }
  }
  const interfaces = (await ipJson<LinkEntry>(runner, ["link", "show"]))
    .map((link) => link.ifname ?? "")
    .filter(isOwnInterface);
  return { rules, interfaces };
}

export async function removeLeftovers(runner: CommandRunner, leftovers: Leftovers): Promise<void> {
  for (const family of [4, 6] as const) {
    const lines = leftovers.rules
      .filter((rule) => rule.family === family)
      .map((rule) => `rule del priority ${rule.priority}`);
    await runBatch(runner, family, [...lines, `route flush table ${ownership.routeTable}`], {
      force: true,
    }).catch(() => undefined);
  }
  for (const name of leftovers.interfaces)
    await runner.run("ip", ["link", "del", "dev", name]).catch(() => undefined);
}
