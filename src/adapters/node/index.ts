/*
 * Assembles the Node adapters into the single bindings object the app uses, with defaults for
 * whatever the options leave out. Stored data is split below one data folder into a preferences
 * file, a secure folder and a files folder. One network object serves both direct callers and
 * connectivity polling, and a given resolver also reaches the default HTTP client. Most adapters
 * are built at once, while preferences load on first use.
 */
import { join } from "node:path";
import {
  MissingPluginError,
  type Bindings,
  type EventChannel,
  type HttpClientFactory,
  type MethodChannel,
  type PreferencesStore,
} from "../../ports";
import { NodeAppEnvironment, type NodeAppEnvironmentOptions } from "./app_environment";
import { NodeAssetReader } from "./assets";
import { NodeConnectivity } from "./connectivity";
import { NodeFileSystem } from "./files";
import { NodeHttpClientFactory } from "./http";
import { NodeNetworkFacilities, nodeLookupFunction, type HostLookup } from "./network";
import { JsonPreferencesStore } from "./preferences";
import { EncryptedFileStore } from "./secure_storage";
import { NodeWifiInfo } from "./wifi";

export { NodeAppEnvironment, platformLocaleName } from "./app_environment";
export { NodeAssetReader, repositoryRoot } from "./assets";
export { NodeConnectivity, interfaceKind, kindsOf } from "./connectivity";
export { NodeFileSystem, writeFileAtomic } from "./files";
export { NodeHttpClientFactory } from "./http";
export {
  NodeNetworkFacilities,
  nodeLookupFunction,
  systemHostLookup,
  type HostLookup,
} from "./network";
export { JsonPreferencesStore } from "./preferences";
export { EncryptedFileStore } from "./secure_storage";
export { NodeWifiInfo } from "./wifi";

export interface NodeBindingsOptions {
  /** Everything the app keeps goes below this folder. */
  dataDir: string;
  assetsRoot?: string;
  nativeChannel?: (name: string) => MethodChannel;
  nativeEvents?: (name: string) => EventChannel;
  /**
   * Used as it is when given; `lookup` then has no effect on HTTP.
   */
  http?: HttpClientFactory;
  /** Replaces the system resolver for lookups, TCP connects and the default HTTP client. */
  lookup?: HostLookup;
  /**
   * Off when left out.
   */
  externalStorage?: boolean;
  localeName?: string;
  connectivityPollIntervalMs?: number;
  /**
   * The locale is left out of this type because `localeName` supplies it.
   */
  app?: Omit<NodeAppEnvironmentOptions, "locale">;
}

/** No native side is attached on Node: every call says so. */
function missingNativeChannel(name: string): MethodChannel {
  return {
    invokeMethod: (method) =>
      Promise.reject(
        new MissingPluginError(`No native implementation of "${method}" on channel "${name}"`),
      ),
  };
}

/**
 * Accepts listeners but never calls them, so code that subscribes keeps working without a native
 * side.
 */
function silentNativeEvents(): EventChannel {
  return { listen: () => ({ cancel: () => undefined }) };
}

export function createNodeBindings(options: NodeBindingsOptions): Bindings {
  const network = new NodeNetworkFacilities({ lookup: options.lookup });
  const preferencesPath = join(options.dataDir, "preferences.json");
  // Holds the promise rather than the store, so calls made while the load is running share it.
  let preferences: Promise<PreferencesStore> | null = null;
  return {
    nativeChannel: options.nativeChannel ?? missingNativeChannel,
    nativeEvents: options.nativeEvents ?? silentNativeEvents,
    preferences: () => {
      // A failed load is forgotten, so that the next call tries again.
      preferences ??= JsonPreferencesStore.load(preferencesPath).catch((error: unknown) => {
        // Clears the slot before rethrowing: callers already waiting get the error, while a later
        // call starts a new load.
        preferences = null;
        throw error;
      });
      return preferences;
    },
    secureStorage: new EncryptedFileStore(join(options.dataDir, "secure")),
    files: new NodeFileSystem(join(options.dataDir, "files"), options.externalStorage ?? false),
    assets: new NodeAssetReader(options.assetsRoot),
    connectivity: new NodeConnectivity({
      // Goes through the shared network object, so connectivity and `network` read interfaces the
      // same way.
      interfaces: () => network.interfaces(),
      pollIntervalMs: options.connectivityPollIntervalMs,
    }),
    wifi: new NodeWifiInfo(),
    network,
    http:
      options.http ??
      new NodeHttpClientFactory(
        options.lookup ? { lookup: nodeLookupFunction(options.lookup) } : {},
      ),
    app: new NodeAppEnvironment({ ...options.app, locale: options.localeName }),
  };
}
