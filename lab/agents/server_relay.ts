// The server's end of the TCP and WebSocket transports: each connection gets its own UDP socket
// towards the local WireGuard port, so WireGuard sees one peer address per connection.
import { createSocket } from "node:dgram";
import { createServer, type Server } from "node:net";
import { WebSocketServer } from "ws";
import {
  FrameReader,
  frameWriter,
  pacedUdp,
  relaySocketBufferBytes,
  type Pausable,
} from "../../native/linux/framing";
import { serveRpc } from "../rpc";

/**
 * Carries WireGuard datagrams over stream connections. Bytes from a connection go through its
 * frame reader, which hands whole datagrams to the connection's own UDP socket; replies from
 * WireGuard come back on that socket and are framed onto the same connection. The TCP and
 * WebSocket listeners differ in how they read, write and measure their backlog, and share the UDP
 * half.
 */
const servers: (Server | WebSocketServer)[] = [];

/** Datagrams that wait for the UDP socket's connect; the connection's first burst fits. */
const maxQueuedBeforeConnect = 256;

/**
 * The connection's UDP socket towards WireGuard. While the socket's queue is long the connection
 * is not read, so neither side's buffers grow without bound.
 */
function udpTowards(port: number, connection: Pausable, onDatagram: (datagram: Buffer) => void) {
  const socket = createSocket({
    type: "udp4",
    recvBufferSize: relaySocketBufferBytes,
    sendBufferSize: relaySocketBufferBytes,
  });
  socket.on("message", (datagram) => onDatagram(datagram));
  socket.on("error", () => socket.close());
  // The connect completes later, and the connection may deliver datagrams before that; they wait
  // in `queued`.
  socket.connect(port, "127.0.0.1");
  let connected = false;
  const queued: Buffer[] = [];
  const pace = pacedUdp(() => (connected ? socket.getSendQueueSize() : 0), connection);
  const send = (datagram: Buffer) => {
    // The callback marks this datagram as done, so the pacing can tell when the socket's queue has
    // shrunk and the connection may be read again.
    socket.send(datagram, () => pace.done());
    pace.sent();
  };
  socket.once("connect", () => {
    connected = true;
    // `splice(0)` empties the queue while handing over its datagrams in arrival order.
    for (const datagram of queued.splice(0)) send(datagram);
  });
  return {
    send: (datagram: Buffer) => {
      if (connected) send(datagram);
      else if (queued.length < maxQueuedBeforeConnect) queued.push(Buffer.from(datagram));
    },
    close: () => socket.close(),
  };
}

function listenTcp(port: number, wireguardPort: number): Promise<void> {
  const server = createServer((connection) => {
    connection.setNoDelay(true);
    const writer = frameWriter(
      (chunk) => connection.write(chunk),
      () => connection.writableLength,
    );
    const udp = udpTowards(wireguardPort, connection, (datagram) => writer.send(datagram));
    const reader = new FrameReader((datagram) => udp.send(datagram));
    // TCP chunks do not follow datagram borders: one may hold several frames or part of one, so
    // the reader keeps its state for the whole connection.
    connection.on("data", (chunk: Buffer) => reader.push(chunk));
    connection.on("error", () => connection.destroy());
    connection.on("close", () => udp.close());
  });
  servers.push(server);
  return new Promise((resolve) => server.listen(port, "::", () => resolve()));
}

function listenWs(port: number, path: string, wireguardPort: number): Promise<void> {
  return new Promise((resolve) => {
    const server = new WebSocketServer({ port, host: "::", path, perMessageDeflate: false }, () =>
      resolve(),
    );
    servers.push(server);
    server.on("connection", (socket) => {
      const writer = frameWriter(
        (chunk) => socket.send(chunk, { binary: true }),
        () => socket.bufferedAmount,
      );
      const udp = udpTowards(wireguardPort, socket, (datagram) => writer.send(datagram));
      const reader = new FrameReader((datagram) => udp.send(datagram));
      socket.on("message", (data: Buffer, isBinary: boolean) => {
        // Text messages are ignored, since frames are binary.
        if (isBinary) reader.push(data);
      });
      socket.on("close", () => udp.close());
      socket.on("error", () => socket.terminate());
    });
  });
}

serveRpc({
  async start(params) {
    const wireguardPort = Number(params.wireguardPort);
    // Ports open one by one, and the answer goes out after the last one listens, so the phone may
    // connect as soon as start returns.
    for (const port of params.tcpPorts as number[]) await listenTcp(port, wireguardPort);
    await listenWs(Number(params.wsPort), String(params.wsPath), wireguardPort);
    return { listening: true };
  },
});
