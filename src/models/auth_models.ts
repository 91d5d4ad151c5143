import {
  asJsonObject,
  firstBool,
  firstPresent,
  firstText,
  isJsonObject,
  parseDecimal,
  readText,
  textForm,
  type JsonObject,
} from "../utils/json_read";
import { VpnConfig } from "./vpn_config";
import { VpnServer, VpnServerToJson } from "./vpn_server";

export interface AuthUserFields {
  userId: string;
  email?: string | null;
  productName?: string | null;
  maxDevices?: number;
  startDate?: string | null;
  endDate?: string | null;
  subscriptionExpired?: boolean;
  hasUsedFreeTrial?: boolean;
}

export interface AuthUserChanges {
  endDate?: string | null;
  hasUsedFreeTrial?: boolean;
  /** Always replaces the product: leaving it out clears the subscription's product. */
  productName?: string | null;
  startDate?: string | null;
}

/** The parts of an ISO-8601 date or date-time; `offsetMinutes` is null for local time. */
interface IsoDateTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  offsetMinutes: number | null;
}

const isoDateTime =
  /^([+-]?\d{4,})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function parseIsoDateTime(text: string): IsoDateTime | null {
  const match = isoDateTime.exec(text);
  if (!match) return null;
  const part = (index: number): number => Number(match[index] ?? "0");
  const parsed: IsoDateTime = {
    year: part(1),
    month: part(2),
    day: part(3),
    hour: part(4),
    minute: part(5),
    second: part(6),
    millisecond: Number((match[7] ?? "").padEnd(3, "0").slice(0, 3)),
    offsetMinutes: null,
  };
  if (match[8] !== undefined) parsed.offsetMinutes = 0;
  if (match[9] !== undefined) {
    const offsetHours = part(10);
    const offsetMinutes = part(11);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    parsed.offsetMinutes = (match[9] === "-" ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
  }
  if (parsed.hour > 23 || parsed.minute > 59 || parsed.second > 59) return null;
  // A calendar check: the written day must survive a round through the calendar unchanged.
  const calendar = new Date(0);
  calendar.setUTCFullYear(parsed.year, parsed.month - 1, parsed.day);
  if (
    Number.isNaN(calendar.getTime()) ||
    calendar.getUTCFullYear() !== parsed.year ||
    calendar.getUTCMonth() !== parsed.month - 1 ||
    calendar.getUTCDate() !== parsed.day
  ) {
    return null;
  }
  return parsed;
}

/** The moment a parsed value stands for: zoned values in UTC, the others in local time. */
function instantOf(value: IsoDateTime): Date {
  const { year, month, day, hour, minute, second, millisecond, offsetMinutes } = value;
  const instant = new Date(0);
  if (offsetMinutes === null) {
    instant.setFullYear(year, month - 1, day);
    instant.setHours(hour, minute, second, millisecond);
  } else {
    instant.setUTCFullYear(year, month - 1, day);
    instant.setUTCHours(hour, minute - offsetMinutes, second, millisecond);
  }
  return instant;
}

function formatDate(year: number, month: number, day: number): string {
  const yearText = `${year < 0 ? "-" : ""}${String(Math.abs(year)).padStart(4, "0")}`;
  return `${yearText}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

/** The signed-in user with the subscription facts that decide whether the user may connect. */
export class AuthUser {
  readonly userId: string;
  readonly email: string | null;
  readonly productName: string | null;
  readonly maxDevices: number;
  readonly startDate: string | null;
  readonly endDate: string | null;
  readonly subscriptionExpired: boolean;
  readonly hasUsedFreeTrial: boolean;

  constructor(fields: AuthUserFields) {
    this.userId = fields.userId;
    this.email = fields.email ?? null;
    this.productName = fields.productName ?? null;
    this.maxDevices = fields.maxDevices ?? 1;
    this.startDate = fields.startDate ?? null;
    this.endDate = fields.endDate ?? null;
    this.subscriptionExpired = fields.subscriptionExpired ?? false;
    this.hasUsedFreeTrial = fields.hasUsedFreeTrial ?? false;
  }

  /** Reads the service's user object; a type failure is a `TypeError`. */
  static fromJson(value: unknown): AuthUser {
    const json = asJsonObject(value, "The user");
    return new AuthUser({
      userId: firstText(json, ["user_id", "userId", "username"]) ?? "",
      email: readText(json, "email"),
      productName: firstText(json, ["product_name", "productName"]),
      maxDevices: AuthUser._readMaxDevices(json),
      startDate: AuthUser._extractDateOnly(firstText(json, ["start_date", "startDate"])),
      endDate: AuthUser._extractDateOnly(firstText(json, ["end_date", "endDate"])),
      subscriptionExpired:
        firstBool(json, ["subscription_expired", "subscriptionExpired"]) ?? false,
      hasUsedFreeTrial: AuthUser._parseBool(
        firstPresent(json, [
          "has_used_free_trial",
          "hasUsedFreeTrial",
          "free_trial_used",
          "freeTrialUsed",
          "used_free_event",
          "usedFreeEvent",
          "is_free_trial_used",
        ]),
      ),
    });
  }

  toJson(): JsonObject {
    return {
      user_id: this.userId,
      email: this.email,
      product_name: this.productName,
      max_devices: this.maxDevices,
      start_date: this.startDate,
      end_date: this.endDate,
      subscription_expired: this.subscriptionExpired,
      has_used_free_trial: this.hasUsedFreeTrial,
    };
  }

  copyWith(changes: AuthUserChanges): AuthUser {
    return new AuthUser({
      userId: this.userId,
      email: this.email,
      productName: changes.productName ?? null,
      maxDevices: this.maxDevices,
      startDate: changes.startDate ?? this.startDate,
      endDate: changes.endDate ?? this.endDate,
      subscriptionExpired: this.subscriptionExpired,
      hasUsedFreeTrial: changes.hasUsedFreeTrial ?? this.hasUsedFreeTrial,
    });
  }

  /**
   * The end date is a date alone, so it stands for local midnight: the subscription ends at the
   * first moment of that day. An end date we cannot read is the service's business, not a reason
   * to lock the user out.
   */
  get hasActiveSubscription(): boolean {
    if (this.subscriptionExpired) return false;
    if (this.productName === null || this.productName === "") return false;
    if (this.endDate === null || this.endDate === "") return false;
    const parsed = parseIsoDateTime(this.endDate);
    if (parsed === null) return true;
    const end = instantOf(parsed).getTime();
    return Number.isNaN(end) || end > Date.now();
  }

  /** An integer under any of the keys wins; otherwise the first value given is read leniently. */
  private static _readMaxDevices(json: JsonObject): number {
    for (const key of ["max_devices", "maxDevices", "devices", "device_count"]) {
      const value = firstPresent(json, [key]);
      if (typeof value === "number" && Number.isSafeInteger(value)) return value;
    }
    const given = firstPresent(json, ["max_devices", "maxDevices", "devices"]);
    return typeof given === "string" ? (parseDecimal(given) ?? 1) : 1;
  }

  private static _parseBool(value: unknown): boolean {
    if (value === undefined || value === null) return false;
    if (typeof value === "boolean") return value;
    if (typeof value === "number" && Number.isInteger(value)) return value === 1;
    return ["true", "1", "yes", "y"].includes(textForm(value).toLowerCase());
  }

  /** Reduces a date or date-time to year-month-day, in UTC when the value carries a zone. */
  private static _extractDateOnly(text: string | null): string | null {
    if (text === null || text === "") return null;
    const parsed = parseIsoDateTime(text);
    if (parsed !== null) {
      if (parsed.offsetMinutes === null) return formatDate(parsed.year, parsed.month, parsed.day);
      const utc = instantOf(parsed);
      if (!Number.isNaN(utc.getTime())) {
        return formatDate(utc.getUTCFullYear(), utc.getUTCMonth() + 1, utc.getUTCDate());
      }
    }
    const embedded = /(\d{4}-\d{2}-\d{2})/.exec(text);
    if (embedded?.[1] !== undefined) return embedded[1];
    const timeMark = text.indexOf("T");
    if (timeMark !== -1) return text.slice(0, timeMark);
    return text.length <= 10 ? text : text.slice(0, 10);
  }
}

export interface LoginResponseFields {
  token?: string | null;
  accessToken?: string | null;
  refreshToken?: string | null;
  user?: AuthUser | null;
  servers?: readonly VpnServer[] | null;
  vpnConfig?: VpnConfig | null;
  message?: string | null;
}

/** The decoded reply of a login. */
export class LoginResponse {
  readonly token: string | null;
  readonly accessToken: string | null;
  readonly refreshToken: string | null;
  readonly user: AuthUser | null;
  readonly servers: readonly VpnServer[] | null;
  readonly vpnConfig: VpnConfig | null;
  readonly message: string | null;

  constructor(fields: LoginResponseFields) {
    this.token = fields.token ?? null;
    this.accessToken = fields.accessToken ?? null;
    this.refreshToken = fields.refreshToken ?? null;
    this.user = fields.user ?? null;
    this.servers = fields.servers ? Object.freeze([...fields.servers]) : null;
    this.vpnConfig = fields.vpnConfig ?? null;
    this.message = fields.message ?? null;
  }

  /** Reads a login reply; a type failure is a `TypeError`. */
  static fromJson(value: unknown): LoginResponse {
    const json = asJsonObject(value, "The login reply");
    const user = firstPresent(json, ["user"]);
    const vpnConfig = firstPresent(json, ["wg_config", "wireguard_config", "vpnConfig"]);
    return new LoginResponse({
      token: readText(json, "token"),
      accessToken: firstText(json, ["access_token", "accessToken"]),
      refreshToken: firstText(json, ["refresh_token", "refreshToken"]),
      user: user === undefined ? null : AuthUser.fromJson(asJsonObject(user, '"user"')),
      servers: LoginResponse._readServers(json),
      vpnConfig: isJsonObject(vpnConfig) ? VpnConfig.fromJson(vpnConfig) : null,
      message: readText(json, "message"),
    });
  }

  toJson(): JsonObject {
    return {
      token: this.token,
      access_token: this.accessToken,
      refresh_token: this.refreshToken,
      user: this.user?.toJson() ?? null,
      servers: this.servers?.map((server) => VpnServerToJson.toJson(server)) ?? null,
      wg_config: this.vpnConfig?.toJson() ?? null,
      message: this.message,
    };
  }

  /** A flat list, even an empty one, wins over a list grouped by region. */
  private static _readServers(json: JsonObject): VpnServer[] | null {
    const flat = firstPresent(json, ["servers", "vpn_list", "serverList", "vpn_servers", "nodes"]);
    if (Array.isArray(flat)) {
      return flat.map((entry) => VpnServer.fromJson(asJsonObject(entry, "A server of the list")));
    }
    const grouped = firstPresent(json, ["serversByRegion", "servers_by_region"]);
    if (!isJsonObject(grouped)) return null;
    const servers = serversFromRegionGroups(grouped);
    return servers.length > 0 ? servers : null;
  }
}

/**
 * Servers of a reply grouped by region key, in key order. An entry without a region takes its
 * group's region name; groups that are not lists and entries that are not objects are skipped.
 */
export function serversFromRegionGroups(grouped: JsonObject): VpnServer[] {
  const servers: VpnServer[] = [];
  for (const [key, entries] of Object.entries(grouped)) {
    if (!Array.isArray(entries)) continue;
    for (const entry of entries) {
      if (!isJsonObject(entry)) continue;
      const copy: JsonObject = { ...entry };
      if (firstPresent(copy, ["region"]) === undefined) copy["region"] = regionKeyToName(key);
      servers.push(VpnServer.fromJson(copy));
    }
  }
  return servers;
}

/** Region keys to region names; the first six compare the whole key, the rest look for a part. */
const regionsByWholeKey: ReadonlyArray<readonly [string, string]> = [
  ["as", "Asia Pacific"],
  ["eu", "Europe"],
  ["na", "N_America"],
  ["sa", "N_America"],
  ["oc", "Oceania"],
  ["af", "Africa"],
];
const regionsByPart: ReadonlyArray<readonly [string, string]> = [
  ["korea", "Korea"],
  ["kr", "Korea"],
  ["japan", "Japan"],
  ["jp", "Japan"],
  ["usa", "N_America"],
  ["america", "N_America"],
  ["us", "N_America"],
  ["singapore", "Singapore"],
  ["sg", "Singapore"],
  ["hong", "Hong Kong"],
  ["hk", "Hong Kong"],
  ["taiwan", "Taiwan"],
  ["tw", "Taiwan"],
  ["china", "China"],
  ["cn", "China"],
  ["germany", "Germany"],
  ["de", "Germany"],
  ["uk", "UK"],
  ["britain", "UK"],
  ["france", "France"],
  ["fr", "France"],
  ["asia", "Asia Pacific"],
  ["europe", "Europe"],
];

/** The region name for a service region key; an unknown key is returned as given. */
export function regionKeyToName(key: string): string {
  const name = key.toLowerCase().trim();
  const whole = regionsByWholeKey.find(([candidate]) => name === candidate);
  if (whole) return whole[1];
  const part = regionsByPart.find(([candidate]) => name.includes(candidate));
  return part ? part[1] : key;
}
