import type { CatalogueServer } from "../service/servers";
import type { ServerSpec } from "./world";

/** The local service's servers as the simulated world knows them: same addresses and ports. */
export function worldServersFromCatalogue(catalogue: readonly CatalogueServer[]): ServerSpec[] {
  return catalogue.map((server) => ({
    ipv4: server.ipv4,
    ...(server.ipv6 === null ? {} : { ipv6: server.ipv6 }),
    udpPorts: [...new Set([server.wgPort, ...server.openPorts])],
    tcpPorts: [server.tcpPort],
    dataFlows: server.healthy,
    traffic: { inBytesPerSecond: 48_000, outBytesPerSecond: 9_000, jitter: 0.3 },
  }));
}
