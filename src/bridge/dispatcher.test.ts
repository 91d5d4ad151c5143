/*
 * Runs `BridgeDispatcher` against a recording device, so that a call can be checked at both ends:
 * what the device was asked and what the page gets back. `fakeDevice` builds the dispatcher
 * together with the logs that its facilities and HTTP clients write to, and the tests compare
 * those logs after awaiting `perform`. The table covers the operations that reach a native
 * facility; the other tests follow HTTP clients through creation, reuse, closing and the limit on
 * open ones. Each test builds its own device, so no client numbers carry over.
 */
import { describe, expect, it } from "vitest";
import type { HttpClient, HttpClientOptions, HttpRequest } from "../ports";
import { HttpFailure } from "../ports";
import {
  BridgeDispatcher,
  decodeBase64,
  encodeBase64,
  type BridgeCall,
  type BridgeTarget,
} from ".";

/** A device whose every facility records how it was called and answers with a fixed value. */
function fakeDevice() {
  const calls: unknown[][] = [];
  // Logs one row per call, the name and then the arguments as given; `T` keeps the answer typed.
  const record =
    <T>(name: string, answer: T) =>
    (...args: unknown[]): Promise<T> => {
      calls.push([name, ...args]);
      return Promise.resolve(answer);
    };
  const native: BridgeTarget["native"] = {
    nativeChannel: (channel) => ({ invokeMethod: record(`${channel}.invoke`, undefined) }),
    connectivity: { check: record("check", ["wifi" as const]), onChanged: () => () => undefined },
    wifi: { wifiName: record("wifiName", "HomeNet"), wifiBssid: record("wifiBssid", null) },
    network: {
      interfaces: record("interfaces", [{ name: "wlan0", addresses: ["192.0.2.7"] }]),
      lookup: record("lookup", ["192.0.2.1"]),
      tcpConnect: record("tcpConnect", undefined),
      udpSend: record("udpSend", undefined),
    },
  };
  // In order of creation, not by the page's number: client 1 is sent on first below, so it lands
  // at index 0.
  const clients: { options: HttpClientOptions; sent: HttpRequest[]; closed: boolean }[] = [];
  const http = {
    create(options: HttpClientOptions): HttpClient {
      const client = { options, sent: [] as HttpRequest[], closed: false };
      clients.push(client);
      return {
        send: (request) => {
          client.sent.push(request);
          // Echoes the request body, or an empty one, so a body's trip through base64 can be
          // checked both ways.
          return Promise.resolve({
            status: 200,
            headers: { a: "b" },
            body: request.body ?? new Uint8Array(),
          });
        },
        close: () => {
          client.closed = true;
        },
      };
    },
  };
  return { calls, clients, dispatcher: new BridgeDispatcher(native, http) };
}

const options = { connectTimeoutMs: 5000, idleTimeoutMs: 3000 };
/**
 * Leaving out `body` still sets the key, with the value undefined, which `http.send` has to treat
 * as no body.
 */
const send = (client: number, body?: string): BridgeCall => ({
  op: "http.send",
  client,
  options,
  request: { method: "POST", url: "http://127.0.0.1:1/x", headers: {}, headTimeoutMs: 1000, body },
});

describe("BridgeDispatcher", () => {
  it.each<[string, BridgeCall, unknown[], unknown]>([
    [
      "a channel call, its missing answer as null",
      { op: "channel.invoke", channel: "c", method: "connect", args: { a: 1 } },
      ["c.invoke", "connect", { a: 1 }],
      null,
    ],
    [
      "a channel call without arguments",
      { op: "channel.invoke", channel: "c", method: "getStatus", args: null },
      ["c.invoke", "getStatus", undefined],
      null,
    ],
    ["the connectivity", { op: "connectivity.check" }, ["check"], ["wifi"]],
    ["the Wi-Fi name", { op: "wifi.name" }, ["wifiName"], "HomeNet"],
    ["the Wi-Fi BSSID", { op: "wifi.bssid" }, ["wifiBssid"], null],
    [
      "the interfaces",
      { op: "network.interfaces" },
      ["interfaces"],
      [{ name: "wlan0", addresses: ["192.0.2.7"] }],
    ],
    [
      "a lookup",
      { op: "network.lookup", host: "example.test", family: "ipv6" },
      ["lookup", "example.test", "ipv6"],
      ["192.0.2.1"],
    ],
    [
      "a TCP connect",
      { op: "network.tcpConnect", host: "192.0.2.9", port: 443, timeoutMs: 700 },
      ["tcpConnect", "192.0.2.9", 443, 700],
      null,
    ],
    [
      "a UDP datagram, decoded",
      { op: "network.udpSend", address: "192.0.2.9", port: 53, payload: "AQID", ttl: 4 },
      ["udpSend", "192.0.2.9", 53, new Uint8Array([1, 2, 3]), 4],
      null,
    ],
  ])("performs %s on the device", async (_name, call, performed, answer) => {
    const { calls, dispatcher } = fakeDevice();
    expect(await dispatcher.perform(call)).toEqual(answer);
    // Compares the whole log, so a second call to the device would fail the test too.
    expect(calls).toEqual([performed]);
  });

  it("makes a page's HTTP client on first use, keeps it, and carries bodies as base64", async () => {
    const { clients, dispatcher } = fakeDevice();
    const body = encodeBase64(new TextEncoder().encode("hello"));
    const reply = (await dispatcher.perform(send(1, body))) as { status: number; body: string };
    await dispatcher.perform(send(1));
    await dispatcher.perform(send(2));
    expect(reply.status).toBe(200);
    expect(new TextDecoder().decode(decodeBase64(reply.body))).toBe("hello");
    // Three sends, two clients: number 1 got two requests, number 2 got one.
    expect(clients.map((client) => client.sent.length)).toEqual([2, 1]);
    expect(clients[0]?.options).toEqual(options);
    expect(clients[0]?.sent[0]?.body).toEqual(new TextEncoder().encode("hello"));
    // `toEqual` overlooks keys that are undefined, so absence is checked by property.
    expect(clients[0]?.sent[1]).not.toHaveProperty("body");
  });

  it("refuses a closed client for good, and closes what the page left open", async () => {
    const { clients, dispatcher } = fakeDevice();
    await dispatcher.perform(send(1));
    await dispatcher.perform(send(2));
    expect(await dispatcher.perform({ op: "http.close", client: 1 })).toBeNull();
    // The check for closed clients throws inside the async `performCall`, so the failure arrives
    // as a rejection.
    await expect(dispatcher.perform(send(1))).rejects.toThrow(HttpFailure);
    expect(clients.map((client) => client.closed)).toEqual([true, false]);
    dispatcher.close();
    expect(clients.map((client) => client.closed)).toEqual([true, true]);
    // Still two: the refused send on number 1 made no replacement.
    expect(clients).toHaveLength(2);
  });

  it("keeps at most 64 clients open for a page", async () => {
    const { clients, dispatcher } = fakeDevice();
    // Numbers 0 to 63 fill the limit, so number 64 would be the 65th open client.
    for (let client = 0; client < 64; client += 1) await dispatcher.perform(send(client));
    await expect(dispatcher.perform(send(64))).rejects.toThrow(RangeError);
    await dispatcher.perform({ op: "http.close", client: 0 });
    await dispatcher.perform(send(64));
    // 64 from the loop and one after number 0 was closed; the refused send created none.
    expect(clients).toHaveLength(65);
  });
});
