/**
 * AllowedIPs of a full-tunnel base on the packaged exclude list: the split tunnel's first
 * computation (memo cleared; also with the list replaced, so that what is derived from the list
 * is derived again) and its memo hit, beside the bare subtraction of the same inputs.
 * The list is loaded as start-up loads it (coarsened, then carved), through the Node adapters.
 * All contenders run in every round, in an order rotated each round; ratios are taken within a
 * round and their median reported, so drift of the machine cancels out.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createNodeBindings } from "../src/adapters/node";
import { installBindings } from "../src/ports";
import { SplitTunnel } from "../src/services/vpn_service/split_tunnel";
import { CidrUtils } from "../src/utils/cidr_utils";
import { sameList, Timings, type Contender } from "./measure";
import type { BenchReport } from "./run";

const WARMUP_ROUNDS = 30;
const ROUNDS = 120;
const CALLS = 20;

const BASE = ["0.0.0.0/0", "::/0"];
const V4_BASE = ["0.0.0.0/0"];

export async function run(): Promise<BenchReport> {
  const started = performance.now();
  const dataDir = await mkdtemp(join(tmpdir(), "split-tunnel-bench-"));
  try {
    installBindings(createNodeBindings({ dataDir }));
    // The facet alone: the log drops its lines; the facet reaches nothing else.
    const split = new SplitTunnel({ log: () => undefined });
    await split._loadBundledExcludeList();
    await split._hardenExcludeListForDns();

    const excludes = split._effectiveExcludeCidrs().filter((cidr) => !split._isV6Cidr(cidr));
    const bare = () => CidrUtils.subtractCidrs(V4_BASE, excludes);
    const first = () => {
      split._allowedIpsCacheKey = null;
      return split._applySplitTunnel(BASE, []);
    };
    // As after a download or a carve: a new list of the same entries, and the memo key cleared.
    const afterReplacement = () => {
      split._excludeCidrs = split._excludeCidrs.slice();
      split._allowedIpsCacheKey = null;
      return split._applySplitTunnel(BASE, []);
    };
    const hit = () => split._applySplitTunnel(BASE, []);

    const expected = bare().concat("::/0");
    const failures: string[] = [];
    if (split._excludeCidrs.length === 0) failures.push("the packaged list loaded no entries");
    if (!sameList(first(), expected)) {
      failures.push("the first computation differs from the bare subtraction plus ::/0");
    }
    if (!sameList(afterReplacement(), expected)) {
      failures.push("the computation after a list replacement differs from the bare subtraction");
    }
    if (!sameList(hit(), expected) || split._allowedIpsCacheKey === null) {
      failures.push("the memo hit differs from the bare subtraction plus ::/0");
    }

    const contenders: Contender[] = [
      { label: "bare subtractCidrs", run: bare },
      { label: "first computation", run: first },
      { label: "first after list replacement", run: afterReplacement },
      { label: "memo hit", run: hit },
    ];
    const times = Timings.measure(contenders, {
      warmup: WARMUP_ROUNDS,
      rounds: ROUNDS,
      calls: CALLS,
    });
    const goal = (numerator: string, limit: number, below: boolean) =>
      times.ratioLine(numerator, "bare subtractCidrs", { limit, below });

    return {
      lines: [
        `list: packaged assets/ip_lists/cn_ip_list.txt loaded and carved → ${split._excludeCidrs.length} entries; excludes with the private blocks: ${excludes.length}`,
        `_applySplitTunnel(${JSON.stringify(BASE)}, []) → ${expected.length} CIDRs; ${ROUNDS} rounds of ${CALLS} calls after ${WARMUP_ROUNDS} warm-up rounds`,
        "medians per call: " +
          contenders
            .map((entry) => `${entry.label} ${(times.median(entry.label) * 1000).toFixed(1)} µs`)
            .join(" | "),
        "paired ratios (median of per-round ratios):",
        goal("first computation", 1.2, false),
        goal("first after list replacement", 1.2, false),
        goal("memo hit", 0.1, true),
        `checks: first computation and memo hit equal the bare subtraction plus ::/0: ${failures.length === 0 ? "yes" : "NO"}`,
        `bench time ${((performance.now() - started) / 1000).toFixed(1)} s`,
      ],
      failures,
    };
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}
