// The server's end of the TCP and WebSocket transports: each connection gets its own UDP socket
// towards the local WireGuard port, so WireGuard sees one peer address per connection.
import { createSocket } from "node:dgram";
import { createServer, type Server } from "node:net";
import { WebSocketServer } from "ws";
import { FrameReader, frameWriter, relaySocketBufferBytes } from "../../native/linux/framing";
import { serveRpc } from "../rpc";

const servers: (Server | WebSocketServer)[] = [];

/**
 * One connection's private UDP leg. Datagrams coming back go to onDatagram, and the returned pair
 * sends towards WireGuard and closes the socket. A caller may send at once, because datagrams
 * handed over before the socket is connected wait in a queue.
 */
function udpTowards(port: number, onDatagram: (datagram: Buffer) => void) {
  const socket = createSocket({
    type: "udp4",
    recvBufferSize: relaySocketBufferBytes,
    sendBufferSize: relaySocketBufferBytes,
  });
  socket.on("message", (datagram) => onDatagram(datagram));
  socket.on("error", () => socket.close());
  socket.connect(port, "127.0.0.1");
  let connected = false;
  const queued: Buffer[] = [];
  socket.once("connect", () => {
    connected = true;
    // splice(0) empties the queue while handing its datagrams over in arrival order, ahead of any
    // later direct send.
    for (const datagram of queued.splice(0)) socket.send(datagram);
  });
  return {
    send: (datagram: Buffer) =>
      connected ? socket.send(datagram) : queued.push(Buffer.from(datagram)),
    close: () => socket.close(),
  };
}

function listenTcp(port: number, wireguardPort: number): Promise<void> {
  const server = createServer((connection) => {
    // Without this, Nagle's algorithm could hold small frames back and add delay to the tunnelled
    // traffic.
    connection.setNoDelay(true);
    const udp = udpTowards(
      wireguardPort,
      frameWriter((chunk) => connection.write(chunk)),
    );
    // TCP chunks do not line up with datagrams, so the reader keeps partial input between chunks.
    // It must therefore belong to this one connection.
    const reader = new FrameReader((datagram) => udp.send(datagram));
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
      const udp = udpTowards(
        wireguardPort,
        frameWriter((chunk) => socket.send(chunk, { binary: true })),
      );
      const reader = new FrameReader((datagram) => udp.send(datagram));
      socket.on("message", (data: Buffer, isBinary: boolean) => {
        // Frames travel as binary messages; a text message is ignored and leaves the reader's
        // position untouched.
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
    // Ports are opened one after another, so the answer goes out once all TCP ports and the
    // WebSocket port are listening.
    for (const port of params.tcpPorts as number[]) await listenTcp(port, wireguardPort);
    await listenWs(Number(params.wsPort), String(params.wsPath), wireguardPort);
    return { listening: true };
  },
});
