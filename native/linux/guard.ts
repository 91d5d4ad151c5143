import { isIP } from "node:net";
import type { CommandRunner } from "./commands";
import { ownership } from "./ownership";
import { formatCidr, type Cidr } from "./wireguard_text";

/** A destination that may be reached outside the tunnel while the guard is up. */
export interface GuardTarget {
  host: string;
  protocol: "tcp" | "udp";
  port: number;
}

/** What the guard lets out for one connect attempt. */
export interface GuardPlan {
  tunnelInterface: string;
  /** The AllowedIPs: whatever they cover may leave through the tunnel interface only. */
  carried: Cidr[];
  /** The server's transport, and the component's and the engine's deliberate outside traffic. */
  outside: GuardTarget[];
}

const table = `inet ${ownership.guardTable}`;

/** Empties both passage sets; the first step of every change to the passage. */
const flushPassage = [`flush set ${table} passage4`, `flush set ${table} passage6`];

/** What the link itself needs, whatever the tunnel carries. */
const linkTraffic = [
  `oifname "lo" accept`,
  `ip daddr { 169.254.0.0/16, 224.0.0.0/4, 255.255.255.255 } accept`,
  `udp sport 68 udp dport 67 accept`,
  `ip6 daddr { fe80::/10, ff00::/8 } accept`,
  `ip6 saddr fe80::/10 accept`,
  `icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept`,
];

function elements(items: string[]): string {
  return items.length === 0 ? "" : ` elements = { ${items.join(", ")} };`;
}

function targetElement(target: GuardTarget): string {
  return `${target.host} . ${target.protocol} . ${target.port}`;
}

/** A family the configuration does not carry at all is carried as a whole: nothing of it leaks. */
function carriedElements(carried: Cidr[], family: 4 | 6): string[] {
  const own = carried.filter((cidr) => cidr.family === family).map(formatCidr);
  if (own.length > 0) return own;
  return [family === 4 ? "0.0.0.0/0" : "::/0"];
}

/**
 * Above this many blocks in one family the kernel takes tens of milliseconds to load the set, so
 * the table goes in refusing that whole family and the exact blocks follow (`carriedFillScript`).
 */
export const quickSetLimit = 64;

function quickElements(carried: Cidr[], family: 4 | 6): string[] {
  const exact = carriedElements(carried, family);
  return exact.length > quickSetLimit ? carriedElements([], family) : exact;
}

/** Whether the table's first form refuses more than the plan does, until the fill follows. */
export function needsFill(plan: GuardPlan): boolean {
  return ([4, 6] as const).some(
    (family) => carriedElements(plan.carried, family).length > quickSetLimit,
  );
}

/**
 * The guard's whole table as one `nft -f` script. It replaces an older table of ours in the same
 * transaction, so there is no moment without a guard between two attempts; where there is none,
 * it only creates one (a deletion makes the kernel wait for a grace period, some 20 ms). A large carried set is
 * refused as a whole family here; until the fill, traffic to the blocks kept outside the tunnel
 * waits too, which errs on the closed side.
 */
export function guardScript(plan: GuardPlan, { replace = true } = {}): string {
  const targets = (family: 4 | 6) =>
    plan.outside.filter((target) => isIP(target.host) === family).map(targetElement);
  return [
    ...(replace ? [`add table ${table}`, `delete table ${table}`] : []),
    `table ${table} {`,
    `  set carried4 { type ipv4_addr; flags interval; auto-merge;${elements(quickElements(plan.carried, 4))} }`,
    `  set carried6 { type ipv6_addr; flags interval; auto-merge;${elements(quickElements(plan.carried, 6))} }`,
    `  set outside4 { type ipv4_addr . inet_proto . inet_service;${elements(targets(4))} }`,
    `  set outside6 { type ipv6_addr . inet_proto . inet_service;${elements(targets(6))} }`,
    `  set passage4 { type ipv4_addr . inet_proto . inet_service; }`,
    `  set passage6 { type ipv6_addr . inet_proto . inet_service; }`,
    `  chain output {`,
    `    type filter hook output priority filter; policy accept;`,
    `    oifname "${plan.tunnelInterface}" accept`,
    `    meta mark ${ownership.fwmark} accept`,
    ...linkTraffic.map((rule) => `    ${rule}`),
    `    ip daddr . meta l4proto . th dport @outside4 accept`,
    `    ip6 daddr . meta l4proto . th dport @outside6 accept`,
    `    ip daddr . meta l4proto . th dport @passage4 accept`,
    `    ip6 daddr . meta l4proto . th dport @passage6 accept`,
    `    ip daddr @carried4 counter reject with icmpx admin-prohibited`,
    `    ip6 daddr @carried6 counter reject with icmpx admin-prohibited`,
    `  }`,
    `}`,
    "",
  ].join("\n");
}

/** The exact carried sets in one transaction: no moment passes with neither form in place. */
export function carriedFillScript(plan: GuardPlan): string {
  const lines: string[] = [];
  for (const family of [4, 6] as const) {
    const exact = carriedElements(plan.carried, family);
    if (exact.length <= quickSetLimit) continue;
    lines.push(`flush set ${table} carried${family}`);
    lines.push(`add element ${table} carried${family} { ${exact.join(", ")} }`);
  }
  return [...lines, ""].join("\n");
}

/**
 * Keeps the phone closed outside the tunnel from the first attempt of a connect until a final
 * teardown: an nft table of ours in the output path that refuses whatever the tunnel would carry
 * unless it leaves through the tunnel interface, as WireGuard's own marked datagrams, or to one of
 * the plan's outside targets.
 */
export class NetworkGuard {
  private plan: GuardPlan | null = null;
  /** What a portal's sign-in may reach; it lives in sets of its own, so closing it spares the plan's. */
  private passage: GuardTarget[] = [];
  /** Every change of the table, in order: a late fill must never land in a newer table. */
  private changes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly runner: CommandRunner,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  private change<T>(work: () => Promise<T>): Promise<T> {
    const done = this.changes.then(work, work);
    this.changes = done.catch(() => undefined);
    return done;
  }

  /** Resolves once every change asked for so far has been made (or has failed). */
  settled(): Promise<void> {
    return this.changes.then(() => undefined);
  }

  /** True while this component keeps the guard up; a guard it does not hold is a leftover. */
  get held(): boolean {
    return this.plan !== null;
  }

  /**
   * Resolves once the attempt's table is in. The exact carried blocks of a large plan follow in a
   * change of their own; a failure there keeps the stricter table and is logged.
   */
  async apply(plan: GuardPlan): Promise<void> {
    await this.change(async () => {
      const replace = this.plan !== null || (await NetworkGuard.exists(this.runner));
      await this.runner.run("nft", ["-f", "-"], { input: guardScript(plan, { replace }) });
      this.plan = plan;
      this.passageGone("a new attempt");
    });
    if (!needsFill(plan)) return;
    void this.change(async () => {
      if (this.plan !== plan) return;
      await this.runner.run("nft", ["-f", "-"], { input: carriedFillScript(plan) });
    }).catch((error: unknown) =>
      this.log(`⚠️ Network guard keeps refusing the excluded blocks: ${String(error)}`),
    );
  }

  /** Lets one more target out, into the running guard; nothing happens without a guard. */
  allow(target: GuardTarget): Promise<void> {
    return this.change(async () => {
      const plan = this.plan;
      if (
        plan === null ||
        plan.outside.some((known) => targetElement(known) === targetElement(target))
      )
        return;
      const set = isIP(target.host) === 6 ? "outside6" : "outside4";
      await this.runner.run("nft", [
        "add",
        "element",
        ...table.split(" "),
        set,
        `{ ${targetElement(target)} }`,
      ]);
      plan.outside = [...plan.outside, target];
    });
  }

  /**
   * Lets a portal's sign-in out beside the plan, replacing an earlier passage; answers false when
   * no guard is held, since then nothing stands in the way.
   */
  openPassage(targets: GuardTarget[]): Promise<boolean> {
    return this.change(async () => {
      if (this.plan === null) return false;
      const unique = [
        ...new Map(targets.map((target) => [targetElement(target), target])).values(),
      ];
      const lines = [...flushPassage];
      for (const family of [4, 6] as const) {
        const own = unique.filter((target) => isIP(target.host) === family).map(targetElement);
        if (own.length > 0)
          lines.push(`add element ${table} passage${family} { ${own.join(", ")} }`);
      }
      await this.runner.run("nft", ["-f", "-"], { input: [...lines, ""].join("\n") });
      this.passage = unique;
      this.log(`🚧 Portal passage open: ${unique.map(targetElement).join(", ")}`);
      return true;
    });
  }

  /** Takes exactly the passage's elements out again; answers whether there was one. */
  closePassage(): Promise<boolean> {
    return this.change(async () => {
      if (this.plan === null || this.passage.length === 0) return false;
      await this.runner.run("nft", ["-f", "-"], {
        input: [...flushPassage, ""].join("\n"),
      });
      this.passageGone("the check passes");
      return true;
    });
  }

  private passageGone(reason: string): void {
    if (this.passage.length === 0) return;
    this.passage = [];
    this.log(`Portal passage closed (${reason})`);
  }

  release(): Promise<void> {
    return this.change(async () => {
      if (this.plan === null) return;
      this.plan = null;
      this.passageGone("the guard is lifted");
      await NetworkGuard.remove(this.runner);
    });
  }

  /** Removes a guard table of ours, whoever left it; answers whether there was one. */
  static async remove(runner: CommandRunner): Promise<boolean> {
    if (!(await NetworkGuard.exists(runner))) return false;
    await runner.run("nft", ["delete", "table", ...table.split(" ")]);
    return true;
  }

  private static async exists(runner: CommandRunner): Promise<boolean> {
    const { stdout } = await runner.run("nft", ["list", "tables", "inet"]);
    return stdout.split("\n").some((line) => line.trim() === `table ${table}`);
  }
}
