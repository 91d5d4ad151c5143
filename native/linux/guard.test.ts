/*
 * Tests the network guard against a fake runner, so no real nft is touched and the scripts
 * themselves are compared. The guard queues its changes one behind another, and the runner records
 * them in that order, which lets the tests address a script by its index. They cover the two-step
 * loading of large plans, the replacement of an existing table, and the portal passage with its
 * log lines.
 */
import type { ChildProcess } from "node:child_process";
import { describe, expect, it } from "vitest";
import type { CommandResult, CommandRunner, RunOptions } from "./commands";
import { NetworkGuard, quickSetLimit, type GuardPlan } from "./guard";
import type { Cidr } from "./wireguard_text";

/** Records each `nft -f` script and answers the table list; the script numbered `failing` fails. */
class RecordingRunner implements CommandRunner {
  readonly inputs: string[] = [];
  failing = 0;
  hasTable = false;

  run(_command: string, args: readonly string[], options: RunOptions = {}): Promise<CommandResult> {
    // Listing tables changes nothing, so it is answered without being recorded and the indexes
    // count only changes.
    if (args[0] === "list")
      return Promise.resolve({
        stdout: this.hasTable ? "table inet dadorov_guard\n" : "",
        stderr: "",
      });
    // Commands without input, such as the deletion on release, are recorded as their joined
    // arguments: "delete table inet dadorov_guard".
    this.inputs.push(options.input ?? args.join(" "));
    // The count is at least 1 here, so the default `failing` of 0 lets every script succeed.
    if (this.inputs.length === this.failing) return Promise.reject(new Error("nft refused"));
    return Promise.resolve({ stdout: "", stderr: "" });
  }

  daemon(): ChildProcess {
    throw new Error("no daemons here");
  }
}

/** `count` disjoint /24 blocks, as a split tunnel's AllowedIPs are. */
function blocks(count: number): Cidr[] {
  return Array.from({ length: count }, (_, index) => ({
    address: `10.${Math.floor(index / 256)}.${index % 256}.0`,
    prefix: 24,
    family: 4 as const,
  }));
}

const plan = (carried: Cidr[]): GuardPlan => ({
  tunnelInterface: "dadowgt1",
  carried,
  outside: [],
});

describe("the guard's table for a large split tunnel", () => {
  it("goes in refusing the whole family, and the exact blocks follow in one transaction", async () => {
    const runner = new RecordingRunner();
    const guard = new NetworkGuard(runner);
    // 65 IPv4 blocks, one over the limit of 64, are enough to split the loading in two.
    await guard.apply(plan(blocks(quickSetLimit + 1)));
    expect(runner.inputs[0]).toContain(
      "set carried4 { type ipv4_addr; flags interval; auto-merge; elements = { 0.0.0.0/0 }; }",
    );
    // `apply` resolves once the first table is in, so the fill has to be awaited separately.
    await guard.settled();
    // Only carried4 is filled: with no IPv6 blocks in the plan, that family is the single element
    // ::/0, which is already exact.
    expect(runner.inputs[1]?.split("\n")[0]).toBe("flush set inet dadorov_guard carried4");
    expect(runner.inputs[1]).toContain("add element inet dadorov_guard carried4 { 10.0.0.0/24, ");
  });

  it("writes a small plan exactly at once", async () => {
    const runner = new RecordingRunner();
    const guard = new NetworkGuard(runner);
    // Exactly 64 blocks do not exceed the limit, so no second script follows.
    await guard.apply(plan(blocks(quickSetLimit)));
    await guard.settled();
    expect(runner.inputs).toHaveLength(1);
    expect(runner.inputs[0]).toContain("elements = { 10.0.0.0/24, ");
  });

  it("lets no late fill land after a release or in a newer attempt's table", async () => {
    const runner = new RecordingRunner();
    const guard = new NetworkGuard(runner);
    // Deliberately not awaited: the release joins the queue right behind the first table. The fill
    // is queued only after that table is in, so it runs last, finds that the plan is no longer
    // held, and does nothing.
    const first = guard.apply(plan(blocks(quickSetLimit + 1)));
    const released = guard.release();
    await Promise.all([first, released]);
    await guard.settled();
    expect(runner.inputs.some((input) => input.startsWith("flush set"))).toBe(false);
    expect(guard.held).toBe(false);
  });

  it("keeps the stricter table and says so when the fill fails", async () => {
    const runner = new RecordingRunner();
    const lines: string[] = [];
    const guard = new NetworkGuard(runner, (line) => lines.push(line));
    // Script 1 is the strict table and script 2 the fill, so only the fill is refused.
    runner.failing = 2;
    await guard.apply(plan(blocks(quickSetLimit + 1)));
    await guard.settled();
    // `settled` does not wait for the handler that logs the failure, so that handler gets one more
    // turn.
    await Promise.resolve();
    // The plan was recorded when the first table went in, and a failed fill does not clear it.
    expect(guard.held).toBe(true);
    expect(lines).toEqual([
      "⚠️ Network guard keeps refusing the excluded blocks: Error: nft refused",
    ]);
  });

  it("only creates the table where none is, and replaces one in a single transaction", async () => {
    const runner = new RecordingRunner();
    const guard = new NetworkGuard(runner);
    await guard.apply(plan(blocks(2)));
    runner.hasTable = true;
    await guard.apply(plan(blocks(3)));
    // A guard with no plan of its own learns of the leftover table only from the listing, while
    // the second `apply` above replaces because it already holds a plan.
    const fresh = new NetworkGuard(runner);
    await fresh.apply(plan(blocks(2)));
    expect(runner.inputs.map((input) => input.split("\n")[0])).toEqual([
      "table inet dadorov_guard {",
      "add table inet dadorov_guard",
      "add table inet dadorov_guard",
    ]);
  });
});

describe("a portal passage", () => {
  // The last target repeats the second, and the families are mixed: the passage must drop the
  // duplicate and sort the rest into two sets.
  const signIn = [
    { host: "192.0.2.53", protocol: "udp", port: 53 },
    { host: "198.51.100.30", protocol: "tcp", port: 80 },
    { host: "2001:db8::30", protocol: "tcp", port: 443 },
    { host: "198.51.100.30", protocol: "tcp", port: 80 },
  ] as const;

  it("opens in sets of its own and closes exactly them, never the plan's targets", async () => {
    const runner = new RecordingRunner();
    const lines: string[] = [];
    const guard = new NetworkGuard(runner, (line) => lines.push(line));
    // The plan allows the same target as the passage, so closing the passage would show if it also
    // took the plan's element.
    await guard.apply({
      ...plan([]),
      outside: [{ host: "198.51.100.30", protocol: "tcp", port: 80 }],
    });
    expect(await guard.openPassage([...signIn])).toBe(true);
    expect(runner.inputs[1]?.split("\n")).toEqual([
      "flush set inet dadorov_guard passage4",
      "flush set inet dadorov_guard passage6",
      "add element inet dadorov_guard passage4 { 192.0.2.53 . udp . 53, 198.51.100.30 . tcp . 80 }",
      "add element inet dadorov_guard passage6 { 2001:db8::30 . tcp . 443 }",
      "",
    ]);
    expect(await guard.closePassage()).toBe(true);
    expect(runner.inputs[2]).toBe(
      "flush set inet dadorov_guard passage4\nflush set inet dadorov_guard passage6\n",
    );
    expect(runner.inputs.join("\n")).not.toMatch(/(delete|flush).*outside/);
    // With the passage already empty, a second close runs no script: the three recorded are the
    // table, the opening and the closing.
    expect(await guard.closePassage()).toBe(false);
    expect(runner.inputs).toHaveLength(3);
    expect(lines).toEqual([
      "🚧 Portal passage open: 192.0.2.53 . udp . 53, 198.51.100.30 . tcp . 80, 2001:db8::30 . tcp . 443",
      "Portal passage closed (the check passes)",
    ]);
  });

  it.each([
    { ending: "a new attempt", end: (guard: NetworkGuard) => guard.apply(plan([])) },
    { ending: "the guard is lifted", end: (guard: NetworkGuard) => guard.release() },
  ])("is gone after $ending, which a later close knows", async ({ ending, end }) => {
    const runner = new RecordingRunner();
    const lines: string[] = [];
    const guard = new NetworkGuard(runner, (line) => lines.push(line));
    await guard.apply(plan([]));
    // Lets the release find a table to delete; otherwise the passage's own script would remain the
    // last one recorded and the final check would fail.
    runner.hasTable = true;
    await guard.openPassage([...signIn]);
    await end(guard);
    const made = runner.inputs.length;
    // After a new attempt a plan is held but the passage is empty; after a release there is no
    // plan either. Both answer false without a script.
    expect(await guard.closePassage()).toBe(false);
    expect(runner.inputs).toHaveLength(made);
    // The ending itself logs the reason, and the later close adds no line after it.
    expect(lines.at(-1)).toBe(`Portal passage closed (${ending})`);
    // The new table declares the passage's sets empty.
    expect(runner.inputs.at(-1)).not.toContain("198.51.100.30");
  });

  it("opens nothing without a guard", async () => {
    const runner = new RecordingRunner();
    // No plan was applied, so the call answers false before it builds a script.
    expect(await new NetworkGuard(runner).openPassage([...signIn])).toBe(false);
    expect(runner.inputs).toEqual([]);
  });
});
