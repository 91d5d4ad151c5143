/*
 * Starts a fresh service for each test and checks its server lists and connection replies, partly
 * as raw JSON and partly through the client's own models. The shared variable is replaced before a
 * test and closed after it, and the connection helper reads it at call time, so a test may swap in
 * a service with other options. Connection tests first sign in a user, then send that session's
 * access token with each request. Returned keys are wrapped into Node key objects so that real key
 * operations can prove them.
 */
import { createPrivateKey, createPublicKey, diffieHellman, generateKeyPairSync } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LoginResponse } from "../../src/models/auth_models";
import { VpnConfig } from "../../src/models/vpn_config";
import { VpnServer } from "../../src/models/vpn_server";
import { startService } from "./server";
import {
  field,
  login,
  signUp,
  startTestService,
  subscribedUser,
  type TestService,
} from "./test_fixture";

let service: TestService;

beforeEach(async () => {
  service = await startTestService();
});

afterEach(async () => {
  await service.close();
});

/**
 * A bare array is read entry by entry, while any other body is read as a login reply. A body
 * without servers gives an empty list instead of failing, so a test has to check the contents or
 * the length as well.
 */
function readServers(body: unknown): readonly VpnServer[] {
  if (Array.isArray(body)) return body.map((entry) => VpnServer.fromJson(entry));
  return LoginResponse.fromJson(body).servers ?? [];
}

/**
 * Picks the fields on which the reply shapes must agree. The results are compared as ordered
 * arrays, so the grouped reply must also produce the servers in the same order as the flat one.
 */
function summary(server: VpnServer) {
  return [
    server.id,
    server.region,
    server.host,
    server.port,
    server.ipv6Address,
    server.regionSort,
  ];
}

const documentationAddress = /^(192\.0\.2|198\.51\.100|203\.0\.113)\.\d+$/;

describe("server list", () => {
  it("reads to the same servers in every reply shape the account is switched to", async () => {
    const session = await subscribedUser(service, "lee@example.com");
    const lists = new Map<string, readonly VpnServer[]>();
    // The same access token is used throughout, so a switch has to reach an existing session
    // without a new login.
    for (const shape of ["flat", "object", "grouped"]) {
      const switched = await service.post("/__dev/accounts/server-list-shape", {
        user_id: "lee@example.com",
        shape,
      });
      expect(switched.status).toBe(200);
      const reply = await service.get("/api/service/servers", session.accessToken);
      expect(reply.status).toBe(200);
      lists.set(shape, readServers(reply.body));
    }
    // The loop ends on "grouped", which is an object, so getting an array back shows that this
    // last switch took effect too.
    await service.post("/__dev/accounts/server-list-shape", {
      user_id: "lee@example.com",
      shape: "default",
    });
    expect(
      Array.isArray((await service.get("/api/service/servers", session.accessToken)).body),
    ).toBe(true);

    const flat = lists.get("flat") ?? [];
    expect(lists.get("object")?.map(summary)).toEqual(flat.map(summary));
    expect(lists.get("grouped")?.map(summary)).toEqual(flat.map(summary));

    // A set counts the three Korean servers once, yet a missing or additional region still fails.
    // It also rules out an empty flat list, which the loop below would accept without checking
    // anything.
    expect(new Set(flat.map((server) => server.region))).toEqual(
      new Set(["Korea", "Japan", "Hong Kong", "Taiwan", "Singapore", "N_America", "Germany", "UK"]),
    );
    for (const server of flat) {
      expect(server.host).toMatch(documentationAddress);
      expect(server.regionSort).toBeLessThan(10000);
      expect(server.regionLabelEn).toBeTruthy();
      // The model must keep the main port at the front of the fallback ports, so the order in
      // which the service sends its open ports matters.
      expect(server.fallbackPorts[0]).toBe(server.port);
      if (server.ipv6Address !== null) expect(server.ipv6Address).toMatch(/^2001:db8:/);
    }
    // Without a server that has IPv6, the conditional check in the loop would pass untested. The
    // next line likewise needs one unhealthy server, which is jp-2 in the default catalogue.
    expect(flat.some((server) => server.ipv6Address !== null)).toBe(true);
    expect(flat.some((server) => !server.isHealthy)).toBe(true);
  });

  it("sends the grouped shape in login replies when started with it", async () => {
    // The shape is a start option here, so the test runs a second service. The shared hook doesn't
    // know about it, hence the close in the finally block.
    const grouped = await startTestService({ serverListShape: "grouped" });
    try {
      await signUp(grouped, "gus@example.com", "Pass1234");
      const session = await login(grouped, "gus@example.com", "Pass1234");
      expect(session.login).toHaveProperty("serversByRegion.kr");
      expect(session.login).not.toHaveProperty("servers");
      // Grouped entries carry no region name, so the client has to derive "Korea" from the group
      // key "kr".
      expect(LoginResponse.fromJson(session.login).servers?.[0]?.region).toBe("Korea");
    } finally {
      await grouped.close();
    }
  });
});

/**
 * Node's base64 decoder skips invalid characters instead of throwing, so the length check is what
 * exposes a damaged key. An X25519 key is exactly 32 bytes.
 */
function rawKey(base64: string): Buffer {
  const raw = Buffer.from(base64, "base64");
  expect(raw).toHaveLength(32);
  return raw;
}

/**
 * Node does not import raw key bytes in DER form without a header, so a fixed one is put in front.
 * The 16 header bytes and 32 key bytes make 48, and the header fits only that key length, which
 * rawKey checks.
 */
function privateKeyObject(base64: string) {
  const pkcs8Prefix = Buffer.from("302e020100300506032b656e04220420", "hex");
  return createPrivateKey({
    key: Buffer.concat([pkcs8Prefix, rawKey(base64)]),
    format: "der",
    type: "pkcs8",
  });
}

/**
 * Public keys need a different, 12-byte header, which gives 44 bytes in all.
 */
function publicKeyObject(base64: string) {
  const spkiPrefix = Buffer.from("302a300506032b656e032100", "hex");
  return createPublicKey({
    key: Buffer.concat([spkiPrefix, rawKey(base64)]),
    format: "der",
    type: "spki",
  });
}

/**
 * Returns the status without asserting it, because the refusal tests use this helper as well.
 */
async function connectInfo(token: string, body: Record<string, unknown>) {
  const reply = await service.post("/api/service/server-connect-info", body, token);
  return {
    status: reply.status,
    body: reply.body,
    server: field(reply.body, "server"),
    config: field(reply.body, "wg_config"),
  };
}

describe("connection information", () => {
  it("hands each device a real X25519 key pair that stays the same", async () => {
    const phone = await subscribedUser(service, "kim@example.com", "phone");
    const first = await connectInfo(phone.accessToken, { server_id: "jp-1", device_id: "phone" });
    expect(first.status).toBe(200);
    const privateKey = String(field(first.config, "peer_private_key"));
    const publicKey = String(field(first.config, "peer_public_key"));

    // Node computes the public key from the private one, which proves that the two belong
    // together. The JWK form is base64url without padding, so it is recoded to plain base64 before
    // the comparison.
    const derived = createPublicKey(privateKeyObject(privateKey)).export({ format: "jwk" }).x;
    expect(Buffer.from(String(derived), "base64url").toString("base64")).toBe(publicKey);
    // The server's private key is not in the values read here, so its public key is tested by a
    // key agreement with a throwaway pair. That yields 32 bytes only if Node accepts the key as
    // X25519.
    const peer = generateKeyPairSync("x25519");
    const serverKey = String(field(first.server, "server_public_key"));
    expect(
      diffieHellman({ privateKey: peer.privateKey, publicKey: publicKeyObject(serverKey) }),
    ).toHaveLength(32);

    // Asking for another server with the same device shows that the key pair and tunnel address
    // belong to the device, not to the server.
    const again = await connectInfo(phone.accessToken, { server_id: "kr-1", device_id: "phone" });
    expect(field(again.config, "peer_private_key")).toBe(privateKey);
    expect(field(again.config, "address")).toBe(field(first.config, "address"));

    // A second device on the same account must get its own key and address, while the public key
    // of jp-1 stays the same for both.
    const tablet = await login(service, "kim@example.com", "Secret123", "tablet");
    const other = await connectInfo(tablet.accessToken, { server_id: "jp-1", device_id: "tablet" });
    expect(field(other.config, "peer_private_key")).not.toBe(privateKey);
    expect(field(other.config, "address")).not.toBe(field(first.config, "address"));
    expect(field(other.server, "server_public_key")).toBe(serverKey);
  });

  it("reads into a tunnel configuration with fallback ports and IPv6", async () => {
    const session = await subscribedUser(service, "ida@example.com");
    const info = await connectInfo(session.accessToken, {
      server_id: "jp-1",
      device_id: "device-1",
    });
    const server = info.server as Record<string, unknown>;
    // The endpoint comes from the server part of the reply and is renamed to the keys the model
    // reads. These keys follow the spread, so they win over equal names in the configuration.
    const config = VpnConfig.fromJson({
      ...(info.config as Record<string, unknown>),
      server_ip: server.server_ip,
      wg_port: server.wg_port,
      server_ipv6: server.ipv6_address,
    });
    expect(config.serverHost).toBe("203.0.113.21");
    expect(config.serverIpv6).toBe("2001:db8:20::21");
    expect(config.serverPort).toBe(51820);
    // Sorts a copy by number, since the order is not under test here. The default sort compares
    // text and would put 51820 before 80.
    expect([...config.fallbackPorts].sort((a, b) => a - b)).toEqual([80, 443, 8443, 51820]);
    expect(config.clientIp).toMatch(/^10\.8\.\d+\.\d+\/32$/);
    expect(config.serverId).toBe("jp-1");
    expect(field(info.server, "tcp_port")).toBe(443);
  });

  it("picks the best server without an id and answers an empty body with the list", async () => {
    const session = await subscribedUser(service, "max@example.com");
    // kr-1 is healthy and has the lowest rank in the default catalogue, so it is the expected
    // choice.
    const best = await connectInfo(session.accessToken, { device_id: "device-1" });
    expect(field(best.server, "server_id")).toBe("kr-1");
    const fallback = await connectInfo(session.accessToken, {});
    expect(fallback.status).toBe(200);
    expect(readServers(fallback.body).length).toBeGreaterThan(5);
  });

  it.each([
    ["an unknown server", { server_id: "zz-9", device_id: "device-1" }, 404, /not found/],
    [
      "a server under maintenance",
      { server_id: "jp-2", device_id: "device-1" },
      503,
      /maintenance/,
    ],
    [
      "another device's keys",
      { server_id: "kr-1", device_id: "other" },
      403,
      /not the one signed in/,
    ],
  ])("refuses %s", async (_case, body, status, detail) => {
    const session = await subscribedUser(service, "neo@example.com");
    // Signs in the second device so that the last row names a device the account really has. The
    // refusal then concerns the session's own device, not an unknown one.
    await login(service, "neo@example.com", "Secret123", "other");
    const reply = await connectInfo(session.accessToken, body);
    expect(reply.status).toBe(status);
    expect(field(reply.body, "detail")).toMatch(detail);
  });

  it("asks a session without a device for the device it connects", async () => {
    await subscribedUser(service, "dan@example.com", "phone");
    // Passing null signs in without a device. The earlier sign-in as "phone" gives the account a
    // device that this session can name later.
    const bare = await login(service, "dan@example.com", "Secret123", null);
    const missing = await connectInfo(bare.accessToken, { server_id: "kr-1" });
    expect(missing.status).toBe(422);
    // A missing field is reported as a list of objects, whereas the other refusals carry a plain
    // string in "detail".
    expect(field(missing.body, "detail")).toEqual([
      expect.objectContaining({ msg: "device_id is required" }),
    ]);
    const named = await connectInfo(bare.accessToken, { server_id: "kr-1", device_id: "phone" });
    expect(named.status).toBe(200);
    const unknown = await connectInfo(bare.accessToken, { server_id: "kr-1", device_id: "laptop" });
    expect(field(unknown.body, "detail")).toMatch(/not signed in to the account/);
  });

  it("requires a running subscription", async () => {
    // This account signs up and logs in but never subscribes, so the missing subscription is what
    // leads to the 403.
    await signUp(service, "free@example.com", "Pass1234");
    const session = await login(service, "free@example.com", "Pass1234");
    const reply = await connectInfo(session.accessToken, {
      server_id: "kr-1",
      device_id: "device-1",
    });
    expect(reply.status).toBe(403);
    expect(field(reply.body, "detail")).toBe("An active subscription is required to connect.");
  });
});

describe("lab options", () => {
  it("adds a server's transport hints to its device configurations only", async () => {
    // The service from the hook was started without extras, so it is closed and replaced.
    // Assigning the shared variable makes the helpers use the new one and lets the hook close it.
    await service.close();
    service = await startTestService({
      configExtras: { "jp-1": { use_ws: true, ws_host: "198.51.100.9", ws_port: 8080 } },
    });
    const phone = await subscribedUser(service, "kim@example.com", "phone");
    const hinted = await connectInfo(phone.accessToken, { server_id: "jp-1", device_id: "phone" });
    const plain = await connectInfo(phone.accessToken, { server_id: "kr-1", device_id: "phone" });
    const config = VpnConfig.fromJson(hinted.config);
    expect([config.useWs, config.wsHost, config.wsPort]).toEqual([true, "198.51.100.9", 8080]);
    expect(VpnConfig.fromJson(plain.config).useWs).toBe(false);
  });

  it("listens beyond loopback only when asked to", async () => {
    // Port 0 lets the system pick a free port, so a port already in use cannot be the cause of the
    // rejection. The expected message ties it to the host.
    await expect(
      startService({
        port: 0,
        paymentPort: 0,
        host: "198.51.100.9",
        options: { log: () => undefined },
      }),
    ).rejects.toThrow("The service listens on loopback only, not on 198.51.100.9");
  });
});
