import { describe, expect, it } from "vitest";
import { climbIpv6ThenIpv4, type LadderOutcome, type RungOutcome } from "./ipv6_ladder";

interface Case {
  name: string;
  /**
   * Null passes no rung at all, unlike "failed": the climb then has no IPv6 failure to record when
   * IPv4 connects.
   */
  ipv6: RungOutcome | null;
  /**
   * Counts as true when left out, and matters only after an IPv6 "failed".
   */
  stillOurs?: boolean;
  /**
   * Needed even where IPv4 must not run; "connected" there would turn an expected "abandoned" into
   * "ipv4".
   */
  ipv4: RungOutcome;
  outcome: LadderOutcome;
  /** The rungs and cache writes, in order. */
  steps: string[];
}

const cases: Case[] = [
  {
    name: "IPv6 connects: IPv4 is never tried and the IPv6 failure is cleared",
    ipv6: "connected",
    ipv4: "connected",
    outcome: "ipv6",
    steps: ["ipv6", "clear kr-1"],
  },
  {
    name: "IPv4 works where IPv6 did not: the IPv6 failure is recorded",
    ipv6: "failed",
    ipv4: "connected",
    outcome: "ipv4",
    steps: ["ipv6", "between", "ipv4", "record kr-1"],
  },
  {
    name: "IPv4 alone, IPv6 left out: nothing is learnt about IPv6",
    ipv6: null,
    ipv4: "connected",
    outcome: "ipv4",
    steps: ["ipv4"],
  },
  {
    name: "both fail",
    ipv6: "failed",
    ipv4: "failed",
    outcome: "failed",
    steps: ["ipv6", "between", "ipv4"],
  },
  {
    name: "the IPv6 rung is abandoned: nothing more runs",
    ipv6: "abandoned",
    ipv4: "connected",
    outcome: "abandoned",
    steps: ["ipv6"],
  },
  {
    name: "the run loses the engine while the IPv6 tunnel goes: IPv4 is not tried",
    ipv6: "failed",
    stillOurs: false,
    ipv4: "connected",
    outcome: "abandoned",
    steps: ["ipv6", "between"],
  },
  {
    name: "the IPv4 rung is abandoned",
    ipv6: null,
    ipv4: "abandoned",
    outcome: "abandoned",
    steps: ["ipv4"],
  },
];

describe("climbIpv6ThenIpv4", () => {
  it.each(cases)("$name", async ({ ipv6, stillOurs = true, ipv4, outcome, steps }) => {
    const seen: string[] = [];
    const caches = {
      _clearIpv6Fail: (id: string) => seen.push(`clear ${id}`),
      _recordIpv6Fail: (id: string) => seen.push(`record ${id}`),
    };
    const result = await climbIpv6ThenIpv4(caches, {
      serverId: "kr-1",
      ipv6:
        ipv6 === null
          ? null
          : () => {
              seen.push("ipv6");
              return Promise.resolve(ipv6);
            },
      afterIpv6Failed: () => {
        seen.push("between");
        return Promise.resolve(stillOurs);
      },
      ipv4: () => {
        seen.push("ipv4");
        return Promise.resolve(ipv4);
      },
    });
    expect(result).toBe(outcome);
    expect(seen).toEqual(steps);
  });
});
