import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, openSync, closeSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { isIPv4 } from "node:net";
import { join } from "node:path";
import { processRunner, withSecretFile } from "../native/linux/commands";
import type { GuardTarget } from "../native/linux/guard";
import { ownership } from "../native/linux/ownership";
import { TunnelDns } from "../native/linux/tunnel_dns";
import { Agent } from "./rpc";
import { inNamespace, labPrefix, newRunId, removeNamespace, run, sweep } from "./netns";
import { labAddresses, serverPorts } from "./plan";

export interface LabServer {
  id: string;
  index: number;
  namespace: string;
  wgInterface: string;
  ipv4: string;
  ipv6: string;
  daemon: ChildProcess | null;
  relay: Agent | null;
}

export interface LabOptions {
  servers: number;
  /** Server ids and their extra configuration fields, handed to the local service. */
  configExtras?: Record<string, Record<string, unknown>>;
  /** False leaves the phone's network without IPv6, as many are. */
  phoneIpv6?: boolean;
  /** The phone's link delays every frame this long each way, as a slow mobile network does. */
  phoneDelay?: LinkDelay;
}

export interface LinkDelay {
  ms: number;
  /** Each frame's delay lies within ms ± jitterMs. */
  jitterMs: number;
}

/** What runs a delayed link: the processes this lab started, and the folder of their sockets. */
interface DelayedLink {
  folder: string;
  switchPid: number | null;
  /** The process group of the delay filter's shell, its pipe and the filter itself. */
  filterGroup: number | null;
  routerSide: string;
}

interface ServerWireGuard {
  private_key: string;
  peers: { public_key: string; allowed_ips: string[] }[];
}

const phoneInterface = "wlan0";

/** The phone's mobile data link: its own network behind the same router. */
const mobileUplink = {
  device: "rmnet0",
  routerSide: "r-mobile",
  network: "192.168.78.0/24",
  router: "192.168.78.1",
  phone: "192.168.78.2",
  prefix: 24,
} as const;

/** Where the lab's app programs send, so that their packets can be told from the engine's. */
export const appPorts = { udp: 5001, tcp: 80, flowUdp: 5002 } as const;

const appLeakKinds = ["udp", "dns", "tcp", "udp6", "tcp6", "flowUdp"] as const;
export type AppLeaks = Record<(typeof appLeakKinds)[number], number>;

const phoneTrafficKinds = [
  "servers",
  "serverErrors",
  "dns",
  "portal",
  "check",
  "engine",
  "other",
] as const;
export type PhoneTraffic = Record<(typeof phoneTrafficKinds)[number], number>;

function isAppLeakKind(name: string): name is keyof AppLeaks {
  return (appLeakKinds as readonly string[]).includes(name);
}
export const wireguardSocketDir = "/var/run/wireguard";

/**
 * The script goes in through standard input, and nft applies it as one transaction, so an error in
 * it leaves no partial rule set.
 */
function nft(namespace: string, script: string): Promise<string> {
  return inNamespace(namespace, "nft", ["-f", "-"], { input: script });
}

/** The packets of each named counter of one of the router's tables. */
async function counters(namespace: string, table: string): Promise<Record<string, number>> {
  const text = await inNamespace(namespace, "nft", [
    "-j",
    "list",
    "counters",
    "table",
    "inet",
    table,
  ]);
  const parsed = JSON.parse(text) as {
    nftables: { counter?: { name: string; packets: number } }[];
  };
  const found: Record<string, number> = {};
  for (const { counter } of parsed.nftables) if (counter) found[counter.name] = counter.packets;
  return found;
}

async function waitFor(condition: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  await waitForAsync(() => Promise.resolve(condition()), what, timeoutMs);
}

async function pidIn(path: string): Promise<number | null> {
  const pid = Number((await readFile(path, "utf8").catch(() => "")).trim());
  return Number.isSafeInteger(pid) && pid > 1 ? pid : null;
}

async function waitForAsync(
  condition: () => Promise<boolean>,
  what: string,
  timeoutMs = 5_000,
): Promise<void> {
  for (let waited = 0; !(await condition()); waited += 20) {
    if (waited > timeoutMs) throw new Error(`Lab: gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** One lab: its namespaces, the processes it started in them, and the faults it can inject. */
export class Lab {
  readonly runId = newRunId();
  readonly prefix = `${labPrefix}${this.runId}`;
  readonly router = `${this.prefix}-isp`;
  readonly phone = `${this.prefix}-phone`;
  readonly webHost = `${this.prefix}-web`;
  readonly servers: LabServer[] = [];
  readonly tunnelInterface = `dadowg${this.runId}`;
  readonly resolvConf = `/etc/netns/${this.phone}/resolv.conf`;
  /** The agents' data folders live below this one, which the lab removes with the rest. */
  readonly dataRoot = join(tmpdir(), `dadorov-${this.prefix}`);
  web: Agent | null = null;
  phoneAgent: Agent | null = null;
  private readonly delayedLinks: DelayedLink[] = [];

  private constructor() {}

  /** Builds the whole lab; on a failure everything made so far is removed again. */
  static async build(options: LabOptions): Promise<Lab> {
    const lab = await Lab.claim();
    try {
      await lab.buildNetwork(options.servers, options.phoneIpv6 ?? true, options.phoneDelay);
      await lab.startWeb(options.configExtras ?? {});
      for (const server of lab.servers) await lab.startServer(server);
      await lab.settled();
      return lab;
    } catch (error) {
      await lab.destroy();
      throw error;
    }
  }

  /**
   * A lab whose run id no other lab holds. Labs of one run build side by side, and all their
   * names derive from the id: the data folder, made exclusively, claims it before any name is
   * used, so a clash moves on to another id instead of tearing down the other lab.
   */
  private static async claim(): Promise<Lab> {
    for (let tries = 0; tries < 20; tries += 1) {
      const lab = new Lab();
      try {
        await mkdir(lab.dataRoot, { mode: 0o700 });
        return lab;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    }
    throw new Error("Every lab run id tried is taken; remove stale /tmp/dadorov-dlab* folders");
  }

  /**
   * A namespace whose addresses are final the moment they are set: with duplicate address
   * detection on, a link-local address stays tentative for a second or two and its local route
   * appears only afterwards, so a snapshot taken early would differ from every later one.
   */
  private async namespace(name: string): Promise<void> {
    await run("ip", ["netns", "add", name]);
    await inNamespace(name, "sysctl", [
      "-q",
      "-w",
      "net.ipv6.conf.all.accept_dad=0",
      "net.ipv6.conf.default.accept_dad=0",
    ]);
    await inNamespace(name, "ip", ["link", "set", "lo", "up"]);
  }

  /**
   * Resolves once every link of the phone has its carrier (its link-local address comes only
   * then) and no address is tentative, so its network can be compared.
   */
  async settled(): Promise<void> {
    for (let waited = 0; ; waited += 20) {
      const tentative = await inNamespace(this.phone, "ip", ["-6", "addr", "show", "tentative"]);
      const links = JSON.parse(await inNamespace(this.phone, "ip", ["-j", "link", "show"])) as {
        ifname: string;
        operstate: string;
        flags: string[];
      }[];
      // A tap says UNKNOWN, not UP, when it carries.
      const down = links.filter(
        (link) => link.operstate === "DOWN" || link.flags.includes("NO-CARRIER"),
      );
      if (tentative.trim() === "" && down.length === 0) return;
      if (waited > 10_000)
        throw new Error(
          `Lab: the phone's network does not settle:\n${tentative}${down.map((link) => link.ifname).join(" ")}`,
        );
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  private async link(
    namespace: string,
    routerSide: string,
    device: string,
    address: string,
    address6: string,
    routerAddress: string,
    routerAddress6: string,
    prefix: number,
    withIpv6 = true,
    delay: LinkDelay | null = null,
  ): Promise<void> {
    if (delay === null)
      await run("ip", [
        "-n",
        this.router,
        "link",
        "add",
        routerSide,
        "type",
        "veth",
        "peer",
        "name",
        device,
        "netns",
        namespace,
      ]);
    else await this.delayedLink(namespace, routerSide, device, delay);
    const batch = (ns: string, family: "-4" | "-6", lines: string[]) =>
      run("ip", ["-n", ns, family, "-batch", "-"], { input: `${lines.join("\n")}\n` });
    await batch(this.router, "-4", [
      `address add ${routerAddress}/${prefix} dev ${routerSide}`,
      `link set ${routerSide} up`,
    ]);
    await batch(this.router, "-6", [`address add ${routerAddress6}/64 dev ${routerSide} nodad`]);
    await batch(namespace, "-4", [
      `address add ${address}/${prefix} dev ${device}`,
      `link set ${device} up`,
      `route add default via ${routerAddress}`,
    ]);
    if (!withIpv6) return;
    await batch(namespace, "-6", [
      `address add ${address6}/64 dev ${device} nodad`,
      `route add default via ${routerAddress6}`,
    ]);
  }

  /**
   * A link through a hub and a delay filter instead of a veth pair (the kernel has no netem):
   * the hub's tap is the router's side, the filter's tap the other namespace's device.
   */
  private async delayedLink(
    namespace: string,
    routerSide: string,
    device: string,
    delay: LinkDelay,
  ): Promise<void> {
    const folder = await mkdtemp(join(tmpdir(), `dadorov-lab-${this.runId}-vde-`));
    const link: DelayedLink = { folder, switchPid: null, filterGroup: null, routerSide };
    this.delayedLinks.push(link);
    const hub = join(folder, "hub");
    await inNamespace(this.router, "vde_switch", [
      "--daemon",
      "--hub",
      "--tap",
      routerSide,
      "--sock",
      hub,
      "--pidfile",
      join(folder, "hub.pid"),
    ]);
    // The daemon writes its id once it has left its parent.
    await waitForAsync(
      async () => (link.switchPid = await pidIn(join(folder, "hub.pid"))) !== null,
      "the hub's id",
    );
    // The filter reads commands from its input, so an endless pipe keeps it running; the shell
    // leads a session of its own, whose group ends the three together.
    const log = openSync(join(folder, "filter.log"), "a");
    try {
      const started = spawn(
        "ip",
        [
          "netns",
          "exec",
          namespace,
          "setsid",
          "-f",
          "sh",
          "-c",
          'echo $$ > "$0"; sleep infinity | wirefilter -v "$1" -d "$2"',
          join(folder, "filter.pid"),
          `${hub}:tap://${device}`,
          `${delay.ms}+${delay.jitterMs}`,
        ],
        { stdio: ["ignore", log, log] },
      );
      await new Promise((resolve, reject) => {
        started.once("error", reject);
        started.once("exit", resolve);
      });
    } finally {
      closeSync(log);
    }
    await waitForAsync(
      async () =>
        (link.filterGroup = await pidIn(join(folder, "filter.pid"))) !== null &&
        (await inNamespace(namespace, "ip", ["-br", "link", "show"])).includes(`${device} `),
      `the delayed link's ${device}`,
    );
  }

  /** Ends the processes of the delayed links by their ids, then removes their taps and sockets. */
  private async removeDelayedLinks(): Promise<void> {
    for (const link of this.delayedLinks.splice(0)) {
      for (const [id, group] of [
        [link.filterGroup, true],
        [link.switchPid, false],
      ] as const) {
        if (id === null) continue;
        try {
          process.kill(group ? -id : id, "SIGTERM");
        } catch {
          // Already gone.
        }
      }
      await run("ip", ["-n", this.router, "link", "del", link.routerSide]).catch(() => undefined);
      await rm(link.folder, { recursive: true, force: true });
    }
  }

  private async buildNetwork(
    serverCount: number,
    phoneIpv6: boolean,
    phoneDelay: LinkDelay | undefined,
  ): Promise<void> {
    await this.namespace(this.router);
    await inNamespace(this.router, "sysctl", [
      "-q",
      "-w",
      "net.ipv4.ip_forward=1",
      "net.ipv6.conf.all.forwarding=1",
    ]);
    await this.namespace(this.phone);
    const { phoneLan, phoneLan6 } = labAddresses;
    await this.link(
      this.phone,
      "r-phone",
      phoneInterface,
      phoneLan.phone,
      phoneLan6.phone,
      phoneLan.router,
      phoneLan6.router,
      phoneLan.prefix,
      phoneIpv6,
      phoneDelay ?? null,
    );
    await this.namespace(this.webHost);
    await this.link(
      this.webHost,
      "r-web",
      "eth0",
      labAddresses.web,
      labAddresses.web6,
      "198.18.100.1",
      "2001:2:0:100::1",
      24,
    );
    await run("ip", ["-n", this.webHost, "-batch", "-"], {
      input:
        labAddresses.webExtra.map((address) => `address add ${address}/24 dev eth0`).join("\n") +
        "\n",
    });
    for (let index = 1; index <= serverCount; index += 1) {
      const server: LabServer = {
        id: `lab-${index}`,
        index,
        namespace: `${this.prefix}-srv${index}`,
        wgInterface: `dls${this.runId}${index}`,
        ipv4: labAddresses.serverIpv4(index),
        ipv6: labAddresses.serverIpv6(index),
        daemon: null,
        relay: null,
      };
      this.servers.push(server);
      await this.namespace(server.namespace);
      await inNamespace(server.namespace, "sysctl", [
        "-q",
        "-w",
        "net.ipv4.ip_forward=1",
        "net.ipv6.conf.all.forwarding=1",
      ]);
      await this.link(
        server.namespace,
        `r-srv${index}`,
        "eth0",
        server.ipv4,
        server.ipv6,
        `198.18.${index}.1`,
        `2001:2:0:${index}::1`,
        24,
      );
    }
    // The home network leaves the ISP behind one address, as it would from a real router; what a
    // portal redirects to its own server keeps the phone's address, which its sign-in lets through.
    await nft(
      this.router,
      `table ip dlab_nat {
        chain post {
          type nat hook postrouting priority 100;
          ip saddr 192.168.77.0/${phoneLan.prefix} oifname != "r-phone" ct status ! dnat masquerade
        }
      }
      table inet dlab_watch {
        counter bypass_api {}
        chain forward {
          type filter hook forward priority -20;
          ip saddr ${phoneLan.phone} ip daddr ${labAddresses.web} tcp dport ${labAddresses.servicePort} counter name bypass_api
        }
      }
      table inet dlab_faults {
        chain forward {
          type filter hook forward priority -10;
        }
      }
      `,
    );
    await run("mkdir", ["-p", `/etc/netns/${this.phone}`]);
    await processRunner.run("tee", [this.resolvConf], {
      input: `nameserver ${labAddresses.resolver}\n`,
    });
  }

  private async startWeb(configExtras: Record<string, Record<string, unknown>>): Promise<void> {
    this.web = new Agent("web", this.webHost, "web_agent.ts");
    // The agent is told the server list here, so buildNetwork must have filled it already.
    await this.web.call("start", {
      servers: this.servers.map((server) => ({
        id: server.id,
        index: server.index,
        ipv4: server.ipv4,
        ipv6: server.ipv6,
      })),
      configExtras,
    });
  }

  private async startServer(server: LabServer): Promise<void> {
    const keys = await this.serverWireGuard(server);
    const daemon = processRunner.daemon(
      "ip",
      ["netns", "exec", server.namespace, "wireguard-go", "-f", server.wgInterface],
      { WG_PROCESS_FOREGROUND: "1", LOG_LEVEL: "error" },
      () => undefined,
    );
    server.daemon = daemon;
    await waitFor(
      () => existsSync(`${wireguardSocketDir}/${server.wgInterface}.sock`),
      `${server.id}'s wireguard-go`,
    );
    await withSecretFile(
      `[Interface]\nPrivateKey = ${keys.private_key}\nListenPort = ${serverPorts.wg}\n`,
      (path) => inNamespace(server.namespace, "wg", ["setconf", server.wgInterface, path]),
    );
    await run("ip", ["-n", server.namespace, "-batch", "-"], {
      input: [
        `address add 10.8.0.1/16 dev ${server.wgInterface}`,
        `link set ${server.wgInterface} up`,
        "",
      ].join("\n"),
    });
    const redirected = serverPorts.open.filter((port) => port !== serverPorts.wg).join(", ");
    await nft(
      server.namespace,
      `table ip dlab_server {
        chain pre {
          type nat hook prerouting priority -100;
          udp dport { ${redirected} } redirect to :${serverPorts.wg}
        }
        chain post {
          type nat hook postrouting priority 100;
          ip saddr 10.8.0.0/16 oifname "eth0" masquerade
        }
      }
      table ip6 dlab_server6 {
        chain pre {
          type nat hook prerouting priority -100;
          udp dport { ${redirected} } redirect to :${serverPorts.wg}
        }
      }
      table inet dlab_faults {
        chain forward {
          type filter hook forward priority -10;
        }
      }
      `,
    );
    server.relay = new Agent(`relay-${server.index}`, server.namespace, "server_relay.ts");
    await server.relay.call("start", {
      tcpPorts: [443, serverPorts.tcp],
      wsPort: serverPorts.ws,
      wsPath: serverPorts.wsPath,
      wireguardPort: serverPorts.wg,
    });
  }

  /**
   * Asks the service anew on each call, so syncPeers sees devices that were registered after the
   * server started.
   */
  private async serverWireGuard(server: LabServer): Promise<ServerWireGuard> {
    if (this.web === null) throw new Error("Lab: the web host is not running");
    return this.web.call<ServerWireGuard>("wireguard", { id: server.id });
  }

  /** Gives every running server every device the service knows, as a real back end would. */
  async syncPeers(): Promise<void> {
    for (const server of this.servers) {
      // A killed server has no WireGuard interface left to configure.
      if (server.daemon === null) continue;
      const { peers } = await this.serverWireGuard(server);
      // Setting a known peer again just updates it, so repeated syncs do no harm. Nothing is
      // removed here: a device the service no longer lists stays on the server.
      for (const peer of peers)
        await inNamespace(server.namespace, "wg", [
          "set",
          server.wgInterface,
          "peer",
          peer.public_key,
          "allowed-ips",
          peer.allowed_ips.join(","),
        ]);
    }
  }

  /**
   * Only the newest agent is remembered. An older one is not stopped in order and ends when its
   * namespace is removed.
   */
  startPhone(): Agent {
    this.phoneAgent = new Agent("phone", this.phone, "phone_agent.ts");
    return this.phoneAgent;
  }

  // Faults. Each one adds rules to a table of the lab's own; `clearFaults` empties them all.

  async dropUdpToPort(server: LabServer, port: number): Promise<void> {
    // An address match covers one IP family, so each needs its own rule. The router sees the port
    // the phone dialled, before the server's redirect changes it.
    await this.routerFault(`ip daddr ${server.ipv4} udp dport ${port} drop`);
    await this.routerFault(`ip6 daddr ${server.ipv6} udp dport ${port} drop`);
  }

  async dropAllUdp(): Promise<void> {
    // Matches what comes in from the phone, including DNS queries over UDP that it sends outside
    // the tunnel.
    await this.routerFault(`iifname "r-phone" meta l4proto udp drop`);
  }

  async dropIpv6(): Promise<void> {
    // Covers all IPv6 the router forwards. The phone keeps its IPv6 address and route, so it meets
    // silent loss rather than a network without IPv6.
    await this.routerFault("meta nfproto ipv6 drop");
  }

  /** Handshakes and keepalives still pass; nothing the phone sends through the tunnel does. */
  async blackholeDataPath(server: LabServer): Promise<void> {
    // The outer UDP packets end at the server itself and do not pass its forward hook; only
    // decrypted packets on their way out of the tunnel interface do, and those match.
    await inNamespace(server.namespace, "nft", [
      "add",
      "rule",
      "inet",
      "dlab_faults",
      "forward",
      "iifname",
      server.wgInterface,
      "drop",
    ]);
  }

  /** Kills the phone's tunnel process (the component's wireguard-go), found by its arguments. */
  async killTunnel(): Promise<number> {
    const pids = (await run("ip", ["netns", "pids", this.phone]))
      .split("\n")
      .map(Number)
      .filter((pid) => pid > 1);
    let killed = 0;
    for (const pid of pids) {
      const args = (await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "")).split("\0");
      if (!args[0]?.endsWith("wireguard-go") || !args.includes(this.tunnelInterface)) continue;
      process.kill(pid, "SIGKILL");
      killed += 1;
    }
    return killed;
  }

  /**
   * Clearing the fields makes a second call harmless and tells syncPeers to skip this server. Its
   * namespace and address remain, with nothing listening behind them.
   */
  killServer(server: LabServer): void {
    server.daemon?.kill("SIGKILL");
    server.daemon = null;
    server.relay?.kill();
    server.relay = null;
  }

  async clearFaults(): Promise<void> {
    // Flushing empties the chain but keeps it, so later faults still have a place to add their
    // rules.
    await inNamespace(this.router, "nft", ["flush", "chain", "inet", "dlab_faults", "forward"]);
    for (const server of this.servers)
      await inNamespace(server.namespace, "nft", [
        "flush",
        "chain",
        "inet",
        "dlab_faults",
        "forward",
      ]);
  }

  private async routerFault(rule: string): Promise<void> {
    // Rules are appended, so the same fault applied twice leaves two equal rules, and one flush
    // removes both.
    await nft(this.router, `add rule inet dlab_faults forward ${rule}\n`);
  }

  /** Ends the phone's own tunnel process, as a crash of wireguard-go would. */
  async killPhoneTunnel(): Promise<void> {
    const pids = await run("ip", ["netns", "pids", this.phone]);
    for (const pid of pids.split("\n").filter((value) => /^\d+$/.test(value))) {
      const command = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
      const args = command.split("\0");
      if (args.some((arg) => arg.endsWith("wireguard-go")) && args.includes(this.tunnelInterface))
        process.kill(Number(pid), "SIGKILL");
    }
  }

  /** Nothing reaches a server or comes back from it, as when it dies; `clearFaults` ends it. */
  async cutServer(server: LabServer): Promise<void> {
    await this.routerFault(`ip daddr ${server.ipv4} drop`);
    await this.routerFault(`ip saddr ${server.ipv4} drop`);
    await this.routerFault(`ip6 daddr ${server.ipv6} drop`);
    await this.routerFault(`ip6 saddr ${server.ipv6} drop`);
  }

  /** The phone's Wi-Fi passes nothing either way, while its link stays up. */
  async dropPhoneLink(): Promise<void> {
    await this.routerFault(`iifname "r-phone" drop`);
    await this.routerFault(`oifname "r-phone" drop`);
  }

  /**
   * Counters on the router of the app traffic the phone sends outside the tunnel, on either of its
   * uplinks: what the lab's app programs send (see agents/app_traffic.ts) and nothing of the
   * engine's, whose transport and deliberate outside requests use other addresses or ports. They
   * count as packets arrive, before a portal's redirection changes where they go.
   */
  async watchAppLeaks(): Promise<void> {
    const from = `iifname { "r-phone", "${mobileUplink.routerSide}" }`;
    const { web, web6, resolver } = labAddresses;
    const rules = Object.entries({
      udp: `ip daddr ${web} udp dport ${appPorts.udp}`,
      dns: `ip daddr ${resolver} udp dport 53`,
      tcp: `ip daddr ${web} tcp dport ${appPorts.tcp}`,
      udp6: `ip6 daddr ${web6} udp dport ${appPorts.udp}`,
      tcp6: `ip6 daddr ${web6} tcp dport ${appPorts.tcp}`,
      flowUdp: `ip daddr ${web} udp dport ${appPorts.flowUdp}`,
    });
    await nft(
      this.router,
      `table inet dlab_leaks {
        ${rules.map(([name]) => `counter app_${name} {}`).join("\n")}
        chain pre {
          type filter hook prerouting priority -150;
          ${rules.map(([name, match]) => `${from} ${match} counter name app_${name}`).join("\n")}
        }
      }
      `,
    );
  }

  /** The app packets counted so far outside the tunnel, by kind. */
  async appLeaks(): Promise<AppLeaks> {
    const leaks: AppLeaks = { udp: 0, dns: 0, tcp: 0, udp6: 0, tcp6: 0, flowUdp: 0 };
    for (const [name, packets] of Object.entries(await counters(this.router, "dlab_leaks"))) {
      const kind = name.replace(/^app_/, "");
      if (isAppLeakKind(kind)) leaks[kind] = packets;
    }
    return leaks;
  }

  /**
   * Makes the phone's Wi-Fi a captive portal, anew for every phone: its TCP 80 goes to the portal's
   * server on the web host, its DNS to the lab's resolver stays answered (as most portals keep it),
   * and everything else it sends through the router is dropped, until a sign-in there lets that
   * phone through, by its link address as a portal's own network knows it.
   */
  async captivePortal(): Promise<void> {
    if (this.web === null) throw new Error("Lab: the web host is not running");
    const port = await this.web.call<number>("portal", { router: this.router });
    const { portal, resolver } = labAddresses;
    await nft(
      this.router,
      `add table inet dlab_portal
      delete table inet dlab_portal
      table inet dlab_portal {
        set signed_in { type ether_addr; }
        chain pre {
          type nat hook prerouting priority dstnat;
          iifname "r-phone" ether saddr != @signed_in tcp dport 80 dnat ip to ${portal}:${port}
        }
        chain forward {
          type filter hook forward priority -5;
          iifname != "r-phone" accept
          ether saddr @signed_in accept
          ip daddr ${resolver} meta l4proto { tcp, udp } th dport 53 accept
          ip daddr ${portal} tcp dport ${port} ct status dnat accept
          drop
        }
      }
      `,
    );
  }

  /**
   * Counters on the router of everything the phone sends on either uplink, before a portal acts on
   * it: a server's transport (TCP and UDP), the ICMP errors the phone's stack answers a server's
   * late datagrams with (a server's address stays outside the tunnel), what a portal passage lets
   * out, the engine's own outside traffic (which the guard always lets out) and link traffic, and
   * `other` for the rest.
   */
  async watchPhoneTraffic(outside: GuardTarget[]): Promise<void> {
    const { portal, portalCheck, resolver } = labAddresses;
    const ipv4 = outside.filter((target) => isIPv4(target.host));
    const engine = ipv4.map((target) => `${target.host} . ${target.protocol} . ${target.port}`);
    const servers4 = this.servers.map((server) => server.ipv4).join(", ");
    const servers6 = this.servers.map((server) => server.ipv6).join(", ");
    await nft(
      this.router,
      `table inet dlab_phone_watch {
        ${phoneTrafficKinds.map((kind) => `counter ${kind} {}`).join("\n")}
        chain pre {
          type filter hook prerouting priority -150;
          iifname != { "r-phone", "${mobileUplink.routerSide}" } return
          ip daddr { ${servers4} } meta l4proto { tcp, udp } counter name servers return
          ip6 daddr { ${servers6} } meta l4proto { tcp, udp } counter name servers return
          ip daddr { ${servers4} } counter name serverErrors return
          ip6 daddr { ${servers6} } counter name serverErrors return
          ip daddr ${resolver} meta l4proto { tcp, udp } th dport 53 counter name dns return
          ip daddr ${portal} tcp dport { 80, 443 } counter name portal return
          ip daddr ${portalCheck} tcp dport 80 counter name check return
          ${engine.length > 0 ? `ip daddr . meta l4proto . th dport { ${engine.join(", ")} } counter name engine return` : ""}
          ip daddr { 224.0.0.0/4, 255.255.255.255 } return
          ip6 daddr ff00::/8 return
          ip6 saddr fe80::/10 return
          icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } return
          counter name other
        }
      }
      `,
    );
  }

  /** The phone's packets counted so far, by kind. */
  async phoneTraffic(): Promise<PhoneTraffic> {
    const found = await counters(this.router, "dlab_phone_watch");
    return Object.fromEntries(
      phoneTrafficKinds.map((kind) => [kind, found[kind] ?? 0]),
    ) as PhoneTraffic;
  }

  /** The elements of the phone's guard's portal passage, as nft lists them. */
  async guardPassage(): Promise<string[]> {
    const elements: string[] = [];
    for (const set of ["passage4", "passage6"]) {
      const text = await inNamespace(this.phone, "nft", [
        "-j",
        "list",
        "set",
        "inet",
        ownership.guardTable,
        set,
      ]);
      const parsed = JSON.parse(text) as { nftables: { set?: { elem?: unknown[] } }[] };
      for (const entry of parsed.nftables)
        elements.push(...(entry.set?.elem ?? []).map((elem) => JSON.stringify(elem)));
    }
    return elements;
  }

  /** A second uplink, mobile data, beside the Wi-Fi; the Wi-Fi keeps the default route. */
  async addMobileUplink(): Promise<void> {
    const { phone, router, prefix } = mobileUplink;
    await run("ip", [
      "-n",
      this.router,
      "link",
      "add",
      mobileUplink.routerSide,
      "type",
      "veth",
      "peer",
      "name",
      mobileUplink.device,
      "netns",
      this.phone,
    ]);
    await run("ip", ["-n", this.router, "-batch", "-"], {
      input: `address add ${router}/${prefix} dev ${mobileUplink.routerSide}\nlink set ${mobileUplink.routerSide} up\n`,
    });
    await run("ip", ["-n", this.phone, "-batch", "-"], {
      input: `address add ${phone}/${prefix} dev ${mobileUplink.device}\nlink set ${mobileUplink.device} up\n`,
    });
    await nft(
      this.router,
      `add rule ip dlab_nat post ip saddr ${mobileUplink.network} oifname != "${mobileUplink.routerSide}" masquerade\n`,
    );
    // Addresses must survive the Wi-Fi going down and up again, so the baseline comes back.
    await inNamespace(this.phone, "sysctl", [
      "-q",
      "-w",
      "net.ipv6.conf.wlan0.keep_addr_on_down=1",
    ]);
  }

  /** The Wi-Fi goes away and mobile data carries the default route. */
  async switchToMobile(): Promise<void> {
    await run("ip", ["-n", this.phone, "link", "set", phoneInterface, "down"]);
    await this.phoneDefaultRoute("-4", mobileUplink.router, mobileUplink.device);
  }

  /** The Wi-Fi comes back with its routes, and mobile data gives the default route back. */
  async switchToWifi(): Promise<void> {
    const { phoneLan, phoneLan6 } = labAddresses;
    await run("ip", ["-n", this.phone, "link", "set", phoneInterface, "up"]);
    await this.phoneDefaultRoute("-4", phoneLan.router, phoneInterface);
    await this.phoneDefaultRoute("-6", phoneLan6.router, phoneInterface);
  }

  /**
   * On its device, as a phone's network stack sets it: a gateway left to the kernel to resolve
   * would be resolved through the tunnel's table and vanish with the tunnel.
   */
  private async phoneDefaultRoute(family: "-4" | "-6", via: string, device: string): Promise<void> {
    await run("ip", [
      "-n",
      this.phone,
      family,
      "route",
      "replace",
      "default",
      "via",
      via,
      "dev",
      device,
    ]);
  }

  /** The mobile uplink leaves again (its router side takes the phone's side along). */
  async removeMobileUplink(): Promise<void> {
    await run("ip", ["-n", this.router, "link", "del", mobileUplink.routerSide]);
  }

  /** Packets the phone sent to the service from its own address, i.e. outside the tunnel. */
  async bypassPackets(): Promise<number> {
    // The count runs from the moment the lab was built. Forwarding comes before the router's
    // masquerade, so the phone's own source address is still there to match.
    const text = await inNamespace(this.router, "nft", [
      "-j",
      "list",
      "counter",
      "inet",
      "dlab_watch",
      "bypass_api",
    ]);
    const parsed = JSON.parse(text) as { nftables: { counter?: { packets: number } }[] };
    // The JSON list also holds entries without a counter, such as nft's metadata, hence the
    // search.
    return parsed.nftables.find((entry) => entry.counter)?.counter?.packets ?? 0;
  }

  /** The phone's interfaces, addresses, routes, rules and nft tables, to compare before and after. */
  async phoneNetwork(): Promise<string> {
    const parts: string[] = [];
    for (const args of [
      ["-br", "link"],
      ["-br", "addr"],
      ["-4", "route", "show", "table", "all"],
      ["-6", "route", "show", "table", "all"],
      ["-4", "rule"],
      ["-6", "rule"],
    ])
      parts.push(await inNamespace(this.phone, "ip", args));
    // The guard lives in nft: a table of ours left behind must show as a difference.
    parts.push(await inNamespace(this.phone, "nft", ["list", "ruleset"]));
    return parts.join("\n");
  }

  async destroy(): Promise<void> {
    await this.phoneAgent?.stop().catch(() => undefined);
    for (const server of this.servers) this.killServer(server);
    await this.web?.stop().catch(() => undefined);
    await this.removeDelayedLinks();
    for (const name of [
      this.phone,
      this.webHost,
      ...this.servers.map((server) => server.namespace),
      this.router,
    ])
      await removeNamespace(name);
    await sweep(this.prefix);
    await run("rm", ["-rf", `/etc/netns/${this.phone}`]).catch(() => undefined);
    await this.removeLeftFiles();
  }

  /** A tunnel killed mid-run leaves its DNS backup and wireguard-go's control sockets behind. */
  private async removeLeftFiles(): Promise<void> {
    const sockets = [this.tunnelInterface, ...this.servers.map((server) => server.wgInterface)].map(
      (name) => `${wireguardSocketDir}/${name}.sock`,
    );
    await rm(TunnelDns.backupPathOf(this.resolvConf), { force: true });
    await rm(this.dataRoot, { recursive: true, force: true });
    for (const socket of sockets) await rm(socket, { force: true });
  }
}
