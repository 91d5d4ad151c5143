// The lab's web host: the local service, the probe file, the internet-check targets, the stub
// resolver for the lab's names and, when the lab asks, a captive portal's sign-in page.
import { execFile } from "node:child_process";
import { createServer as createHttpServer, type Server } from "node:http";
import { createServer as createTcpServer, isIPv4, type AddressInfo } from "node:net";
import { promisify } from "node:util";
import { startService, type RunningService } from "../../devkit/service/server";
import { defaultServerCatalogue, type CatalogueServer } from "../../devkit/service/servers";
import { startDnsStub } from "../dns_stub";
import { serveRpc } from "../rpc";
import { labAddresses, labNames, serverPorts } from "../plan";

/**
 * Plays the internet side of the lab: HTTP on port 80, two ports that merely accept, the DNS stub,
 * and the account service with a catalogue made from the lab's servers. The start call brings
 * these up one after another and answers the service's base URL when the last is ready. Later
 * account and WireGuard calls go through the service handle kept here. The portal has its own
 * call, and a sign-in there changes a set in the router's firewall, not state in this process.
 */
let service: RunningService | null = null;

interface ServerParam {
  id: string;
  index: number;
  ipv4: string;
  ipv6: string;
}

/**
 * Takes the service's first default server as a template and overrides what the lab decides; the
 * spread comes first so that the lab's values win. Index 2 gives "Lab 2", a latency of 20 ms and
 * rank 2, so a lower index is the better server.
 */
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
    if (request.url === "/generate_204") {
      response.writeHead(204).end();
      return;
    }
    if (request.url?.startsWith("/bulk/")) {
      // `slice(6)` drops "/bulk/", text that is no number counts as 0, and a request above 512 MiB
      // is cut to that size. For /bulk/100000 the pump writes 65,536 bytes and then 34,464, which
      // matches the declared content length.
      const bytes = Math.min(Number(request.url.slice(6)) || 0, 512 * 1024 * 1024);
      response.writeHead(200, { "content-length": String(bytes) });
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      let left = bytes;
      const pump = () => {
        while (left > 0) {
          const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
          left -= piece.length;
          // A false from write means the piece was taken but the buffer is full. `left` is already
          // reduced, so the pump continues on drain with the next piece, and a large download does
          // not pile up in memory.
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

const portalPage = `http://portal.lab.test/login`;
const signInForm =
  '<!doctype html><title>Lab Wi-Fi</title><form method="post" action="/signin"><button>Sign in</button></form>\n';
let portal: Server | null = null;
const run = promisify(execFile);

/** Lets the phone at `address` through the router's portal by its link address. */
async function admit(router: string, address: string): Promise<void> {
  // The router's neighbour table maps the phone's IPv4 address to its link address. That entry
  // exists because the phone has just talked through the router.
  const { stdout } = await run("ip", ["-n", router, "-j", "neigh", "show", address]);
  const [entry] = JSON.parse(stdout) as { lladdr?: string }[];
  if (entry?.lladdr === undefined)
    throw new Error(`The router knows no link address of ${address}`);
  // No shell is involved, so the braces and the address reach nft as one argument, in its syntax
  // for set elements.
  const element = `{ ${entry.lladdr} }`;
  await run("ip", [
    "netns",
    "exec",
    router,
    "nft",
    "add",
    "element",
    "inet",
    "dlab_portal",
    "signed_in",
    element,
  ]);
}

/**
 * The portal's own server: every request but its pages is sent to the sign-in page, and a sign-in
 * lets the phone it came from through the router (the router keeps the phone's address on these
 * connections, as a portal's own network does).
 */
function startPortal(router: string): Promise<number> {
  const server = createHttpServer((request, response) => {
    if (request.url === "/login") {
      response.writeHead(200, { "content-type": "text/html" }).end(signInForm);
      return;
    }
    // Only a POST signs in; a GET of /signin falls through to the redirect and ends on the sign-in
    // page.
    if (request.method === "POST" && request.url === "/signin") {
      const phone = request.socket.remoteAddress ?? "";
      // The neighbour lookup is made for an IPv4 address, so another or a missing one is refused
      // with 400 before any command runs.
      if (!isIPv4(phone)) return void response.writeHead(400).end();
      // The answer waits for the router's set to be changed: a phone that reads 200 is already let
      // through. A failed command becomes a 500 with its error text.
      admit(router, phone).then(
        () => response.writeHead(200, { "content-type": "text/plain" }).end("Signed in\n"),
        (error: unknown) => response.writeHead(500).end(String(error)),
      );
      return;
    }
    response.writeHead(302, { location: portalPage }).end();
  });
  portal = server;
  // Port 0 lets the system choose a free port, which can be read once the server listens.
  return new Promise((resolve) =>
    server.listen(0, labAddresses.portal, () => resolve((server.address() as AddressInfo).port)),
  );
}

serveRpc({
  /** The portal's server, started once; answers its port. */
  async portal(params) {
    // A repeated call answers the running server's port and ignores its `router` parameter;
    // sign-ins keep going to the first router.
    if (portal !== null) return (portal.address() as AddressInfo).port;
    return startPortal(String(params.router));
  },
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
