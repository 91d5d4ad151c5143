// Another program on the phone: ordinary app traffic (datagrams, name queries, new TCP
// connections) at a steady rate, and flows it opened before a connect, steered by the lab.
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { connect, isIPv6, type Socket } from "node:net";
import { serveRpc } from "../rpc";

interface Targets {
  web: string;
  web6: string;
  resolver: string;
  udpPort: number;
  tcpPort: number;
}

let ticker: ReturnType<typeof setInterval> | null = null;
let sent = 0;
const flows: { tcp: Socket | null; udp: UdpSocket | null } = { tcp: null, udp: null };

/** A query for an A record of a name of the lab's zone, as a resolver library would send it. */
function dnsQuery(id: number): Buffer {
  const labels = "app.lab.test".split(".");
  const name = Buffer.concat([
    ...labels.map((label) => Buffer.concat([Buffer.from([label.length]), Buffer.from(label)])),
    Buffer.from([0]),
  ]);
  const header = Buffer.from([id >> 8, id & 0xff, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0]);
  return Buffer.concat([header, name, Buffer.from([0, 1, 0, 1])]);
}

function tcpOnce(host: string, port: number): void {
  const socket = connect({ host, port, timeout: 2_000 });
  const end = () => socket.destroy();
  socket.once("connect", end).once("timeout", end).once("error", end);
}

function udpOnce(socket: UdpSocket, host: string, port: number, payload: Buffer): void {
  socket.send(payload, port, host, () => undefined);
}

serveRpc({
  /** About `rate` packets a second, spread over every kind, IPv6 included when asked. */
  start(params) {
    const targets = params.targets as Targets;
    const withIpv6 = params.ipv6 === true;
    const udp4 = createSocket("udp4").on("error", () => undefined);
    const udp6 = createSocket("udp6").on("error", () => undefined);
    const kinds: (() => void)[] = [
      () => udpOnce(udp4, targets.web, targets.udpPort, Buffer.from("app datagram")),
      () => udpOnce(udp4, targets.resolver, 53, dnsQuery(sent & 0xffff)),
      () => tcpOnce(targets.web, targets.tcpPort),
      ...(withIpv6
        ? [
            () => udpOnce(udp6, targets.web6, targets.udpPort, Buffer.from("app datagram")),
            () => tcpOnce(targets.web6, targets.tcpPort),
          ]
        : []),
    ];
    const intervalMs = 1_000 / Number(params.rate ?? 100);
    if (ticker !== null) clearInterval(ticker);
    ticker = setInterval(() => {
      kinds[sent % kinds.length]?.();
      sent += 1;
    }, intervalMs);
    return Promise.resolve(null);
  },
  sent: () => Promise.resolve(sent),
  stop() {
    if (ticker !== null) clearInterval(ticker);
    ticker = null;
    return Promise.resolve({ sent });
  },
  /** A kept-alive TCP connection and a connected UDP socket, opened now from the current address. */
  async openFlows(params) {
    const host = String(params.host);
    const tcp = connect({ host, port: Number(params.tcpPort) }).on("error", () => undefined);
    await new Promise<void>((resolve, reject) => {
      tcp.once("connect", () => resolve());
      tcp.once("error", reject);
    });
    const udp = createSocket(isIPv6(host) ? "udp6" : "udp4").on("error", () => undefined);
    await new Promise<void>((resolve) => udp.connect(Number(params.udpPort), host, resolve));
    flows.tcp = tcp;
    flows.udp = udp;
    return { tcpLocal: tcp.localAddress, udpLocal: udp.address().address };
  },
  /** One request on the TCP flow and one datagram on the UDP flow. */
  pokeFlows() {
    flows.tcp?.write(`GET /robots.txt HTTP/1.1\r\nHost: web\r\n\r\n`);
    flows.udp?.send(Buffer.from("flow datagram"));
    return Promise.resolve(null);
  },
});
