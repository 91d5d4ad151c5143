/**
 * CIDR arithmetic on the packaged exclude list, against cidr-tools, a floor (parse, sort, write
 * as many texts as the result holds) and a line-by-line reading of the algorithms. All
 * contenders run once per round, in an order rotated each round; ratios are taken within a
 * round and their median reported, so drift of the machine cancels out.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { excludeCidr, mergeCidr } from "cidr-tools";
import { CidrUtils } from "../src/utils/cidr_utils";
import { sameList, Timings, type Contender } from "./measure";
import type { BenchReport } from "./run";

const WARMUP_ROUNDS = 20;
const ROUNDS = 80;

/**
 * Goes in front of the list to make task A's exclude set. The order and any overlap with the list
 * do not matter to the reference, which sorts and merges its ranges before subtracting.
 */
const PRIVATE_BLOCKS = [
  "10.0.0.0/8",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "127.0.0.0/8",
  "169.254.0.0/16",
  "100.64.0.0/10",
  "224.0.0.0/4",
];
const RESOLVER_BLOCKS = [
  "9.9.0.0/16",
  "8.8.0.0/16",
  "1.1.0.0/16",
  "1.0.0.0/16",
  "208.67.0.0/16",
  "94.140.0.0/16",
];
const FULL_SPACE = ["0.0.0.0/0"];

const listPath = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "assets",
  "ip_lists",
  "cn_ip_list.txt",
);

/** The exclude-list text format: trimmed lines, comments, blanks and lines without "/" dropped. */
function readList(): string[] {
  return readFileSync(listPath, "utf8")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("#") && line.includes("/"));
}

// A line-by-line reading of the algorithms: pairs of numbers, split-based parsing, no shortcuts.

type Pair = [number, number];

/**
 * Accepts an optional sign and decimal digits only, so "+8" gives 8, "010" gives 10, and "" or
 * "1e3" gives null. Number alone would turn "" into 0.
 */
function referenceInteger(text: string): number | null {
  return /^[+-]?\d+$/.test(text) ? Number(text) : null;
}

function referenceMask(prefix: number): number {
  // JavaScript takes shift counts modulo 32, so shifting by 32 would leave all bits set and the
  // complement would be 0; prefix 32 therefore needs its own case. For prefix 24 the shift leaves
  // 0xff and the complement is 0xffffff00.
  return prefix === 32 ? 0xffffffff : ~(0xffffffff >>> prefix) >>> 0;
}

function referenceIpToInt(text: string): number | null {
  const parts = text.split(".");
  if (parts.length !== 4) return null;
  const octets: number[] = [];
  for (const part of parts) {
    const octet = referenceInteger(part);
    if (octet === null || octet < 0 || octet > 255) return null;
    octets.push(octet);
  }
  const [a = 0, b = 0, c = 0, d = 0] = octets;
  // The bit operators yield signed 32-bit numbers, so 192 << 24 is negative. The final >>> 0
  // brings the result back to 0..4294967295, which the numeric comparisons on ranges rely on.
  return ((a << 24) | (b << 16) | (c << 8) | d) >>> 0;
}

/**
 * Returns an inclusive range. A missing or unreadable prefix counts as 32, and an unreadable
 * address gives [0, 0] before the prefix is checked, so only a readable address with a prefix
 * outside 0..32 throws.
 */
function referenceParseCidr(text: string): Pair {
  const parts = text.trim().split("/");
  if (parts.length === 0) return [0, 0];
  const prefix = parts.length === 1 ? 32 : (referenceInteger(parts[1] ?? "") ?? 32);
  const address = referenceIpToInt(parts[0] ?? "");
  if (address === null) return [0, 0];
  if (prefix < 0 || prefix > 32) throw new RangeError(`bad prefix in ${text}`);
  const start = (address & referenceMask(prefix)) >>> 0;
  return [start, start + 2 ** (32 - prefix) - 1];
}

/**
 * Sorts a copy by start and builds new pairs, so neither the caller's array nor its pairs change.
 * The result is ascending, with at least one free address between neighbours, and
 * referenceSubtract depends on that order.
 */
function referenceMerge(ranges: Pair[]): Pair[] {
  if (ranges.length === 0) return [];
  const sorted = ranges.slice().sort((x, y) => x[0] - y[0]);
  const result: Pair[] = [[sorted[0]![0], sorted[0]![1]]];
  for (const range of sorted.slice(1)) {
    const last = result[result.length - 1]!;
    // The + 1 joins ranges that merely touch: [0, 9] and [10, 19] become [0, 19]. Otherwise the
    // later end wins, so a range lying inside the previous one does not shorten it.
    if (last[1] + 1 < range[0]) result.push([range[0], range[1]]);
    else last[1] = Math.max(last[1], range[1]);
  }
  return result;
}

function referenceToCidrs(ranges: Pair[]): string[] {
  const out: string[] = [];
  for (const [first, end] of ranges) {
    let start = first;
    while (start <= end) {
      let size = 1;
      let prefix = 32;
      // Tries to double the block one prefix bit at a time. From start 4 with end 6, a size of 2
      // fits, but a size of 4 would reach 7, so the block stays a /31.
      while (
        prefix > 0 &&
        (start & referenceMask(prefix - 1)) >>> 0 === start &&
        start + 2 * size - 1 <= end
      ) {
        size *= 2;
        prefix -= 1;
      }
      out.push(
        `${(start >>> 24) & 255}.${(start >>> 16) & 255}.${(start >>> 8) & 255}.${start & 255}/${prefix}`,
      );
      // Plain number addition does not wrap at 32 bits. After a block ending at 4294967295 the
      // start becomes 4294967296, which is past the end, and the loop stops.
      start += size;
    }
  }
  return out;
}

function referenceReadAll(texts: string[]): Pair[] {
  return texts.map(referenceParseCidr).filter(([start, end]) => end >= start);
}

/**
 * Sweeps a cursor over each included range and keeps the gaps between exclusions. Including 0 to
 * 99 and excluding 10 to 19 and 50 to 200 keeps 0 to 9 and 20 to 49; the cursor then stands at
 * 201, so no tail is added.
 */
function referenceSubtract(include: string[], exclude: string[]): string[] {
  const includeRanges = referenceMerge(referenceReadAll(include));
  const excludeRanges = referenceMerge(referenceReadAll(exclude));
  const pieces: Pair[] = [];
  for (const [start, end] of includeRanges) {
    let cursor = start;
    for (const [excludeStart, excludeEnd] of excludeRanges) {
      if (excludeEnd < cursor) continue;
      // Stopping here is correct only because the exclude ranges are sorted: the later ones start
      // even further right.
      if (excludeStart > end) break;
      if (cursor < excludeStart) pieces.push([cursor, Math.min(end, excludeStart - 1)]);
      cursor = excludeEnd + 1;
      if (cursor > end) break;
    }
    if (cursor <= end) pieces.push([cursor, end]);
  }
  return referenceToCidrs(pieces);
}

const referenceResolvers = [
  "9.9.9.9",
  "8.8.8.8",
  "8.8.4.4",
  "1.1.1.1",
  "1.0.0.1",
  "208.67.222.222",
  "208.67.220.220",
  "94.140.14.14",
]
  .map(referenceIpToInt)
  .filter((address): address is number => address !== null);

function referenceAlign(cidrs: string[]): string[] {
  const kept: Pair[] = [];
  for (const text of cidrs) {
    const [start, end] = referenceParseCidr(text);
    if (end < start) continue;
    const low = (start & 0xffff0000) >>> 0;
    const high = ((end & 0xffff0000) | 0x0000ffff) >>> 0;
    const swallows = referenceResolvers.some(
      (address) => address >= low && address <= high && (address < start || address > end),
    );
    kept.push(swallows ? [start, end] : [low, high]);
  }
  return referenceToCidrs(referenceMerge(kept));
}

/**
 * Removes the /16 around every resolver address. Duplicate blocks are harmless, as
 * referenceSubtract merges them. Unless the input is empty, the output is rewritten in merged
 * form, so two aligned neighbouring /24 texts come back as one /23 even far from a resolver.
 */
function referenceCarve(cidrs: string[]): string[] {
  const blocks = referenceResolvers.map(
    (address) => `${address >>> 24}.${(address >>> 16) & 255}.0.0/16`,
  );
  if (blocks.length === 0 || cidrs.length === 0) return cidrs;
  const kept = referenceReadAll(cidrs);
  if (kept.length === 0) return cidrs;
  return referenceSubtract(referenceToCidrs(referenceMerge(kept)), blocks);
}

// The floor: what any implementation must do at least, with no checks and no arithmetic.

const OCTET_DOT = Array.from({ length: 256 }, (_, octet) => `${octet}.`);
const OCTET = Array.from({ length: 256 }, (_, octet) => String(octet));
const PREFIX = Array.from({ length: 33 }, (_, prefix) => `/${prefix}`);

function floorAddress(text: string): number {
  let address = 0;
  let octet = 0;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code === 0x2f) break;
    if (code === 0x2e) {
      address = address * 256 + octet;
      octet = 0;
    } else {
      octet = octet * 10 + code - 0x30;
    }
  }
  // No dot follows the last octet, so it is still pending when the loop ends and has to be added
  // here.
  return address * 256 + octet;
}

function floor(inputs: string[], outputCount: number): string[] {
  // A typed array sorts numerically without a comparator, which keeps the cost of the sort low.
  const addresses = new Uint32Array(inputs.length);
  for (let index = 0; index < inputs.length; index++) {
    addresses[index] = floorAddress(inputs[index]!);
  }
  addresses.sort();
  const out: string[] = [];
  for (let index = 0; index < outputCount; index++) {
    // The result may hold more texts than there are inputs, so the index wraps around. Only the
    // number and form of the texts matter; they are not a CIDR answer.
    const address = addresses[index % addresses.length]!;
    out.push(
      OCTET_DOT[address >>> 24]! +
        OCTET_DOT[(address >>> 16) & 255]! +
        OCTET_DOT[(address >>> 8) & 255]! +
        OCTET[address & 255]! +
        PREFIX[24]!,
    );
  }
  return out;
}

/** The address set of CIDR texts as merged ranges, written out for comparison. */
function addressSet(cidrs: string[]): string {
  // Merging gives one form per address set, so two lists that cut the same addresses into
  // different blocks yield equal strings.
  return JSON.stringify(referenceMerge(referenceReadAll(cidrs)));
}

export function run(): BenchReport {
  const started = performance.now();
  const list = readList();
  const subtractExclude = PRIVATE_BLOCKS.concat(list);
  const ours = {
    subtract: () => CidrUtils.subtractCidrs(FULL_SPACE, subtractExclude),
    align: () => CidrUtils.alignToPrefixes(list),
    carve: () => CidrUtils.carveProtectedBlocks(list),
  };
  // Computed once before timing: the checks compare these lists, and the floors take their output
  // counts from them.
  const results = {
    subtract: ours.subtract(),
    align: ours.align(),
    carve: ours.carve(),
  };

  // Mismatches are collected instead of thrown, so the timings are still reported along with every
  // check that failed.
  const failures: string[] = [];
  const check = (ok: boolean, what: string) => {
    if (!ok) failures.push(what);
  };
  check(
    sameList(results.subtract, referenceSubtract(FULL_SPACE, subtractExclude)),
    "A: subtractCidrs differs from the reference reading",
  );
  check(
    sameList(results.align, referenceAlign(list)),
    "B: alignToPrefixes differs from the reference reading",
  );
  check(
    sameList(results.carve, referenceCarve(list)),
    "C: carveProtectedBlocks differs from the reference reading",
  );
  check(
    addressSet(results.subtract) === addressSet(excludeCidr(FULL_SPACE, subtractExclude)),
    "A: subtractCidrs and cidr-tools excludeCidr cover different addresses",
  );
  check(
    addressSet(results.carve) === addressSet(excludeCidr(list, RESOLVER_BLOCKS)),
    "C: carveProtectedBlocks and cidr-tools excludeCidr cover different addresses",
  );

  // The labels are also keys: the letter before the space groups entries in the medians lines, and
  // the ratio lines name their two sides by the full label. A renamed label has to change there
  // too.
  const contenders: Contender[] = [
    { label: "A ours", run: ours.subtract },
    { label: "A cidr-tools", run: () => excludeCidr(FULL_SPACE, subtractExclude) },
    {
      label: "A floor",
      run: () => floor(FULL_SPACE.concat(subtractExclude), results.subtract.length),
    },
    { label: "A reference", run: () => referenceSubtract(FULL_SPACE, subtractExclude) },
    { label: "B ours", run: ours.align },
    { label: "B cidr-tools merge", run: () => mergeCidr(list) },
    { label: "B floor", run: () => floor(list, results.align.length) },
    { label: "B reference", run: () => referenceAlign(list) },
    { label: "C ours", run: ours.carve },
    { label: "C cidr-tools", run: () => excludeCidr(list, RESOLVER_BLOCKS) },
    { label: "C floor", run: () => floor(list.concat(RESOLVER_BLOCKS), results.carve.length) },
    { label: "C reference", run: () => referenceCarve(list) },
  ];
  const times = Timings.measure(contenders, { warmup: WARMUP_ROUNDS, rounds: ROUNDS });
  const ms = (label: string) => `${label} ${times.median(label).toFixed(3)} ms`;
  // Bound because ratioLine is called on its own below and would otherwise lose its this.
  const ratioText = times.ratioLine.bind(times);

  const lines = [
    `list: ${list.length} CIDRs of assets/ip_lists/cn_ip_list.txt; ${ROUNDS} rounds after ${WARMUP_ROUNDS} warm-up rounds`,
    `A: subtractCidrs(["0.0.0.0/0"], private blocks + list) → ${results.subtract.length} CIDRs; private blocks: ${PRIVATE_BLOCKS.join(", ")}`,
    `B: alignToPrefixes(list) → ${results.align.length} CIDRs (cidr-tools has no equivalent; its mergeCidr(list) is shown)`,
    `C: carveProtectedBlocks(list) → ${results.carve.length} CIDRs; cidr-tools: excludeCidr(list, ${RESOLVER_BLOCKS.join(", ")})`,
    "medians:",
    ...["A", "B", "C"].map((task) =>
      contenders
        .filter((entry) => entry.label.startsWith(`${task} `))
        .map((entry) => ms(entry.label))
        .join(" | "),
    ),
    "paired ratios (median of per-round ratios):",
    ratioText("A ours", "A cidr-tools", { limit: 1, below: true }),
    ratioText("A ours", "A floor", { limit: 1.5, below: false }),
    ratioText("A cidr-tools", "A floor"),
    ratioText("A reference", "A cidr-tools"),
    ratioText("C ours", "C cidr-tools", { limit: 1.5, below: false }),
    ratioText("C ours", "C floor"),
    ratioText("B ours", "C cidr-tools", { limit: 1, below: false }),
    ratioText("B ours", "B cidr-tools merge"),
    ratioText("B ours", "B floor"),
    ratioText("B reference", "B ours"),
    ratioText("C reference", "C ours"),
    `checks: results equal the reference reading exactly and cidr-tools as address sets: ${failures.length === 0 ? "yes" : "NO"}`,
    `bench time ${((performance.now() - started) / 1000).toFixed(1)} s`,
  ];
  return { lines, failures };
}
