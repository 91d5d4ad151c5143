import { deviceLimit } from "./account_view";
import type { ServiceContext } from "./context";
import { detailError } from "./errors";
import type { AccountRecord, DeviceRecord } from "./state_store";
import { generateWireGuardKeyPair } from "./wireguard_keys";

export interface DeviceDescription {
  deviceId: string;
  deviceName: string;
  deviceModel: string;
}

// Clients get 10.8.0.2 and up; 10.8.0.1 is every server's address inside the tunnel.
const firstClientHost = 2;
const lastClientHost = 65_534;

/**
 * Registers the device a login comes from. A known device keeps its keys and address; a new
 * one beyond the account's limit either signs the least recently used device out or is refused.
 * Returns the devices that had to make room (more than one when the limit has shrunk).
 */
export function registerDevice(
  context: ServiceContext,
  account: AccountRecord,
  description: DeviceDescription,
): DeviceRecord[] {
  const now = context.clock.now();
  const known = account.devices.find((device) => device.deviceId === description.deviceId);
  if (known !== undefined) {
    known.deviceName = description.deviceName;
    known.deviceModel = description.deviceModel;
    known.lastLoginAt = now;
    context.store.changed();
    return [];
  }
  const limit = deviceLimit(account, now);
  let evicted: DeviceRecord[] = [];
  if (account.devices.length >= limit) {
    if (context.options.deviceLimitPolicy === "refuse") {
      throw detailError(
        403,
        `Device limit reached: this account may sign in on ${limit} device${limit === 1 ? "" : "s"}.`,
      );
    }
    account.devices.sort((a, b) => a.lastLoginAt - b.lastLoginAt);
    evicted = account.devices.splice(0, account.devices.length - limit + 1);
    const gone = new Set(evicted.map((device) => device.deviceId));
    context.tokens.revoke(account.userId, (session) => gone.has(session.deviceId ?? ""));
  }
  account.devices.push({
    ...description,
    registeredAt: now,
    lastLoginAt: now,
    keys: generateWireGuardKeyPair(),
    clientIp: allocateClientIp(context),
  });
  context.store.changed();
  return evicted;
}

function allocateClientIp(context: ServiceContext): string {
  const { state } = context;
  const host = firstClientHost + state.nextClientIpIndex;
  if (host > lastClientHost) throw detailError(503, "No tunnel addresses are left");
  state.nextClientIpIndex += 1;
  return `10.8.${Math.floor(host / 256)}.${host % 256}`;
}
