import { afterEach, beforeEach, vi, type MockInstance } from "vitest";
import type { Kit } from "../kit";
import { VpnConfig } from "../../src/models/vpn_config";
import { VpnServer, VpnServerToJson } from "../../src/models/vpn_server";
import { DeviceIdentity } from "../../src/services/device_identity";
import { SecureStore } from "../../src/services/secure_store";
import { ServerStorageService } from "../../src/services/server_storage_service";
import { VpnService, VpnState, VpnStateLabel } from "../../src/services/vpn_service";
import { ApiException, WebApiService } from "../../src/services/web_api_service";
import { configureSettings, resetSettings } from "../../src/settings";
import type { JsonObject } from "../../src/utils/json_read";
import { VpnProvider } from "../../src/providers/vpn_provider/vpn_provider";
import { sleep } from "../../src/utils/sleep";
import { engineView } from "./engine_view";
import { useEngineWorld } from "./engine_world";
import type { EngineState } from "../../src/services/vpn_service/engine_state";

export const deviceId = "0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9";
const consoleStamp = /^\[DADOrov\] \[\d\d:\d\d:\d\d\.\d{3}\] /;

export interface ServerFixture {
  id: string;
  region?: string;
  bestRank?: number;
  userCount?: number;
  /** Whether the host resolves, which is what the health test looks at. */
  resolves?: boolean;
  /** The service lists the server as under maintenance. */
  maintenance?: boolean;
}

export function server(fixture: ServerFixture, index = 0): VpnServer {
  return new VpnServer({
    id: fixture.id,
    flag: "🏳",
    host: `${fixture.id}.vpn.test`,
    port: 51820,
    pingMs: 0,
    region: fixture.region ?? null,
    country: null,
    city: null,
    fallbackPorts: [51820],
    isHealthy: fixture.maintenance !== true,
    underMaintenance: fixture.maintenance ?? false,
    userCount: fixture.userCount ?? 10,
    ipv6Address: null,
    bestRank: fixture.bestRank ?? index + 1,
    deviceCount: 0,
    regionSort: 1,
    regionFlag: null,
    regionLabelKo: null,
    regionLabelEn: null,
    regionLabelZh: null,
    regionLabelJa: null,
  });
}

/**
 * The service as the session sees it through the API client: accounts, tokens, servers and
 * per-server configurations, with switches for the failures the stories need.
 */
export class ServiceDouble {
  fixtures: ServerFixture[] = [
    { id: "kr-1", region: "kr" },
    { id: "kr-2", region: "kr" },
    { id: "kr-3", region: "kr" },
  ];
  readonly accounts = new Map<string, { password: string; expired: boolean }>([
    ["ada@example.com", { password: "correct horse", expired: false }],
  ]);
  /** Users per server in the configuration replies. */
  readonly userCounts = new Map<string, number>();
  /** Servers whose configuration request fails with a service error. */
  readonly failingConfigs = new Set<string>();
  /** Tokens issued before this moment are refused as stale. */
  staleBefore = 0;
  serverListFails = false;
  loginUnreachable = false;
  serversInLogin = true;
  readonly configRequests: string[] = [];
  loginCount = 0;
  private issued = 0;
  private readonly issuedAt = new Map<string, number>();

  /** Every token handed out so far, for the log's secrecy check. */
  get issuedTokens(): string[] {
    return [...this.issuedAt.keys()];
  }

  get servers(): VpnServer[] {
    return this.fixtures.map((fixture, index) => server(fixture, index));
  }

  private issue(kind: string): string {
    this.issued += 1;
    const token = `${kind}-${this.issued}`;
    this.issuedAt.set(token, Date.now());
    return token;
  }

  private requireFresh(token: string): void {
    const at = this.issuedAt.get(token);
    if (at === undefined || at < this.staleBefore) {
      throw new ApiException("STALE_LOGIN_TOKEN: Your session has expired. Please sign in again.");
    }
  }

  directLogin(userId: string, password: string): JsonObject {
    this.loginCount += 1;
    if (this.loginUnreachable) throw new Error("Socket error: Network is unreachable");
    const account = this.accounts.get(userId);
    if (!account || account.password !== password) {
      throw new ApiException("Invalid user ID or password.");
    }
    const reply: JsonObject = {
      access_token: this.issue("access"),
      refresh_token: this.issue("refresh"),
      user: {
        user_id: userId,
        product_name: "Premium",
        end_date: "2099-01-01",
        subscription_expired: account.expired,
      },
    };
    if (this.serversInLogin) {
      reply.servers = this.servers.map((entry) => VpnServerToJson.toJson(entry));
    }
    return reply;
  }

  refresh(refreshToken: string): { access_token: string; refresh_token: string } {
    this.requireFresh(refreshToken);
    return { access_token: this.issue("access"), refresh_token: this.issue("refresh") };
  }

  serverList(token: string): VpnServer[] {
    if (this.serverListFails) return [];
    this.requireFresh(token);
    return this.servers;
  }

  connectInfo(token: string, serverId: string | null): VpnConfig {
    const id = serverId ?? "";
    this.configRequests.push(id);
    this.requireFresh(token);
    if (this.failingConfigs.has(id)) throw new ApiException("Server unavailable");
    return new VpnConfig({
      serverHost: "203.0.113.5",
      serverIp: "203.0.113.5",
      serverPort: 51820,
      serverPublicKey: "c2VydmVyLXB1YmxpYy1rZXk=",
      clientPrivateKey: "Y2xpZW50LXByaXZhdGUta2V5LXNlY3JldA==",
      clientIp: "10.8.0.7/32",
      dns: ["203.0.113.53"],
      serverId: id,
      fallbackPorts: [51820],
      userCount: this.userCounts.get(id) ?? 10,
    });
  }
}

/** The engine's tunnel as a script: which servers come up, and the states it publishes. */
export class TunnelDouble {
  /** Servers whose connect fails after its phases. */
  readonly failing = new Set<string>();
  online = true;
  readonly connects: string[] = [];
  running = 0;
  maxRunning = 0;
  connectMs = 2_000;
  private run = 0;

  constructor(private readonly engine: VpnService) {}

  private get st(): EngineState {
    return engineView(this.engine).st;
  }

  /** Publishes a state as the engine does, without its native watchdog (the double has none). */
  setState(state: VpnState): void {
    this.st._state = state;
    this.st._stateController.add(state);
  }

  /** A running tunnel drops, as the native watchdog reports it. */
  drop(): void {
    this.setState(VpnState.disconnected);
  }

  network(restored: boolean): void {
    this.st._networkController.add(restored);
  }

  async connect(config: VpnConfig): Promise<boolean> {
    const state = this.engine.state;
    if (VpnStateLabel.isActive(state)) return false;
    this.connects.push(config.serverId);
    this.running += 1;
    this.maxRunning = Math.max(this.maxRunning, this.running);
    // As the engine: a connect started from error supersedes the clean-up still under way.
    const run = ++this.run;
    try {
      this.setState(VpnState.connecting);
      await sleep(this.connectMs / 2);
      this.setState(VpnState.verifying);
      await sleep(this.connectMs / 2);
      if (this.failing.has(config.serverId) || !this.online) {
        this.setState(VpnState.error);
        await sleep(500);
        if (run === this.run) this.setState(VpnState.disconnected);
        return false;
      }
      this.setState(VpnState.connected);
      return true;
    } finally {
      this.running -= 1;
    }
  }

  async disconnect(): Promise<void> {
    if (VpnStateLabel.isActive(this.engine.state)) this.setState(VpnState.disconnecting);
    await sleep(100);
    this.setState(VpnState.disconnected);
  }

  /** As the engine's exit: the native side stops the tunnel, and the state says so. */
  async exit(): Promise<boolean> {
    await sleep(100);
    if (this.engine.state !== VpnState.disconnected) this.setState(VpnState.disconnected);
    return true;
  }
}

export interface EngineSpies {
  connect: MockInstance<VpnService["connect"]>;
  disconnect: MockInstance<VpnService["disconnect"]>;
  endAttempts: MockInstance<VpnService["endAttempts"]>;
  checkInternetConnectivity: MockInstance<VpnService["checkInternetConnectivity"]>;
  repairNetwork: MockInstance<VpnService["repairNetwork"]>;
  initSplitTunnel: MockInstance<VpnService["initSplitTunnel"]>;
  syncNativeState: MockInstance<VpnService["syncNativeState"]>;
  disconnectAndExit: MockInstance<VpnService["disconnectAndExit"]>;
  refreshAuthToken: MockInstance<WebApiService["refreshAuthToken"]>;
  holdForCaptivePortal: MockInstance<VpnService["holdForCaptivePortal"]>;
}

export interface ProviderWorld {
  kit: Kit;
  service: ServiceDouble;
  tunnel: TunnelDouble;
  engine: VpnService;
  /** The engine's operations as the doubles answer them. */
  spies: EngineSpies;
  /** Log lines without their console tag and time stamp. */
  logs: string[];
  /** Seeds the stores and the locale as an earlier run and the device would have them. */
  arrange(options: WorldOptions): Promise<void>;
  /** Creates the session object once the test has arranged the world. */
  start(): VpnProvider;
  provider(): VpnProvider;
  /** How often the provider notified since the last call. */
  takeNotifications(): number;
}

export interface WorldOptions {
  preferences?: Record<string, unknown>;
  secure?: Record<string, string>;
  locale?: string;
}

/** Saved credentials of the double's account, as a previous run left them. */
export const savedLogin: WorldOptions = {
  preferences: { save_credentials: true, saved_username: "ada@example.com" },
  secure: { saved_password: "correct horse" },
};

/**
 * Registers the hooks of a story file: fake timers, the kit, the service and tunnel doubles
 * behind the real API client and engine objects, and on the way out no timer left behind.
 */
export function setUpProviderWorld(): () => ProviderWorld {
  let world: ProviderWorld | null = null;
  let created: VpnProvider | null = null;
  const engineWorld = useEngineWorld({
    kit: { preferences: { vizuzur_ididaz_or: deviceId }, locale: "ko_KR" },
  });

  beforeEach(() => {
    const kit = engineWorld.kit;
    configureSettings({ serviceBaseUrl: "https://api.dadorov.test" });
    const logs: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: unknown) => {
      logs.push(String(line).replace(consoleStamp, ""));
    });
    vi.spyOn(console, "error").mockImplementation(() => undefined);

    const service = new ServiceDouble();
    for (const fixture of service.fixtures)
      kit.network.resolves(`${fixture.id}.vpn.test`, ["198.51.100.7"]);
    const api = WebApiService.instance;
    vi.spyOn(api, "directLogin").mockImplementation((userId, password) =>
      later(() => service.directLogin(userId, password)),
    );
    const refreshAuthToken = vi
      .spyOn(api, "refreshAuthToken")
      .mockImplementation((token) => later(() => service.refresh(token)));
    vi.spyOn(api, "getServerList").mockImplementation((token) =>
      later(() => service.serverList(token)),
    );
    vi.spyOn(api, "getServerConnectInfo").mockImplementation((token, id) =>
      later(() => service.connectInfo(token, id)),
    );
    vi.spyOn(api, "getUserInfo").mockImplementation(() =>
      later(() => ({ user_id: "ada@example.com", product_name: "Premium Plus" })),
    );
    vi.spyOn(api, "resetHttpClient").mockImplementation(() => undefined);

    const engine = VpnService.instance;
    const tunnel = new TunnelDouble(engine);
    vi.spyOn(engine, "startNetworkMonitoring").mockImplementation(() => undefined);
    const spies = {
      connect: vi.spyOn(engine, "connect").mockImplementation((config) => tunnel.connect(config)),
      disconnect: vi.spyOn(engine, "disconnect").mockImplementation(() => tunnel.disconnect()),
      endAttempts: vi.spyOn(engine, "endAttempts").mockImplementation(() => later(() => undefined)),
      checkInternetConnectivity: vi
        .spyOn(engine, "checkInternetConnectivity")
        .mockImplementation(() => later(() => tunnel.online)),
      repairNetwork: vi.spyOn(engine, "repairNetwork").mockImplementation(() => later(() => true)),
      initSplitTunnel: vi
        .spyOn(engine, "initSplitTunnel")
        .mockImplementation(() => later(() => undefined)),
      syncNativeState: vi
        .spyOn(engine, "syncNativeState")
        .mockImplementation(() => later(() => undefined)),
      disconnectAndExit: vi
        .spyOn(engine, "disconnectAndExit")
        .mockImplementation(() => tunnel.exit()),
      refreshAuthToken,
      holdForCaptivePortal: vi
        .spyOn(engine, "holdForCaptivePortal")
        .mockImplementation(() => later(() => false)),
    };
    let notifications = 0;
    world = {
      kit,
      service,
      tunnel,
      engine,
      spies,
      logs,
      arrange: async (given) => {
        for (const [key, value] of Object.entries(given.preferences ?? {})) {
          if (typeof value === "boolean") await kit.preferences.setBool(key, value);
          else await kit.preferences.setString(key, String(value));
        }
        for (const [key, value] of Object.entries(given.secure ?? {})) {
          await kit.secure.write(key, value);
        }
        if (given.locale !== undefined) kit.app.locale = given.locale;
      },
      start: () => {
        created = new VpnProvider();
        created.addListener(() => (notifications += 1));
        return created;
      },
      provider: () => {
        if (!created) throw new Error("The provider was not started");
        return created;
      },
      takeNotifications: () => {
        const count = notifications;
        notifications = 0;
        return count;
      },
    };
  });

  afterEach(async () => {
    created?.dispose();
    // The doubles' own round trips may still run; the session must start nothing after them.
    world?.kit.releaseHangs();
    await vi.runAllTimersAsync();
    VpnService.resetForTesting();
    WebApiService.resetForTesting();
    SecureStore.resetForTesting();
    DeviceIdentity.resetForTesting();
    ServerStorageService.resetForTesting();
    resetSettings();
    world = null;
    created = null;
  });

  return () => {
    if (!world) throw new Error("The provider world exists only inside a test");
    return world;
  };
}

/** A reply that arrives 50 ms later, like a quick round trip. */
function later<T>(produce: () => T): Promise<T> {
  return sleep(50).then(produce);
}

/** Awaits `work` while fake time moves on by `ms`. */
export async function settle<T>(work: Promise<T>, ms = 5_000): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return work;
}

/** Signs in with the double's account and lets the login's own work settle. */
export async function signIn(world: ProviderWorld): Promise<void> {
  const provider = world.provider();
  const signedIn = provider.debugDirectLogin("ada@example.com", "correct horse");
  await vi.advanceTimersByTimeAsync(2_000);
  await signedIn;
}

/** Starts without saved credentials, waits out the start-up, and signs in. */
export async function startSignedIn(world: ProviderWorld): Promise<VpnProvider> {
  const provider = world.start();
  await vi.advanceTimersByTimeAsync(5_000);
  await signIn(world);
  return provider;
}
