/*
 * Feeds random exclude lists and resolver lists to SplitTunnel and checks that the DNS servers it
 * advertises lie outside the excluded blocks, the logged last resort aside. The expected answer
 * comes from plain block arithmetic written here, so a mistake in the CIDR helpers cannot hide a
 * leak. One property sanitizes the resolvers alone; the other hardens the exclude list first,
 * after which the result must not depend on the list at all.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../../../test/kit";
import { dnsCandidatePool } from "../../utils/cidr_utils";
import { _privateExcludeCidrs, SplitTunnel } from "./split_tunnel";

const lastResortLine =
  "🚨 DNS 오염 방지: 후보 풀 전체가 제외 대역에 속함 — last-resort 9.9.9.9 광고 (제외 리스트 갱신 필요)";

function toInt(address: string): number {
  return address.split(".").reduce((value, octet) => value * 256 + Number(octet), 0);
}

function toText(address: number): string {
  return [24, 16, 8, 0].map((shift) => Math.floor(address / 2 ** shift) % 256).join(".");
}

/** An independent reading of a block: host bits dropped, plain arithmetic. */
function blockOf(cidr: string): [number, number] {
  const [address = "", prefix = "32"] = cidr.split("/");
  const size = 2 ** (32 - Number(prefix));
  const start = Math.floor(toInt(address) / size) * size;
  return [start, start + size - 1];
}

function inside(resolver: string, blocks: [number, number][]): boolean {
  const address = toInt(resolver);
  return blocks.some(([start, end]) => start <= address && address <= end);
}

const address = fc.integer({ min: 0, max: 2 ** 32 - 1 });
/** Addresses near the pool's resolvers, so that leaks are common rather than rare. */
const nearResolver = fc
  .tuple(fc.constantFrom(...dnsCandidatePool), fc.integer({ min: -300, max: 300 }))
  .map(([resolver, offset]) => Math.min(2 ** 32 - 1, Math.max(0, toInt(resolver) + offset)));
/**
 * The start keeps its host bits, and a prefix of 0 covers all of IPv4, which makes the last-resort
 * branch reachable.
 */
const cidr = fc
  .tuple(fc.oneof(address, nearResolver), fc.integer({ min: 0, max: 32 }))
  .map(([start, prefix]) => `${toText(start)}/${prefix}`);
const excludeList = fc.array(cidr, { maxLength: 24 });
const resolvers = fc.oneof(
  fc.constant(["9.9.9.9", "8.8.8.8"]),
  fc.array(fc.oneof(fc.constantFrom(...dnsCandidatePool), address.map(toText)), { maxLength: 6 }),
);

function facet(excludes: string[]) {
  const lines: string[] = [];
  const split = new SplitTunnel({ log: (message) => lines.push(message) });
  split._excludeCidrs = excludes;
  return { lines, split };
}

describe("the advertised resolvers", () => {
  it("lie outside every excluded block, unless the logged last resort is all that is left", () => {
    fc.assert(
      fc.property(excludeList, resolvers, (excludes, dns) => {
        const { lines, split } = facet(excludes);
        const blocks = [..._privateExcludeCidrs, ...excludes].map(blockOf);

        const advertised = split._sanitizeTunnelDns(dns);

        // The given resolvers count as well as the pool: one that lies outside the blocks may
        // still be advertised when all candidates are excluded.
        const nothingSafe = [...dnsCandidatePool, ...dns].every((r) => inside(r, blocks));
        expect(lines.includes(lastResortLine)).toBe(nothingSafe);
        if (nothingSafe) {
          expect(advertised).toEqual(["9.9.9.9"]);
        } else {
          expect(advertised.length).toBeGreaterThan(0);
          for (const resolver of advertised) expect(inside(resolver, blocks)).toBe(false);
        }
      }),
      { numRuns: 400 },
    );
  });

  it("are the first four of the pool in an attempt, whose hardening runs first", async () => {
    await fc.assert(
      fc.asyncProperty(excludeList, async (excludes) => {
        const { split } = facet(excludes);
        await split._hardenExcludeListForDns(new MemoryPreferences());
        expect(split._sanitizeTunnelDns(["9.9.9.9", "8.8.8.8"])).toEqual(
          dnsCandidatePool.slice(0, 4),
        );
      }),
      { numRuns: 200 },
    );
  });
});
