/*
 * Gathers a problem report about the VPN session, shows its whole text and lets the user copy it,
 * save it or hand it back to the page that opened this one. `buildReport` collects, masks and
 * formats; the screen keeps the outcome in one state that is "gathering", "failed" or the finished
 * report. `ReportActions` is rendered just for a finished report, so it works on the same masked
 * data the user reads. Asynchronous work takes a signal when it starts and drops its outcome once
 * that signal is aborted.
 */
import { useCallback, useEffect, useState } from "react";
import { textsFor } from "../../app/languages";
import { useNavigator } from "../../app/navigator";
import { useScreenSignal } from "../../app/use_screen_signal";
import { useVpnProvider, useVpnProviderInstance } from "../../app/vpn_provider_context";
import { bindings } from "../../ports";
import type { VpnProvider } from "../../providers/vpn_provider";
import {
  formatReport,
  gatherProblemReport,
  maskedProblemReport,
  platformOf,
  reportFileName,
  type ProblemReport,
} from "../../services/problem_report";
import {
  AuthAppBar,
  MessageBox,
  OutlineButton,
  PrimaryButton,
  TextButton,
} from "../../widgets/auth_common";
import { problemReportTexts, type ProblemReportTexts } from "./problem_report_screen_texts";
import { _buildProtocolLabel } from "../vpn_screen/vpn_screen_rules";
import styles from "./problem_report_screen.module.css";

/**
 * Report and text travel together, so the copied text, the saved file and the summary stem from
 * the same gathering.
 */
interface Shown {
  readonly report: ProblemReport;
  readonly text: string;
}

/**
 * The two waiting and failing states are strings and the result is an object, which is why the
 * render can tell them apart with `typeof`.
 */
type Gathered = Shown | "gathering" | "failed";

/**
 * The raw report stays inside this function; masking comes before formatting, so the returned text
 * is built from masked data. `navigator` is the browser's global here, not the app's navigator
 * used in the components.
 */
async function buildReport(provider: VpnProvider): Promise<Shown> {
  const raw = await gatherProblemReport(provider, {
    platform: platformOf(navigator.userAgent),
    protocolLabel: _buildProtocolLabel(provider.vpnConfig),
  });
  const report = await maskedProblemReport(raw, provider);
  return { report, text: formatReport(report) };
}

type Notice = { readonly text: string; readonly failed: boolean } | null;

function ReportActions({
  shown,
  texts,
  offerSummary,
}: {
  shown: Shown;
  texts: ProblemReportTexts;
  offerSummary: boolean;
}) {
  const navigator = useNavigator();
  const signal = useScreenSignal();
  const [notice, setNotice] = useState<Notice>(null);
  // `shareFile` is optional, and its button appears where the platform has it. The fallback to
  // false in the click handler covers an absent function and leads to no message.
  const app = bindings().app;

  // A promise that resolves to false is neither success nor failure, so the earlier notice stays.
  // Any other value, undefined included, shows the `done` text, and a rejection shows the `failed`
  // text.
  const settle = (work: Promise<unknown>, done: string, failed: string) => {
    const screen = signal();
    work.then(
      (accepted) => {
        if (!screen.aborted && accepted !== false) setNotice({ text: done, failed: false });
      },
      () => {
        if (!screen.aborted) setNotice({ text: failed, failed: true });
      },
    );
  };

  // The status paragraph is rendered even when empty, because screen readers announce changes in a
  // live region that is already on the page.
  return (
    <>
      <div className={styles.actions}>
        <OutlineButton
          className={styles.action}
          onClick={() => settle(app.copyToClipboard(shown.text), texts.copied, texts.copyFailed)}
        >
          {texts.copy}
        </OutlineButton>
        {app.shareFile && (
          <OutlineButton
            className={styles.action}
            onClick={() =>
              settle(
                app.shareFile?.({
                  name: reportFileName(shown.report),
                  mimeType: "text/plain",
                  text: shown.text,
                }) ?? Promise.resolve(false),
                texts.saved,
                texts.saveFailed,
              )
            }
          >
            {texts.save}
          </OutlineButton>
        )}
      </div>
      <p
        className={notice?.failed ? styles.noticeFailed : styles.notice}
        role="status"
        aria-live="polite"
      >
        {notice?.text}
      </p>
      {offerSummary && (
        <>
          <PrimaryButton className={styles.summary} onClick={() => navigator.pop(shown.report)}>
            {texts.addSummary}
          </PrimaryButton>
          <p className={styles.hint}>{texts.summaryHint}</p>
        </>
      )}
    </>
  );
}

/**
 * The problem report, masked and shown in full before it goes anywhere. With `offerSummary` the
 * page can pop with the report, for the contact form to take its summary.
 */
export function ProblemReportScreen({ offerSummary = false }: { offerSummary?: boolean }) {
  const provider = useVpnProviderInstance();
  const languageCode = useVpnProvider((session) => session.languageCode);
  const texts = textsFor(problemReportTexts, languageCode);
  const signal = useScreenSignal();
  const [gathered, setGathered] = useState<Gathered>("gathering");

  // "gathering" is already shown when this starts: at mount, and after `regather` set it.
  const gather = useCallback(() => {
    const screen = signal();
    buildReport(provider).then(
      (shown) => {
        if (!screen.aborted) setGathered(shown);
      },
      () => {
        // An error while masking ends here as well, so a report that could not be masked is not
        // shown.
        if (!screen.aborted) setGathered("failed");
      },
    );
  }, [provider, signal]);

  // Runs at mount, and again if the provider or the signal function changes, since `gather` is
  // rebuilt with them.
  useEffect(gather, [gather]);

  // Sets the state first, so the error and its retry button give way to the spinner before the new
  // attempt begins.
  const regather = () => {
    setGathered("gathering");
    gather();
  };

  // One of three blocks follows the intro, as `gathered` has a single form at a time. The report's
  // `pre` can take focus, which lets keyboard users reach and scroll a long text.
  return (
    <div className={`light-look ${styles.page}`}>
      <AuthAppBar title={texts.title} />
      <div className={styles.scroll}>
        <p className={styles.intro}>{texts.intro}</p>
        {gathered === "gathering" && (
          <div className={styles.centred} role="status" aria-label={texts.gathering}>
            <span className={styles.spinner} aria-hidden="true" />
          </div>
        )}
        {gathered === "failed" && (
          <>
            <MessageBox message={texts.gatherFailed} />
            <TextButton onClick={regather}>{texts.retry}</TextButton>
          </>
        )}
        {typeof gathered === "object" && (
          <>
            <ReportActions shown={gathered} texts={texts} offerSummary={offerSummary} />
            <pre
              className={styles.report}
              tabIndex={0}
              role="region"
              aria-label={texts.reportLabel}
            >
              {gathered.text}
            </pre>
          </>
        )}
      </div>
    </div>
  );
}
