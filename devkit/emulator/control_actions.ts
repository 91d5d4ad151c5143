/*
 * Maps action names to functions that change one device's simulated network, tunnel or servers. A
 * caller first narrows an untrusted name with the guard at the end, then calls run with the device
 * and the parsed parameters. The functions return nothing, so a caller reads the effect from the
 * device afterwards, and whatever they throw reaches that caller.
 */
import type { EmulatedDevice } from "./emulated_device";

/** What an action may be given besides its name. */
export interface ActionParams {
  ms?: number;
  host?: string;
  wifiName?: string;
}

export interface ControlAction {
  label: string;
  /** Shown beside the button when the action takes a value. */
  param?: { name: keyof ActionParams; label: string };
  run(device: EmulatedDevice, params: ActionParams): void;
}

const defaultSlowConnectMs = 8_000;

/** Everything the control page and its JSON API can do to a device's world while the app runs. */
export const controlActions = {
  cutNetwork: { label: "Cut the network", run: (device) => device.world.cutNetwork() },
  restoreNetwork: { label: "Restore the network", run: (device) => device.world.restoreNetwork() },
  useWifi: {
    label: "Switch to Wi-Fi",
    param: { name: "wifiName", label: "network name" },
    // Without a name the device joins "HomeNet".
    run: (device, params) =>
      device.world.switchKind("wifi", { wifiName: params.wifiName ?? "HomeNet" }),
  },
  useMobile: { label: "Switch to mobile data", run: (device) => device.world.switchKind("mobile") },
  captivePortal: {
    label: "Captive portal",
    run: (device) => device.world.setDevice({ captivePortal: true }),
  },
  signInToPortal: {
    label: "Sign in to the captive portal",
    run: (device) => device.world.setDevice({ captivePortal: false }),
  },
  killTunnel: { label: "Kill the tunnel", run: (device) => device.world.killTunnel() },
  breakDataPath: { label: "Break the data path", run: (device) => device.breakDataPath() },
  mendDataPath: { label: "Mend the data path", run: (device) => device.mendDataPath() },
  slowConnects: {
    label: "Slow connects",
    param: { name: "ms", label: "ms" },
    run: (device, params) => {
      // Only a missing ms takes the default: an explicit 0 is kept, because ?? does not replace
      // it. The new behaviour replaces the former one whole.
      device.world.connectBehaviour = { kind: "slow", ms: params.ms ?? defaultSlowConnectMs };
    },
  },
  failingConnects: {
    label: "Failing connects",
    run: (device) => {
      device.world.connectBehaviour = { kind: "failing" };
    },
  },
  normalConnects: {
    label: "Normal connects",
    run: (device) => {
      device.world.connectBehaviour = { kind: "normal" };
    },
  },
  killServer: {
    label: "Kill a server",
    param: { name: "host", label: "address (default: the tunnel's)" },
    // With no host this throws unless a tunnel is up; void only drops the returned address, not
    // the error.
    run: (device, params) => void device.killServer(params.host),
  },
  reviveServer: {
    label: "Revive a server",
    param: { name: "host", label: "address (default: the last killed)" },
    run: (device, params) => void device.reviveServer(params.host),
  },
} satisfies Record<string, ControlAction>;

/**
 * The table uses satisfies rather than a type annotation, so this stays a union of the exact keys
 * instead of string.
 */
export type ControlActionName = keyof typeof controlActions;

/**
 * Checks own keys only, so inherited names such as "toString" are refused.
 */
export function isControlActionName(name: unknown): name is ControlActionName {
  return typeof name === "string" && Object.hasOwn(controlActions, name);
}
