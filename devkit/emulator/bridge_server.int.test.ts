/*
 * Runs a real emulator on free loopback ports and drives it from outside: over a WebSocket as a
 * page would, and over HTTP as the control page would. `Page` collects what the bridge sends and
 * lets a test wait for a particular message, while `control` and `act` cause changes over HTTP
 * whose effects are then read through the bridge. The top-level emulator and the local HTTP
 * service are shared between tests, so tests keep out of each other's way by using their own
 * device ids. A test that needs other start options runs an emulator of its own and closes it
 * again.
 */
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  decodeBase64,
  encodeBase64,
  parseServerMessage,
  type ServerMessage,
} from "../../src/adapters/emulator/bridge_protocol";
import { VpnConfig } from "../../src/models/vpn_config";
import { configureSettings, resetSettings } from "../../src/settings";
import { vpnChannelName, vpnLogChannelName } from "../../src/services/vpn_channel";
import { bridgeCloseCodes } from "./bridge_server";
import { startEmulator, type RunningEmulator } from "./emulator";
import { newSecret } from "./secrets";

/**
 * Nothing here listens on this origin. It is the Origin header `Page.open` sends, and it has to
 * equal the text given to `allowOrigins`.
 */
const appOrigin = "http://127.0.0.1:5999";
/**
 * An address from a range reserved for documentation. It ties together the tunnel config, the
 * simulated server and the kill and revive test.
 */
const serverV4 = "203.0.113.5";
const probeUrl = "http://cdn.emulator.test/robots.txt";
/**
 * Both emulators with pages are started with this same value, so `Page.admitted` and `act` work
 * against either.
 */
const secret = newSecret();

/**
 * Host and port match the server entry passed to `startEmulator` in `beforeAll`; change them
 * together, or the tunnel points at a server the emulator was not given.
 */
const tunnelText = new VpnConfig({
  serverHost: serverV4,
  serverIp: serverV4,
  serverPort: 51820,
  serverPublicKey: "c2VydmVyLXB1YmxpYy1rZXktZm9yLXRlc3RzLTAwMDA=",
  clientPrivateKey: "Y2ziSN83DKKpiDTmaIFne7P7MGAelt91HAD4nl7eGBN=",
  clientIp: "10.8.0.2/32",
}).toWireGuardConf();

let emulator: RunningEmulator;
let service: Server;
/**
 * Known once the service listens, so read it inside a test and not while a `describe` body is
 * being collected.
 */
let serviceOrigin: string;

/** A page's side of the bridge: every message it receives, in order, checked by the schema. */
class Page {
  /**
   * Holds the messages no test has claimed yet: `until` takes out the one it returns.
   */
  readonly received: ServerMessage[] = [];
  /**
   * Checks to run again after each message and after the close.
   */
  private readonly waiters = new Set<() => void>();
  private nextId = 1;
  /**
   * Stays null while the connection is open. Once set, a wait that finds no match among the
   * received messages fails at once.
   */
  closed: { code: number; reason: string } | null = null;

  constructor(readonly ws: WebSocket) {
    ws.on("message", (data: Buffer) => {
      this.received.push(parseServerMessage(data.toString("utf8")));
      this.wake();
    });
    ws.on("close", (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
  }

  static open(origin = appOrigin, on: RunningEmulator = emulator): Promise<Page> {
    const ws = new WebSocket(on.bridge.url, { origin });
    return new Promise((resolve, reject) => {
      // Building the page inside the open handler attaches its message listener before later
      // messages are delivered.
      ws.once("open", () => resolve(new Page(ws)));
      // With this listener in place, ws leaves a refused upgrade to it, so the HTTP status reaches
      // the error text, which the origin test matches against 403.
      ws.once("unexpected-response", (_request, response) =>
        reject(new Error(`refused with HTTP ${response.statusCode}`)),
      );
      ws.once("error", reject);
    });
  }

  /**
   * Resolves once the welcome has come, and takes it out of `received`, so later waits don't meet
   * it. A refused hello rejects with the close code instead.
   */
  static async admitted(deviceId: string, on: RunningEmulator = emulator): Promise<Page> {
    const page = await Page.open(appOrigin, on);
    page.sendJson({ type: "hello", protocol: 1, secret, deviceId });
    await page.until((message) => message.type === "welcome");
    return page;
  }

  sendJson(message: unknown): void {
    this.ws.send(JSON.stringify(message));
  }

  /**
   * Matches the reply by id, so events and other replies that arrive in between stay in
   * `received`. An error reply resolves as well; the caller has to look at `ok`.
   */
  async call(call: Record<string, unknown>): Promise<ServerMessage & { type: "reply" }> {
    const id = this.nextId++;
    this.sendJson({ type: "request", id, call });
    return this.until(
      (message): message is ServerMessage & { type: "reply" } =>
        message.type === "reply" && message.id === id,
    );
  }

  /**
   * For calls that should succeed: an error reply becomes an exception carrying its kind and
   * message, so the test's failure shows the cause.
   */
  async value(call: Record<string, unknown>): Promise<unknown> {
    const reply = await this.call(call);
    if (!reply.ok) throw new Error(`${reply.error.kind}: ${reply.error.message}`);
    return reply.value;
  }

  /**
   * Takes the first match out of `received`, including one that came before the wait began. Two
   * waits for any reply therefore yield two different replies, in order of arrival. It rejects on
   * the timeout, or when the connection is closed and nothing matches.
   */
  until<T extends ServerMessage>(
    test: ((message: ServerMessage) => message is T) | ((message: ServerMessage) => boolean),
    timeoutMs = 5_000,
  ): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        // Searching before looking at `closed` matters when a reply is followed straight away by a
        // close: the reply is still found, as the test of a request before the hello needs.
        const found = this.received.find(test);
        if (found !== undefined) {
          this.received.splice(this.received.indexOf(found), 1);
          done();
          resolve(found as T);
        } else if (this.closed !== null) {
          done();
          reject(new Error(`closed with ${this.closed.code} ${this.closed.reason}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error("no such message arrived"));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      // The first check comes last because it may call `done`, which needs the timer to exist and
      // the waiter to be registered so that it can be removed.
      this.waiters.add(check);
      check();
    });
  }

  /**
   * Resolves at once if the connection has already closed. It has no timeout of its own, so a
   * connection that stays open is ended by the test's time limit.
   */
  whenClosed(): Promise<{ code: number; reason: string }> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.closed !== null) resolve(this.closed);
      };
      this.waiters.add(check);
      check();
    });
  }

  /**
   * Walks over a copy, since a waiter that is satisfied takes itself out of the set during the
   * pass.
   */
  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}

/**
 * Adds no credentials, so a test can show what happens without them; callers pass the
 * authorization header themselves.
 */
async function control(
  path: string,
  init: RequestInit = {},
  on: RunningEmulator = emulator,
): Promise<Response> {
  return fetch(new URL(path, on.control.url), init);
}

/**
 * The device id goes into the path unescaped. The test of bad escapes relies on that to get its
 * broken text to the server.
 */
function act(
  deviceId: string,
  body: Record<string, unknown>,
  on: RunningEmulator = emulator,
): Promise<Response> {
  return control(
    `/api/devices/${deviceId}/actions`,
    {
      method: "POST",
      headers: { authorization: `Bearer ${secret}`, "content-type": "application/json" },
      body: JSON.stringify(body),
    },
    on,
  );
}

// The service has to listen before the emulator starts, because the port the system picks for it
// becomes part of `realOrigins`.
beforeAll(async () => {
  configureSettings({ probeUrl });
  service = createServer((request, response) => {
    // Echoing the path lets a test prove that an answer came from this service and not from the
    // emulator.
    response.writeHead(200, { "content-type": "text/plain" }).end(`seen ${request.url}`);
  });
  await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
  serviceOrigin = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  emulator = await startEmulator({
    bridgePort: 0,
    controlPort: 0,
    secret,
    servers: [{ ipv4: serverV4, udpPorts: [51820], tcpPorts: [443] }],
    realOrigins: [serviceOrigin],
    log: () => undefined,
  });
  // The bridge looks at its list at each upgrade, so origins set after the start count for the
  // pages opened from here on.
  emulator.bridge.allowOrigins([appOrigin]);
});

// The service's close calls back when its connections have ended, so the emulator, which connects
// to it, goes first. Resetting the settings also undoes the portal address a test sets further
// down.
afterAll(async () => {
  await emulator.close();
  await new Promise<void>((resolve) => service.close(() => resolve()));
  resetSettings();
});

describe("admission", () => {
  it("refuses a page from another origin before any message", async () => {
    // The refusal happens during the HTTP upgrade, so no WebSocket opens and there is no close
    // code to look at, just the status.
    await expect(Page.open("http://evil.test")).rejects.toThrow(/403/);
  });

  it("closes on a wrong secret, and on a request before the hello", async () => {
    const wrong = await Page.open();
    wrong.sendJson({ type: "hello", protocol: 1, secret: `${secret}x`, deviceId: "device-wrong" });
    // A wrong secret gets no reply message; the close code is the whole answer.
    expect((await wrong.whenClosed()).code).toBe(bridgeCloseCodes.wrongSecret);

    const early = await Page.open();
    // Sent by hand with id 3 to show that the reply names the request it refuses, even though the
    // page was not admitted.
    early.sendJson({ type: "request", id: 3, call: { op: "wifi.name" } });
    const reply = await early.until((message) => message.type === "reply");
    expect(reply).toMatchObject({ id: 3, ok: false, error: { kind: "protocol" } });
    expect((await early.whenClosed()).code).toBe(bridgeCloseCodes.badHello);
  });
});

describe("an admitted page", () => {
  it("gets error replies for malformed messages and is served on", async () => {
    const page = await Page.admitted("device-malformed");
    // Text that isn't JSON offers no id to recover, so the reply carries null. The next message is
    // valid JSON of the wrong shape, and its id 99 comes back.
    page.ws.send("{not json");
    expect(await page.until((message) => message.type === "reply")).toMatchObject({
      id: null,
      ok: false,
      error: { kind: "protocol", message: "A message is not valid JSON" },
    });
    page.sendJson({ type: "request", id: 99, call: { op: "network.tcpConnect", host: "h" } });
    expect(await page.until((message) => message.type === "reply")).toMatchObject({
      id: 99,
      ok: false,
      error: { kind: "protocol" },
    });
    page.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await page.until((message) => message.type === "reply")).toMatchObject({ ok: false });

    // An ordinary call after three bad messages shows that the connection stayed open and the
    // device still answers.
    const status = await page.value({
      op: "channel.invoke",
      channel: vpnChannelName,
      method: "getStatus",
      args: null,
    });
    expect(status).toBe("disconnected");
    page.ws.close();
  });

  it("brings a tunnel up through the channel and receives its log lines", async () => {
    const page = await Page.admitted("device-tunnel");
    const connected = await page.value({
      op: "channel.invoke",
      channel: vpnChannelName,
      method: "connect",
      args: { config: tunnelText, skipPreCleanup: false },
    });
    expect(connected).toBe(true);
    // The log line is pushed as an event and may come before or after the reply to `connect`;
    // `until` copes with both, as it searches what has already arrived.
    const line = await page.until(
      (message) =>
        message.type === "event" &&
        message.event.kind === "native" &&
        message.event.channel === vpnLogChannelName &&
        String(message.event.data).startsWith("Handshake completed"),
    );
    expect(line.type).toBe("event");

    // A known channel with an unknown method fails with kind `type`, while an unknown channel
    // fails with `missingPlugin`, so the page can tell the two apart.
    const unknown = await page.call({
      op: "channel.invoke",
      channel: vpnChannelName,
      method: "selfDestruct",
      args: null,
    });
    expect(unknown).toMatchObject({ ok: false, error: { kind: "type" } });
    const otherChannel = await page.call({
      op: "channel.invoke",
      channel: "other/channel",
      method: "getStatus",
      args: null,
    });
    expect(otherChannel).toMatchObject({ ok: false, error: { kind: "missingPlugin" } });
    page.ws.close();
  });

  it("sends native HTTP to the local service for real and answers the probe itself", async () => {
    const page = await Page.admitted("device-http");
    // The client number names an HTTP client of this page. Using 1 by default lets the end of the
    // test close that client and see the next send fail.
    const send = (url: string, client = 1) =>
      page.call({
        op: "http.send",
        client,
        options: { connectTimeoutMs: 2_000, idleTimeoutMs: 2_000 },
        request: { method: "GET", url, headers: {}, headTimeoutMs: 2_000 },
      });
    const real = await send(`${serviceOrigin}/api/ping`);
    if (!real.ok) throw new Error(real.error.message);
    const { body } = real.value as { body: string };
    // The body travels as base64 inside the JSON reply. The echoed path proves that the request
    // really reached the local service.
    expect(new TextDecoder().decode(decodeBase64(body))).toBe("seen /api/ping");

    // The probe's host lies under the reserved `.test` domain, so the 200 has to come from the
    // emulator itself.
    const probe = await send(probeUrl);
    expect(probe).toMatchObject({ ok: true, value: { status: 200 } });

    // This address is neither a configured server nor a real origin, so the request fails inside
    // the simulation with a lookup error.
    const elsewhere = await send("http://203.0.113.99/");
    expect(elsewhere).toMatchObject({
      ok: false,
      error: {
        kind: "http",
        httpKind: "socket",
        message: "Socket error: Failed host lookup: 203.0.113.99",
      },
    });

    expect(await page.value({ op: "http.close", client: 1 })).toBeNull();
    // The same address answered earlier in this test, so the failure comes from the closed client
    // and not from the network.
    expect(await send(`${serviceOrigin}/api/ping`)).toMatchObject({
      ok: false,
      error: { kind: "http", message: "Socket error: Connection closed" },
    });
    page.ws.close();
  });

  it("feels the control page's faults: a cut network fails native HTTP and is pushed", async () => {
    const page = await Page.admitted("device-cut");
    const neighbour = await Page.admitted("device-neighbour");
    expect((await act("device-cut", { action: "cutNetwork" })).status).toBe(200);
    // The fault was caused over HTTP, yet the page hears of it without asking.
    const event = await page.until(
      (message) => message.type === "event" && message.event.kind === "connectivity",
    );
    expect(event).toMatchObject({ event: { kinds: ["none"] } });
    const reply = await page.call({
      op: "http.send",
      client: 7,
      options: { connectTimeoutMs: 2_000, idleTimeoutMs: 2_000 },
      request: { method: "GET", url: `${serviceOrigin}/`, headers: {}, headTimeoutMs: 2_000 },
    });
    expect(reply).toMatchObject({
      ok: false,
      error: { httpKind: "socket", message: "Socket error: Network is unreachable" },
    });
    const udp = await page.call({
      op: "network.udpSend",
      address: "192.0.2.1",
      port: 53,
      payload: encodeBase64(new Uint8Array([1])),
      ttl: 2,
    });
    expect(udp).toMatchObject({ ok: false, error: { kind: "error" } });
    // A second device on the same emulator keeps its wifi, which shows that the cut belongs to one
    // device.
    expect(await neighbour.value({ op: "connectivity.check" })).toEqual(["wifi"]);

    await act("device-cut", { action: "restoreNetwork" });
    expect(await page.value({ op: "connectivity.check" })).toEqual(["wifi"]);
    page.ws.close();
    neighbour.ws.close();
  });

  it("holds plain HTTP for a captive portal whose page signs the device in", async () => {
    const page = await Page.admitted("device-portal");
    // The check address points at the local service, which answers 200 to any path. A 302
    // therefore means the portal held the request, and a 200 means it went through.
    configureSettings({ portalCheckUrl: `${serviceOrigin}/generate_204` });
    const check = () =>
      page.value({
        op: "http.send",
        client: 8,
        options: { connectTimeoutMs: 2_000, idleTimeoutMs: 2_000 },
        request: {
          method: "GET",
          url: `${serviceOrigin}/generate_204`,
          headers: {},
          headTimeoutMs: 2_000,
        },
      }) as Promise<{ status: number; headers: Record<string, string> }>;
    await act("device-portal", { action: "captivePortal" });
    const held = await check();
    expect(held.status).toBe(302);
    const signInPage = held.headers.location ?? "";
    // The redirect leads to the control server, which serves the sign-in page itself.
    expect(new URL(signInPage).origin).toBe(new URL(emulator.control.url).origin);

    const form = await fetch(signInPage);
    expect(form.headers.get("content-security-policy")).toContain("form-action 'self'");
    expect(await form.text()).toContain(">Sign in</button>");
    const signIn = `${signInPage}/sign-in`;
    // Signing in takes the exact address and the control server's own origin: a foreign origin
    // gets 403, one extra letter in the path gets 404, and the right pair signs the device in.
    const crossSite = await fetch(signIn, {
      method: "POST",
      headers: { origin: "http://evil.test" },
    });
    expect(crossSite.status).toBe(403);
    expect((await fetch(`${signInPage}x/sign-in`, { method: "POST" })).status).toBe(404);
    const signedIn = await fetch(signIn, {
      method: "POST",
      headers: { origin: new URL(emulator.control.url).origin },
    });
    expect(await signedIn.text()).toContain("You are signed in");

    expect(await check()).toMatchObject({ status: 200 });
    const snapshot = await control("/api/devices/device-portal", {
      headers: { authorization: `Bearer ${secret}` },
    });
    // The control API agrees with what the page saw: the portal is gone from the device's state.
    expect(await snapshot.json()).toMatchObject({ captivePortal: false });
    page.ws.close();
  });

  it("finds the same device again after a reload", async () => {
    const first = await Page.admitted("device-reload");
    // The change is made before the reload, so finding `mobile` afterwards proves that state
    // belongs to the device id and outlives the connection.
    await act("device-reload", { action: "useMobile" });
    first.ws.close();
    const again = await Page.admitted("device-reload");
    expect(await again.value({ op: "connectivity.check" })).toEqual(["mobile"]);
    again.ws.close();
  });
});

describe("the control API", () => {
  it("wants the secret, refuses other origins and unknown actions", async () => {
    expect((await control("/api/devices")).status).toBe(401);
    const wrong = await control("/api/devices", { headers: { authorization: "Bearer nope" } });
    expect(wrong.status).toBe(401);
    // The first action, with the right secret and no foreign origin, makes the device exist. The
    // second differs by its Origin header and is refused despite the right secret.
    const crossSite = await act("device-api", { action: "killTunnel" }).then(() =>
      control("/api/devices/device-api/actions", {
        method: "POST",
        headers: {
          authorization: `Bearer ${secret}`,
          "content-type": "application/json",
          origin: "http://evil.test",
        },
        body: JSON.stringify({ action: "cutNetwork" }),
      }),
    );
    expect(crossSite.status).toBe(403);
    const unknown = await act("device-api", { action: "formatDisk" });
    expect(unknown.status).toBe(400);
    const badParam = await act("device-api", { action: "slowConnects", ms: -1 });
    expect(badParam.status).toBe(400);
    const listed = await control("/api/devices", {
      headers: { authorization: `Bearer ${secret}` },
    });
    const { devices } = (await listed.json()) as { devices: { id: string; network: string }[] };
    // Still `wifi`, so the refused `cutNetwork` had no effect on the device.
    expect(devices.find((device) => device.id === "device-api")?.network).toBe("wifi");
  });

  // A sequence cut short, a lone percent sign and one followed by letters that aren't hex digits.
  // The URL parser passes them on as they are, so decoding them is left to the server.
  it.each(["%E0%A4%A", "%", "device-%ZZ"])(
    "answers a device id with a bad escape (%s) with 400",
    async (id) => {
      const reply = await act(id, { action: "killTunnel" });
      expect(reply.status).toBe(400);
      expect(await reply.json()).toEqual({
        error: "The device id in the path is not a valid percent-encoded text",
      });
    },
  );

  it("answers a seed account the service refuses with 400 and the service's reason", async () => {
    const refusing = await startEmulator({
      bridgePort: 0,
      controlPort: 0,
      secret,
      servers: [],
      realOrigins: [],
      log: () => undefined,
      seedAccount: () => {
        // The rejection's name and message stand in for a service that refuses the input; the
        // message must turn up in the answer's text.
        const refusal = new Error("email is not a valid e-mail address");
        refusal.name = "ValidationError";
        return Promise.reject(refusal);
      },
    });
    // The `finally` closes this emulator even when an expectation fails, so its ports don't stay
    // open for the rest of the run.
    try {
      const reply = await control(
        "/api/accounts",
        {
          method: "POST",
          headers: { authorization: `Bearer ${secret}`, "content-type": "application/json" },
          body: JSON.stringify({ email: "not-an-email", password: "x" }),
        },
        refusing,
      );
      expect(reply.status).toBe(400);
      expect(await reply.json()).toEqual({
        error: "The account was refused: email is not a valid e-mail address",
      });
    } finally {
      await refusing.close();
    }
  });

  it("kills and revives a server, and says when there is nothing to kill", async () => {
    // Without a host the action has to work out the server from the device's tunnel. This device
    // has none, hence the 409; naming the host makes it work.
    const noTunnel = await act("device-server", { action: "killServer" });
    expect(noTunnel.status).toBe(409);
    const killed = await act("device-server", { action: "killServer", host: serverV4 });
    expect(await killed.json()).toMatchObject({ deadServers: [serverV4] });
    const revived = await act("device-server", { action: "reviveServer" });
    expect(await revived.json()).toMatchObject({ deadServers: [] });
  });

  it("serves a control page that carries the secret only to its own origin", async () => {
    const page = await control("/");
    expect(page.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    expect(await page.text()).toContain(secret);
    // A name an attacker rebound to 127.0.0.1 arrives with its own Host header.
    const rebound = await new Promise<number | undefined>((resolve, reject) => {
      // Node's own `request` sends the Host header as given, so the connection goes to loopback
      // while the header names another host.
      request(emulator.control.url, { headers: { host: "attacker.test" } }, (response) => {
        // Drains the unread body so that the connection can finish.
        response.resume();
        resolve(response.statusCode);
      })
        .on("error", reject)
        .end();
    });
    expect(rebound).toBe(403);
  });
});

describe("a registry of two devices", () => {
  let small: RunningEmulator;

  beforeAll(async () => {
    small = await startEmulator({
      bridgePort: 0,
      controlPort: 0,
      secret,
      servers: [{ ipv4: serverV4, udpPorts: [51820] }],
      realOrigins: [],
      log: () => undefined,
      maxDevices: 2,
    });
    small.bridge.allowOrigins([appOrigin]);
  });

  afterAll(() => small.close());

  it("lets idle devices go, so that new pages keep coming in", async () => {
    // Five ids pass through a registry of two, which works just because a device without a page
    // can make room for the next. Each close is awaited before another page opens.
    for (let i = 0; i < 5; i++) {
      const page = await Page.admitted(`device-passing-${i}`, small);
      page.ws.close();
      await page.whenClosed();
    }
    expect(small.devices.list().length).toBeLessThanOrEqual(2);
  });

  it("refuses a new device only while every one has a page, with 4429 and 429", async () => {
    const first = await Page.admitted("device-busy-1", small);
    const second = await Page.admitted("device-busy-2", small);
    // Uses `open` and not `admitted`, because the welcome that `admitted` waits for doesn't come
    // here.
    const third = await Page.open(appOrigin, small);
    third.sendJson({ type: "hello", protocol: 1, secret, deviceId: "device-busy-3" });
    expect((await third.whenClosed()).code).toBe(bridgeCloseCodes.full);
    // The control API creates devices on first use too, so it meets the same limit and answers
    // 429.
    const refused = await act("device-busy-3", { action: "cutNetwork" }, small);
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({
      error: "The emulator already runs 2 devices, each with a page attached",
    });

    first.ws.close();
    await first.whenClosed();
    // The page may see its close before the server has detached it, so the idle state is polled
    // for.
    await expect.poll(() => small.devices.get("device-busy-1")?.idle).toBe(true);
    expect((await act("device-busy-3", { action: "cutNetwork" }, small)).status).toBe(200);
    // The new device took the idle one's place; the second device was kept, as its page is still
    // attached.
    expect(small.devices.get("device-busy-1")).toBeNull();
    second.ws.close();
  });
});
