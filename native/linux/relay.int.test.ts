import { createSocket } from "node:dgram";
import { createServer, type Socket } from "node:net";
import { afterEach, expect, it } from "vitest";
import { FrameReader, maxStreamBacklogBytes } from "./framing";
import { startClientRelay, type ClientRelay } from "./relay";

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > 20_000) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

it("keeps its backlog towards a server that stops reading bounded, dropping, and carries on once it reads", async () => {
  let server: Socket | null = null;
  const received: string[] = [];
  const listener = createServer((connection) => {
    server = connection;
    connection.pause();
    const reader = new FrameReader((datagram) => {
      if (datagram.length < 100) received.push(datagram.toString());
    });
    connection.on("data", (chunk: Buffer) => reader.push(chunk));
  });
  await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => listener.close());
  const address = listener.address();
  if (address === null || typeof address === "string") throw new Error("No port");
  const relay: ClientRelay = await startClientRelay(
    { kind: "tcp", host: "127.0.0.1", port: address.port },
    () => undefined,
  );
  cleanups.push(() => relay.close());
  const wireguard = createSocket("udp4");
  cleanups.push(() => wireguard.close());
  await new Promise<void>((resolve) => wireguard.bind(0, "127.0.0.1", resolve));

  // WireGuard keeps sending into a connection the server does not read.
  const datagram = Buffer.alloc(1400, 7);
  let mostQueued = 0;
  for (let burst = 0; relay.droppedUp === 0; burst += 1) {
    if (burst > 20_000) throw new Error("The relay never dropped");
    for (let index = 0; index < 32; index += 1)
      wireguard.send(datagram, relay.localPort, "127.0.0.1");
    await new Promise((resolve) => setImmediate(resolve));
    mostQueued = Math.max(mostQueued, relay.queuedUp);
  }
  expect(mostQueued).toBeLessThanOrEqual(maxStreamBacklogBytes);

  server!.resume();
  await until(() => relay.queuedUp === 0, "the backlog to drain");
  wireguard.send(Buffer.from("after"), relay.localPort, "127.0.0.1");
  await until(() => received.includes("after"), "a datagram after the stop");
});
