// The lab's web host: the local service, the probe file, the internet-check targets and the
// stub resolver for the lab's names.
import { createServer as createHttpServer } from "node:http";
import { createServer as createTcpServer } from "node:net";
import { startService, type RunningService } from "../../devkit/service/server";
import { defaultServerCatalogue, type CatalogueServer } from "../../devkit/service/servers";
import { startDnsStub } from "../dns_stub";
import { serveRpc } from "../rpc";
import { labAddresses, labNames, serverPorts } from "../plan";

let service: RunningService | null = null;

interface ServerParam {
  id: string;
  index: number;
  ipv4: string;
  ipv6: string;
}

function catalogue(servers: ServerParam[]): CatalogueServer[] {
  const template = defaultServerCatalogue()[0];
  if (template === undefined) throw new Error("The service has no server template");
  return servers.map((server) => ({
    ...template,
    id: server.id,
    name: `Lab ${server.index}`,
    ipv4: server.ipv4,
    ipv6: server.ipv6,
    wgPort: serverPorts.wg,
    tcpPort: serverPorts.tcp,
    openPorts: serverPorts.open,
    latencyMs: 10 * server.index,
    userCount: 10,
    bestRank: server.index,
    healthy: true,
  }));
}

function listenHttp(): Promise<void> {
  const server = createHttpServer((request, response) => {
    if (request.url === "/robots.txt") {
      response.writeHead(200, { "content-type": "text/plain" }).end("User-agent: *\nDisallow:\n");
      return;
    }
    if (request.url?.startsWith("/bulk/")) {
      const bytes = Math.min(Number(request.url.slice(6)) || 0, 512 * 1024 * 1024);
      response.writeHead(200, { "content-length": String(bytes) });
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      let left = bytes;
      const pump = () => {
        while (left > 0) {
          const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
          left -= piece.length;
          if (!response.write(piece)) return void response.once("drain", pump);
        }
        response.end();
      };
      pump();
      return;
    }
    response.writeHead(404).end();
  });
  return new Promise((resolve) => server.listen(80, "::", () => resolve()));
}

/** Ports that only need to accept: the IPv6 reachability test and the fallback check. */
function listenAccepting(port: number): Promise<void> {
  const server = createTcpServer((socket) => socket.end());
  return new Promise((resolve) => server.listen(port, "::", () => resolve()));
}

serveRpc({
  async start(params) {
    await listenHttp();
    await listenAccepting(443);
    await listenAccepting(53);
    await startDnsStub(labAddresses.resolver, labNames);
    service = await startService({
      port: labAddresses.servicePort,
      paymentPort: labAddresses.paymentPort,
      host: labAddresses.web,
      listenBeyondLoopback: true,
      options: {
        servers: catalogue(params.servers as ServerParam[]),
        configExtras: params.configExtras as Record<string, Record<string, unknown>>,
        excludeListText: "# lab\n192.0.2.0/24\n",
        log: () => undefined,
      },
    });
    return { baseUrl: service.baseUrl };
  },
  async seedAccount(params) {
    await service?.control.seedAccount({
      email: String(params.email),
      password: String(params.password),
      subscriptionDays: 30,
    });
    return null;
  },
  async wireguard(params) {
    const response = await fetch(
      `${service?.baseUrl}/__dev/servers/${String(params.id)}/wireguard`,
      { headers: { Authorization: `Bearer ${service?.devSecret ?? ""}` } },
    );
    return (await response.json()) as unknown;
  },
});
