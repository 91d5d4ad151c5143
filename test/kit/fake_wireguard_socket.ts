/*
 * Serves scripted replies on a local socket. `listen` binds the path, and each connection buffers
 * its text until a blank line completes a request. The scripted fields are read for each reply, so
 * a test can change them between requests.
 */
import { rmSync } from "node:fs";
import { createServer, type Server } from "node:net";

/**
 * A daemon's control socket that speaks the configuration protocol's framing: it records every
 * request and answers "get" with the scripted lines, every request with the scripted errno.
 */
export class FakeWireGuardSocket {
  readonly requests: string[] = [];
  getLines: string[] = [];
  errno = 0;
  private readonly server: Server;

  private constructor(readonly path: string) {
    this.server = createServer((connection) => {
      let pending = "";
      connection.setEncoding("utf8");
      connection.on("data", (chunk: string) => {
        pending += chunk;
        const end = pending.indexOf("\n\n");
        if (end < 0) return;
        const request = pending.slice(0, end + 2);
        pending = pending.slice(end + 2);
        this.requests.push(request);
        const lines = request.startsWith("get=1") ? this.getLines : [];
        // The two empty strings supply the closing blank line: with no lines and errno 0 the reply
        // is "errno=0\n\n".
        connection.write([...lines, `errno=${this.errno}`, "", ""].join("\n"));
      });
      connection.on("error", () => connection.destroy());
    });
  }

  static listen(path: string): Promise<FakeWireGuardSocket> {
    const fake = new FakeWireGuardSocket(path);
    return new Promise((resolve, reject) => {
      fake.server.once("error", reject);
      fake.server.listen(path, () => resolve(fake));
    });
  }

  /**
   * Settles only after open connections have ended, since the server's close callback waits for
   * them, so clients must disconnect.
   */
  close(): Promise<void> {
    return new Promise((resolve) =>
      this.server.close(() => {
        // `force` keeps an already removed socket path from throwing.
        rmSync(this.path, { force: true });
        resolve();
      }),
    );
  }
}
