// The phone: the engine and the session object on the Node adapters and the Linux tunnel
// component, steered by the lab through its standard input.
import { Resolver } from "node:dns/promises";
import { mkdtemp } from "node:fs/promises";
import { isIP } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LinuxTunnel } from "../../native/linux";
import { createNodeBindings, type HostLookup } from "../../src/adapters/node";
import { installBindings } from "../../src/ports";
import { VpnProvider } from "../../src/providers/vpn_provider";
import { VpnService } from "../../src/services/vpn_service";
import { configureSettings, type Settings } from "../../src/settings";
import { serveRpc } from "../rpc";

let provider: VpnProvider | null = null;
let tunnel: LinuxTunnel | null = null;
const lines: string[] = [];
const states: { state: string; at: number }[] = [];

function labLookup(resolverAddress: string): HostLookup {
  const resolver = new Resolver({ timeout: 2_000, tries: 1 });
  resolver.setServers([resolverAddress]);
  return async (host, family) => {
    if (isIP(host) !== 0) return [host];
    const v4 = family === "ipv6" ? [] : await resolver.resolve4(host).catch(() => []);
    const v6 = family === "ipv4" ? [] : await resolver.resolve6(host).catch(() => []);
    const all = [...v4, ...v6];
    if (all.length === 0) throw new Error(`Failed host lookup: ${host}`);
    return all;
  };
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
  };
}

serveRpc({
  async start(params) {
    const dataDir = await mkdtemp(join(tmpdir(), "dadorov-lab-phone-"));
    configureSettings(params.settings as Partial<Settings>);
    tunnel = new LinuxTunnel({
      interfaceName: String(params.interfaceName),
      resolvConfPath: String(params.resolvConfPath),
    });
    installBindings(
      createNodeBindings({
        dataDir,
        lookup: labLookup(String(params.resolver)),
        connectivityPollIntervalMs: 1_000,
        ...tunnel.bindings(),
      }),
    );
    await VpnService.bootstrapCleanup();
    provider = new VpnProvider();
    provider.vpnService.logStream.listen((line) => lines.push(line));
    provider.vpnService.stateStream.listen((state) => states.push({ state, at: Date.now() }));
    await until(() => !session().isInitializing, "the end of start-up", 30_000);
    return status();
  },
  async login(params) {
    await session().debugDirectLogin(String(params.email), String(params.password));
    return status();
  },
  select(params) {
    session().selectIndividualServer(String(params.id));
    return Promise.resolve(status());
  },
  async connect() {
    const started = Date.now();
    await session().connectVpn();
    return { ...status(), ms: Date.now() - started };
  },
  async disconnect() {
    await session().disconnectVpn();
    return status();
  },
  async waitFor(params) {
    const wanted = String(params.state);
    await until(
      () => session().state === wanted,
      `state ${wanted}`,
      Number(params.timeoutMs ?? 60_000),
    );
    return status();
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
