import { lazy, Suspense } from "react";
import { textsFor } from "../app/languages";
import { useNavigator, type Navigator } from "../app/navigator";
import { useVpnProvider } from "../app/vpn_provider_context";
import type { ProblemReport } from "../services/problem_report";
import { problemReportTexts } from "../screens/problem_report_screen/problem_report_screen_texts";
import styles from "./problem_report_button.module.css";

// Loaded on first use, so that the screens that offer a report stay small.
const ProblemReportScreen = lazy(() =>
  import("../screens/problem_report_screen/problem_report_screen").then((module) => ({
    default: module.ProblemReportScreen,
  })),
);

/**
 * Shows the masked report on a page of its own. With `offerSummary` it resolves with the report
 * when the user asks for its summary in a message; otherwise with nothing.
 */
export function openProblemReport(
  navigator: Navigator,
  options: { offerSummary?: boolean } = {},
): Promise<ProblemReport | undefined> {
  return navigator.push<ProblemReport>(
    <Suspense fallback={null}>
      <ProblemReportScreen offerSummary={options.offerSummary ?? false} />
    </Suspense>,
  );
}

/** "Send a problem report" as a link-like button that takes the colour of the line it sits in. */
export function ProblemReportButton() {
  const navigator = useNavigator();
  const languageCode = useVpnProvider((provider) => provider.languageCode);
  return (
    <button
      type="button"
      className={styles.button}
      onClick={() => void openProblemReport(navigator)}
    >
      {textsFor(problemReportTexts, languageCode).open}
    </button>
  );
}
