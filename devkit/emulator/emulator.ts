import { startBridgeServer, type RunningBridge } from "./bridge_server";
import { startControlServer, type AccountSeed, type RunningControl } from "./control_server";
import { portalPageUrl } from "./portal_page";
import { DeviceRegistry } from "./emulated_device";
import type { ServerSpec } from "./world";

export interface EmulatorOptions {
  bridgePort: number;
  controlPort: number;
  secret: string;
  servers: readonly ServerSpec[];
  /** Origins native HTTP really reaches: the local service and its payment gateway. */
  realOrigins: readonly string[];
  seedAccount?: (seed: AccountSeed) => Promise<void>;
  log?: (line: string) => void;
  /** How many devices it holds at once (idle ones make room for new ones). */
  maxDevices?: number;
}

export interface RunningEmulator {
  devices: DeviceRegistry;
  bridge: RunningBridge;
  control: RunningControl;
  close(): Promise<void>;
}

/** The device emulator daemon: the bridge the app's pages connect to, and its control page. */
export async function startEmulator(options: EmulatorOptions): Promise<RunningEmulator> {
  let controlUrl = "";
  const devices = new DeviceRegistry(
    {
      servers: options.servers,
      realOrigins: options.realOrigins,
      portalPageUrl: (id) => portalPageUrl(controlUrl, id),
    },
    options.maxDevices,
  );
  const bridge = await startBridgeServer({
    port: options.bridgePort,
    secret: options.secret,
    devices,
    ...(options.log ? { log: options.log } : {}),
  });
  let control: RunningControl;
  try {
    control = await startControlServer({
      port: options.controlPort,
      secret: options.secret,
      devices,
      ...(options.seedAccount ? { seedAccount: options.seedAccount } : {}),
    });
  } catch (error) {
    await bridge.close();
    throw error;
  }
  controlUrl = control.url;
  return {
    devices,
    bridge,
    control,
    close: async () => {
      await Promise.all([bridge.close(), control.close()]);
    },
  };
}
