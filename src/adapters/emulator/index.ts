import type { Bindings, PreferencesStore } from "../../ports";
import { BridgeClient, type BridgeSocketFactory } from "./bridge_client";
import { BridgedHttpFactory } from "./bridged_http";
import { bridgedEventChannel, bridgedMethodChannel } from "./bridged_native";
import { BridgedConnectivity, BridgedNetwork, BridgedWifi } from "./bridged_network";
import { BrowserAppEnvironment } from "./browser_app_environment";
import { FetchedAssetReader } from "./fetched_assets";
import { LocalStoragePreferences } from "./local_preferences";
import { OpfsFileSystem } from "./opfs_files";
import { WebCryptoSecureStore } from "./secure_storage";

export { BridgeClient } from "./bridge_client";
export { fetchStartConfig, readStartConfig, type EmulatorStartConfig } from "./start_config";
export { emulatorDeviceId } from "./device_id";

export interface EmulatorBindingsOptions {
  bridgeUrl: string;
  secret: string;
  deviceId: string;
  /** Where the packaged assets are served; the page's own origin by default. */
  assetsBase?: string;
  /** How long the start-up waits for the bridge before it gives up. */
  bridgeWaitMs?: number;
  socketFactory?: BridgeSocketFactory;
}

export interface EmulatorBindings {
  bindings: Bindings;
  bridge: BridgeClient;
}

/**
 * The browser build's bindings: the browser's own storage, files and tab for what a browser
 * does for real, and the bridge to the device emulator for what only native code can do.
 * Resolves once the bridge has admitted this page; rejects with a clear error when it does not.
 */
export async function createEmulatorBindings(
  options: EmulatorBindingsOptions,
): Promise<EmulatorBindings> {
  const bridge = new BridgeClient({
    url: options.bridgeUrl,
    secret: options.secret,
    deviceId: options.deviceId,
    ...(options.socketFactory ? { socketFactory: options.socketFactory } : {}),
  });
  // Before the bridge starts, so that the welcome's list is its baseline: made later, it would
  // take the first real change for the baseline and swallow it.
  const connectivity = new BridgedConnectivity(bridge);
  const admitted = bridge.ready(options.bridgeWaitMs ?? 10_000);
  bridge.start();
  const [secureStorage] = await Promise.all([WebCryptoSecureStore.open(), admitted]).catch(
    (error: unknown) => {
      bridge.stop();
      throw error;
    },
  );
  let preferences: Promise<PreferencesStore> | null = null;
  const bindings: Bindings = {
    nativeChannel: (name) => bridgedMethodChannel(bridge, name),
    nativeEvents: (name) => bridgedEventChannel(bridge, name),
    preferences: () => {
      preferences ??= Promise.resolve().then(() => LocalStoragePreferences.load(localStorage));
      return preferences;
    },
    secureStorage,
    files: new OpfsFileSystem(),
    assets: new FetchedAssetReader(options.assetsBase ?? location.origin),
    connectivity,
    wifi: new BridgedWifi(bridge),
    network: new BridgedNetwork(bridge),
    http: new BridgedHttpFactory(bridge),
    app: new BrowserAppEnvironment(() => bridge.stop()),
  };
  return { bindings, bridge };
}
