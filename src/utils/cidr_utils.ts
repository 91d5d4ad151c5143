/**
 * IPv4 block arithmetic for the split tunnel: exclude lists become AllowedIPs, long lists are
 * coarsened to /16 blocks, and the public resolvers' /16 blocks are kept inside the tunnel.
 *
 * Addresses are unsigned 32-bit values held in ordinary numbers, so `end + 1` may reach 2^32
 * without wrapping; bit operators appear only where their 32-bit wrap cannot matter.
 *
 * Lists of thousands of entries go through typed arrays: the blocks' starts and ends are sorted
 * separately, which is all a union needs, and the result is written straight from linear walks.
 * The pair-based public operations and these paths compute the same results.
 */

/** An inclusive address range `[start, end]`; invalid when end < start. */
export type AddressRange = [start: number, end: number];

/** The resolvers that may be advertised to the tunnel, in order of preference. */
export const dnsCandidatePool: readonly string[] = Object.freeze([
  "9.9.9.9",
  "8.8.8.8",
  "8.8.4.4",
  "1.1.1.1",
  "1.0.0.1",
  "208.67.222.222",
  "208.67.220.220",
  "94.140.14.14",
]);

const ADDRESS_SPACE = 2 ** 32;
const SIXTEEN_SIZE = 2 ** 16;
const SIXTEEN_MASK = 0xffff0000;

/** A parsed block travels as one number, `start * 64 + hostBits`, to spare an allocation. */
const KEY_SCALE = 64;
const HOST_BITS_OF_KEY = KEY_SCALE - 1;

const BLOCK_SIZE: readonly number[] = Array.from({ length: 33 }, (_, hostBits) => 2 ** hostBits);
const NETWORK_MASK: readonly number[] = Array.from({ length: 33 }, (_, prefix) =>
  prefix === 32 ? 0xffffffff : ~(0xffffffff >>> prefix) >>> 0,
);
const OCTET_DOT_TEXT: readonly string[] = Array.from({ length: 256 }, (_, octet) => `${octet}.`);
const OCTET_TEXT: readonly string[] = Array.from({ length: 256 }, (_, octet) => String(octet));
const PREFIX_TEXT: readonly string[] = Array.from({ length: 33 }, (_, prefix) => `/${prefix}`);

const CHAR_ZERO = 0x30;
const CHAR_NINE = 0x39;
const CHAR_DOT = 0x2e;
const CHAR_SLASH = 0x2f;

/** Blocks as parallel arrays of starts and ends; a union needs each sorted, not the pairs. */
interface Bounds {
  starts: Uint32Array;
  ends: Uint32Array;
}

/** Ascending, disjoint, non-adjacent ranges in parallel arrays; only the first `count` hold. */
interface Runs {
  starts: Uint32Array;
  ends: Uint32Array;
  count: number;
}

/** A decimal integer with an optional sign; anything else (blank, hex, "24abc") is none. */
function readInteger(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  return value === 0 ? 0 : value;
}

function formatCidr(start: number, prefix: number): string {
  return (
    OCTET_DOT_TEXT[start >>> 24]! +
    OCTET_DOT_TEXT[(start >>> 16) & 255]! +
    OCTET_DOT_TEXT[(start >>> 8) & 255]! +
    OCTET_TEXT[start & 255]! +
    PREFIX_TEXT[prefix]!
  );
}

function blockKeyOf(address: number, prefix: number): number {
  return ((address & NETWORK_MASK[prefix]!) >>> 0) * KEY_SCALE + (32 - prefix);
}

/** Keys stay below 2^38, and 2^32 is a multiple of 64, so the low bits survive `&`. */
function hostBitsOfKey(key: number): number {
  return key & HOST_BITS_OF_KEY;
}

function startOfKey(key: number, hostBits: number): number {
  return (key - hostBits) / KEY_SCALE;
}

/**
 * The key of a plain "a.b.c.d" or "a.b.c.d/n" text (octets of up to three digits, at most
 * 255, a prefix of up to two digits, at most 32), or -1 for every other text, which then takes
 * the lenient reading.
 */
function plainBlockKey(text: string): number {
  const length = text.length;
  let index = 0;
  let address = 0;
  for (let octetIndex = 0; octetIndex < 4; octetIndex++) {
    if (octetIndex > 0) {
      if (index >= length || text.charCodeAt(index) !== CHAR_DOT) return -1;
      index++;
    }
    const first = index;
    let octet = 0;
    while (index < length && index - first < 3) {
      const code = text.charCodeAt(index);
      if (code < CHAR_ZERO || code > CHAR_NINE) break;
      octet = octet * 10 + (code - CHAR_ZERO);
      index++;
    }
    if (index === first || octet > 255) return -1;
    address = address * 256 + octet;
  }
  if (index === length) return blockKeyOf(address, 32);
  if (text.charCodeAt(index) !== CHAR_SLASH) return -1;
  index++;
  const first = index;
  let prefix = 0;
  while (index < length && index - first < 2) {
    const code = text.charCodeAt(index);
    if (code < CHAR_ZERO || code > CHAR_NINE) return -1;
    prefix = prefix * 10 + (code - CHAR_ZERO);
    index++;
  }
  if (index === first || index !== length || prefix > 32) return -1;
  return blockKeyOf(address, prefix);
}

/** The general reading: surrounding blanks, signs, missing or unreadable prefixes, junk. */
function lenientBlockKey(text: string): number {
  const parts = text.trim().split("/");
  const prefix = parts.length < 2 ? 32 : (readInteger(parts[1]!) ?? 32);
  const address = CidrUtils._ipToInt(parts[0]!);
  if (address === null) return blockKeyOf(0, 32);
  if (prefix < 0 || prefix > 32) {
    throw new RangeError(`CIDR prefix must be 0 to 32, found ${prefix} in "${text}"`);
  }
  return blockKeyOf(address, prefix);
}

function blockKey(text: string): number {
  const key = plainBlockKey(text);
  return key >= 0 ? key : lenientBlockKey(text);
}

/** Moves per element that insertion sort may spend before the general sort takes over. */
const INSERTION_BUDGET_PER_ITEM = 8;

/**
 * Sorts in place. Lists arrive sorted or nearly so (a sorted list behind a few extra blocks),
 * which insertion sort finishes in about one pass; a list that costs more moves than its budget
 * is handed to the general sort as far as it got.
 */
function sortAscending(values: Uint32Array): void {
  let budget = values.length * INSERTION_BUDGET_PER_ITEM;
  for (let i = 1; i < values.length; i++) {
    const value = values[i]!;
    let j = i - 1;
    if (values[j]! <= value) continue;
    while (j >= 0 && values[j]! > value) {
      values[j + 1] = values[j]!;
      j--;
    }
    values[j + 1] = value;
    budget -= i - 1 - j;
    if (budget < 0) {
      values.sort();
      return;
    }
  }
}

function sortBounds(bounds: Bounds): Bounds {
  sortAscending(bounds.starts);
  sortAscending(bounds.ends);
  return bounds;
}

function readBounds(texts: readonly string[]): Bounds {
  const starts = new Uint32Array(texts.length);
  const ends = new Uint32Array(texts.length);
  for (let i = 0; i < texts.length; i++) {
    const key = blockKey(texts[i]!);
    const hostBits = hostBitsOfKey(key);
    const start = startOfKey(key, hostBits);
    starts[i] = start;
    ends[i] = start + BLOCK_SIZE[hostBits]! - 1;
  }
  return sortBounds({ starts, ends });
}

/**
 * The union of valid ranges from their separately sorted bounds. Counting starts at or below
 * an address and ends below it gives how many ranges hold it, whichever start goes with which
 * end. A start at end + 1 is taken before that end closes, so touching ranges join.
 */
function unionOf({ starts, ends }: Bounds): Runs {
  const total = starts.length;
  const runStarts = new Uint32Array(total);
  const runEnds = new Uint32Array(total);
  let count = 0;
  let next = 0;
  let closed = 0;
  while (next < total) {
    runStarts[count] = starts[next]!;
    let open = 0;
    for (;;) {
      if (next < total && starts[next]! <= ends[closed]! + 1) {
        open++;
        next++;
      } else {
        open--;
        closed++;
        if (open === 0) break;
      }
    }
    runEnds[count] = ends[closed - 1]!;
    count++;
  }
  return { starts: runStarts, ends: runEnds, count };
}

/** Appends the greedy minimal cover of [start, end]: the largest aligned block that fits, then on. */
function appendCover(out: string[], start: number, end: number): void {
  let cursor = start;
  while (cursor <= end) {
    const alignBits = cursor === 0 ? 32 : 31 - Math.clz32(cursor & -cursor);
    const span = end - cursor + 1;
    const fitBits = span >= ADDRESS_SPACE ? 32 : 31 - Math.clz32(span);
    const hostBits = alignBits < fitBits ? alignBits : fitBits;
    out.push(formatCidr(cursor, 32 - hostBits));
    cursor += BLOCK_SIZE[hostBits]!;
  }
}

function appendRunsCover(out: string[], runs: Runs): void {
  for (let i = 0; i < runs.count; i++) appendCover(out, runs.starts[i]!, runs.ends[i]!);
}

/**
 * Appends the cover of include minus exclude. Both ascend, so the exclude cursor only moves
 * forward; the pieces come out ascending and each is one maximal run of the difference.
 */
function appendDifference(out: string[], include: Runs, exclude: Runs): void {
  let first = 0;
  for (let i = 0; i < include.count; i++) {
    const start = include.starts[i]!;
    const end = include.ends[i]!;
    while (first < exclude.count && exclude.ends[first]! < start) first++;
    let cursor = start;
    for (let k = first; k < exclude.count; k++) {
      const excludeStart = exclude.starts[k]!;
      if (excludeStart > end) break;
      if (cursor < excludeStart) appendCover(out, cursor, excludeStart - 1);
      cursor = exclude.ends[k]! + 1;
      if (cursor > end) break;
    }
    if (cursor <= end) appendCover(out, cursor, end);
  }
}

function protectedAddresses(): number[] {
  const addresses: number[] = [];
  for (const resolver of dnsCandidatePool) {
    const address = CidrUtils._ipToInt(resolver.trim());
    if (address !== null) addresses.push(address);
  }
  return addresses;
}

function protectedBlockTexts(): string[] {
  return protectedAddresses().map(
    (address) => `${address >>> 24}.${(address >>> 16) & 255}.0.0/16`,
  );
}

export class CidrUtils {
  /** Reads "a.b.c.d/n" (host bits dropped, bare address = /32); unreadable text gives [0, 0]. */
  static parseCidr(text: string): AddressRange {
    const key = blockKey(text);
    const hostBits = hostBitsOfKey(key);
    const start = startOfKey(key, hostBits);
    return [start, start + BLOCK_SIZE[hostBits]! - 1];
  }

  /** The address of a dotted quad, or null unless it has four integer parts in 0–255. */
  static _ipToInt(text: string): number | null {
    const parts = text.split(".");
    if (parts.length !== 4) return null;
    let address = 0;
    for (const part of parts) {
      const octet = readInteger(part);
      if (octet === null || octet < 0 || octet > 255) return null;
      address = address * 256 + octet;
    }
    return address;
  }

  /** Disjoint, non-adjacent ranges in ascending order; the input and its pairs stay untouched. */
  static mergeRanges(ranges: ReadonlyArray<readonly [number, number]>): AddressRange[] {
    const sorted = ranges.slice().sort((a, b) => a[0] - b[0]);
    const merged: AddressRange[] = [];
    let last: AddressRange | undefined;
    for (const [start, end] of sorted) {
      if (last === undefined || last[1] + 1 < start) {
        last = [start, end];
        merged.push(last);
      } else if (end > last[1]) {
        last[1] = end;
      }
    }
    return merged;
  }

  /** The greedy minimal cover of each range in the given order; ranges with end < start add nothing. */
  static rangesToCidrs(ranges: ReadonlyArray<readonly [number, number]>): string[] {
    const out: string[] = [];
    for (const [start, end] of ranges) appendCover(out, start, end);
    return out;
  }

  /** The addresses of `include` outside `exclude`, as an ascending minimal cover. */
  static subtractCidrs(include: string[], exclude: string[]): string[] {
    const includeRuns = unionOf(readBounds(include));
    const excludeRuns = unionOf(readBounds(exclude));
    const out: string[] = [];
    appendDifference(out, includeRuns, excludeRuns);
    return out;
  }

  /**
   * Widens every block to whole /16 blocks, except where that would newly swallow a resolver
   * of the pool, and returns the minimal cover of the union.
   */
  static alignToPrefixes(cidrs: string[]): string[] {
    const starts = new Uint32Array(cidrs.length);
    const ends = new Uint32Array(cidrs.length);
    for (let i = 0; i < cidrs.length; i++) {
      const key = blockKey(cidrs[i]!);
      const hostBits = hostBitsOfKey(key);
      const start = startOfKey(key, hostBits);
      const end = start + BLOCK_SIZE[hostBits]! - 1;
      // A block of /16 or wider is whole /16 blocks already.
      const widen = hostBits < 16 && !swallowsResolver(start, end);
      starts[i] = widen ? (start & SIXTEEN_MASK) >>> 0 : start;
      ends[i] = widen ? ((start & SIXTEEN_MASK) | 0xffff) >>> 0 : end;
    }
    const out: string[] = [];
    appendRunsCover(out, unionOf(sortBounds({ starts, ends })));
    return out;
  }

  /** Removes the whole /16 around each resolver of the pool; an empty list comes back itself. */
  static carveProtectedBlocks(cidrs: string[]): string[] {
    if (cidrs.length === 0) return cidrs;
    const out: string[] = [];
    appendDifference(out, unionOf(readBounds(cidrs)), PROTECTED_RUNS);
    return out;
  }
}

const PROTECTED_ADDRESSES: readonly number[] = protectedAddresses();
const PROTECTED_RUNS: Runs = unionOf(readBounds(protectedBlockTexts()));

/** Whether widening [start, end] (inside one /16) to its /16 would take in a resolver it lacks. */
function swallowsResolver(start: number, end: number): boolean {
  const low = (start & SIXTEEN_MASK) >>> 0;
  const high = low + SIXTEEN_SIZE - 1;
  for (const address of PROTECTED_ADDRESSES) {
    if (address >= low && address <= high && (address < start || address > end)) return true;
  }
  return false;
}
