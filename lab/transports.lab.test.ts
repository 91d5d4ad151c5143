/*
 * Checks, as root only, that a lab phone still gets its tunnel over TCP and over WebSocket. Each
 * test selects a server, connects, and then reads the phone's log for the transport and endpoint
 * used, so the selection has to come before the connect.
 */
import { describe, expect, it } from "vitest";
import { labWorld } from "./lab_world";
import { serverPorts } from "./plan";
import { isRoot, logsOf, type PhoneStatus } from "./scenario";

describe.skipIf(!isRoot)("TCP and WebSocket transports through the relays", () => {
  const world = labWorld({
    servers: 2,
    configExtras: {
      "lab-2": {
        use_ws: true,
        ws_host: "198.18.2.2",
        ws_port: serverPorts.ws,
        ws_path: serverPorts.wsPath,
      },
    },
  });

  it("falls back to TCP 443 on Wi-Fi when the network drops all UDP", async () => {
    // Must precede the connect, so that the attempt finds no UDP path and has to reach port 443
    // over TCP.
    await world().lab.dropAllUdp();
    await world().phone.call("select", { id: "lab-1" });
    const status = await world().phone.call<PhoneStatus>("connect");
    expect(status).toMatchObject({ state: "connected", useTcp: true, serverId: "lab-1" });
    const lines = await logsOf(world().phone);
    expect(lines.some((line) => line.includes("✅ TCP 443 direct connected"))).toBe(true);
    expect(lines.some((line) => line.includes("Tunnel interface up (TCP 198.18.1.2:443)"))).toBe(
      true,
    );
  });

  it("keeps a server's WebSocket mode and carries the tunnel over it", async () => {
    await world().phone.call("select", { id: "lab-2" });
    const status = await world().phone.call<PhoneStatus>("connect");
    expect(status).toMatchObject({ state: "connected", serverId: "lab-2" });
    // The status fields checked above do not show WebSocket, so the log line is the proof. It
    // spells out 8080 and /ws-vpn while the configuration takes both from serverPorts: change them
    // together.
    const lines = await logsOf(world().phone);
    expect(
      lines.some((line) => line.includes("Tunnel interface up (WS 198.18.2.2:8080/ws-vpn)")),
    ).toBe(true);
  });
});
