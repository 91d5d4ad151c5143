import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * A site of a test's own, on an origin of its own on loopback: it serves the pages a test gives
 * it and keeps what those pages post back to it under "/report".
 */
export class HostileSite {
  private readonly reports: unknown[] = [];
  private server: Server | null = null;
  origin = "";

  constructor(readonly pages: Record<string, { type: string; body: string }>) {}

  async start(): Promise<void> {
    const server = createServer((request, response) => {
      const path = (request.url ?? "/").split("?")[0] ?? "/";
      if (request.method === "POST" && path === "/report") {
        const chunks: Buffer[] = [];
        request.on("data", (chunk: Buffer) => chunks.push(chunk));
        request.on("end", () => {
          this.reports.push(JSON.parse(Buffer.concat(chunks).toString("utf8")));
          response.writeHead(204, { "access-control-allow-origin": "*" }).end();
        });
        return;
      }
      const page = this.pages[path];
      if (page === undefined) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { "content-type": page.type, "cache-control": "no-store" });
      response.end(page.body);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.server = server;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  /** What the pages reported, oldest first. */
  received(): unknown[] {
    return [...this.reports];
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server !== null) await new Promise((resolve) => server.close(resolve));
  }
}
