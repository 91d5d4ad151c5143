import type { AppEnvironment } from "./app";
import type { AssetReader, FileSystem } from "./files";
import type { HttpClientFactory } from "./http";
import type { EventChannel, MethodChannel } from "./native";
import type { Connectivity, NetworkFacilities, WifiInfo } from "./network";
import type { PreferencesStore, SecureKeyValueStore } from "./storage";

export type * from "./app";
export type * from "./files";
export type * from "./network";
export type * from "./storage";
export type {
  HttpClient,
  HttpClientFactory,
  HttpClientOptions,
  HttpFailureKind,
  HttpFailurePhase,
  HttpRequest,
  HttpResponse,
} from "./http";
export type { EventChannel, EventSubscription, MethodChannel } from "./native";
export { HttpFailure } from "./http";
export { MissingPluginError } from "./native";

/** Everything the core needs from the place it runs in. */
export interface Bindings {
  nativeChannel(name: string): MethodChannel;
  nativeEvents(name: string): EventChannel;
  /** The same loaded store on every call. */
  preferences(): Promise<PreferencesStore>;
  secureStorage: SecureKeyValueStore;
  files: FileSystem;
  assets: AssetReader;
  connectivity: Connectivity;
  wifi: WifiInfo;
  network: NetworkFacilities;
  http: HttpClientFactory;
  app: AppEnvironment;
}

let installed: Bindings | null = null;

export function installBindings(value: Bindings): void {
  installed = value;
}

/** Forgets the installed bindings, so that a later use without installing new ones fails loudly. */
export function uninstallBindings(): void {
  installed = null;
}

export function bindings(): Bindings {
  if (!installed) {
    throw new Error(
      "No bindings are installed: the start-up of this platform must call installBindings().",
    );
  }
  return installed;
}
