/*
 * Exercises the app's side of the emulator bridge with no network and no real waiting. Each
 * connection attempt gets a fake socket, on which the test plays the device: it opens the socket,
 * sends the welcome, reads the requests and answers them by id. Fake timers stand in for the
 * reconnect pauses and the wait limit. The later groups put the connectivity and HTTP adapters on
 * top of the same client, to check what they make of pushed events, dropped sockets and closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpFailure } from "../../ports/http";
import { MissingPluginError } from "../../ports/native";
import { BridgeClient, type BridgeSocket } from "./bridge_client";
import { BridgedConnectivity } from "./bridged_network";
import { BridgedHttpFactory } from "./bridged_http";
import type { ClientMessage, ServerMessage } from "../../bridge";

/** A socket the test plays the device side of. */
class FakeSocket implements BridgeSocket {
  /**
   * Follows the WebSocket numbering: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  /**
   * Messages are kept parsed, so tests can compare fields instead of JSON text.
   */
  readonly sent: ClientMessage[] = [];

  send(data: string): void {
    this.sent.push(JSON.parse(data) as ClientMessage);
  }

  close(): void {
    // Reports the close at once, within the call, with 1000, the code for a normal closure; a real
    // socket would report it later.
    this.drop(1000);
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /**
   * A string goes through as it is, which lets a test send text that is not valid JSON.
   */
  receive(message: ServerMessage | string): void {
    this.onmessage?.({ data: typeof message === "string" ? message : JSON.stringify(message) });
  }

  welcome(connectivity: string[] = ["wifi"]): void {
    this.receive({
      type: "welcome",
      protocol: 1,
      deviceId: "device-test",
      connectivity,
    } as ServerMessage);
  }

  /**
   * 1006 is the code a WebSocket reports when the connection was lost without a closing handshake.
   */
  drop(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code, reason: "" });
  }

  /**
   * Leaves out the hello, so index 0 is the first call the client sent.
   */
  requests(): (ClientMessage & { type: "request" })[] {
    return this.sent.filter((message) => message.type === "request");
  }
}

let sockets: FakeSocket[];

/**
 * The address is never dialled, because the factory below supplies the socket. Options come last
 * so that a test can override the defaults.
 */
function client(options: { connectWaitMs?: number } = {}): BridgeClient {
  return new BridgeClient({
    url: "ws://127.0.0.1:1/bridge",
    secret: "s".repeat(43),
    deviceId: "device-test",
    // Runs once for each connection attempt, so the length of `sockets` tells how many attempts
    // were made.
    socketFactory: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    ...options,
  });
}

const latest = () => sockets[sockets.length - 1] as FakeSocket;

beforeEach(() => {
  vi.useFakeTimers();
  sockets = [];
  // Keeps expected errors out of the test output and lets a test assert that one was logged.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("BridgeClient", () => {
  it("says hello with the secret, then sends the calls that waited for the welcome", async () => {
    const bridge = client();
    bridge.start();
    // Called before the socket is even open, so the request has to wait.
    const status = bridge.call({ op: "wifi.name" });
    latest().open();
    expect(latest().sent[0]).toMatchObject({
      type: "hello",
      secret: "s".repeat(43),
      deviceId: "device-test",
    });
    // An open socket is not enough: until the welcome arrives, the hello is all that has been
    // sent.
    expect(latest().requests()).toHaveLength(0);
    latest().welcome();
    const [request] = latest().requests();
    latest().receive({ type: "reply", id: request?.id ?? -1, ok: true, value: "HomeNet" });
    await expect(status).resolves.toBe("HomeNet");
  });

  it("rebuilds the device side's errors as their own classes", async () => {
    const bridge = client();
    bridge.start();
    latest().open();
    latest().welcome();
    const missing = bridge.call({ op: "channel.invoke", channel: "c", method: "x", args: null });
    const http = bridge.call({
      op: "http.send",
      client: 1,
      options: { connectTimeoutMs: 1, idleTimeoutMs: 1 },
      request: { method: "GET", url: "http://127.0.0.1/", headers: {}, headTimeoutMs: 1 },
    });
    // Requests appear in the order of the calls, and each reply carries its request's id, which
    // ties the error to the right promise.
    const [first, second] = latest().requests();
    latest().receive({
      type: "reply",
      id: first?.id ?? -1,
      ok: false,
      error: { kind: "missingPlugin", message: "no x" },
    });
    latest().receive({
      type: "reply",
      id: second?.id ?? -1,
      ok: false,
      error: {
        kind: "http",
        message: "Socket error: Connection refused",
        httpKind: "socket",
        phase: "connect",
      },
    });
    await expect(missing).rejects.toBeInstanceOf(MissingPluginError);
    await expect(http).rejects.toMatchObject({ kind: "socket", phase: "connect" });
  });

  it("refuses an answer of the wrong shape instead of passing it on", async () => {
    const bridge = client();
    bridge.start();
    latest().open();
    latest().welcome();
    const lookup = bridge.call({ op: "network.lookup", host: "h", family: "any" });
    // The reply claims success but holds a single string where a lookup must give a list, so the
    // call has to reject.
    latest().receive({
      type: "reply",
      id: latest().requests()[0]?.id ?? -1,
      ok: true,
      value: "192.0.2.1",
    });
    await expect(lookup).rejects.toThrow(/must be a list/);
    // Text that cannot be parsed belongs to no call, so it is logged rather than thrown.
    latest().receive("{garbage");
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining("malformed message"));
  });

  it("fails calls in flight when the socket drops, and comes back with a growing pause", async () => {
    const bridge = client();
    bridge.start();
    latest().open();
    latest().welcome();
    const inFlight = bridge.call({ op: "connectivity.check" });
    // Goes through the HTTP adapter, whose callers expect an HttpFailure instead of the bridge's
    // plain error.
    const httpInFlight = new BridgedHttpFactory(bridge)
      .create({ connectTimeoutMs: 1000, idleTimeoutMs: 1000 })
      .send({ method: "GET", url: "http://127.0.0.1/", headers: {}, headTimeoutMs: 1000 });
    latest().drop();
    await expect(inFlight).rejects.toThrow(/closed before "connectivity.check" was answered/);
    await expect(httpInFlight).rejects.toBeInstanceOf(HttpFailure);
    expect(bridge.connected).toBe(false);

    // The drop itself opens nothing; the first new attempt comes after 250 ms.
    expect(sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(250);
    expect(sockets).toHaveLength(2);
    latest().drop();
    // The second attempt was dropped before any welcome, so the pause has doubled to 500 ms: 250
    // ms are not enough, and another 250 bring the third socket.
    await vi.advanceTimersByTimeAsync(250);
    expect(sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(250);
    expect(sockets).toHaveLength(3);
    latest().open();
    latest().welcome();
    expect(bridge.connected).toBe(true);
  });

  it("fails a call that waited too long for the bridge, with the error its caller expects", async () => {
    const bridge = client({ connectWaitMs: 1_000 });
    bridge.start();
    const plain = bridge.call({ op: "wifi.bssid" });
    const http = bridge.call({
      op: "http.send",
      client: 1,
      options: { connectTimeoutMs: 1, idleTimeoutMs: 1 },
      request: { method: "GET", url: "http://127.0.0.1/", headers: {}, headTimeoutMs: 1 },
    });
    // The expectations are attached before the clock moves; otherwise the promises would reject
    // with no handler and be reported as unhandled.
    const checks = [
      expect(plain).rejects.toThrow(/not connected/),
      expect(http).rejects.toMatchObject({ kind: "socket", phase: "connect" }),
    ];
    await vi.advanceTimersByTimeAsync(1_000);
    await Promise.all(checks);
  });

  it("stops for good: no reconnect, waiting calls fail", async () => {
    const bridge = client();
    bridge.start();
    const waiting = bridge.call({ op: "wifi.name" });
    bridge.stop();
    await expect(waiting).rejects.toThrow(/stopped/);
    // Far longer than the 250 and 500 ms pauses seen above, so a planned reconnect would have
    // shown up as a second socket.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sockets).toHaveLength(1);
    // A call made after stop() must fail too, not wait for a welcome that will never come.
    await expect(bridge.call({ op: "wifi.name" })).rejects.toThrow();
  });
});

describe("BridgedConnectivity", () => {
  it("delivers a list only when it differs from the last, also across reconnects", async () => {
    const bridge = client();
    const connectivity = new BridgedConnectivity(bridge);
    const seen: string[][] = [];
    connectivity.onChanged((kinds) => seen.push(kinds));
    bridge.start();
    latest().open();
    latest().welcome(["wifi"]);
    const push = (kinds: string[]) =>
      latest().receive({ type: "event", event: { kind: "connectivity", kinds } } as ServerMessage);
    // The welcome's list is the baseline, so this repeat is not delivered. The first "none" is,
    // the second is not, and after the reconnect "mobile" differs from "none" and is delivered:
    // two lists in all.
    push(["wifi"]);
    push(["none"]);
    push(["none"]);
    latest().drop();
    await vi.advanceTimersByTimeAsync(250);
    latest().open();
    latest().welcome(["mobile"]);
    expect(seen).toEqual([["none"], ["mobile"]]);
  });

  it("made after the welcome, still delivers the first cut and the return after it", () => {
    const bridge = client();
    bridge.start();
    latest().open();
    latest().welcome(["wifi"]);
    // The welcome has already gone by, so this object never hears it as an event. The loss must
    // still reach the listener, or the app would go on believing it has a network.
    const connectivity = new BridgedConnectivity(bridge);
    const seen: string[][] = [];
    connectivity.onChanged((kinds) => seen.push(kinds));
    const push = (kinds: string[]) =>
      latest().receive({ type: "event", event: { kind: "connectivity", kinds } } as ServerMessage);
    push(["none"]);
    push(["wifi"]);
    expect(seen).toEqual([["none"], ["wifi"]]);
  });
});

describe("BridgedHttpClient", () => {
  it("close() ends its sends at once and tells the device side", async () => {
    const bridge = client();
    bridge.start();
    latest().open();
    latest().welcome();
    const http = new BridgedHttpFactory(bridge).create({
      connectTimeoutMs: 1000,
      idleTimeoutMs: 1000,
    });
    const running = http.send({
      method: "GET",
      url: "http://127.0.0.1/",
      headers: {},
      headTimeoutMs: 1000,
    });
    // No reply has been sent, so it is the close itself that ends the running send.
    http.close();
    await expect(running).rejects.toMatchObject({ message: "Socket error: Connection closed" });
    await expect(
      http.send({ method: "GET", url: "http://127.0.0.1/", headers: {}, headTimeoutMs: 1000 }),
    ).rejects.toBeInstanceOf(HttpFailure);
    // The second send was refused on the app's side: one http.send and the close are all that
    // reached the device.
    expect(
      latest()
        .requests()
        .map((request) => request.call.op),
    ).toEqual(["http.send", "http.close"]);
  });
});
