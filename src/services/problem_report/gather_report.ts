/*
 * Collects what a problem report says from the session, the platform bindings and the engine's log
 * files, then masks it in a second step. gatherProblemReport reads its sources in parallel, each
 * with its own fallback, so one failed source does not cost the others; the log lines feed both
 * the connect ladder and the byte-limited tail. Its result is raw, so maskedProblemReport has to
 * run before anything is shown or sent. That step reads the secrets afresh and returns a report,
 * not a text, so the file and the summary can both be made from masked data.
 */
import type { AuthUser } from "../../models/auth_models";
import type { VpnConfig } from "../../models/vpn_config";
import type { VpnServer } from "../../models/vpn_server";
import { bindings } from "../../ports";
import { settings } from "../../settings";
import { dnsCandidatePool } from "../../utils/cidr_utils";
import { errorMessage } from "../../utils/error_text";
import { DeviceIdentity } from "../device_identity";
import { SecureStore } from "../secure_store";
import { VpnService, type VpnState } from "../vpn_service";
import { formatBannerTime } from "../vpn_service/log_format";
import { lastConnectLadder } from "./connect_ladder";
import type { FailureCacheEntry, ProblemReport, ReportLog } from "./problem_report";
import { reportLogBytes } from "./report_format";
import { maskStrings, ReportMasker, type MaskedValue, type MaskingInputs } from "./report_masking";

/** What the report reads of the session; `VpnProvider` is one. */
export interface ReportSession {
  readonly state: VpnState;
  readonly vpnConfig: VpnConfig | null;
  readonly selectedServer: VpnServer | null;
  readonly accessToken: string | null;
  readonly savedUsername: string;
  readonly savedPassword: string;
  readonly user: AuthUser | null;
}

/** What only the screen knows: how it names the platform and the tunnel's protocol. */
export interface ReportSurroundings {
  readonly platform: string;
  readonly protocolLabel: string;
}

const rotatedLogFileName = "dadorov_debug.log.1";
const failureCacheKeys = ["udp_fail_cache", "ipv6_fail_cache", "ipv6_ok_cache"] as const;
const utf8 = new TextEncoder();
const two = (value: number) => String(value).padStart(2, "0");

/** "20270102-153012-3fa9": the time it was made, and a little chance against a twin. */
function referenceAt(now: Date): string {
  const day = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  const time = `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  // Each byte is padded to two hex digits, so 0x0f and 0xa9 give "0fa9" and the salt stays four
  // characters long.
  const salt = Array.from(crypto.getRandomValues(new Uint8Array(2)), (byte) =>
    byte.toString(16).padStart(2, "0"),
  ).join("");
  return `${day}-${time}-${salt}`;
}

/** The newest whole lines whose UTF-8 size, line breaks included, stays within `maxBytes`. */
export function newestLines(
  lines: readonly string[],
  maxBytes: number,
): { lines: string[]; omittedBytes: number } {
  const kept: string[] = [];
  let used = 0;
  let index = lines.length - 1;
  for (; index >= 0; index -= 1) {
    const bytes = utf8.encode(lines[index] ?? "").byteLength + 1;
    // Stops at the first line that does not fit instead of trying shorter, older ones, so the kept
    // lines are an unbroken tail. With "ab", "cd" and a limit of 5, "cd" uses 3 and "ab" would
    // make 6.
    if (used + bytes > maxBytes) break;
    used += bytes;
    kept.push(lines[index] ?? "");
  }
  // Here index points at the newest line left out, or is -1 when all were kept, which makes the
  // slice empty.
  const omittedBytes = lines
    .slice(0, index + 1)
    .reduce((sum, line) => sum + utf8.encode(line).byteLength + 1, 0);
  return { lines: kept.reverse(), omittedBytes };
}

/** Both log files' lines, oldest first: the rotated file holds what came before the current. */
async function readLogLines(): Promise<string[]> {
  await VpnService.logFlushed();
  const files = bindings().files;
  const current = await VpnService.logFilePath();
  const rotated = `${current.slice(0, current.lastIndexOf("/"))}/${rotatedLogFileName}`;
  const older = (await files.exists(rotated)) ? await files.readText(rotated) : "";
  const newer = await files.readText(current);
  // The two texts are joined without a break, so the rotated file has to end in one. Blank lines
  // are dropped here and therefore do not count in the byte totals.
  return `${older}${newer}`.split("\n").filter((line) => line !== "");
}

async function failureCaches(now: number): Promise<FailureCacheEntry[]> {
  const preferences = await bindings().preferences();
  return failureCacheKeys.flatMap((cache) =>
    (preferences.getStringList(cache) ?? []).map((entry) => {
      const [network = "", serverId = "", time = ""] = entry.split("|");
      // A missing or non-numeric time becomes 0, so the entry is still listed, dated at the epoch,
      // instead of giving an invalid date. In the age below, a time ahead of now counts as 0
      // minutes, and 67,000 ms as 1.
      const at = /^\d+$/.test(time) ? Number(time) : 0;
      return {
        cache,
        network,
        serverId,
        recordedAt: formatBannerTime(new Date(at)),
        ageMinutes: Math.max(0, Math.floor((now - at) / 60_000)),
      };
    }),
  );
}

async function orFallback<T>(work: () => Promise<T>, fallback: (error: unknown) => T): Promise<T> {
  try {
    // The await has to stay: returning the bare promise would let its rejection bypass the catch.
    return await work();
  } catch (error) {
    return fallback(error);
  }
}

/** Every secret the session, the secure store and the device hold right now. */
async function knownSecrets(session: ReportSession): Promise<MaskingInputs> {
  const config = session.vpnConfig ?? VpnService.instance.currentConfig;
  // There is no fallback here: if the id cannot be read, masking fails as a whole and no
  // half-masked report comes out.
  const deviceId = await DeviceIdentity.getDeviceId();
  // An address's local part names the user too, and the service echoes it as a user name.
  const localParts = [session.savedUsername, session.user?.email ?? "", session.user?.userId ?? ""]
    .filter((name) => name.includes("@"))
    .map((address): MaskedValue => ({ value: address.split("@")[0] ?? "", kind: "account" }));
  // The session and the secure store may hold different tokens or passwords, so both go in. Absent
  // values become empty strings and duplicates can occur, which the masker has to tolerate.
  const secrets: MaskedValue[] = [
    ...localParts,
    { value: session.accessToken ?? "", kind: "token" },
    { value: SecureStore.getString("auth_token") ?? "", kind: "token" },
    { value: SecureStore.getString("refresh_token") ?? "", kind: "token" },
    { value: SecureStore.getString("saved_password") ?? "", kind: "password" },
    { value: session.savedPassword, kind: "password" },
    { value: session.savedUsername, kind: "account" },
    { value: session.user?.userId ?? "", kind: "account" },
    { value: session.user?.email ?? "", kind: "e-mail" },
    { value: config?.clientPrivateKey ?? "", kind: "key" },
    { value: deviceId, kind: "device-id" },
  ];
  const checkTargets = [
    ...settings.internetCheckTargets.race,
    settings.internetCheckTargets.fallback,
  ];
  return {
    secrets,
    keptAddresses: [...dnsCandidatePool, ...checkTargets.map((target) => target.host)],
  };
}

/** Gathers everything the report says; nothing in it is masked yet. */
export async function gatherProblemReport(
  session: ReportSession,
  surroundings: ReportSurroundings,
  now: Date = new Date(),
): Promise<ProblemReport> {
  const { app, connectivity } = bindings();
  // Promise.all rejects on the first rejection, so each source is wrapped. The log's failure is
  // kept as an Error value, since an empty array could also mean an empty log.
  const [version, kinds, caches, lines] = await Promise.all([
    orFallback(
      () => app.appVersion().then((v) => `${v.version} (${v.buildNumber})`),
      () => "unknown",
    ),
    orFallback(
      () => connectivity.check().then((list) => list.join(", ")),
      () => "unknown",
    ),
    orFallback(
      () => failureCaches(now.getTime()),
      () => [],
    ),
    orFallback<string[] | Error>(
      () => readLogLines(),
      (error) => new Error(errorMessage(error)),
    ),
  ]);
  const log: ReportLog =
    lines instanceof Error
      ? { lines: [], omittedBytes: 0, error: lines.message }
      : { ...newestLines(lines, reportLogBytes), error: null };
  // The ladder is read from all lines, not from the tail, so a connect whose start was cut from
  // the tail is still found. An empty connectivity list joins to "" and reads "none", apart from
  // "unknown" for a failed check; || lets an empty server id fall through to the selected server.
  return {
    reference: referenceAt(now),
    createdAt: formatBannerTime(now),
    appVersion: version,
    platform: surroundings.platform,
    networkKind: kinds === "" ? "none" : kinds,
    tunnelState: session.state,
    serverId: session.vpnConfig?.serverId || session.selectedServer?.id || "none",
    protocolLabel: surroundings.protocolLabel,
    failureCaches: caches,
    ladder: lines instanceof Error ? null : lastConnectLadder(lines),
    log,
  };
}

/** The report with every secret the app knows of, and every shape of one, masked. */
export async function maskedProblemReport(
  report: ProblemReport,
  session: ReportSession,
): Promise<ProblemReport> {
  // One masker serves the whole report, so an address gets the same number in each field it
  // appears in.
  const masker = new ReportMasker(await knownSecrets(session));
  return maskStrings(report, (text) => masker.mask(text));
}
