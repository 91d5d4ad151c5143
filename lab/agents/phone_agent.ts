// The phone: the engine and the session object on the Node adapters and the Linux tunnel
// component, steered by the lab through its standard input.
import { mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import { LinuxTunnel } from "../../native/linux";
import { engineOutsideTargets } from "../../native/linux/outside_targets";
import { processRunner } from "../../native/linux/commands";
import { awaitControlSocket, setDevice } from "../../native/linux/wireguard_control";
import { createNodeBindings } from "../../src/adapters/node";
import { labLookup } from "../lab_lookup";
import { installBindings } from "../../src/ports";
import { VpnProvider } from "../../src/providers/vpn_provider";
import { VpnService } from "../../src/services/vpn_service";
import { configureSettings, settings, type Settings } from "../../src/settings";
import { serveRpc } from "../rpc";

let provider: VpnProvider | null = null;
let tunnel: LinuxTunnel | null = null;
const lines: string[] = [];
const states: { state: string; at: number }[] = [];

/**
 * The floor of a connect: the last configuration's interface brought up by hand with one route
 * to the web host, until one HTTP request has come back through it (the first handshake
 * included). Answers the milliseconds that took.
 */
async function bareFloor(interfaceName: string, url: string): Promise<number> {
  const config = session().vpnConfig;
  if (config === null) throw new Error("No configuration to build the floor from");
  const web = new URL(url).hostname;
  const socketPath = `/var/run/wireguard/${interfaceName}.sock`;
  const started = performance.now();
  const daemon = processRunner.daemon(
    "wireguard-go",
    ["-f", interfaceName],
    { WG_PROCESS_FOREGROUND: "1" },
    () => undefined,
  );
  const ended = new Promise((resolve) => daemon.once("exit", resolve));
  try {
    await awaitControlSocket(socketPath, { ended, timeoutMs: 3_000 });
    await setDevice(socketPath, {
      privateKey: config.clientPrivateKey,
      fwmark: 0,
      peer: {
        publicKey: config.serverPublicKey,
        endpoint: `${config.serverIp}:${config.serverPort}`,
        allowedIPs: [{ address: web, prefix: 32, family: 4 }],
        keepaliveSeconds: 0,
      },
    });
    await processRunner.run("ip", ["-batch", "-"], {
      input: [
        `address add ${config.clientIp} dev ${interfaceName}`,
        `link set ${interfaceName} mtu 1280 up`,
        `route add ${web}/32 dev ${interfaceName}`,
        "",
      ].join("\n"),
    });
    const response = await globalThis.fetch(url, { signal: AbortSignal.timeout(10_000) });
    await response.arrayBuffer();
    return performance.now() - started;
  } finally {
    await processRunner.run("ip", ["link", "del", interfaceName]).catch(() => undefined);
    daemon.kill("SIGTERM");
    await ended;
  }
}

function session(): VpnProvider {
  if (provider === null) throw new Error("The phone is not started");
  return provider;
}

async function until(condition: () => boolean, what: string, timeoutMs: number): Promise<void> {
  for (let waited = 0; !condition(); waited += 50) {
    if (waited > timeoutMs) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const busyStates = new Set(["connecting", "verifying", "authPending", "disconnecting"]);

function busy(): boolean {
  return busyStates.has(session().state);
}

function status() {
  const current = session();
  return {
    state: current.state,
    serverId: current.vpnConfig?.serverId ?? null,
    serverPort: current.vpnConfig?.serverPort ?? null,
    useTcp: current.vpnConfig?.useTcp ?? null,
    serverHost: current.vpnConfig?.serverHost ?? null,
    tunnelActive: tunnel?.isActive ?? false,
    isLoggedIn: current.isLoggedIn,
    portal: current.vpnService.captivePortal?.pageUrl ?? null,
  };
}

serveRpc({
  async start(params) {
    const dataDir = await mkdtemp(join(String(params.dataRoot), "phone-"));
    configureSettings(params.settings as Partial<Settings>);
    tunnel = new LinuxTunnel({
      interfaceName: String(params.interfaceName),
      resolvConfPath: String(params.resolvConfPath),
      outsideTargets: engineOutsideTargets(settings),
    });
    installBindings(
      createNodeBindings({
        dataDir,
        lookup: labLookup(String(params.resolver)),
        connectivityPollIntervalMs: 1_000,
        ...tunnel.bindings(),
      }),
    );
    // The component's own lines from before the session listens (the start-up clean-up).
    const earlyLines: string[] = [];
    const early = tunnel.log.listen((line) => earlyLines.push(String(line)));
    await VpnService.bootstrapCleanup();
    await new Promise((resolve) => setTimeout(resolve, 0));
    early.cancel();
    provider = new VpnProvider();
    provider.vpnService.logStream.listen((line) => lines.push(line));
    provider.vpnService.stateStream.listen((state) => states.push({ state, at: Date.now() }));
    await until(() => !session().isInitializing, "the end of start-up", 30_000);
    return { ...status(), earlyLines };
  },
  async login(params) {
    await session().debugDirectLogin(String(params.email), String(params.password));
    return status();
  },
  select(params) {
    session().selectIndividualServer(String(params.id));
    return Promise.resolve(status());
  },
  /**
   * Connects and waits until the session settles. With automatic connection on, the session may
   * already be connecting on its own (it does so right after sign-in); then that run is awaited.
   */
  async connect() {
    const started = Date.now();
    if (!busy()) await session().connectVpn();
    await until(() => !busy(), "the connect to settle", 90_000);
    return { ...status(), ms: Date.now() - started };
  },
  async disconnect() {
    await session().disconnectVpn();
    return status();
  },
  /** Waits for a state, and for a server when one is named (or for any other than `notServerId`). */
  async waitFor(params) {
    const state = String(params.state);
    const serverId = typeof params.serverId === "string" ? params.serverId : null;
    const away = typeof params.notServerId === "string" ? params.notServerId : null;
    await until(
      () =>
        session().state === state &&
        (serverId === null || status().serverId === serverId) &&
        (away === null || status().serverId !== away),
      `state ${state}${serverId === null ? "" : ` on ${serverId}`}${away === null ? "" : ` off ${away}`}`,
      Number(params.timeoutMs ?? 60_000),
    );
    return status();
  },
  /** Waits until the state is entered after the given moment (epoch milliseconds). */
  async waitForStateAfter(params) {
    const state = String(params.state);
    const after = Number(params.after);
    await until(
      () => states.some((entry) => entry.state === state && entry.at > after),
      `state ${state} after ${after}`,
      Number(params.timeoutMs ?? 60_000),
    );
    return {
      ...status(),
      at: states.find((entry) => entry.state === state && entry.at > after)?.at,
    };
  },
  /** Waits for a log line holding any of the texts, and answers with it and its time. */
  async waitForLog(params) {
    const texts = (params.texts as string[] | undefined) ?? [String(params.text)];
    const from = Number(params.from ?? 0);
    const find = () => lines.slice(from).find((line) => texts.some((text) => line.includes(text)));
    await until(
      () => find() !== undefined,
      `a log line with ${texts.join(" or ")}`,
      Number(params.timeoutMs ?? 60_000),
    );
    return { line: find(), at: Date.now(), index: lines.length };
  },
  /** A plain request from the phone, as its browser would make it (the body only when asked). */
  async fetch(params) {
    const response = await globalThis.fetch(String(params.url), {
      method: typeof params.method === "string" ? params.method : "GET",
      body: typeof params.body === "string" ? params.body : undefined,
      signal: AbortSignal.timeout(Number(params.timeoutMs ?? 5_000)),
    });
    const body = Buffer.from(await response.arrayBuffer());
    return {
      status: response.status,
      bytes: body.byteLength,
      ...(params.text === true ? { text: body.toString("utf8") } : {}),
    };
  },
  /** One call on the tunnel channel, past the engine. */
  native: (params) =>
    tunnel === null
      ? Promise.reject(new Error("No tunnel component"))
      : tunnel.invokeMethod(
          String(params.method),
          params.args as Record<string, unknown> | undefined,
        ),
  lineCount: () => Promise.resolve(lines.length),
  floor: (params) => bareFloor(String(params.interfaceName), String(params.url)),
  /** Dies as a crash would, leaving the tunnel and everything it set up behind. */
  crash: () => {
    setTimeout(() => process.kill(process.pid, "SIGKILL"), 10);
    return Promise.resolve(null);
  },
  refreshUserInfo: async () => ({ refreshed: await session().refreshUserInfo() }),
  status: () => Promise.resolve(status()),
  logs: () => Promise.resolve(lines),
  states: () => Promise.resolve(states),
  async exit() {
    await session().disconnectVpn();
    session().dispose();
    return null;
  },
});
