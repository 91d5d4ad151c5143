/*
 * Checks parseTunnelText against text that VpnConfig itself renders, so that the writer and the
 * parser of the format are held together. One base configuration yields a good text; the table
 * cases vary its settings or damage one spot of it and expect either exact values or a particular
 * refusal. The fuzz tests then feed random and mutated texts through parsesCleanly, which accepts
 * a parse or a TunnelTextError and nothing else.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { VpnConfig, type VpnConfigChanges } from "../../src/models/vpn_config";
import { parseTunnelText, TunnelTextError, type Transport } from "./wireguard_text";

const privateKey = "GI4lEL6Vk3Inl+f8meZjleCl29A3nIgLZfKzGUnZMlY=";
const publicKey = "xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=";

/**
 * The refusal cases search the rendered text for these literal values. Changing one here means
 * changing it there too, because a replace that finds nothing returns the good text, which is not
 * refused. The two /1 blocks together cover all of IPv4.
 */
const base = new VpnConfig({
  serverHost: "203.0.113.5",
  serverIp: "203.0.113.5",
  serverIpv6: "2001:db8::5",
  serverPort: 51820,
  serverPublicKey: publicKey,
  clientPrivateKey: privateKey,
  clientIp: "10.8.0.2/32",
  dns: ["9.9.9.9", "8.8.8.8"],
  allowedIPs: ["0.0.0.0/1", "128.0.0.0/1", "::/0"],
  excludedIPs: ["10.0.0.0/8", "192.0.2.0/24"],
});

const rendered = (changes: VpnConfigChanges = {}) => base.copyWith(changes).toWireGuardConf();
const good = rendered();

describe("parseTunnelText", () => {
  // The last column is the endpoint host, which stays the WireGuard server even when the transport
  // names another host, as in the WebSocket row. Direct UDP is expected to read the same as plain
  // UDP.
  it.each<[string, VpnConfigChanges, Transport, string]>([
    ["UDP over IPv4", {}, { kind: "udp" }, "203.0.113.5"],
    ["UDP over IPv6", { serverHost: "2001:db8::5" }, { kind: "udp" }, "2001:db8::5"],
    ["direct UDP", { useDirectUdp: true }, { kind: "udp" }, "203.0.113.5"],
    [
      "TCP",
      { useTcp: true, tcpPort: 443 },
      { kind: "tcp", host: "203.0.113.5", port: 443 },
      "203.0.113.5",
    ],
    [
      "WebSocket",
      { useWs: true, wsHost: "198.51.100.7", wsPort: 8443, wsPath: "/ws-vpn" },
      { kind: "ws", host: "198.51.100.7", port: 8443, path: "/ws-vpn" },
      "203.0.113.5",
    ],
  ])("reads the engine's text: %s", (_name, changes, transport, host) => {
    const spec = parseTunnelText(rendered(changes));
    expect(spec.transport).toEqual(transport);
    expect(spec.endpoint).toEqual({ host, port: 51820 });
    expect(spec.privateKey).toBe(privateKey);
    expect(spec.publicKey).toBe(publicKey);
    expect(spec.addresses).toEqual([{ address: "10.8.0.2", prefix: 32, family: 4 }]);
    expect(spec.dns).toEqual(["9.9.9.9", "8.8.8.8"]);
    // Not set in base: the number comes from the rendered text, where the refusal cases look for
    // "MTU = 1280".
    expect(spec.mtu).toBe(1280);
    expect(spec.keepaliveSeconds).toBe(5);
    expect(spec.excludedIPs.map((cidr) => `${cidr.address}/${cidr.prefix}`)).toEqual([
      "10.0.0.0/8",
      "192.0.2.0/24",
    ]);
  });

  // Each row damages the good text in one place and names a fragment of the expected message. Line
  // numbers count from 1, as the key put before the first section shows. In the public key,
  // changing the final g to h keeps the length but sets one of the two spare bits of the last
  // base64 character, since 43 characters hold 258 bits and a key has 256.
  it.each<[string, string, string]>([
    ["an unknown key", good.replace("MTU = 1280", "Table = off"), "line 5: unknown key Table"],
    ["a PostUp hook", good.replace("MTU = 1280", "PostUp = rm -rf /"), "unknown key PostUp"],
    ["a short private key", good.replace(privateKey, "c2hvcnQ="), "PrivateKey is not a"],
    [
      "a public key with bad bits",
      good.replace(publicKey, publicKey.replace("g=", "h=")),
      "PublicKey",
    ],
    ["an address out of range", good.replace("10.8.0.2/32", "10.8.0.256/32"), "not an IP address"],
    ["a prefix out of range", good.replace("10.8.0.2/32", "10.8.0.2/33"), "prefix out of range"],
    ["a port out of range", good.replace(":51820", ":65536"), "Endpoint port"],
    ["a port of zero", good.replace(":51820", ":0"), "Endpoint port"],
    ["a host with a shell word", good.replace("203.0.113.5:", "$(reboot):"), "invalid host"],
    ["a repeated key", good.replace("MTU = 1280", "MTU = 1280\nMTU = 1400"), "MTU appears twice"],
    ["an unknown comment", good.replace("\n\n", "\n#Hook=1\n\n"), "unknown comment line"],
    [
      "two transports",
      rendered({ useTcp: true }).replace("\n\n", "\n#WSVpnMode=192.0.2.1:80/x\n\n"),
      "more than one",
    ],
    ["a missing peer key", good.replace(/PublicKey = .*\n/, ""), "[Peer] has no PublicKey"],
    ["a key outside a section", `MTU = 1280\n${good}`, "line 1: unexpected line"],
    ["an empty list entry", good.replace("DNS = 9.9.9.9", "DNS = 9.9.9.9,,"), "empty entry"],
    ["a control character", good.replace("MTU", "M\u0007TU"), "control characters"],
    ["an MTU too small", good.replace("MTU = 1280", "MTU = 100"), "MTU is not a number"],
  ])("refuses %s", (_name, text, message) => {
    // Parsed twice because one check is for the error's class and the other for a part of its
    // message.
    expect(() => parseTunnelText(text)).toThrow(TunnelTextError);
    expect(() => parseTunnelText(text)).toThrow(message);
  });

  it("never puts a key's value into its refusal", () => {
    // The extra x makes the private key 45 characters long and so invalid, and the same secret
    // also stands in the public key's place.
    const text = good.replace("PrivateKey = ", "PrivateKey = x").replace(publicKey, privateKey);
    // Needed before the try block, which would pass silently if nothing were thrown.
    expect(() => parseTunnelText(text)).toThrow(TunnelTextError);
    try {
      parseTunnelText(text);
    } catch (error) {
      // Looking for the first 20 characters also catches a message that quotes a shortened key.
      expect(String(error)).not.toContain(privateKey.slice(0, 20));
    }
  });
});

/** Only refusals of our own kind may come out, and an accepted text holds only checked values. */
function parsesCleanly(text: string): void {
  // A failed expectation inside the try is caught as well, but it is not a TunnelTextError, so the
  // check in the catch still fails the test.
  try {
    const spec = parseTunnelText(text);
    const words = [
      spec.endpoint.host,
      ...spec.dns,
      ...spec.addresses.map((cidr) => cidr.address),
      ...spec.allowedIPs.map((cidr) => cidr.address),
    ];
    // Leaves no room for spaces, quotes, slashes or shell characters in any host or address.
    for (const word of words) expect(word).toMatch(/^[0-9A-Za-z.:-]+$/);
  } catch (error) {
    expect(error).toBeInstanceOf(TunnelTextError);
  }
}

describe("parseTunnelText under fuzzing", () => {
  it("refuses random texts cleanly", () => {
    fc.assert(fc.property(fc.string({ maxLength: 400 }), parsesCleanly), { numRuns: 2000 });
  }, 30_000);

  it("refuses mutated engine texts cleanly", () => {
    const lines = good.split("\n");
    // Mixed with random strings so that characters with a meaning to a shell or to the format
    // itself turn up often.
    const shellish = fc.constantFrom(
      ";",
      "$(",
      "`",
      "|",
      "&&",
      "\n",
      "'",
      '"',
      "\\",
      " ",
      "%",
      "[",
      "]",
      "=",
    );
    const mutation = fc.record({
      line: fc.nat({ max: lines.length - 1 }),
      at: fc.nat({ max: 60 }),
      cut: fc.nat({ max: 10 }),
      insert: fc.oneof(fc.string({ maxLength: 8 }), shellish),
    });
    fc.assert(
      fc.property(fc.array(mutation, { minLength: 1, maxLength: 4 }), (mutations) => {
        // The lines are shared by all runs, so each run edits its own copy.
        const copy = [...lines];
        for (const { line, at, cut, insert } of mutations) {
          const text = copy[line] ?? "";
          // Cuts and inserts at one position: "MTU = 1280" with at 6, cut 4 and insert ";" becomes
          // "MTU = ;". A position past the end appends. Later mutations of the same line work on
          // the already changed text.
          copy[line] = text.slice(0, at) + insert + text.slice(at + cut);
        }
        parsesCleanly(copy.join("\n"));
      }),
      { numRuns: 3000 },
    );
  }, 30_000);
});
