/*
 * Checks that the kernel's routing agrees with the allowed-ips list that `wg` reports for the
 * tunnel. One lab is built for the suite, and the test connects the phone, turns the list's block
 * boundaries into probe addresses and asks `ip route get` about them in one batch. Each answer's
 * device is then compared with membership in the list, before disconnecting.
 */
import { BlockList } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CidrUtils } from "../src/utils/cidr_utils";
import { inNamespace } from "./netns";
import { dumpLogs, isRoot, signedInLab, type PhoneStatus, type SignedInLab } from "./scenario";

const v4 = (value: number) =>
  [value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255].join(".");

describe.skipIf(!isRoot)("the split tunnel in the kernel's routing", () => {
  let world: SignedInLab;

  beforeAll(async () => {
    world = await signedInLab({ servers: 1, phoneIpv6: false });
  });

  afterAll(async () => {
    // `world` is still undefined if the setup threw.
    await world?.lab.destroy();
  });

  it("sends exactly WireGuard's AllowedIPs into the tunnel, at both edges of every block", async () => {
    const { lab, phone } = world;
    const status = await phone.call<PhoneStatus>("connect");
    if (status.state !== "connected") await dumpLogs(phone);
    expect(status.state).toBe("connected");
    // What the daemon carries, read back from it, against what the kernel routes to it.
    const [, allowedText = ""] = (
      await inNamespace(lab.phone, "wg", ["show", lab.tunnelInterface, "allowed-ips"])
    ).split("\t");
    const allowed = allowedText.trim().split(/\s+/);
    expect(allowed.length).toBeGreaterThan(1000);
    const inAllowed = new BlockList();
    for (const cidr of allowed) {
      const [address = "", prefix = "32"] = cidr.split("/");
      inAllowed.addSubnet(address, Number(prefix), "ipv4");
    }
    // Adjacent blocks share edges, and the set keeps each address once, so the size check below
    // can hold.
    const edges = new Set<number>();
    for (const cidr of allowed) {
      const [start, end] = CidrUtils.parseCidr(cidr);
      // 0.0.0.0 is this host to the kernel whatever the tables say.
      for (const value of [start - 1, start, end, end + 1])
        if (value > 0 && value < 2 ** 32) edges.add(value);
    }
    const addresses = [...edges].map(v4);
    const answers = await inNamespace(lab.phone, "ip", ["-4", "-force", "-batch", "-"], {
      input: addresses.map((address) => `route get ${address}`).join("\n") + "\n",
      timeoutMs: 60_000,
    });
    const viaDevice = new Map<string, string>();
    for (const line of answers.split("\n")) {
      // The optional first word admits answers that lead with a route type, such as `local`.
      const match = /^(?:\S+ )?(\d+\.\d+\.\d+\.\d+) .*?dev (\S+)/.exec(line);
      if (match) viaDevice.set(match[1] ?? "", match[2] ?? "");
    }
    const wrong = addresses.filter(
      (address) =>
        (viaDevice.get(address) === lab.tunnelInterface) !== inAllowed.check(address, "ipv4"),
    );
    // An unanswered address would otherwise pass as correctly outside the tunnel.
    expect(viaDevice.size).toBe(addresses.length);
    expect(wrong.slice(0, 10)).toEqual([]);
    await phone.call("disconnect");
    expect(await lab.phoneNetwork()).toBe(world.baseline);
  });
});
