/**
 * IPv4 block arithmetic for the split tunnel: exclude lists become AllowedIPs, long lists are
 * coarsened to /16 blocks, and the public resolvers' /16 blocks are kept inside the tunnel.
 *
 * Addresses are unsigned 32-bit values held in ordinary numbers, so `end + 1` may reach 2^32
 * without wrapping; bit operators appear only where their 32-bit wrap cannot matter.
 *
 * Lists of thousands of entries go through a packed form: each block is one float key
 * `start * 64 + hostBits`, which sorts natively and decodes without allocation. The public
 * pair-based operations and the packed paths compute the same results.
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
const KEY_SCALE = 64;

const BLOCK_SIZE: readonly number[] = Array.from({ length: 33 }, (_, hostBits) => 2 ** hostBits);
const OCTET_TEXT: readonly string[] = Array.from({ length: 256 }, (_, octet) => String(octet));
const PREFIX_TEXT: readonly string[] = Array.from({ length: 33 }, (_, prefix) => `/${prefix}`);

const CHAR_ZERO = 0x30;
const CHAR_NINE = 0x39;
const CHAR_DOT = 0x2e;
const CHAR_SLASH = 0x2f;

/** Ascending, disjoint, non-adjacent ranges in parallel arrays; only the first `count` hold. */
interface Runs {
  starts: Float64Array;
  ends: Float64Array;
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
    OCTET_TEXT[start >>> 24]! +
    "." +
    OCTET_TEXT[(start >>> 16) & 255]! +
    "." +
    OCTET_TEXT[(start >>> 8) & 255]! +
    "." +
    OCTET_TEXT[start & 255]! +
    PREFIX_TEXT[prefix]!
  );
}

function blockKeyOf(start: number, hostBits: number): number {
  return start * KEY_SCALE + hostBits;
}

/**
 * The packed key of a plain "a.b.c.d" or "a.b.c.d/n" text (octets of up to three digits,
 * at most 255, prefix of up to two digits, at most 32), or -1 for every other text, which
 * then takes the lenient reading.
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
  if (index === length) return blockKeyOf(address, 0);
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
  const hostBits = 32 - prefix;
  const start = address - (address % BLOCK_SIZE[hostBits]!);
  return blockKeyOf(start, hostBits);
}

/** The general reading: surrounding blanks, signs, missing or unreadable prefixes, junk. */
function lenientBlockKey(text: string): number {
  const parts = text.trim().split("/");
  const prefix = parts.length < 2 ? 32 : (readInteger(parts[1]!) ?? 32);
  const address = CidrUtils._ipToInt(parts[0]!);
  if (address === null) return blockKeyOf(0, 0);
  if (prefix < 0 || prefix > 32) {
    throw new RangeError(`CIDR prefix must be 0 to 32, found ${prefix} in "${text}"`);
  }
  const mask = prefix === 32 ? 0xffffffff : ~(0xffffffff >>> prefix) >>> 0;
  return blockKeyOf((address & mask) >>> 0, 32 - prefix);
}

function blockKey(text: string): number {
  const key = plainBlockKey(text);
  return key >= 0 ? key : lenientBlockKey(text);
}

function sortedBlockKeys(texts: readonly string[]): Float64Array {
  const keys = new Float64Array(texts.length);
  for (let i = 0; i < texts.length; i++) keys[i] = blockKey(texts[i]!);
  return keys.sort();
}

/** Joins overlapping and touching blocks of ascending keys. */
function mergeSortedKeys(keys: Float64Array): Runs {
  const starts = new Float64Array(keys.length);
  const ends = new Float64Array(keys.length);
  let count = 0;
  let lastEnd = -2;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const hostBits = key % KEY_SCALE;
    const start = (key - hostBits) / KEY_SCALE;
    const end = start + BLOCK_SIZE[hostBits]! - 1;
    if (lastEnd + 1 < start) {
      starts[count] = start;
      ends[count] = end;
      count++;
      lastEnd = end;
    } else if (end > lastEnd) {
      ends[count - 1] = end;
      lastEnd = end;
    }
  }
  return { starts, ends, count };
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
 * Appends the cover of include minus exclude. Both are ascending, so the exclude cursor only
 * moves forward; the pieces come out ascending and are each one maximal run.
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
  const texts: string[] = [];
  for (const resolver of dnsCandidatePool) {
    const address = CidrUtils._ipToInt(resolver.trim());
    if (address !== null) texts.push(`${address >>> 24}.${(address >>> 16) & 255}.0.0/16`);
  }
  return texts;
}

export class CidrUtils {
  /** Reads "a.b.c.d/n" (host bits dropped, bare address = /32); unreadable text gives [0, 0]. */
  static parseCidr(text: string): AddressRange {
    const key = blockKey(text);
    const hostBits = key % KEY_SCALE;
    const start = (key - hostBits) / KEY_SCALE;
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
    const includeRuns = mergeSortedKeys(sortedBlockKeys(include));
    const excludeRuns = mergeSortedKeys(sortedBlockKeys(exclude));
    const out: string[] = [];
    appendDifference(out, includeRuns, excludeRuns);
    return out;
  }

  /**
   * Widens every block to whole /16 blocks, except where that would newly swallow a resolver
   * of the pool, and returns the minimal cover of the union.
   */
  static alignToPrefixes(cidrs: string[]): string[] {
    const keys = new Float64Array(cidrs.length);
    for (let i = 0; i < cidrs.length; i++) {
      const key = blockKey(cidrs[i]!);
      const hostBits = key % KEY_SCALE;
      // Blocks of /16 or wider are already whole /16 blocks.
      keys[i] = hostBits >= 16 ? key : widenedKey((key - hostBits) / KEY_SCALE, hostBits, key);
    }
    keys.sort();
    const out: string[] = [];
    appendRunsCover(out, mergeSortedKeys(keys));
    return out;
  }

  /** Removes the whole /16 around each resolver of the pool; an empty list comes back itself. */
  static carveProtectedBlocks(cidrs: string[]): string[] {
    if (PROTECTED_BLOCK_TEXTS.length === 0 || cidrs.length === 0) return cidrs;
    const kept = mergeSortedKeys(sortedBlockKeys(cidrs));
    if (kept.count === 0) return cidrs;
    const out: string[] = [];
    appendDifference(out, kept, PROTECTED_RUNS);
    return out;
  }
}

const PROTECTED_ADDRESSES: readonly number[] = protectedAddresses();
const PROTECTED_BLOCK_TEXTS: readonly string[] = protectedBlockTexts();
const PROTECTED_RUNS: Runs = mergeSortedKeys(sortedBlockKeys(PROTECTED_BLOCK_TEXTS));

/** The /16 key of a block narrower than /16, or its own key when widening would swallow a resolver. */
function widenedKey(start: number, hostBits: number, key: number): number {
  const low = start - (start % SIXTEEN_SIZE);
  const high = low + SIXTEEN_SIZE - 1;
  const end = start + BLOCK_SIZE[hostBits]! - 1;
  for (const address of PROTECTED_ADDRESSES) {
    if (address >= low && address <= high && (address < start || address > end)) return key;
  }
  return blockKeyOf(low, 16);
}
