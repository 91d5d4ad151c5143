/*
 * Builds a connected set of in-memory fakes and the bindings that hand those same objects to the
 * code under test. A test scripts or inspects a fake through the kit, while the code under test
 * reaches it through the bindings. The native, network and HTTP fakes share one registry of
 * hanging work, so a single release reaches the three of them. Creating a kit leaves the installed
 * bindings alone; code that looks bindings up globally needs the installing variant.
 */
import { installBindings, type Bindings, type ConnectivityKind } from "../../src/ports";
import { vpnChannelName, vpnLogChannelName } from "../../src/services/vpn_channel";
import { PendingRegistry } from "./behaviour";
import { FakeApp } from "./fake_app";
import { FakeHttp } from "./fake_http";
import { FakeNative, missingChannel } from "./fake_native";
import { FakeNativeEvents, missingEvents } from "./fake_native_events";
import { FakeConnectivity, FakeNetworkFacilities, FakeWifi } from "./fake_network";
import { MemoryAssets, MemoryFileSystem } from "./memory_files";
import { MemoryPreferences } from "./memory_preferences";
import { MemorySecureStorage } from "./memory_secure_storage";

export * from "./behaviour";
export * from "./fake_app";
export * from "./fake_http";
export * from "./fake_native";
export * from "./fake_native_events";
export * from "./fake_network";
export * from "./memory_files";
export * from "./memory_preferences";
export * from "./memory_secure_storage";
export * from "./track";

/**
 * An omitted field is passed on as `undefined`, so the fake's own default applies: without
 * `connectivity`, the kit starts as `["wifi"]`.
 */
export interface KitOptions {
  preferences?: Record<string, unknown>;
  secure?: Record<string, string>;
  files?: Record<string, string>;
  assets?: Record<string, string>;
  connectivity?: ConnectivityKind[];
  locale?: string;
}

export interface Kit {
  bindings: Bindings;
  native: FakeNative;
  nativeEvents: FakeNativeEvents;
  preferences: MemoryPreferences;
  secure: MemorySecureStorage;
  files: MemoryFileSystem;
  assets: MemoryAssets;
  connectivity: FakeConnectivity;
  wifi: FakeWifi;
  network: FakeNetworkFacilities;
  http: FakeHttp;
  app: FakeApp;
  /** Hanging native calls, lookups, connects and HTTP sends. */
  hangs: PendingRegistry;
  /** Throws when anything was called that the test did not script (for an `afterEach`). */
  verify: () => void;
  /** Rejects everything that still hangs, so that no awaiting code outlives the test. */
  releaseHangs: () => void;
}

/** A fresh set of fakes and the bindings over them. */
export function createKit(options: KitOptions = {}): Kit {
  // Must be one instance for the three fakes below; with separate registries `releaseHangs` would
  // miss some of the hanging calls.
  const hangs = new PendingRegistry();
  const native = new FakeNative(hangs);
  const nativeEvents = new FakeNativeEvents();
  const preferences = new MemoryPreferences(options.preferences);
  const secure = new MemorySecureStorage(options.secure);
  const files = new MemoryFileSystem(options.files);
  const assets = new MemoryAssets(options.assets);
  const connectivity = new FakeConnectivity(options.connectivity);
  const wifi = new FakeWifi();
  const network = new FakeNetworkFacilities(hangs);
  const http = new FakeHttp(hangs);
  const app = new FakeApp();
  // Assigned only when given, so that `FakeApp` otherwise keeps its own initial locale.
  if (options.locale !== undefined) app.locale = options.locale;

  const bindings: Bindings = {
    nativeChannel: (name) => (name === vpnChannelName ? native : missingChannel(name)),
    nativeEvents: (name) => (name === vpnLogChannelName ? nativeEvents : missingEvents(name)),
    // Resolves to the same store on each call, so a value written through one result is visible
    // through the next.
    preferences: () => Promise.resolve(preferences),
    secureStorage: secure,
    files,
    assets,
    connectivity,
    wifi,
    network,
    http,
    app,
  };

  return {
    bindings,
    native,
    nativeEvents,
    preferences,
    secure,
    files,
    assets,
    connectivity,
    wifi,
    network,
    http,
    app,
    hangs,
    verify: () => {
      const faults: string[] = [];
      // The checks are wrapped in functions so that they run, and throw, inside the `try` below.
      for (const check of [
        () => native.expectNoUnscriptedCalls(),
        () => native.expectNoInvalidCalls(),
        () => network.expectNothingUnscripted(),
        () => http.expectNoUnscriptedRequests(),
        () => http.expectNoInvalidRequests(),
      ]) {
        // One failing check must not hide the others: their messages are gathered and thrown
        // together, one after another on separate lines.
        try {
          check();
        } catch (error) {
          faults.push((error as Error).message);
        }
      }
      if (faults.length > 0) throw new Error(faults.join("\n"));
    },
    releaseHangs: () => hangs.releaseAll(),
  };
}

/** Creates a kit and installs its bindings. */
export function installKit(options: KitOptions = {}): Kit {
  const kit = createKit(options);
  installBindings(kit.bindings);
  return kit;
}
