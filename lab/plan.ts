import type { Zone } from "./dns_stub";

/**
 * The lab's address plan. Everything "on the internet" lies in the benchmarking blocks
 * 198.18.0.0/15 and 2001:2::/48, outside the engine's private exclusions, so that the tunnel
 * really carries it; the home network behind the ISP router is private. No namespace has a route
 * to anything else, and none is linked to the machine's own network.
 */
export const labAddresses = {
  phoneLan: { router: "192.168.77.1", phone: "192.168.77.2", prefix: 24 },
  phoneLan6: { router: "2001:2:0:77::1", phone: "2001:2:0:77::2", prefix: 64 },
  web: "198.18.100.10",
  web6: "2001:2:0:100::10",
  webExtra: [
    "198.18.100.11",
    "198.18.100.12",
    "198.18.100.13",
    "198.18.100.20",
    "198.18.100.30",
    "198.18.100.53",
  ],
  resolver: "198.18.100.53",
  /** Where a captive portal on the phone's Wi-Fi serves its sign-in page. */
  portal: "198.18.100.30",
  /** The portal check's host, which answers 204 where no portal intercepts. */
  portalCheck: "198.18.100.11",
  servicePort: 8000,
  paymentPort: 8001,
  serverIpv4: (index: number) => `198.18.${index}.2`,
  serverIpv6: (index: number) => `2001:2:0:${index}::2`,
} as const;

export const serverPorts = {
  wg: 51820,
  tcp: 65201,
  ws: 8080,
  wsPath: "/ws-vpn",
  open: [51820, 443, 80, 8443],
};

/** The stub resolver's zone: the names the lab's settings use. */
export const labNames: Zone = {
  "data.lab.test": { a: [labAddresses.web], aaaa: [labAddresses.web6] },
  "video.lab.test": { a: ["198.18.100.20"] },
  "search.lab.test": { a: [labAddresses.web] },
  "portal.lab.test": { a: [labAddresses.portal] },
};
