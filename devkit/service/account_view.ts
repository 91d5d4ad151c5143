import { isoTime } from "./clock";
import type { AccountRecord } from "./state_store";

/** Without a running subscription an account may still sign in on one device. */
const devicesWithoutSubscription = 1;

export function subscriptionActive(account: AccountRecord, now: number): boolean {
  return account.endAt !== null && account.endAt > now;
}

/** Moves a device count bought for the next period into place once that period has begun. */
export function settlePendingDevices(account: AccountRecord, now: number): boolean {
  const pending = account.pendingMaxDevices;
  if (pending === null || now < pending.fromAt) return false;
  account.maxDevices = pending.value;
  account.pendingMaxDevices = null;
  return true;
}

export function deviceLimit(account: AccountRecord, now: number): number {
  return subscriptionActive(account, now) ? account.maxDevices : devicesWithoutSubscription;
}

/** The account as the app reads it: its own data only. */
export function userJson(account: AccountRecord, now: number): Record<string, unknown> {
  return {
    user_id: account.userId,
    email: account.email,
    user_name: account.userName,
    product_name: account.productName,
    plan_id: account.planId,
    max_devices: deviceLimit(account, now),
    start_date: account.startAt === null ? null : isoTime(account.startAt),
    end_date: account.endAt === null ? null : isoTime(account.endAt),
    subscription_expired: account.endAt !== null && account.endAt <= now,
    has_used_free_trial: account.hasUsedFreeTrial,
    registered_devices: account.devices.map((device) => ({
      device_id: device.deviceId,
      device_name: device.deviceName,
      device_model: device.deviceModel,
      last_login_at: isoTime(device.lastLoginAt),
    })),
    created_at: isoTime(account.createdAt),
  };
}
