/*
 * Exercises the control socket client against a fake daemon listening on a real unix socket path.
 * The first group covers how the wait for the socket ends: by a connection, by the daemon ending
 * or by the timeout. The second covers how answers are judged. Tests that need a daemon put it in
 * the shared variable, and it is closed after each test.
 */
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeWireGuardSocket } from "../../test/kit/fake_wireguard_socket";
import { temporaryFolder } from "../../test/kit/temporary_folder";
import { awaitControlSocket, readPeerStats, setPeerEndpoint } from "./wireguard_control";

const publicKey = "xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=";
/**
 * Stands for a daemon that keeps running, so that the wait can end only by the socket or the
 * timeout.
 */
const never = new Promise<never>(() => undefined);
let fake: FakeWireGuardSocket | null = null;

afterEach(async () => {
  await fake?.close();
  fake = null;
});

const socketPath = () => join(temporaryFolder("dadorov-control-"), "dadowgt.sock");

describe("waiting for the daemon's socket", () => {
  it("ends when a socket that takes connections appears, past a stale file of an earlier run", async () => {
    const path = socketPath();
    writeFileSync(path, "");
    let ready = false;
    const waiting = awaitControlSocket(path, { ended: never, timeoutMs: 5_000 }).then(
      () => (ready = true),
    );
    // A stale file refuses connections; however long it sits there, the wait goes on.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(ready).toBe(false);
    // The stale file has to go first, since a unix socket cannot be bound to a path that exists.
    rmSync(path);
    fake = await FakeWireGuardSocket.listen(path);
    await waiting;
    expect(ready).toBe(true);
  });

  it.each([
    ["the daemon ends", Promise.resolve(), 5_000, "wireguard-go ended before the interface was up"],
    ["no socket comes", never, 50, "wireguard-go did not come up in time"],
  ])("fails when %s", async (_case, ended, timeoutMs, message) => {
    await expect(awaitControlSocket(socketPath(), { ended, timeoutMs })).rejects.toThrow(message);
  });
});

describe("requests", () => {
  it("refuses an answer with a non-zero errno and reads no peer it was not asked for", async () => {
    fake = await FakeWireGuardSocket.listen(socketPath());
    // This peer's key differs from the one asked for, so its rx_bytes must be ignored and the
    // result is null, not zero counters.
    fake.getLines = ["public_key=00", "rx_bytes=5"];
    expect(await readPeerStats(fake.path, publicKey)).toBeNull();
    fake.errno = 2;
    await expect(setPeerEndpoint(fake.path, publicKey, "192.0.2.1:443")).rejects.toThrow("errno=2");
  });
});
