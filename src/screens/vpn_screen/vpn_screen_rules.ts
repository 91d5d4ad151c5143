import type { AuthUser } from "../../models/auth_models";
import type { VpnConfig } from "../../models/vpn_config";
import type { VpnServer } from "../../models/vpn_server";
import { VpnState } from "../../services/vpn_service";

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** Traffic counters as the main screen shows them: whole units, halves rounded up. */
export function _formatBytes(n: number): string {
  if (n < KB) return `${n} B`;
  if (n < MB) return `${Math.round(n / KB)} KB`;
  if (n >= GB) return `${Math.round(n / GB)} GB`;
  return `${Math.round(n / MB)} MB`;
}

const twoDigits = (value: number): string => String(value).padStart(2, "0");

/** MM:SS below an hour, HH:MM:SS from then on; a clock set back never shows a negative time. */
export function _formatDuration(durationMs: number): string {
  const totalSeconds = Math.max(0, Math.floor(durationMs / 1000));
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  const clock = `${twoDigits(minutes)}:${twoDigits(seconds)}`;
  return hours === 0 ? clock : `${twoDigits(hours)}:${clock}`;
}

function _shortDate(text: string | null): string {
  if (text === null || text === "") return "N/A";
  let date = text;
  const timeMark = date.indexOf("T");
  const blank = date.indexOf(" ");
  if (timeMark > 0) date = date.slice(0, timeMark);
  else if (blank > 0) date = date.slice(0, blank);
  date = date.slice(0, 10);
  return /^\d{4}-\d{2}-\d{2}/.test(date) ? date.replaceAll("-", "/") : date;
}

export function _formatPeriod(start: string | null, end: string | null): string {
  return `${_shortDate(start)} ~ ${_shortDate(end)}`;
}

export function _getEmailPrefix(text: string): string {
  const at = text.indexOf("@");
  return at === -1 ? text : text.slice(0, at);
}

/** The name the greeting uses: the e-mail's local part, else the user id's. */
export function greetingName(user: AuthUser | null): string {
  if (!user) return "";
  return _getEmailPrefix(user.email || user.userId);
}

/** Transport, address family and UDP path of the live tunnel, in the service's own short form. */
export function _buildProtocolLabel(config: VpnConfig | null): string {
  if (!config) return "DADOrov";
  const family = config.serverHost.includes(":") ? "6" : "4";
  if (config.useTcp || config.useWs) return `DADOrov_t${family}`;
  return `DADOrov_u${family}${config.useDirectUdp ? "d" : "r"}`;
}

/** The "Status" row: the error state shows nothing rather than a word that could mislead. */
export function statusRowText(state: VpnState): string {
  switch (state) {
    case VpnState.disconnected:
      return "Disconnected";
    case VpnState.connecting:
    case VpnState.authPending:
    case VpnState.verifying:
      return "Connecting";
    case VpnState.connected:
      return "Connected";
    case VpnState.disconnecting:
      return "Disconnecting";
    case VpnState.error:
      return "";
  }
}

/** While busy the connect button shows a spinner and takes no press. */
export function isBusy(state: VpnState): boolean {
  return (
    state === VpnState.authPending ||
    state === VpnState.connecting ||
    state === VpnState.verifying ||
    state === VpnState.disconnecting
  );
}

/** Connected or on the way there: a sign-out first asks whether to drop the tunnel. */
export function isConnectedOrConnecting(state: VpnState): boolean {
  return state === VpnState.connected || state === VpnState.connecting;
}

export function bestServerLabel(servers: readonly VpnServer[]): string {
  const best = servers.find((server) => server.isHealthy) ?? servers[0];
  return best ? best.id.replaceAll("_server", "") : "N/A";
}

export const busyUserCount = 1000;

export type ConnectAction =
  | { readonly kind: "disconnect" }
  | { readonly kind: "subscription" }
  | { readonly kind: "busy"; readonly userCount: number }
  | { readonly kind: "connect" };

/** What a press of the connect button does. */
export function connectAction(
  state: VpnState,
  user: AuthUser | null,
  selectedServer: VpnServer | null,
): ConnectAction {
  if (state === VpnState.connected) return { kind: "disconnect" };
  if (user && !user.hasActiveSubscription) return { kind: "subscription" };
  if (selectedServer && selectedServer.userCount >= busyUserCount) {
    return { kind: "busy", userCount: selectedServer.userCount };
  }
  return { kind: "connect" };
}

const localDateTime = /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/** A moment written with a zone is read as such; a bare date or time is the device's local time. */
function readDateTime(text: string): number {
  const local = localDateTime.exec(text);
  if (!local) return Date.parse(text);
  const [year, month, day, hour, minute, second] = local
    .slice(1)
    .map((part) => Number(part ?? "0"));
  return new Date(year!, month! - 1, day, hour, minute, second).getTime();
}

/** An ended subscription is offered a renewal; a user who never had one is offered a plan. */
export function subscriptionEnded(user: AuthUser, now: number = Date.now()): boolean {
  if (user.subscriptionExpired) return true;
  if (!user.endDate) return false;
  const end = readDateTime(user.endDate);
  return !Number.isNaN(end) && end < now;
}
