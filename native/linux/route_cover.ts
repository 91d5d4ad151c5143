import type { Cidr } from "./wireguard_text";

/**
 * How the tunnel's table holds the AllowedIPs of one family. A split tunnel's IPv4 AllowedIPs
 * are the whole space minus the excluded blocks, thousands of pieces; their complement is far
 * shorter. Then the table gets one route for the whole space through the interface and a throw
 * route per block of the complement, which sends those lookups on to the next rule exactly as a
 * missing route would. Throw routes name no device, so they can go in before the interface
 * exists. IPv6 is never split, so its few routes stay as they are.
 */
export interface TableCover {
  /** Routes through the tunnel's interface. */
  viaDevice: Cidr[];
  /** Blocks whose lookups leave the table. */
  thrown: Cidr[];
}

type Family = 4 | 6;

const space = 2 ** 32;

const addressOf = (text: string) =>
  text.split(".").reduce((value, octet) => value * 256 + Number(octet), 0);

const textOf = (value: number) =>
  [value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255].join(".");

/** The largest power of two that divides `start` (the whole space for 0). */
const alignmentOf = (start: number) => (start === 0 ? space : (start & -start) >>> 0);

/** The IPv4 blocks that none of the CIDRs touches, as a minimal cover in ascending order. */
export function complementOf(cidrs: Cidr[]): Cidr[] {
  const ranges = cidrs
    .filter((cidr) => cidr.family === 4)
    .map((cidr) => {
      const size = 2 ** (32 - cidr.prefix);
      const start = Math.floor(addressOf(cidr.address) / size) * size;
      return [start, start + size] as const;
    })
    .sort((a, b) => a[0] - b[0]);
  const out: Cidr[] = [];
  const cover = (from: number, to: number) => {
    for (let start = from; start < to;) {
      let size = alignmentOf(start);
      while (start + size > to) size /= 2;
      out.push({ address: textOf(start), prefix: 32 - Math.log2(size), family: 4 });
      start += size;
    }
  };
  let next = 0;
  for (const [start, end] of ranges) {
    if (start > next) cover(next, start);
    next = Math.max(next, end);
  }
  cover(next, space);
  return out;
}

const covers = new WeakMap<Cidr[], Map<Family, TableCover>>();

/** Whichever form takes fewer routes; both send the same addresses into the tunnel. */
export function tableCover(allowedIPs: Cidr[], family: Family): TableCover {
  const known = covers.get(allowedIPs) ?? new Map<Family, TableCover>();
  covers.set(allowedIPs, known);
  const cover = known.get(family) ?? coverOf(allowedIPs, family);
  known.set(family, cover);
  return cover;
}

function coverOf(allowedIPs: Cidr[], family: Family): TableCover {
  const routes = allowedIPs.filter((cidr) => cidr.family === family);
  if (family === 6 || routes.length <= 1) return { viaDevice: routes, thrown: [] };
  const thrown = complementOf(routes);
  if (thrown.length + 1 >= routes.length) return { viaDevice: routes, thrown: [] };
  return { viaDevice: [{ address: "0.0.0.0", prefix: 0, family: 4 }], thrown };
}
