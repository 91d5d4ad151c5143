/*
 * Tests CidrUtils on random input by computing each expected answer a second way. For well-formed
 * blocks the model is a bitmap over a small stretch of address space, whose runs are turned back
 * into CIDR texts by a simple greedy cover. For texts of any shape it is a plain rewrite of each
 * operation, built on mergeRanges and rangesToCidrs, which have their own tests here. Results are
 * compared as exact lists, so order and minimal form count as well as the addresses covered.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CidrUtils, dnsCandidatePool, type AddressRange } from "./cidr_utils";

const LAST = 2 ** 32 - 1;

// Helpers written from the definitions, independent of the code under test.

function addr(text: string): number {
  return text.split(".").reduce((value, octet) => value * 256 + Number(octet), 0);
}

function formatAddress(address: number): string {
  return [address >>> 24, (address >>> 16) & 255, (address >>> 8) & 255, address & 255].join(".");
}

/** At each start, the shortest prefix whose aligned block still fits. */
function greedyCover(start: number, end: number): string[] {
  const out: string[] = [];
  let cursor = start;
  while (cursor <= end) {
    for (let prefix = 0; prefix <= 32; prefix++) {
      const size = 2 ** (32 - prefix);
      if (cursor % size === 0 && cursor + size - 1 <= end) {
        out.push(`${formatAddress(cursor)}/${prefix}`);
        cursor += size;
        break;
      }
    }
  }
  return out;
}

/**
 * Admits 0 to 255 without leading zeros, so "07" is not canonical.
 */
const OCTET = "(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)";
const CANONICAL = new RegExp(`^${OCTET}\\.${OCTET}\\.${OCTET}\\.${OCTET}/(?:3[0-2]|[12]?\\d)$`);

function isCanonicalCidr(text: string): boolean {
  if (!CANONICAL.test(text)) return false;
  const [address = "", prefix = ""] = text.split("/");
  return addr(address) % 2 ** (32 - Number(prefix)) === 0;
}

// Small universes: 2^countBits units of 2^unitHostBits addresses each, so a bitmap models a set.

interface Universe {
  label: string;
  /**
   * Must be a multiple of the universe's whole size, 2^(unitHostBits + countBits), or the blocks
   * drawn by blockIn would not be aligned.
   */
  base: number;
  unitHostBits: number;
  countBits: number;
}

/**
 * The unit size sets the finest block a universe can hold, and the total size how far a range can
 * spread, so a test has to pick universes that suit its operation.
 */
const universes = {
  doc24: {
    label: "203.0.113.0/24 by address",
    base: addr("203.0.113.0"),
    unitHostBits: 0,
    countBits: 8,
  },
  doc20: {
    label: "198.51.96.0/20 by address",
    base: addr("198.51.96.0"),
    unitHostBits: 0,
    countBits: 12,
  },
  whole: { label: "the whole space by /8", base: 0, unitHostBits: 24, countBits: 8 },
  eight: { label: "8.0.0.0/12 by /24", base: addr("8.0.0.0"), unitHostBits: 8, countBits: 12 },
  one: { label: "1.0.0.0/15 by /24", base: addr("1.0.0.0"), unitHostBits: 8, countBits: 9 },
  google: { label: "8.8.0.0/16 by /28", base: addr("8.8.0.0"), unitHostBits: 4, countBits: 12 },
  opendns: {
    label: "208.64.0.0/14 by /24",
    base: addr("208.64.0.0"),
    unitHostBits: 8,
    countBits: 10,
  },
} satisfies Record<string, Universe>;

class UnitSet {
  private readonly units: Uint8Array;

  constructor(private readonly universe: Universe) {
    // One byte per unit, all clear at the start; the universes above need between 256 and 4096 of
    // them.
    this.units = new Uint8Array(2 ** universe.countBits);
  }

  private unitOf(address: number): number {
    // Rounds down, so the last address of a unit maps to that same unit. Addresses below the base
    // give negative numbers, which set() clips.
    return Math.floor((address - this.universe.base) / 2 ** this.universe.unitHostBits);
  }

  /** Marks or clears [start, end], clipped to the universe; the bounds must be unit-aligned. */
  set(start: number, end: number, value: 0 | 1): void {
    // A range wholly outside the universe ends with first above last, so the loop does nothing.
    // The carving test relies on this for resolvers that lie elsewhere.
    const first = Math.max(0, this.unitOf(start));
    const last = Math.min(this.units.length - 1, this.unitOf(end));
    for (let unit = first; unit <= last; unit++) this.units[unit] = value;
  }

  /** Maximal runs of marked units, ascending, as address ranges. */
  runs(): AddressRange[] {
    const size = 2 ** this.universe.unitHostBits;
    const runs: AddressRange[] = [];
    let unit = 0;
    while (unit < this.units.length) {
      if (this.units[unit] === 0) {
        unit++;
        continue;
      }
      const first = unit;
      while (unit < this.units.length && this.units[unit] === 1) unit++;
      runs.push([this.universe.base + first * size, this.universe.base + unit * size - 1]);
    }
    return runs;
  }

  /**
   * The list expected from the code under test: since runs are maximal, neighbouring blocks are
   * joined before they are cut into CIDRs.
   */
  cover(): string[] {
    return this.runs().flatMap(([start, end]) => greedyCover(start, end));
  }
}

interface Block {
  start: number;
  end: number;
  text: string;
}

/** A block inside the universe, written with random host bits and sometimes blanks or no prefix. */
function blockIn(universe: Universe): fc.Arbitrary<Block> {
  return fc
    .record({
      extraBits: fc.integer({ min: 0, max: universe.countBits }),
      unit: fc.integer({ min: 0, max: 2 ** universe.countBits - 1 }),
      hostNoise: fc.nat(),
      padded: fc.boolean(),
      bare: fc.boolean(),
    })
    .map(({ extraBits, unit, hostNoise, padded, bare }) => {
      const hostBits = universe.unitHostBits + extraBits;
      const size = 2 ** hostBits;
      const firstUnit = unit - (unit % 2 ** extraBits);
      const start = universe.base + firstUnit * 2 ** universe.unitHostBits;
      const written = formatAddress(start + (hostNoise % size));
      // Only a single address may lose its prefix, because a text without one is read as /32.
      const body = hostBits === 0 && bare ? written : `${written}/${32 - hostBits}`;
      return { start, end: start + size - 1, text: padded ? ` ${body}\t` : body };
    });
}

/**
 * No minimum length is set, so empty lists are drawn too.
 */
function blocksIn(universe: Universe, maxLength: number): fc.Arbitrary<Block[]> {
  return fc.array(blockIn(universe), { maxLength });
}

const texts = (blocks: Block[]) => blocks.map((block) => block.text);

/**
 * Taken from the module's own pool, so the expected results follow when the pool changes.
 */
const resolverAddresses = dnsCandidatePool.map(addr);

// A literal reading of the operations over the public pair operations, for texts of any shape.

function literalInteger(text: string): number | null {
  // Accepts a sign and leading zeros, so "+24" and "024" both read as 24. Empty text, blanks and
  // trailing letters give null.
  return /^[+-]?\d+$/.test(text) ? Number(text) : null;
}

function literalIpToInt(text: string): number | null {
  const parts = text.split(".");
  if (parts.length !== 4) return null;
  let address = 0;
  for (const part of parts) {
    const octet = literalInteger(part);
    if (octet === null || octet < 0 || octet > 255) return null;
    address = address * 256 + octet;
  }
  return address;
}

function literalParseCidr(text: string): AddressRange {
  const parts = text.trim().split("/");
  // A missing or unreadable prefix counts as 32, and anything after a second slash is ignored, so
  // "/8/4" reads as /8.
  const prefix = parts.length === 1 ? 32 : (literalInteger(parts[1] ?? "") ?? 32);
  const address = literalIpToInt(parts[0] ?? "");
  if (address === null) return [0, 0];
  if (prefix < 0 || prefix > 32) throw new RangeError(text);
  const size = 2 ** (32 - prefix);
  const start = address - (address % size);
  return [start, start + size - 1];
}

function literalReadAll(cidrs: string[]): AddressRange[] {
  return cidrs.map(literalParseCidr).filter(([start, end]) => end >= start);
}

function literalSubtract(include: string[], exclude: string[]): string[] {
  // Merging sorts the ranges and makes them disjoint. The sweep below needs both, to stop at the
  // first exclusion past the end and to move its cursor only forward.
  const excludeRanges = CidrUtils.mergeRanges(literalReadAll(exclude));
  const pieces: AddressRange[] = [];
  for (const [start, end] of CidrUtils.mergeRanges(literalReadAll(include))) {
    let cursor = start;
    for (const [excludeStart, excludeEnd] of excludeRanges) {
      if (excludeEnd < cursor) continue;
      if (excludeStart > end) break;
      if (cursor < excludeStart) pieces.push([cursor, Math.min(end, excludeStart - 1)]);
      cursor = excludeEnd + 1;
      if (cursor > end) break;
    }
    if (cursor <= end) pieces.push([cursor, end]);
  }
  return CidrUtils.rangesToCidrs(pieces);
}

function literalAlign(cidrs: string[]): string[] {
  const kept = literalReadAll(cidrs).map(([start, end]): AddressRange => {
    const low = start - (start % 2 ** 16);
    const high = end - (end % 2 ** 16) + 2 ** 16 - 1;
    const swallows = resolverAddresses.some(
      (address) => address >= low && address <= high && (address < start || address > end),
    );
    return swallows ? [start, end] : [low, high];
  });
  return CidrUtils.rangesToCidrs(CidrUtils.mergeRanges(kept));
}

function literalCarve(cidrs: string[]): string[] {
  // An empty list is returned before any parsing or subtraction.
  if (cidrs.length === 0) return cidrs;
  // Resolvers in the same /16 give duplicate blocks here, which literalSubtract merges.
  const blocks = resolverAddresses.map(
    (address) => `${formatAddress(address - (address % 2 ** 16))}/16`,
  );
  const include = CidrUtils.rangesToCidrs(CidrUtils.mergeRanges(literalReadAll(cidrs)));
  return literalSubtract(include, blocks);
}

type Outcome<T> = { value: T } | { error: string };

/**
 * Turns a throw into a value, so that failing alike counts as agreement. Only the error's name is
 * kept; messages may differ.
 */
function outcome<T>(operation: () => T): Outcome<T> {
  try {
    return { value: operation() };
  } catch (error) {
    return { error: error instanceof Error ? error.name : String(error) };
  }
}

/**
 * Odd octets are kept rare: at 8 in 9 ordinary ones, a four-octet address is free of them about
 * 62% of the time.
 */
const octetText = fc.oneof(
  { weight: 8, arbitrary: fc.integer({ min: 0, max: 255 }).map(String) },
  { weight: 1, arbitrary: fc.constantFrom("256", "999", "-1", "+7", "-0", "007", "", "x", " 1") },
);
const addressText = fc.oneof(
  { weight: 6, arbitrary: fc.tuple(octetText, octetText, octetText, octetText) },
  { weight: 1, arbitrary: fc.array(octetText, { minLength: 1, maxLength: 6 }) },
  { weight: 1, arbitrary: fc.constantFrom(["::"], ["2001:db8::1"], ["::ffff:192", "0", "2", "1"]) },
);
/**
 * Out-of-range prefixes get the lowest weight because a single one can make a whole list throw. At
 * 1 in 35, a list of 12 has none about 71% of the time.
 */
const prefixText = fc.oneof(
  { weight: 30, arbitrary: fc.integer({ min: 0, max: 32 }).map((prefix) => `/${prefix}`) },
  { weight: 4, arbitrary: fc.constantFrom("", "/", "/abc", "/+24", "/024", "/-0", "/8/4", "/2x") },
  { weight: 1, arbitrary: fc.constantFrom("/33", "/-1", "/99") },
);
/**
 * The empty string is listed twice to double its chance, to 2 in 5.
 */
const padding = fc.constantFrom("", "", " ", "\t", "\n ");
const anyCidrText = fc
  .tuple(padding, addressText, prefixText, padding)
  .map(([before, octets, prefix, after]) => `${before}${octets.join(".")}${prefix}${after}`);
const anyCidrTexts = fc.array(anyCidrText, { maxLength: 12 });

describe("CidrUtils.mergeRanges against a bitmap", () => {
  // Three windows of 256 addresses: at the bottom of the space, across the signed 32-bit boundary,
  // and at the very top, where an end plus one no longer fits in 32 bits.
  const windows = [0, 2 ** 31 - 128, 2 ** 32 - 256];

  it.each(windows)("gives the sorted, disjoint, non-adjacent runs of the union near %d", (low) => {
    const rangeArb = fc
      .tuple(fc.integer({ min: 0, max: 255 }), fc.integer({ min: 0, max: 255 }))
      .map(([a, b]): AddressRange => [low + Math.min(a, b), low + Math.max(a, b)]);
    fc.assert(
      fc.property(fc.array(rangeArb, { maxLength: 12 }), (ranges) => {
        // Kept as text to show afterwards that mergeRanges left its input alone.
        const before = JSON.stringify(ranges);
        const merged = CidrUtils.mergeRanges(ranges);
        const bits = new Uint8Array(256);
        // fill() excludes its end index, hence the plus one.
        for (const [start, end] of ranges) bits.fill(1, start - low, end - low + 1);
        const expected: AddressRange[] = [];
        for (let i = 0; i < 256; i++) {
          if (bits[i] === 0) continue;
          const first = i;
          // Leaves i on the first clear bit or at 256; the outer loop's increment then skips a bit
          // known to be clear. Touching ranges such as 1 to 2 and 3 to 4 form one run, so they are
          // expected back as one.
          while (i < 256 && bits[i] === 1) i++;
          expected.push([low + first, low + i - 1]);
        }
        expect(merged).toEqual(expected);
        expect(JSON.stringify(ranges)).toBe(before);
      }),
    );
  });
});

describe("CidrUtils.rangesToCidrs", () => {
  // Mixes in the edges of the space and of the signed range. The two ends of a pair are not
  // sorted, so reversed ranges occur and must add nothing to the output.
  const address = fc.oneof(
    fc.integer({ min: 0, max: LAST }),
    fc.constantFrom(0, 1, 2 ** 31 - 1, 2 ** 31, LAST - 1, LAST),
  );

  it("is the greedy minimal cover of each range, in input order, canonical", () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(address, address), { maxLength: 6 }), (ranges) => {
        const cidrs = CidrUtils.rangesToCidrs(ranges);
        // Each range is covered by itself, so overlapping ranges give overlapping blocks;
        // rangesToCidrs is not expected to merge.
        expect(cidrs).toEqual(ranges.flatMap(([start, end]) => greedyCover(start, end)));
        expect(cidrs.every(isCanonicalCidr)).toBe(true);
      }),
    );
  });
});

describe("CidrUtils.subtractCidrs against a bitmap", () => {
  it.each(Object.values(universes))("is include minus exclude in $label", (universe) => {
    fc.assert(
      fc.property(blocksIn(universe, 4), blocksIn(universe, 12), (include, exclude) => {
        const model = new UnitSet(universe);
        for (const block of include) model.set(block.start, block.end, 1);
        // Cleared after all the includes are marked, because an exclusion wins over any include
        // that covers it.
        for (const block of exclude) model.set(block.start, block.end, 0);
        const result = CidrUtils.subtractCidrs(texts(include), texts(exclude));
        expect(result).toEqual(model.cover());
        expect(result.every(isCanonicalCidr)).toBe(true);
      }),
      { numRuns: 150 },
    );
  });

  it("handles long lists in any order", () => {
    const universe = universes.doc20;
    const longList = fc.array(blockIn(universe), { minLength: 100, maxLength: 400 });
    fc.assert(
      fc.property(longList, longList, (include, exclude) => {
        const model = new UnitSet(universe);
        for (const block of include) model.set(block.start, block.end, 1);
        for (const block of exclude) model.set(block.start, block.end, 0);
        expect(CidrUtils.subtractCidrs(texts(include), texts(exclude))).toEqual(model.cover());
      }),
      { numRuns: 30 },
    );
  });
});

describe("CidrUtils.alignToPrefixes against a bitmap", () => {
  // The two documentation universes are left out: they are smaller than a /16, so widened blocks
  // would reach past their edges and the model would clip them.
  const { eight, one, google, opendns, whole } = universes;

  it.each([eight, one, google, opendns, whole])(
    "widens to /16 unless a resolver would be newly swallowed, in $label",
    (universe) => {
      fc.assert(
        fc.property(blocksIn(universe, 12), (blocks) => {
          const model = new UnitSet(universe);
          // Each block is judged by its own bounds, before any union, so one block may widen while
          // its neighbour in the same /16 does not.
          for (const { start, end } of blocks) {
            const low = start - (start % 2 ** 16);
            const high = end - (end % 2 ** 16) + 2 ** 16 - 1;
            const swallows = resolverAddresses.some(
              (address) => address >= low && address <= high && (address < start || address > end),
            );
            if (swallows) model.set(start, end, 1);
            else model.set(low, high, 1);
          }
          const result = CidrUtils.alignToPrefixes(texts(blocks));
          expect(result).toEqual(model.cover());
          expect(result.every(isCanonicalCidr)).toBe(true);
        }),
        { numRuns: 150 },
      );
    },
  );
});

describe("CidrUtils.carveProtectedBlocks against a bitmap", () => {
  // The whole-space universe is left out, since its /8 units are too coarse to show a single /16
  // removed.
  const { eight, one, google, opendns, doc24 } = universes;

  it.each([eight, one, google, opendns, doc24])(
    "removes every resolver's whole /16 from the union, in $label",
    (universe) => {
      fc.assert(
        fc.property(blocksIn(universe, 12), (blocks) => {
          const result = CidrUtils.carveProtectedBlocks(texts(blocks));
          const model = new UnitSet(universe);
          for (const block of blocks) model.set(block.start, block.end, 1);
          // Clearing comes after marking, so a resolver's /16 goes even when several blocks cover
          // it.
          for (const address of resolverAddresses) {
            const low = address - (address % 2 ** 16);
            model.set(low, low + 2 ** 16 - 1, 0);
          }
          expect(result).toEqual(model.cover());
          expect(result.every(isCanonicalCidr)).toBe(true);
        }),
        { numRuns: 150 },
      );
    },
  );
});

describe("texts of any shape read as the literal algorithms read them", () => {
  it("parseCidr", () => {
    fc.assert(
      fc.property(anyCidrText, (text) => {
        // Both sides run inside outcome(), so the test also demands that they reject the same
        // texts with the same kind of error.
        expect(outcome(() => CidrUtils.parseCidr(text))).toEqual(
          outcome(() => literalParseCidr(text)),
        );
      }),
      { numRuns: 500 },
    );
  });

  it("subtractCidrs", () => {
    fc.assert(
      fc.property(anyCidrTexts, anyCidrTexts, (include, exclude) => {
        // When several texts are faulty, it does not matter which one each side meets first,
        // because only the error's name is compared.
        expect(outcome(() => CidrUtils.subtractCidrs(include, exclude))).toEqual(
          outcome(() => literalSubtract(include, exclude)),
        );
      }),
      { numRuns: 300 },
    );
  });

  it("alignToPrefixes", () => {
    fc.assert(
      fc.property(anyCidrTexts, (cidrs) => {
        expect(outcome(() => CidrUtils.alignToPrefixes(cidrs))).toEqual(
          outcome(() => literalAlign(cidrs)),
        );
      }),
      { numRuns: 300 },
    );
  });

  it("carveProtectedBlocks", () => {
    fc.assert(
      fc.property(anyCidrTexts, (cidrs) => {
        expect(outcome(() => CidrUtils.carveProtectedBlocks(cidrs))).toEqual(
          outcome(() => literalCarve(cidrs)),
        );
      }),
      { numRuns: 300 },
    );
  });
});
