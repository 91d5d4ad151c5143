/*
 * Runs the session object over real HTTP against a loopback service, with the engine's native and
 * tunnel calls replaced by spies. The outer setup points the bindings and settings at a fresh
 * service and seeds Ada's account; a test then builds a provider, waits for start-up, signs in and
 * connects. Since the connect spy fails each attempt, what the tests examine is the configuration
 * handed to the engine and what stays in the secure store afterwards. The services are shared
 * singletons, so teardown has to reset them before the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { defaultServerCatalogue } from "../../../devkit/service/servers";
import { startTestService, type TestService } from "../../../devkit/service/test_fixture";
import { fail } from "../../../test/kit";
import { NodeHttpClientFactory } from "../../adapters/node/http";
import { installBindings } from "../../ports";
import { DeviceIdentity } from "../../services/device_identity";
import { SecureStore } from "../../services/secure_store";
import { ServerStorageService } from "../../services/server_storage_service";
import { VpnService } from "../../services/vpn_service";
import { WebApiService } from "../../services/web_api_service";
import { configureSettings, resetSettings } from "../../settings";
import { VpnProvider } from "./vpn_provider";
import { engineView } from "../../../test/worlds/engine_view";
import { useEngineWorld } from "../../../test/worlds/engine_world";

// The service is a real loopback server, so time stays real.
const world = useEngineWorld({
  fakeTimers: false,
  kit: { preferences: { vizuzur_ididaz_or: "0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9" } },
});
/**
 * Replaced before each test, so accounts, injected faults and an advanced clock do not carry over
 * from one test to the next.
 */
let service: TestService;
let provider: VpnProvider | null = null;

beforeEach(async () => {
  service = await startTestService();
  // The service's servers have no names to resolve here: each health check finds them down.
  for (const { ipv4 } of defaultServerCatalogue()) {
    world.kit.network.onLookup(ipv4, fail(new Error(`Failed host lookup: ${ipv4}`)));
  }
  // The test kit supplies the other ports; the HTTP factory alone is swapped for the Node one,
  // because requests have to reach the loopback service.
  installBindings({ ...world.kit.bindings, http: new NodeHttpClientFactory() });
  configureSettings({
    serviceBaseUrl: service.baseUrl,
    portalCheckUrl: `${service.baseUrl}/generate_204`,
  });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  // The spies go on the singleton before a provider exists: its constructor fetches this same
  // instance and calls startNetworkMonitoring at once, so stubbing later would let the real
  // monitoring start.
  const engine = VpnService.instance;
  vi.spyOn(engine, "startNetworkMonitoring").mockImplementation(() => undefined);
  vi.spyOn(engine, "checkInternetConnectivity").mockResolvedValue(true);
  vi.spyOn(engine, "disconnect").mockResolvedValue(undefined);
  vi.spyOn(engine, "initSplitTunnel").mockResolvedValue(undefined);
  vi.spyOn(engine, "syncNativeState").mockResolvedValue(undefined);
  await service.control.seedAccount({
    email: "ada@example.com",
    password: "correct horse 42",
    subscriptionDays: 30,
  });
});

// The provider is disposed first, while the engine it holds is still the current instance; the
// singletons are dropped next, and the service closes last so that nothing is torn down against a
// dead server.
afterEach(async () => {
  provider?.dispose();
  provider = null;
  VpnService.resetForTesting();
  WebApiService.resetForTesting();
  SecureStore.resetForTesting();
  DeviceIdentity.resetForTesting();
  ServerStorageService.resetForTesting();
  resetSettings();
  await service.close();
});

type ConnectSpy = MockInstance<VpnService["connect"]>;

/** The tunnel itself is another story: here every attempt fails the way the engine ends one. */
function failingConnects(session: VpnProvider): ConnectSpy {
  // Gives access to the engine's internal state, so the spy can publish states on the stream the
  // provider listens to.
  const engineState = engineView(session.vpnService).st;
  return vi.spyOn(session.vpnService, "connect").mockImplementation(() => {
    // The field is set before the event goes out, so a listener that reads the engine's state sees
    // the value it was just told. The provider's own handlers therefore react as they would to a
    // real failed attempt.
    for (const state of ["connecting", "error", "disconnected"] as const) {
      engineState._state = state;
      engineState._stateController.add(state);
    }
    return Promise.resolve(false);
  });
}

/**
 * Polls because time is real here and the awaited work offers no promise to the test. The
 * condition is tested before the first sleep, so one that already holds returns without delay.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !condition(); waited += 20) {
    // The counter adds up nominal sleeps, not measured time: at 10,000 it still sleeps once more,
    // and at 10,020 it throws if the condition is still false. Slow timers make the real wait
    // longer.
    if (waited > 10_000) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

it("signs in against the service, connects with its configuration, and signs out once the token is refused", async () => {
  provider = new VpnProvider();
  const connect = failingConnects(provider);
  const lines: string[] = [];
  provider.vpnService.logStream.listen((line) => lines.push(line));
  // The constructor starts initialization without awaiting it, so signing in earlier would race
  // with start-up.
  await until(() => !provider!.isInitializing, "the end of start-up");

  await provider.debugDirectLogin("ada@example.com", "correct horse 42");
  expect(provider.isLoggedIn).toBe(true);
  expect(provider.servers.length).toBeGreaterThan(0);

  await provider.connectVpn();
  expect(connect).toHaveBeenCalledTimes(1);
  const config = connect.mock.calls[0]?.[0];
  // 43 base64 characters and one padding sign are the encoding of a 32-byte key.
  expect(config?.serverPublicKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  expect(config?.serverId).toBe(provider.selectedServer?.id);

  // A connect is settled when the provider's own state says so; the second attempt has to start
  // from there and not from a half-finished first one.
  await until(() => provider!.state === "disconnected", "the failed attempt to settle");
  // 49 × 3,600,000 ms moves the service's clock 49 hours ahead, while the client's timers keep
  // running in real time.
  service.control.advanceClock(49 * 3_600_000);
  await provider.connectVpn();
  expect(provider.isLoggedIn).toBe(false);
  // Still one call: the refused token ended the session before a configuration could reach the
  // engine a second time.
  expect(connect).toHaveBeenCalledTimes(1);
  expect(lines.some((line) => line.endsWith("⚠️ Stale token detected - logging out..."))).toBe(
    true,
  );
  // The log may report progress but must not contain the tunnel's private key or the account's
  // password. Filtering the lines, instead of testing for a boolean, makes a failure show the
  // offending ones.
  const secrets = [config?.clientPrivateKey ?? "", "correct horse 42"];
  expect(lines.filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual([]);
});

describe("two accounts on one device", () => {
  const configPath = "/api/service/server-connect-info";

  // Runs after the outer setup, which has already started the service that this account is added
  // to.
  beforeEach(async () => {
    await service.control.seedAccount({
      email: "bob@example.com",
      password: "battery staple 7",
      subscriptionDays: 30,
    });
  });

  /** Signs Ada in and lets her session fetch, prefetch and cache a configuration. */
  async function adaSession(): Promise<{ connect: ConnectSpy; adaKey: string }> {
    provider = new VpnProvider();
    const connect = failingConnects(provider);
    await until(() => !provider!.isInitializing, "the end of start-up");
    await provider.debugDirectLogin("ada@example.com", "correct horse 42");
    await provider.connectVpn();
    await until(() => provider!.state === "disconnected", "the failed attempt to settle");
    const adaKey = connect.mock.calls[0]?.[0].clientPrivateKey ?? "";
    expect(adaKey).not.toBe("");
    expect(SecureStore.getString("cached_vpn_config")).toContain(adaKey);
    // Connecting may already have requested the same path, so the log's length is noted here and
    // later lines alone count as the prefetch.
    const before = service.logLines.length;
    provider.setPreferredServer(provider.selectedServer?.id ?? "");
    await until(
      () => service.logLines.slice(before).some((line) => line.includes(configPath)),
      "Ada's prefetch",
    );
    // The service's log shows that the request arrived, not that the client has dealt with the
    // reply. The short pause gives the client time to store it, so the tests begin with Ada's data
    // in place.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { connect, adaKey };
  }

  it("after a sign-out, the second account never receives, uses or keeps the first's configuration", async () => {
    const { connect, adaKey } = await adaSession();
    await provider!.logout();
    // Checked before Bob signs in, so that it is the sign-out itself that is shown to clear the
    // cache, not a later overwrite.
    expect(SecureStore.getString("cached_vpn_config")).toBeNull();

    await provider!.debugDirectLogin("bob@example.com", "battery staple 7");
    expect(provider!.vpnConfig?.clientPrivateKey ?? "").not.toBe(adaKey);
    await provider!.connectVpn();
    expect(connect).toHaveBeenCalledTimes(2);
    // The spy is shared by both sessions: call 0 was Ada's and call 1 is Bob's.
    const bobKey = connect.mock.calls[1]?.[0].clientPrivateKey;
    expect(bobKey).not.toBe(adaKey);
    expect(SecureStore.getString("cached_vpn_config")).not.toContain(adaKey);
  });

  it("a sign-in of another account without a sign-out drops the first's configuration too", async () => {
    const { connect, adaKey } = await adaSession();
    // Bob's own configuration cannot be had, which is when a cached one would stand in.
    service.control.faults.add({ path: configPath, kind: "status", status: 503, count: 50 });
    // With the connect-info path answering 503, a leftover of Ada's would be the one configuration
    // at hand, so the checks below would expose it.
    await provider!.debugDirectLogin("bob@example.com", "battery staple 7");
    expect(provider!.user?.userId).toBe("bob@example.com");
    expect(provider!.vpnConfig).toBeNull();
    expect(SecureStore.getString("cached_vpn_config")).toBeNull();
    await provider!.connectVpn();
    // The first call was Ada's own and is skipped. The check holds whether Bob's connect reached
    // the engine with another key or did not reach it.
    expect(connect.mock.calls.slice(1).map((call) => call[0].clientPrivateKey)).not.toContain(
      adaKey,
    );
  });
});
