import { describe, expect, it } from "vitest";
import { CidrUtils, dnsCandidatePool, type AddressRange } from "./cidr_utils";

/** Dotted quad to its unsigned value, written independently of the code under test. */
function addr(text: string): number {
  return text.split(".").reduce((value, octet) => value * 256 + Number(octet), 0);
}

function range(first: string, last: string): AddressRange {
  return [addr(first), addr(last)];
}

/**
 * The address 255.255.255.255. The power is needed because 1 << 32 wraps to 1.
 */
const LAST = 2 ** 32 - 1;

describe("CidrUtils.parseCidr", () => {
  it.each<[string, AddressRange]>([
    [" 0.0.0.0/0 ", [0, LAST]],
    ["10.1.2.3/8", range("10.0.0.0", "10.255.255.255")],
    ["1.2.3.4", range("1.2.3.4", "1.2.3.4")],
    ["1.2.3.4/abc", range("1.2.3.4", "1.2.3.4")],
    ["192.0.2.77/24", range("192.0.2.0", "192.0.2.255")],
    ["198.51.100.7/31", range("198.51.100.6", "198.51.100.7")],
    ["255.255.255.255/32", [LAST, LAST]],
    ["255.255.255.255/1", range("128.0.0.0", "255.255.255.255")],
    ["\t203.0.113.9/28\n", range("203.0.113.0", "203.0.113.15")],
    ["203.0.113.9/", range("203.0.113.9", "203.0.113.9")],
    ["203.0.113.9/24/8", range("203.0.113.0", "203.0.113.255")],
    ["203.0.113.9/+24", range("203.0.113.0", "203.0.113.255")],
    ["203.0.113.9/024", range("203.0.113.0", "203.0.113.255")],
    ["203.0.113.9/-0", [0, LAST]],
    ["192.000.002.001/32", range("192.0.2.1", "192.0.2.1")],
  ])("reads %j as %j", (text, expected) => {
    expect(CidrUtils.parseCidr(text)).toEqual(expected);
  });

  it.each([
    "::/0",
    "2001:db8::/32",
    "::/99",
    "",
    "   ",
    "1.2.3.256/24",
    "1.2.3/24",
    "1.2.3.4.5/24",
    "192.0.2.x/24",
    "0x7f.0.0.1",
    "192.0.2.1 /24",
    "1.2.3.256/33",
  ])("degrades %j to the single address 0.0.0.0", (text) => {
    expect(CidrUtils.parseCidr(text)).toEqual([0, 0]);
  });

  // With a readable address, a bad prefix must throw. 4294967296 is 2^32, which would turn into a
  // valid 0 if it were cut to 32 bits.
  it.each(["1.2.3.4/33", "1.2.3.4/-1", " 192.0.2.0/99 ", "192.0.2.0/4294967296"])(
    "rejects the prefix of %j with a RangeError",
    (text) => {
      expect(() => CidrUtils.parseCidr(text)).toThrow(RangeError);
    },
  );
});

describe("CidrUtils._ipToInt", () => {
  // Null keeps unreadable text apart from the real address 0. In "1.2..4" the empty part must not
  // pass as zero, which is what Number("") would make of it.
  it.each<[string, number | null]>([
    ["192.0.2.1", addr("192.0.2.1")],
    ["0.0.0.0", 0],
    ["255.255.255.255", LAST],
    ["128.0.0.0", 2 ** 31],
    ["1.2.3", null],
    ["1.2.3.4.5", null],
    ["256.0.0.1", null],
    ["1.2.3.-1", null],
    ["1.2..4", null],
    ["", null],
    ["::1", null],
  ])("converts %j to %j", (text, expected) => {
    expect(CidrUtils._ipToInt(text)).toBe(expected);
  });
});

describe("CidrUtils.mergeRanges", () => {
  // Ranges join when the next start is at most the previous end plus one: 11 joins 5 to 10, but 4
  // stays apart from 1 to 2 because 3 is missing.
  it.each<[string, AddressRange[], AddressRange[]]>([
    [
      "joins touching and overlapping ranges",
      [
        [5, 10],
        [11, 20],
        [30, 40],
        [35, 50],
      ],
      [
        [5, 20],
        [30, 50],
      ],
    ],
    [
      "sorts and swallows contained ranges",
      [
        [40, 45],
        [30, 60],
        [1, 2],
      ],
      [
        [1, 2],
        [30, 60],
      ],
    ],
    [
      "keeps a gap of one address",
      [
        [1, 2],
        [4, 5],
      ],
      [
        [1, 2],
        [4, 5],
      ],
    ],
    [
      "joins up to the last address without wrapping",
      [
        [LAST, LAST],
        [0, 0],
        [LAST - 9, LAST - 1],
      ],
      [
        [0, 0],
        [LAST - 9, LAST],
      ],
    ],
  ])("%s", (_name, input, expected) => {
    expect(CidrUtils.mergeRanges(input)).toEqual(expected);
  });

  // Merging extends the end of the last kept pair, here from 10 to 20, so reusing the caller's
  // pair would change the input.
  it("returns new lists and pairs, leaving the input untouched", () => {
    const input: AddressRange[] = [
      [11, 20],
      [5, 10],
    ];
    const empty: AddressRange[] = [];
    expect(CidrUtils.mergeRanges(empty)).not.toBe(empty);
    const merged = CidrUtils.mergeRanges(input);
    expect(merged).toEqual([[5, 20]]);
    expect(input).toEqual([
      [11, 20],
      [5, 10],
    ]);
  });
});

describe("CidrUtils.rangesToCidrs", () => {
  it.each<[string, AddressRange[], string[]]>([
    ["the whole space", [[0, LAST]], ["0.0.0.0/0"]],
    [
      "an unaligned range",
      [range("10.0.0.1", "10.0.0.6")],
      ["10.0.0.1/32", "10.0.0.2/31", "10.0.0.4/31", "10.0.0.6/32"],
    ],
    ["the last address", [[LAST, LAST]], ["255.255.255.255/32"]],
    ["the upper half", [[2 ** 31, LAST]], ["128.0.0.0/1"]],
    [
      "ranges in their given order, unmerged",
      [range("203.0.113.0", "203.0.113.255"), range("192.0.2.0", "192.0.2.127")],
      ["203.0.113.0/24", "192.0.2.0/25"],
    ],
    ["nothing for a range that ends before it starts", [[20, 10]], []],
  ])("covers %s", (_name, input, expected) => {
    expect(CidrUtils.rangesToCidrs(input)).toEqual(expected);
  });
});

describe("CidrUtils.subtractCidrs", () => {
  it.each<[string, string[], string[], string[]]>([
    [
      "a private block from the whole space",
      ["0.0.0.0/0"],
      ["10.0.0.0/8"],
      [
        "0.0.0.0/5",
        "8.0.0.0/7",
        "11.0.0.0/8",
        "12.0.0.0/6",
        "16.0.0.0/4",
        "32.0.0.0/3",
        "64.0.0.0/2",
        "128.0.0.0/1",
      ],
    ],
    ["everything from a block", ["10.0.0.0/8"], ["0.0.0.0/0"], []],
    [
      "nothing, leaving the include list canonical and merged",
      ["192.0.2.77/25", "192.0.2.128/25", " 198.51.100.9/32"],
      [],
      ["192.0.2.0/24", "198.51.100.9/32"],
    ],
    [
      "excludes between and across several include ranges",
      ["192.0.2.0/24", "203.0.113.0/24"],
      ["203.0.113.0/26", "198.51.100.0/24", "192.0.2.128/25"],
      ["192.0.2.0/25", "203.0.113.64/26", "203.0.113.128/25"],
    ],
    ["from an empty include list", [], ["192.0.2.0/24"], []],
    ["an IPv6 include entry, read as 0.0.0.0", ["2001:db8::/32"], [], ["0.0.0.0/32"]],
  ])("subtracts %s", (_name, include, exclude, expected) => {
    expect(CidrUtils.subtractCidrs(include, exclude)).toEqual(expected);
  });

  it("removes the last address of the space without wrapping", () => {
    const result = CidrUtils.subtractCidrs(["0.0.0.0/0"], ["255.255.255.255"]);
    // Taking one address out of the whole space leaves one block of each length from /1 to /32,
    // hence 32 entries.
    expect(result).toHaveLength(32);
    expect(result[0]).toBe("0.0.0.0/1");
    expect(result.at(-1)).toBe("255.255.255.254/32");
  });

  it("removes a server address as a /32", () => {
    const result = CidrUtils.subtractCidrs(["0.0.0.0/0"], ["203.0.113.5/32"]);
    expect(result).toHaveLength(32);
    // .4 is the other half of the /31 that held .5, and .6/31 is the other half of their /30.
    expect(result).toContain("203.0.113.4/32");
    expect(result).toContain("203.0.113.6/31");
    expect(result).not.toContain("203.0.113.5/32");
  });

  // The /0 is discarded along with the unreadable address; if it were kept, the exclude would
  // empty the whole result.
  it("lets an IPv6 exclude entry remove only 0.0.0.0", () => {
    const result = CidrUtils.subtractCidrs(["0.0.0.0/0"], ["::/0"]);
    expect(result.slice(0, 3)).toEqual(["0.0.0.1/32", "0.0.0.2/31", "0.0.0.4/30"]);
    expect(result.at(-1)).toBe("128.0.0.0/1");
  });
});

describe("CidrUtils.alignToPrefixes", () => {
  it.each<[string, string[], string[]]>([
    ["widens a /24 to its /16", ["1.2.3.0/24"], ["1.2.0.0/16"]],
    ["collapses neighbouring /16 blocks", ["1.2.0.0/16", "1.3.0.0/16"], ["1.2.0.0/15"]],
    ["keeps a block whose /16 would swallow 8.8.8.8", ["8.8.4.0/24"], ["8.8.4.0/24"]],
    ["keeps a block whose /16 would swallow 8.8.4.4", ["8.8.8.0/24"], ["8.8.8.0/24"]],
    [
      "widens a block that already holds the only resolver of its /16",
      ["1.1.1.0/24"],
      ["1.1.0.0/16"],
    ],
    ["widens a resolver's own /32 when it is alone in its /16", ["9.9.9.9"], ["9.9.0.0/16"]],
    [
      "keeps a block with one of two resolvers of its /16",
      ["208.67.222.0/24"],
      ["208.67.222.0/24"],
    ],
    ["leaves wide blocks alone", ["8.0.0.0/8", "192.0.2.0/16"], ["8.0.0.0/8", "192.0.0.0/16"]],
    ["widens an IPv6 entry as 0.0.0.0", ["::/0"], ["0.0.0.0/16"]],
    ["gives nothing for nothing", [], []],
  ])("%s", (_name, input, expected) => {
    expect(CidrUtils.alignToPrefixes(input)).toEqual(expected);
  });
});

describe("CidrUtils.carveProtectedBlocks", () => {
  it.each<[string, string[], string[]]>([
    [
      "cuts 8.8.0.0/16 out of 8.0.0.0/8",
      ["8.0.0.0/8"],
      [
        "8.0.0.0/13",
        "8.9.0.0/16",
        "8.10.0.0/15",
        "8.12.0.0/14",
        "8.16.0.0/12",
        "8.32.0.0/11",
        "8.64.0.0/10",
        "8.128.0.0/9",
      ],
    ],
    ["leaves a list without resolvers alone", ["10.0.0.0/8"], ["10.0.0.0/8"]],
    ["drops the whole /16 where the list held part of it", ["8.8.8.0/24"], []],
    ["drops both /16 blocks of 1.0.0.0/15", ["1.0.0.0/15"], []],
    [
      "returns the rest merged and canonical",
      ["203.0.113.128/25", "94.140.14.0/23", "203.0.113.7/25"],
      ["203.0.113.0/24"],
    ],
    ["reads an IPv6 entry as 0.0.0.0", ["::/0"], ["0.0.0.0/32"]],
  ])("%s", (_name, input, expected) => {
    expect(CidrUtils.carveProtectedBlocks(input)).toEqual(expected);
  });

  // The same array comes back, not a copy, so changing the result would change the argument.
  it("returns an empty input list itself", () => {
    const empty: string[] = [];
    expect(CidrUtils.carveProtectedBlocks(empty)).toBe(empty);
  });
});

describe("a prefix outside 0 to 32", () => {
  // The calls are wrapped in functions so that they throw inside the test and not while the table
  // is built. One bad entry fails the whole call, even after a valid one.
  it.each<[string, () => unknown]>([
    ["subtractCidrs, include", () => CidrUtils.subtractCidrs(["192.0.2.0/33"], [])],
    ["subtractCidrs, exclude", () => CidrUtils.subtractCidrs(["0.0.0.0/0"], ["192.0.2.0/-1"])],
    ["alignToPrefixes", () => CidrUtils.alignToPrefixes(["198.51.100.0/24", "192.0.2.0/40"])],
    ["carveProtectedBlocks", () => CidrUtils.carveProtectedBlocks(["203.0.113.0/33"])],
  ])("reaches the caller of %s as a RangeError", (_name, operation) => {
    expect(operation).toThrow(RangeError);
  });
});

describe("dnsCandidatePool", () => {
  it("lists the eight resolvers in order of preference and cannot be changed", () => {
    expect(dnsCandidatePool).toEqual([
      "9.9.9.9",
      "8.8.8.8",
      "8.8.4.4",
      "1.1.1.1",
      "1.0.0.1",
      "208.67.222.222",
      "208.67.220.220",
      "94.140.14.14",
    ]);
    // The protected /16 blocks are derived from the pool once, at module load, so a later change
    // to the pool would not reach them.
    expect(Object.isFrozen(dnsCandidatePool)).toBe(true);
  });
});
