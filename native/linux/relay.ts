/*
 * Carries WireGuard's datagrams between a UDP socket on loopback and one framed TCP or WebSocket
 * connection. The carrier is opened first and the UDP port bound afterwards, so a caller holds a
 * local port only once the server has answered. Upward, each UDP message goes to the carrier's
 * framing writer; downward, stream chunks go through a FrameReader to the deliver callback. Both
 * directions share the learned WireGuard port, the byte counters and a closed flag that is never
 * reset, so a lost connection needs a new relay.
 */
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { connect as tcpConnect, type Socket } from "node:net";
import WebSocket from "ws";
import { FrameReader, frameWriter, relaySocketBufferBytes } from "./framing";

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
  /**
   * Live counters of datagram bytes, without the framing: up is towards the server, down is
   * towards WireGuard.
   */
  readonly bytesRelayed: { up: number; down: number };
  close(): void;
}

/**
 * Both openers resolve with one only after their connection is open, so send is never called
 * during the handshake.
 */
interface Carrier {
  send(datagram: Buffer): void;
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
    // Destroying the socket with an error raises its error event, and that handler rejects the
    // promise. Connecting must clear the timer, or it would cut a working connection after five
    // seconds.
    const timer = setTimeout(
      () => socket.destroy(new Error("TCP relay connect timed out")),
      connectTimeoutMs,
    );
    const reader = new FrameReader(onDatagram);
    socket.setNoDelay(true);
    socket.once("connect", () => {
      clearTimeout(timer);
      resolve({
        send: frameWriter((chunk) => socket.write(chunk)),
        close: () => socket.destroy(),
      });
    });
    socket.on("data", (chunk: Buffer) => reader.push(chunk));
    // After a successful connect the reject does nothing and only onClosed counts. A close event
    // follows the error, so onClosed runs twice; the caller's closed flag keeps the second from
    // being logged.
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
    // Makes each binary message arrive as a single Buffer, which the message handler below relies
    // on.
    socket.binaryType = "nodebuffer";
    const reader = new FrameReader(onDatagram);
    socket.once("open", () =>
      resolve({
        send: frameWriter((chunk) => socket.send(chunk, { binary: true })),
        close: () => socket.terminate(),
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
  // Unknown until WireGuard sends its first datagram; until then deliver drops whatever the server
  // sends.
  let wireguardPort: number | null = null;
  let closed = false;
  const bytesRelayed = { up: 0, down: 0 };
  const deliver = (datagram: Buffer) => {
    if (wireguardPort === null || closed) return;
    bytesRelayed.down += datagram.length;
    udp.send(datagram, wireguardPort, "127.0.0.1");
  };
  const onClosed = (reason: string) => {
    if (!closed) log(`⚠️ ${target.kind.toUpperCase()} relay to the server lost: ${reason}`);
    closed = true;
  };
  const carrier =
    target.kind === "tcp"
      ? await openTcp(target, deliver, onClosed)
      : await openWs(target, deliver, onClosed);
  // Port 0 lets the system choose a free port, so the bind must finish before address() can report
  // it.
  await new Promise<void>((resolve, reject) => {
    udp.once("error", reject);
    udp.bind(0, "127.0.0.1", () => resolve());
  });
  udp.on("message", (datagram, sender) => {
    // Only WireGuard on this machine talks to the relay; it always sends from its one port.
    if (sender.address !== "127.0.0.1") return;
    wireguardPort = sender.port;
    bytesRelayed.up += datagram.length;
    if (!closed) carrier.send(datagram);
  });
  return {
    localPort: udp.address().port,
    bytesRelayed,
    close() {
      // Set before the carrier is closed, so that the close event this causes is not logged as a
      // lost relay.
      closed = true;
      carrier.close();
      udp.close();
    },
  };
}
