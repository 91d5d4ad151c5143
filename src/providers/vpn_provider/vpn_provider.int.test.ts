import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { startTestService, type TestService } from "../../../devkit/service/test_fixture";
import { installKit } from "../../../test/kit";
import { NodeHttpClientFactory } from "../../adapters/node/http";
import { installBindings } from "../../ports";
import { DeviceIdentity } from "../../services/device_identity";
import { SecureStore } from "../../services/secure_store";
import { ServerStorageService } from "../../services/server_storage_service";
import { VpnService, type VpnState } from "../../services/vpn_service";
import { WebApiService } from "../../services/web_api_service";
import { configureSettings, resetSettings } from "../../settings";
import { VpnProvider } from "./vpn_provider";

interface EngineStates {
  _state: VpnState;
  _stateController: { add(state: VpnState): void };
}

let service: TestService;
let provider: VpnProvider | null = null;

beforeEach(async () => {
  service = await startTestService();
  const kit = installKit({
    preferences: { vizuzur_ididaz_or: "0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9" },
  });
  installBindings({ ...kit.bindings, http: new NodeHttpClientFactory() });
  configureSettings({ serviceBaseUrl: service.baseUrl });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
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

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !condition(); waited += 20) {
    if (waited > 10_000) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

it("signs in against the service, connects with its configuration, and signs out once the token is refused", async () => {
  provider = new VpnProvider();
  // The tunnel itself is another story: here every attempt fails the way the engine ends one.
  const engineState = (provider.vpnService as unknown as { st: EngineStates }).st;
  const connect = vi.spyOn(provider.vpnService, "connect").mockImplementation(() => {
    for (const state of ["connecting", "error", "disconnected"] as const) {
      engineState._state = state;
      engineState._stateController.add(state);
    }
    return Promise.resolve(false);
  });
  const lines: string[] = [];
  provider.vpnService.logStream.listen((line) => lines.push(line));
  await until(() => !provider!.isInitializing, "the end of start-up");

  await provider.debugDirectLogin("ada@example.com", "correct horse 42");
  expect(provider.isLoggedIn).toBe(true);
  expect(provider.servers.length).toBeGreaterThan(0);

  await provider.connectVpn();
  expect(connect).toHaveBeenCalledTimes(1);
  const config = connect.mock.calls[0]?.[0];
  expect(config?.serverPublicKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  expect(config?.serverId).toBe(provider.selectedServer?.id);

  await until(() => provider!.state === "disconnected", "the failed attempt to settle");
  service.control.advanceClock(49 * 3_600_000);
  await provider.connectVpn();
  expect(provider.isLoggedIn).toBe(false);
  expect(connect).toHaveBeenCalledTimes(1);
  expect(lines.some((line) => line.endsWith("⚠️ Stale token detected - logging out..."))).toBe(
    true,
  );
  const secrets = [config?.clientPrivateKey ?? "", "correct horse 42"];
  expect(lines.filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual([]);
});
