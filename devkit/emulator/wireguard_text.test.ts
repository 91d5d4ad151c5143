/*
 * Checks the tunnel text parser against texts that `VpnConfig` itself renders, so the two must
 * agree on the format. One table covers the choice of carrier, one test the remaining fields, and
 * a last table damages a valid text in one place per case and expects a matching error.
 */
import { describe, expect, it } from "vitest";
import { VpnConfig, type VpnConfigChanges } from "../../src/models/vpn_config";
import { parseTunnelText, TunnelTextError, type Carrier } from "./wireguard_text";

const base = new VpnConfig({
  serverHost: "203.0.113.5",
  serverIp: "203.0.113.5",
  serverIpv6: "2001:db8::5",
  serverPort: 51820,
  serverPublicKey: "c2VydmVyLXB1YmxpYy1rZXktZm9yLXRlc3RzLTAwMDA=",
  clientPrivateKey: "Y2ziSN83DKKpiDTmaIFne7P7MGAelt91HAD4nl7eGBN=",
  clientIp: "10.8.0.2/32",
  dns: ["9.9.9.9", "8.8.8.8"],
});

describe("parseTunnelText", () => {
  it.each<[string, VpnConfigChanges, Carrier, boolean]>([
    ["UDP over IPv4", {}, { kind: "udp", host: "203.0.113.5", port: 51820 }, false],
    [
      "UDP over IPv6 in brackets",
      { serverHost: "2001:db8::5", serverPort: 443 },
      { kind: "udp", host: "2001:db8::5", port: 443 },
      false,
    ],
    ["direct UDP", { useDirectUdp: true }, { kind: "udp", host: "203.0.113.5", port: 51820 }, true],
    [
      "TCP mode line",
      { useTcp: true, tcpPort: 443 },
      { kind: "tcp", host: "203.0.113.5", port: 443 },
      false,
    ],
    [
      "TCP mode over IPv6",
      { serverHost: "2001:db8::5", useTcp: true, tcpPort: 8443 },
      { kind: "tcp", host: "2001:db8::5", port: 8443 },
      false,
    ],
    [
      "WebSocket mode wins over TCP",
      { useWs: true, useTcp: true, wsHost: "edge.example.net", wsPort: 8080, wsPath: "/tunnel" },
      { kind: "ws", host: "edge.example.net", port: 8080, path: "/tunnel" },
      false,
    ],
  ])("reads the carrier of %s from the rendered text", (_name, changes, carrier, directUdp) => {
    // The round trip goes through the rendered text, so a change on either the rendering or the
    // parsing side can fail here.
    const parsed = parseTunnelText(base.copyWith(changes).toWireGuardConf());
    expect(parsed.carrier).toEqual(carrier);
    expect(parsed.directUdp).toBe(directUdp);
  });

  it("reads the interface, the peer and the excluded blocks", () => {
    const config = base.copyWith({
      allowedIPs: ["0.0.0.0/1", "128.0.0.0/1"],
      excludedIPs: ["198.51.100.0/24", "192.0.2.7/32"],
    });
    const parsed = parseTunnelText(config.toWireGuardConf());
    // MTU 1280 and keepalive 5 are not set in this config. The parser would give null for absent
    // keys, so both values come from the rendered text.
    expect(parsed).toMatchObject({
      privateKey: config.clientPrivateKey,
      addresses: ["10.8.0.2/32"],
      dns: ["9.9.9.9", "8.8.8.8"],
      mtu: 1280,
      publicKey: config.serverPublicKey,
      endpoint: { host: "203.0.113.5", port: 51820 },
      allowedIPs: ["0.0.0.0/1", "128.0.0.0/1"],
      keepaliveSeconds: 5,
      excludedIPs: ["198.51.100.0/24", "192.0.2.7/32"],
    });
  });

  const valid = base.toWireGuardConf();
  // Each replacement has to hit: a pattern that missed would leave the text valid and the case
  // would fail for lack of an error. Port 70000 has five digits, so it passes the digit test and
  // is refused by the range.
  it.each([
    ["no endpoint", valid.replace(/^Endpoint = .*$/m, ""), /\[Peer\] has no Endpoint/],
    ["no private key", valid.replace(/^PrivateKey = .*$/m, ""), /has no PrivateKey/],
    ["a port out of range", valid.replace(":51820", ":70000"), /port "70000" is invalid/],
    ["an endpoint without port", valid.replace(":51820", ""), /is not host:port/],
    ["a key outside any section", `Stray = 1\n${valid}`, /unexpected line "Stray = 1"/],
    ["a broken TCP target", valid.replace("[Interface]", "[Interface]\n#TCPMode=nowhere"), /TCP/],
  ])("refuses a text with %s", (_name, text, message) => {
    // Parsed twice because one `toThrow` checks the error class and the other its message.
    expect(() => parseTunnelText(text)).toThrow(TunnelTextError);
    expect(() => parseTunnelText(text)).toThrow(message);
  });
});
