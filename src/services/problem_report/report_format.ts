import type { ConnectLadder, LadderPhase } from "./connect_ladder";
import type { ProblemReport } from "./problem_report";

// The report is written for support, so it stays in English whatever the app's language.

/** The newest part of the log that a report carries, in UTF-8 bytes of whole lines. */
export const reportLogBytes = 65_536;

/** The contact form's own limits. */
export const summaryLimits = { subject: 100, message: 1000 } as const;

// The form takes more, but the summary is written for support in plain English.
const notPlainText = /[^\x20-\x7E]/g;

function seconds(ms: number | null): string {
  return ms === null ? "-" : `${(ms / 1000).toFixed(3)} s`;
}

function phaseLine(phase: LadderPhase): string {
  return `  ${phase.label} | ${seconds(phase.durationMs)} | ${phase.outcome}`;
}

function ladderSection(ladder: ConnectLadder | null): string[] {
  if (!ladder) return ["Last connect: none in the log"];
  const total = ladder.total === null ? "" : `, total ${ladder.total}`;
  return [
    `Last connect: started ${ladder.startedAt}, ${ladder.outcome}${total}`,
    ...(ladder.phases.length === 0 ? ["  no phase started"] : ladder.phases.map(phaseLine)),
    ...ladder.skipped.map((note) => `  ${note}`),
  ];
}

function cachesSection(report: ProblemReport): string[] {
  if (report.failureCaches.length === 0) return ["Failure caches: empty"];
  return [
    "Failure caches:",
    ...report.failureCaches.map(
      (entry) =>
        `  ${entry.cache} | ${entry.network} | ${entry.serverId} | ${entry.recordedAt}` +
        ` (${entry.ageMinutes} min ago)`,
    ),
  ];
}

function logSection(report: ProblemReport): string[] {
  const { log } = report;
  if (log.error !== null) return [`Debug log: not readable (${log.error})`];
  const omitted =
    log.omittedBytes > 0 ? `, ${log.omittedBytes} older bytes left out` : ", complete";
  return [
    `Debug log: newest ${log.lines.length} lines (at most ${reportLogBytes} bytes${omitted})`,
    ...log.lines,
  ];
}

/** The report as the user sees it and as the file holds it. */
export function formatReport(report: ProblemReport): string {
  return [
    `DADOrov problem report ${report.reference}`,
    `Created: ${report.createdAt}`,
    `App version: ${report.appVersion}`,
    `Platform: ${report.platform}`,
    `Network: ${report.networkKind}`,
    `Tunnel state: ${report.tunnelState}`,
    `Server: ${report.serverId}`,
    `Protocol: ${report.protocolLabel}`,
    ...cachesSection(report),
    ...ladderSection(report.ladder),
    "",
    ...logSection(report),
    "",
  ].join("\n");
}

export function reportFileName(report: ProblemReport): string {
  return `dadorov-report-${report.reference}.txt`;
}

export interface ReportSummary {
  readonly subject: string;
  readonly message: string;
}

function formSafe(text: string): string {
  return text.replace(notPlainText, "?");
}

function ladderSentence(ladder: ConnectLadder | null): string | null {
  if (!ladder) return null;
  const phases = ladder.phases
    .map((phase) => `${phase.label} ${phase.outcome} in ${seconds(phase.durationMs)}`)
    .join("; ");
  return `Last connect ${ladder.outcome}${phases === "" ? "." : `: ${phases}.`}`;
}

/**
 * A short form of the report for the inquiry: the sentences that fit into `room` characters,
 * in order of use to support, in printable ASCII so that the form accepts every character.
 */
export function reportSummary(
  report: ProblemReport,
  room: number = summaryLimits.message,
): ReportSummary {
  const sentences = [
    `Problem report ${report.reference}, saved as ${reportFileName(report)}.`,
    `App ${report.appVersion} on ${report.platform}.`,
    `Network ${report.networkKind}, tunnel ${report.tunnelState}, server ${report.serverId} (${report.protocolLabel}).`,
    ladderSentence(report.ladder),
    report.failureCaches.length > 0
      ? `Failure caches: ${report.failureCaches
          .map((entry) => `${entry.cache} ${entry.serverId} ${entry.ageMinutes} min ago`)
          .join(", ")}.`
      : null,
  ].flatMap((sentence) => (sentence === null ? [] : [formSafe(sentence)]));
  let message = "";
  for (const sentence of sentences) {
    const next = message === "" ? sentence : `${message} ${sentence}`;
    if (next.length > room) break;
    message = next;
  }
  return {
    subject: formSafe(`Problem report ${report.reference}`).slice(0, summaryLimits.subject),
    message,
  };
}

/**
 * The contact form's fields with the report's summary added: the subject only when empty, the
 * message after what the user wrote, shortened to the room the form's limit leaves, and once.
 */
export function withReportSummary(draft: ReportSummary, report: ProblemReport): ReportSummary {
  const written = draft.message.trim();
  if (written.includes(`Problem report ${report.reference}`)) return draft;
  const separator = written === "" ? "" : "\n\n";
  const summary = reportSummary(report, summaryLimits.message - written.length - separator.length);
  return {
    subject: draft.subject.trim() === "" ? summary.subject : draft.subject,
    message: summary.message === "" ? draft.message : `${written}${separator}${summary.message}`,
  };
}
