import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { connect as tcpConnect, type Socket } from "node:net";
import WebSocket from "ws";
import {
  FrameReader,
  frameWriter,
  pacedUdp,
  relaySocketBufferBytes,
  type FrameSender,
  type Pausable,
} from "./framing";

/** The target side of a relay: one TCP or WebSocket connection to the server's relay. */
export type RelayTarget =
  | { kind: "tcp"; host: string; port: number }
  | { kind: "ws"; host: string; port: number; path: string };

/**
 * A local UDP port that WireGuard uses as its peer, carrying each datagram over one stream
 * connection to the server and back.
 */
export interface ClientRelay {
  readonly localPort: number;
  readonly bytesRelayed: { up: number; down: number };
  /** WireGuard's datagrams dropped because the connection to the server was full. */
  readonly droppedUp: number;
  /** Bytes written towards the server that the connection has not sent yet. */
  readonly queuedUp: number;
  close(): void;
}

interface Carrier extends Pausable {
  writer: FrameSender;
  backlog(): number;
  close(): void;
}

const connectTimeoutMs = 5_000;

/**
 * An IPv6 literal needs brackets, or its colons would run into the port: 2001:db8::5 becomes
 * [2001:db8::5].
 */
function hostForUrl(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

function openTcp(
  target: Extract<RelayTarget, { kind: "tcp" }>,
  onDatagram: (datagram: Buffer) => void,
  onClosed: (reason: string) => void,
): Promise<Carrier> {
  return new Promise((resolve, reject) => {
    const socket: Socket = tcpConnect({ host: target.host, port: target.port });
    const timer = setTimeout(
      () => socket.destroy(new Error("TCP relay connect timed out")),
      connectTimeoutMs,
    );
    const reader = new FrameReader(onDatagram);
    socket.setNoDelay(true);
    socket.once("connect", () => {
      clearTimeout(timer);
      resolve({
        writer: frameWriter(
          (chunk) => socket.write(chunk),
          () => socket.writableLength,
        ),
        backlog: () => socket.writableLength,
        close: () => socket.destroy(),
        pause: () => socket.pause(),
        resume: () => socket.resume(),
      });
    });
    socket.on("data", (chunk: Buffer) => reader.push(chunk));
    socket.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
      onClosed(error.message);
    });
    socket.once("close", () => onClosed("connection closed"));
  });
}

function openWs(
  target: Extract<RelayTarget, { kind: "ws" }>,
  onDatagram: (datagram: Buffer) => void,
  onClosed: (reason: string) => void,
): Promise<Carrier> {
  return new Promise((resolve, reject) => {
    const url = `ws://${hostForUrl(target.host)}:${target.port}${target.path}`;
    const socket = new WebSocket(url, {
      perMessageDeflate: false,
      handshakeTimeout: connectTimeoutMs,
    });
    socket.binaryType = "nodebuffer";
    const reader = new FrameReader(onDatagram);
    socket.once("open", () =>
      resolve({
        writer: frameWriter(
          (chunk) => socket.send(chunk, { binary: true }),
          () => socket.bufferedAmount,
        ),
        backlog: () => socket.bufferedAmount,
        close: () => socket.terminate(),
        pause: () => socket.pause(),
        resume: () => socket.resume(),
      }),
    );
    socket.on("message", (data: Buffer, isBinary: boolean) => {
      if (isBinary) reader.push(data);
    });
    socket.once("error", (error) => {
      reject(error);
      onClosed(error.message);
    });
    socket.once("close", () => onClosed("connection closed"));
  });
}

/** Connects to the server's relay first, so that a blocked transport fails the connect at once. */
export async function startClientRelay(
  target: RelayTarget,
  log: (line: string) => void,
): Promise<ClientRelay> {
  const udp: UdpSocket = createSocket({
    type: "udp4",
    recvBufferSize: relaySocketBufferBytes,
    sendBufferSize: relaySocketBufferBytes,
  });
  let wireguardPort: number | null = null;
  let closed = false;
  const bytesRelayed = { up: 0, down: 0 };
  // The carrier is made below; until then nothing arrives to be paced.
  let pace: ReturnType<typeof pacedUdp> | null = null;
  const deliver = (datagram: Buffer) => {
    if (wireguardPort === null || closed) return;
    bytesRelayed.down += datagram.length;
    udp.send(datagram, wireguardPort, "127.0.0.1", () => pace?.done());
    pace?.sent();
  };
  const onClosed = (reason: string) => {
    if (!closed) log(`⚠️ ${target.kind.toUpperCase()} relay to the server lost: ${reason}`);
    closed = true;
  };
  const carrier =
    target.kind === "tcp"
      ? await openTcp(target, deliver, onClosed)
      : await openWs(target, deliver, onClosed);
  pace = pacedUdp(() => udp.getSendQueueSize(), carrier);
  await new Promise<void>((resolve, reject) => {
    udp.once("error", reject);
    udp.bind(0, "127.0.0.1", () => resolve());
  });
  udp.on("message", (datagram, sender) => {
    // Only WireGuard on this machine talks to the relay; it always sends from its one port.
    if (sender.address !== "127.0.0.1") return;
    wireguardPort = sender.port;
    bytesRelayed.up += datagram.length;
    if (!closed) carrier.writer.send(datagram);
  });
  return {
    localPort: udp.address().port,
    bytesRelayed,
    get droppedUp() {
      return carrier.writer.dropped;
    },
    get queuedUp() {
      return carrier.backlog();
    },
    close() {
      closed = true;
      carrier.close();
      udp.close();
    },
  };
}
