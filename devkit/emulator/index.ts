import {
  MissingPluginError,
  type Bindings,
  type EventChannel,
  type HttpClientFactory,
  type MethodChannel,
} from "../../src/ports";
import { vpnChannelName, vpnLogChannelName } from "../../src/services/vpn_channel";
import {
  SimulatedConnectivity,
  SimulatedHttp,
  SimulatedNetwork,
  SimulatedWifi,
} from "./simulated_network";
import { SimulatedLogChannel, SimulatedTunnelChannel } from "./simulated_tunnel";
import { SimulatedWorld, type WorldOptions } from "./world";

export * from "./world";
export { seededRandom } from "./seeded_random";
export { simulatedAddresses } from "./simulated_network";
export type { NativeCall } from "./simulated_tunnel";

export interface SimulatedWorldOptions extends WorldOptions {
  /** Sends the native bypass requests; without it the native side lacks those methods. */
  bypassHttp?: HttpClientFactory;
}

/** The members of `Bindings` that the simulated device provides. */
export type SimulatedBindings = Pick<
  Bindings,
  "nativeChannel" | "nativeEvents" | "connectivity" | "wifi" | "network" | "http"
>;

export interface SimulatedDevice {
  world: SimulatedWorld;
  nativeChannel: SimulatedTunnelChannel;
  nativeEvents: SimulatedLogChannel;
  connectivity: SimulatedConnectivity;
  wifi: SimulatedWifi;
  network: SimulatedNetwork;
  http: SimulatedHttp;
  /** The same members keyed as `Bindings` has them; other channel names have no methods. */
  bindings: SimulatedBindings;
}

const noMethods = (name: string): MethodChannel => ({
  invokeMethod: (method) =>
    Promise.reject(
      new MissingPluginError(`No implementation found for method ${method} on channel ${name}`),
    ),
});

const noEvents: EventChannel = { listen: () => ({ cancel: () => undefined }) };

/**
 * A phone, its network and the servers it reaches, with the native tunnel component on top.
 * A test spreads `bindings` into the rest of what the engine needs and steers the world:
 *
 * ```ts
 * vi.useFakeTimers();
 * const sim = createSimulatedWorld({ servers: [{ ipv4: "203.0.113.5" }] });
 * installBindings({ ...sim.bindings, preferences, secureStorage, files, assets, app });
 * const connected = VpnService.instance.connect(config, { isFirstConnect: true });
 * await vi.advanceTimersByTimeAsync(10_000);
 * sim.world.breakDataPath(); // the health check should notice within about a minute
 * ```
 *
 * Create the world after `vi.useFakeTimers()`, so that its clock is the fake one.
 */
export function createSimulatedWorld(options: SimulatedWorldOptions = {}): SimulatedDevice {
  const world = new SimulatedWorld(options);
  const nativeEvents = new SimulatedLogChannel(world);
  const nativeChannel = new SimulatedTunnelChannel(world, {
    log: nativeEvents,
    bypassHttp: options.bypassHttp ?? null,
  });
  const connectivity = new SimulatedConnectivity(world);
  const wifi = new SimulatedWifi(world);
  const network = new SimulatedNetwork(world);
  const http = new SimulatedHttp(world);
  return {
    world,
    nativeChannel,
    nativeEvents,
    connectivity,
    wifi,
    network,
    http,
    bindings: {
      nativeChannel: (name) => (name === vpnChannelName ? nativeChannel : noMethods(name)),
      nativeEvents: (name) => (name === vpnLogChannelName ? nativeEvents : noEvents),
      connectivity,
      wifi,
      network,
      http,
    },
  };
}
