/*
 * Steers emulated phones and creates accounts through one HTTP control API. Device actions,
 * snapshots and account creation all pass through controlCall, which adds the stack's secret and
 * turns an error status into a rejection. A DeviceControl caches no device state: its id alone
 * links the page opened at appPath with the calls made for it.
 */
import { randomUUID } from "node:crypto";
import type { StackInfo } from "./stack";

/** What the emulator reports about one device (see devkit/emulator/emulated_device.ts). */
export interface DeviceSnapshot {
  id: string;
  clients: number;
  network: string;
  wifiName: string | null;
  internet: boolean;
  captivePortal: boolean;
  dataPathBroken: boolean;
  connectBehaviour: { kind: string; ms?: number };
  deadServers: string[];
  nativeCalls: string[];
  tunnel: {
    transport: string;
    host: string;
    port: number;
    handshakeDone: boolean;
    dataFlows: boolean;
    bytesIn: number;
    bytesOut: number;
  } | null;
}

export type DeviceAction =
  | "cutNetwork"
  | "restoreNetwork"
  | "useWifi"
  | "useMobile"
  | "captivePortal"
  | "signInToPortal"
  | "killTunnel"
  | "breakDataPath"
  | "mendDataPath"
  | "slowConnects"
  | "failingConnects"
  | "normalConnects"
  | "killServer"
  | "reviveServer";

export interface Account {
  email: string;
  password: string;
}

/**
 * Sends a GET without a body and a POST with one. T is only asserted, so a reply of another shape
 * passes unnoticed.
 */
async function controlCall<T>(stack: StackInfo, path: string, body?: unknown): Promise<T> {
  const response = await fetch(new URL(path, stack.controlUrl), {
    method: body === undefined ? "GET" : "POST",
    headers: { authorization: `Bearer ${stack.secret}`, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Parsed before the status check so that the error can quote the reply; a body that is not JSON
  // rejects here instead.
  const reply = (await response.json()) as T & { error?: string };
  if (!response.ok) throw new Error(`Emulator control ${path}: ${reply.error ?? response.status}`);
  return reply;
}

/** The emulated phone behind one test's page, steered through the emulator's control API. */
export class DeviceControl {
  /**
   * Random for each instance, so parallel tests do not steer each other's phone.
   */
  readonly id = `e2e-${randomUUID()}`;

  constructor(private readonly stack: StackInfo) {}

  /** The app's address for this device: a reload keeps the device. */
  get appPath(): string {
    return `/?device=${this.id}`;
  }

  act(
    action: DeviceAction,
    params: { ms?: number; host?: string; wifiName?: string } = {},
  ): Promise<DeviceSnapshot> {
    return controlCall(this.stack, `/api/devices/${this.id}/actions`, { action, ...params });
  }

  snapshot(): Promise<DeviceSnapshot> {
    return controlCall(this.stack, `/api/devices/${this.id}`);
  }
}

/** Creates an account with a running subscription in the local service. */
export async function createAccount(
  stack: StackInfo,
  options: { subscriptionDays?: number; maxDevices?: number } = {},
): Promise<Account> {
  const account = {
    email: `user-${randomUUID().slice(0, 8)}@example.com`,
    password: `Pass${randomUUID().replace(/-/g, "").slice(0, 10)}`,
  };
  // Options come last and override the default: subscriptionDays 0 sends 0, not 30, and maxDevices
  // is sent only when given.
  await controlCall(stack, "/api/accounts", { ...account, subscriptionDays: 30, ...options });
  return account;
}
