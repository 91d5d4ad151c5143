/*
 * Checks that the table tableCover builds answers address lookups as the AllowedIPs themselves
 * would, without taking more routes. Both sides are loaded into BlockLists, so membership is
 * decided by Node's own matching and not by the range arithmetic under test. Random IPv4 blocks
 * try the general case, a small fixed list pins down when the split form is chosen, and the
 * packaged list shows the saving at full size.
 */
import { readFileSync } from "node:fs";
import { BlockList } from "node:net";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CidrUtils } from "../../src/utils/cidr_utils";
import { tableCover } from "./route_cover";
import { formatCidr, parseCidr, type Cidr } from "./wireguard_text";

const cidrs = (texts: string[]) => texts.map((text) => parseCidr(text, 0, "AllowedIPs"));
const kind = (family: 4 | 6) => (family === 4 ? "ipv4" : "ipv6");

function blocks(list: Cidr[]): BlockList {
  const blockList = new BlockList();
  for (const cidr of list) blockList.addSubnet(cidr.address, cidr.prefix, kind(cidr.family));
  return blockList;
}

/** The kernel's answer for the table: a throw route is more specific than the whole space. */
function intoTunnel(allowed: Cidr[], family: 4 | 6): (address: string) => boolean {
  const cover = tableCover(allowed, family);
  const thrown = blocks(cover.thrown);
  const viaDevice = blocks(cover.viaDevice);
  return (address) =>
    !thrown.check(address, kind(family)) && viaDevice.check(address, kind(family));
}

/**
 * The unsigned shift keeps the top octet right from 2^31 upwards: 3221225472 gives 192.0.0.0.
 * Values must stay below 2^32, which would wrap round to 0.0.0.0.
 */
const v4 = (value: number) =>
  [value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255].join(".");

describe("the tunnel's table", () => {
  it("sends exactly the AllowedIPs into the tunnel, at every block's edges, in fewer routes or as many", () => {
    const block = fc
      .tuple(fc.integer({ min: 0, max: 2 ** 32 - 1 }), fc.integer({ min: 0, max: 32 }))
      .map(([address, prefix]) => `${v4(address)}/${prefix}`);
    fc.assert(
      fc.property(fc.array(block, { minLength: 1, maxLength: 40 }), (texts) => {
        const allowed = cidrs(texts);
        const inAllowed = blocks(allowed);
        const lookup = intoTunnel(allowed, 4);
        const edges = allowed.flatMap((cidr) => {
          const size = 2 ** (32 - cidr.prefix);
          const start = Math.floor(CidrUtils.parseCidr(`${cidr.address}/32`)[0] / size) * size;
          return [start - 1, start, start + size - 1, start + size].filter(
            (value) => value >= 0 && value < 2 ** 32,
          );
        });
        for (const address of edges.map(v4))
          expect(lookup(address), address).toBe(inAllowed.check(address, "ipv4"));
        const cover = tableCover(allowed, 4);
        expect(cover.viaDevice.length + cover.thrown.length).toBeLessThanOrEqual(allowed.length);
      }),
    );
  });

  it("keeps IPv6 routes as they are, beside a split IPv4 family", () => {
    // The three IPv4 blocks leave one gap, so the whole space plus one throw route makes two
    // routes against three, and the split form wins.
    const allowed = cidrs(["::/1", "8000::/1", "0.0.0.0/1", "128.0.0.0/2", "192.0.0.0/3"]);
    expect(tableCover(allowed, 6)).toEqual({ viaDevice: cidrs(["::/1", "8000::/1"]), thrown: [] });
    expect(tableCover(allowed, 4).thrown.map(formatCidr)).toEqual(["224.0.0.0/3"]);
  });

  it("takes the split tunnel of the packaged exclude list in less than half the routes", () => {
    const excluded = readFileSync("assets/ip_lists/cn_ip_list.txt", "utf8")
      .split("\n")
      .filter((line) => /^\d/.test(line));
    const allowed = cidrs(CidrUtils.subtractCidrs(["0.0.0.0/0"], excluded));
    const cover = tableCover(allowed, 4);
    expect(cover.viaDevice).toEqual(cidrs(["0.0.0.0/0"]));
    expect(cover.thrown.length + 1).toBeLessThan(allowed.length / 2);
  });
});
