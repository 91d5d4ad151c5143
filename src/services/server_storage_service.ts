import { VpnServer, VpnServerToJson } from "../models/vpn_server";
import { bindings } from "../ports";
import { errorMessage } from "../utils/error_text";
import { asJsonObject, readText } from "../utils/json_read";
import { formatClock } from "./vpn_service/log_format";

export { VpnServerToJson };

const cacheFileName = "vpn_servers.json";

export interface SavedServers {
  servers: VpnServer[];
  /** Region name to its servers, in the order the regions were saved; null when not saved. */
  serversByRegion: Map<string, VpnServer[]> | null;
  savedAt: Date | null;
}

const nothingSaved = (): SavedServers => ({ servers: [], serversByRegion: null, savedAt: null });

/** Local date-time without a zone, milliseconds included: "2024-05-01T09:30:00.250". */
function localIsoTimestamp(date: Date): string {
  const two = (value: number) => String(value).padStart(2, "0");
  const year = String(date.getFullYear()).padStart(4, "0");
  return `${year}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${formatClock(date)}`;
}

const isoDateTime =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2}):?(\d{2})?)?)?$/;

/**
 * An ISO-8601 date or date-time, local time unless it names a zone. Out-of-range fields (a month
 * 13, a 25th hour, February 30th) make it unreadable rather than rolling over.
 */
function parseIsoTimestamp(text: string): Date | null {
  const match = isoDateTime.exec(text.trim());
  if (!match) return null;
  const field = (index: number) => Number(match[index] ?? "0");
  const year = field(1);
  const month = field(2);
  const day = field(3);
  const hour = field(4);
  const minute = field(5);
  const second = field(6);
  const millisecond = Number((match[7] ?? "").padEnd(3, "0").slice(0, 3));
  const offsetHours = field(10);
  const offsetMinutes = field(11);
  if (hour > 23 || minute > 59 || second > 59 || offsetHours > 23 || offsetMinutes > 59) {
    return null;
  }

  const zoned = match[8] !== undefined || match[9] !== undefined;
  const date = new Date(0);
  if (zoned) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  }
  const written = zoned
    ? [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()]
    : [date.getFullYear(), date.getMonth() + 1, date.getDate()];
  if (written.join() !== [year, month, day].join()) return null;
  const sign = match[9] === "-" ? -1 : 1;
  date.setTime(date.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
  return Number.isNaN(date.getTime()) ? null : date;
}

function readServerList(value: unknown, what: string): VpnServer[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${what} must be an array`);
  return value.map((entry) => VpnServer.fromJson(entry));
}

/** The server list kept in a file, so that servers can be shown before the network answers. */
export class ServerStorageService {
  private static _instance: ServerStorageService | null = null;

  static get instance(): ServerStorageService {
    ServerStorageService._instance ??= new ServerStorageService();
    return ServerStorageService._instance;
  }

  static resetForTesting(): void {
    ServerStorageService._instance = null;
  }

  /** Replaces the cache file with these servers; a failure is printed and swallowed. */
  async saveServers(
    servers: readonly VpnServer[],
    serversByRegion: ReadonlyMap<string, readonly VpnServer[]>,
  ): Promise<void> {
    try {
      // fromEntries defines own keys, so even a region named "__proto__" stays a group.
      const byRegion = Object.fromEntries(
        [...serversByRegion].map(([region, list]) => [
          region,
          list.map((server) => VpnServerToJson.toJson(server)),
        ]),
      );
      const text = JSON.stringify({
        timestamp: localIsoTimestamp(new Date()),
        servers: servers.map((server) => VpnServerToJson.toJson(server)),
        serversByRegion: byRegion,
      });
      await bindings().files.writeText(await this._cachePath(), text);
      console.log(`✓ Saved ${servers.length} servers to local storage`);
    } catch (error) {
      console.log(`✗ Failed to save servers: ${errorMessage(error)}`);
    }
  }

  /** The cached servers; a missing or damaged file reads as nothing saved. */
  async loadServers(): Promise<SavedServers> {
    try {
      const files = bindings().files;
      const path = await this._cachePath();
      if (!(await files.exists(path))) {
        console.log("No saved servers found");
        return nothingSaved();
      }
      const json = asJsonObject(JSON.parse(await files.readText(path)), "The server cache");
      const savedAt = parseIsoTimestamp(readText(json, "timestamp") ?? "");
      const servers = readServerList(json.servers, '"servers"');

      let serversByRegion: Map<string, VpnServer[]> | null = null;
      if (json.serversByRegion !== undefined && json.serversByRegion !== null) {
        const groups = asJsonObject(json.serversByRegion, '"serversByRegion"');
        serversByRegion = new Map();
        for (const [region, list] of Object.entries(groups)) {
          if (Array.isArray(list)) serversByRegion.set(region, readServerList(list, region));
        }
      }
      console.log(`✓ Loaded ${servers.length} servers from local storage`);
      return { servers, serversByRegion, savedAt };
    } catch (error) {
      console.log(`✗ Failed to load servers: ${errorMessage(error)}`);
      return nothingSaved();
    }
  }

  async _getStorageDirectory(): Promise<string> {
    return bindings().files.documentsDir();
  }

  private async _cachePath(): Promise<string> {
    return `${await this._getStorageDirectory()}/${cacheFileName}`;
  }
}
