/*
 * Connects a lab phone to a single server over UDP and checks the address family chosen, the use
 * of IPv4 when IPv6 is dropped, and the traffic kept outside the tunnel. Each test makes its own
 * connect and compares the status or the log with fixed expectations; all are skipped without
 * root.
 */
import { describe, expect, it } from "vitest";
import { labWorld } from "./lab_world";
import { isRoot, logsOf, type PhoneStatus } from "./scenario";

describe.skipIf(!isRoot)("UDP tunnels on a real WireGuard server", () => {
  const world = labWorld({ servers: 1 });

  it("connects over UDP IPv6 first where the lab gives IPv6, verified by a real probe", async () => {
    const status = await world().phone.call<PhoneStatus>("connect");
    expect(status).toMatchObject({
      state: "connected",
      serverHost: "2001:2:0:1::2",
      tunnelActive: true,
    });
    const lines = await logsOf(world().phone);
    expect(lines.some((line) => line.includes("✅ UDP IPv6 connected"))).toBe(true);
    expect(lines.some((line) => line.includes("✓ Tunnel verified by REAL data probe"))).toBe(true);
  });

  it("connects over UDP IPv4 when the network drops IPv6", async () => {
    // Has to come before the connect, so that the attempt itself meets a network without IPv6.
    await world().lab.dropIpv6();
    const status = await world().phone.call<PhoneStatus>("connect");
    expect(status).toMatchObject({
      state: "connected",
      serverHost: "198.18.1.2",
      serverPort: 51820,
    });
    const lines = await logsOf(world().phone);
    expect(lines.some((line) => line.includes("📶 IPv6 support: no"))).toBe(true);
    expect(lines.some((line) => line.includes("✅ UDP IPv4 connected"))).toBe(true);
  });

  it("sends the service's requests outside the tunnel while it is up, as the router sees", async () => {
    await world().phone.call("connect");
    // Read after the connect, so that packets sent while connecting do not count towards the
    // request's.
    const before = await world().lab.bypassPackets();
    const { refreshed } = await world().phone.call<{ refreshed: boolean }>("refreshUserInfo");
    expect(refreshed).toBe(true);
    // Only growth is required, because the number of packets one request takes is not fixed.
    expect(await world().lab.bypassPackets()).toBeGreaterThan(before);
    const lines = await logsOf(world().phone);
    expect(lines.some((line) => line.includes("Bypass response: 200, bypassed=true"))).toBe(true);
  });
});
