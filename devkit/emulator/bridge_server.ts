/*
 * Accepts WebSocket connections on loopback and joins each to a simulated device. The path, Host
 * and Origin are checked on the raw upgrade request; what passes gets a `BridgeConnection`, which
 * waits for a hello, obtains the device and then hands requests to a `BridgeDispatcher`. A
 * dispatcher that isn't null is what marks a connection as admitted. Replies and device events
 * leave through the same `send`, and closing the socket detaches the page from its device.
 */
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import {
  BridgeDispatcher,
  BridgeProtocolError,
  bridgePath,
  bridgeProtocolVersion,
  encodeMessage,
  errorToWire,
  maxBridgeMessageBytes,
  parseClientMessage,
  salvageRequestId,
  type BridgeEvent,
  type ServerMessage,
} from "../../src/bridge";
import type { Bindings, HttpClientFactory } from "../../src/ports";
import { isLoopbackHost, sameSecret } from "./secrets";

/** What the bridge needs of a device: its native facilities and a way to hear its events. */
export interface BridgeDevice {
  readonly native: Pick<Bindings, "nativeChannel" | "connectivity" | "wifi" | "network">;
  readonly http: HttpClientFactory;
  /** A page that receives this device's events; the result detaches it. */
  attach(peer: (event: BridgeEvent) => void): () => void;
}

/**
 * When `obtain` throws, the error's message becomes the reason of the close with code `full`.
 */
export interface BridgeDevices {
  /** The device of this id, made on first use; throws when no more can be made. */
  obtain(id: string): BridgeDevice;
}

export interface BridgeServerOptions {
  /** 0 picks a free port. */
  port: number;
  secret: string;
  devices: BridgeDevices;
  /** Page origins allowed to connect; may be set later with `allowOrigins`. */
  origins?: readonly string[];
  /**
   * Milliseconds a page has, from the upgrade, to be admitted; 5000 when left out.
   */
  helloTimeoutMs?: number;
  log?: (line: string) => void;
}

export interface RunningBridge {
  url: string;
  port: number;
  /**
   * Replaces the whole list. It applies to later upgrades; pages already connected stay.
   */
  allowOrigins(origins: readonly string[]): void;
  close(): Promise<void>;
}

/** Close codes a refused page sees (the 4000 range is the application's). */
export const bridgeCloseCodes = {
  badHello: 4400,
  wrongSecret: 4401,
  noHello: 4408,
  wrongProtocol: 4406,
  full: 4429,
} as const;

/**
 * At this stage there is a bare socket and no response object, so the HTTP answer is written by
 * hand. The length counts characters, so the text has to be ASCII: "Forbidden" gives 9.
 */
function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\n\r\n${text}`,
  );
}

/**
 * The device side of the native bridge, on loopback only. A page is admitted when it comes from
 * the app's origin and its hello carries this start's secret; every message is checked, a
 * malformed one gets an error reply, and nothing a page sends can stop the daemon.
 */
export async function startBridgeServer(options: BridgeServerOptions): Promise<RunningBridge> {
  let origins = [...(options.origins ?? [])];
  const log = options.log ?? ((line: string) => console.log(line));
  const server = createServer((_request, response) => {
    response.writeHead(426, { "content-type": "text/plain" }).end("This is a WebSocket endpoint");
  });
  // With `noServer` the library leaves upgrades to the handler below, so the checks run first. A
  // message over `maxPayload` makes ws close that connection.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: maxBridgeMessageBytes });
  // Filled in once the server listens. The upgrade handler reads it at each request, so it
  // compares Host with the real port even when 0 was asked for.
  let port = 0;

  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // An `error` event without a listener would throw and end the process, so this comes before
    // anything is written to the socket.
    socket.on("error", () => undefined);
    const path = (request.url ?? "").split("?")[0];
    if (path !== bridgePath) return refuseUpgrade(socket, 404, "Not Found");
    if (!isLoopbackHost(request.headers.host, port)) return refuseUpgrade(socket, 403, "Forbidden");
    const origin = request.headers.origin;
    if (origin === undefined || !origins.includes(origin)) {
      log(`🔌 Bridge: refused a page from ${origin ?? "no origin"}`);
      return refuseUpgrade(socket, 403, "Forbidden");
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      new BridgeConnection(ws, options, log).start();
    });
  });

  port = await new Promise<number>((resolve, reject) => {
    // A port that can't be opened rejects the start. The listener goes once the server is up.
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });

  return {
    url: `ws://127.0.0.1:${port}${bridgePath}`,
    port,
    allowOrigins(list) {
      origins = [...list];
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `closeAllConnections` doesn't reach sockets that were upgraded, and the server's close
        // calls back after the last connection ends, so the pages are cut off first.
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** One page's connection: a hello first, then requests, with the device's events pushed. */
class BridgeConnection {
  private dispatcher: BridgeDispatcher | null = null;
  private detach: (() => void) | null = null;
  /**
   * Cleared on admission, or by `end` when the socket closes before that.
   */
  private helloTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly ws: WebSocket,
    private readonly options: BridgeServerOptions,
    private readonly log: (line: string) => void,
  ) {}

  start(): void {
    this.helloTimer = setTimeout(
      () => this.ws.close(bridgeCloseCodes.noHello, "no hello"),
      this.options.helloTimeoutMs ?? 5_000,
    );
    this.ws.on("message", (data, isBinary) => this.receive(data, isBinary));
    this.ws.on("close", () => this.end());
    // ws follows an error with a close, and the cleaning up happens there.
    this.ws.on("error", () => undefined);
  }

  private receive(data: RawData, isBinary: boolean): void {
    // Catches whatever handling throws, so it doesn't escape from the socket's listener.
    try {
      if (isBinary) {
        this.reply({
          type: "reply",
          id: null,
          ok: false,
          error: protocolError("Messages must be text"),
        });
        return;
      }
      this.handle(rawText(data));
    } catch (error) {
      this.log(`🔌 Bridge: a message could not be handled: ${String(error)}`);
    }
  }

  private handle(raw: string): void {
    let message;
    try {
      message = parseClientMessage(raw);
    } catch (error) {
      this.reply({
        type: "reply",
        id: salvageRequestId(raw),
        ok: false,
        error: errorToWire(error),
      });
      // Before admission a malformed message ends the connection, after its reply has gone out. An
      // admitted page gets the reply and stays.
      if (this.dispatcher === null) {
        this.ws.close(bridgeCloseCodes.badHello, "a hello comes first");
      }
      return;
    }
    if (message.type === "hello") {
      // A second hello changes nothing: the page keeps the device it has, whatever id the hello
      // names.
      if (this.dispatcher !== null) {
        this.reply({
          type: "reply",
          id: null,
          ok: false,
          error: protocolError("Already admitted"),
        });
        return;
      }
      // Checked before the protocol, so a page with a wrong secret sees 4401 whichever version it
      // speaks.
      if (!sameSecret(message.secret, this.options.secret)) {
        this.log("🔌 Bridge: refused a page with a wrong secret");
        this.ws.close(bridgeCloseCodes.wrongSecret, "wrong secret");
        return;
      }
      if (message.protocol !== bridgeProtocolVersion) {
        this.ws.close(bridgeCloseCodes.wrongProtocol, `protocol ${bridgeProtocolVersion} only`);
        return;
      }
      this.admit(message.deviceId);
      return;
    }
    if (this.dispatcher === null) {
      this.reply({
        type: "reply",
        id: message.id,
        ok: false,
        error: protocolError("A hello comes first"),
      });
      this.ws.close(bridgeCloseCodes.badHello, "a hello comes first");
      return;
    }
    const { id, call } = message;
    // Not awaited, so calls overlap and a quick one may be answered before an earlier slow one;
    // the id pairs reply with request.
    this.dispatcher.perform(call).then(
      (value) => this.reply({ type: "reply", id, ok: true, value }),
      (error: unknown) => this.reply({ type: "reply", id, ok: false, error: errorToWire(error) }),
    );
  }

  private admit(deviceId: string): void {
    let device: BridgeDevice;
    try {
      device = this.options.devices.obtain(deviceId);
    } catch (error) {
      this.ws.close(bridgeCloseCodes.full, error instanceof Error ? error.message : "full");
      return;
    }
    // Stopped once a device has been obtained, since from here the page counts as admitted.
    if (this.helloTimer !== null) clearTimeout(this.helloTimer);
    this.dispatcher = new BridgeDispatcher(device.native, device.http);
    // Attached before the connectivity check finishes, so an event may reach the page ahead of the
    // welcome.
    this.detach = device.attach((event) => this.push(event));
    void device.native.connectivity
      .check()
      .then((connectivity) =>
        this.send({ type: "welcome", protocol: bridgeProtocolVersion, deviceId, connectivity }),
      );
  }

  private push(event: BridgeEvent): void {
    this.send({ type: "event", event });
  }

  private reply(message: ServerMessage): void {
    this.send(message);
  }

  private send(message: ServerMessage): void {
    // A call may finish after its page has gone; its reply is dropped here.
    if (this.ws.readyState !== this.ws.OPEN) return;
    let text: string;
    try {
      text = encodeMessage(message);
    } catch (error) {
      // A native answer that JSON cannot carry is the device side's fault: say so to the page.
      if (message.type !== "reply") return;
      // The error goes out under the same id, so the page's call ends instead of waiting. An event
      // that can't be encoded is dropped, as no one waits for it.
      text = encodeMessage({ type: "reply", id: message.id, ok: false, error: errorToWire(error) });
    }
    this.ws.send(text);
  }

  /**
   * Also runs for pages that were not admitted, hence the checks for null.
   */
  private end(): void {
    if (this.helloTimer !== null) clearTimeout(this.helloTimer);
    this.detach?.();
    this.detach = null;
    this.dispatcher?.close();
  }
}

function protocolError(message: string) {
  return errorToWire(new BridgeProtocolError(message));
}

function rawText(data: RawData): string {
  // Fragments are joined before decoding, so a character whose bytes are split between two of them
  // comes out whole.
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}
