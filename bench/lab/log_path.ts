/**
 * Where a recovery spent its time, read from the engine's own log lines: which way back the
 * engine and the session really took, the waits that way has by design, and what is left.
 */

/** Milliseconds of the day from a log line's "[HH:MM:SS.mmm]" prefix. */
export function lineTime(line: string | undefined): number {
  const match = /^\[(\d\d):(\d\d):(\d\d)\.(\d{3})\]/.exec(line ?? "");
  if (!match) return NaN;
  const [, h, m, s, ms] = match.map(Number) as [number, number, number, number, number];
  return ((h * 60 + m) * 60 + s) * 1000 + ms;
}

/** The same clock as the log's prefix, for a moment the benchmark itself noted. */
export function timeOfDay(epochMs: number): number {
  const date = new Date(epochMs);
  return (
    ((date.getHours() * 60 + date.getMinutes()) * 60 + date.getSeconds()) * 1000 +
    date.getMilliseconds()
  );
}

export interface Wait {
  label: string;
  ms: number;
}

export interface RecoveryPath {
  /** Which way back was taken, in words. */
  path: string;
  /** From the first line that gave the tunnel up to "✓ Connection verified!". */
  totalMs: number;
  waits: Wait[];
  remainderMs: number;
}

const verifiedLine = "✓ Connection verified!";
/** Each pass of a verification starts with the Part's 150 ms wait and logs one of these. */
const verificationPassMarks = ["📊 [", "🔎 [", "⏳ ["];
const verificationPassMs = 150;
/** After this line the engine's recovery waits before it checks the network again. */
const networkCheckPause = "🔄 Network not yet restored";

const ways = [
  {
    start: "🔄 Auto-reconnect attempt",
    path: "the engine's own recovery (teardown, network check, pause, fresh configuration)",
    wait: "its pause before fetching the configuration",
    pauseFollows: true,
  },
  {
    start: "📡 인터넷 복구 감지(워치독)",
    path: "the session's reconnect watchdog, at its next tick",
    wait: "idle until the watchdog's tick",
    pauseFollows: false,
  },
  {
    start: "━━━ Connect button pressed ━━━",
    path: "the session's reconnect to the same server, after its delay",
    wait: "the session's delay before reconnecting",
    pauseFollows: false,
  },
] as const;

/**
 * Reads the way back that follows the first of `givenUp` after `from` (a time of day). The wait
 * of that way is the silence next to its first line: before it for a timer that fired, after it
 * for a pause the engine takes.
 */
export function recoveryPath(
  lines: string[],
  givenUp: readonly string[],
  from: number,
): RecoveryPath {
  const timed = lines
    .map((line) => ({ line, at: lineTime(line) }))
    .filter((entry) => !Number.isNaN(entry.at) && entry.at >= from);
  const down = timed.findIndex((entry) => givenUp.some((text) => entry.line.includes(text)));
  const up = timed.findIndex((entry, index) => index > down && entry.line.includes(verifiedLine));
  if (down < 0 || up < 0) throw new Error("The log holds no recovery after the fault");
  const span = timed.slice(down, up + 1);
  const way = ways
    .map((candidate) => ({
      candidate,
      index: span.findIndex((entry) => entry.line.includes(candidate.start)),
    }))
    .find((found) => found.index > 0);
  const waits: Wait[] = [];
  if (way !== undefined) {
    const { index, candidate } = way;
    const [before, at, after] = [span[index - 1], span[index], span[index + 1]];
    const gap = candidate.pauseFollows
      ? (after?.at ?? 0) - (at?.at ?? 0)
      : (at?.at ?? 0) - (before?.at ?? 0);
    waits.push({ label: candidate.wait, ms: gap });
  }
  const checks = span.filter((entry) => entry.line.includes(networkCheckPause));
  for (const entry of checks) {
    const next = span[span.indexOf(entry) + 1];
    waits.push({ label: "a pause between network checks", ms: (next?.at ?? entry.at) - entry.at });
  }
  const passes = span.filter((entry) =>
    verificationPassMarks.some((mark) => entry.line.includes(mark)),
  ).length;
  waits.push({
    label: `${passes} verification waits of ${verificationPassMs} ms`,
    ms: passes * verificationPassMs,
  });
  const totalMs = (span.at(-1)?.at ?? 0) - (span[0]?.at ?? 0);
  const waited = waits.reduce((sum, wait) => sum + wait.ms, 0);
  return {
    path: way?.candidate.path ?? "no known way back",
    totalMs,
    waits,
    remainderMs: totalMs - waited,
  };
}

export function describePath(recovery: RecoveryPath): string {
  const waits = recovery.waits.map((wait) => `${wait.label} ${wait.ms} ms`).join(", ");
  return `path: ${recovery.path}; its waits: ${waits}; remainder ${recovery.remainderMs} ms`;
}
