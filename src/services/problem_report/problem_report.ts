import type { ConnectLadder } from "./connect_ladder";

export interface FailureCacheEntry {
  /** The preference key of the cache, such as "udp_fail_cache". */
  readonly cache: string;
  readonly network: string;
  readonly serverId: string;
  /** Local date-time of the entry, as the log file's banner writes it. */
  readonly recordedAt: string;
  /** Whole minutes since then; the engine's lifetimes decide whether it still counts. */
  readonly ageMinutes: number;
}

export interface ReportLog {
  /** The newest whole lines of the log file, oldest first. */
  readonly lines: readonly string[];
  /** Bytes of the log files that the tail left out. */
  readonly omittedBytes: number;
  /** Why there is no log, when reading it failed. */
  readonly error: string | null;
}

/** Everything a problem report says, before it is masked and written out. */
export interface ProblemReport {
  /** Names the report in its file and in the inquiry's summary, so the two belong together. */
  readonly reference: string;
  readonly createdAt: string;
  readonly appVersion: string;
  readonly platform: string;
  readonly networkKind: string;
  readonly tunnelState: string;
  readonly serverId: string;
  readonly protocolLabel: string;
  readonly failureCaches: readonly FailureCacheEntry[];
  readonly ladder: ConnectLadder | null;
  readonly log: ReportLog;
}
