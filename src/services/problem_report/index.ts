export type { ConnectLadder, LadderPhase, PhaseOutcome } from "./connect_ladder";
export {
  gatherProblemReport,
  maskedProblemReport,
  type ReportSession,
  type ReportSurroundings,
} from "./gather_report";
export type { FailureCacheEntry, ProblemReport } from "./problem_report";
export {
  formatReport,
  reportFileName,
  reportLogBytes,
  reportSummary,
  summaryLimits,
  withReportSummary,
  type ReportSummary,
} from "./report_format";
export { platformOf } from "./platform";
