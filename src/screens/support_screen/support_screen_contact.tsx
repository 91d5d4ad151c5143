/*
 * Lets the user write an inquiry and read earlier ones with their replies. The contact tab owns
 * all the state: the draft, the outcome of sending, and the history with its own loading and error
 * flags. A successful send empties the draft and reloads the history, so the new inquiry can
 * appear in the list. Every asynchronous step takes the screen's signal before it waits and leaves
 * the state alone if that was aborted meanwhile.
 */
import { useCallback, useEffect, useId, useState } from "react";
import { textsFor } from "../../app/languages";
import { useNavigator } from "../../app/navigator";
import { useScreenSignal } from "../../app/use_screen_signal";
import { useVpnProvider, useVpnProviderInstance } from "../../app/vpn_provider_context";
import { withReportSummary } from "../../services/problem_report";
import { WebApiService } from "../../services/web_api_service";
import type { JsonObject } from "../../utils/json_read";
import {
  AuthField,
  MessageBox,
  OutlineButton,
  PrimaryButton,
  TextButton,
} from "../../widgets/auth_common";
import { openProblemReport } from "../../widgets/problem_report_button";
import {
  CheckCircleIcon,
  MessageIcon,
  RefreshIcon,
  SendIcon,
  TitleIcon,
} from "../../widgets/icons";
import { problemReportTexts } from "../problem_report_screen/problem_report_screen_texts";
import { _safeErrorMessage } from "../safe_error_message";
import { inquiryFormError, inquiryViewOf, isAnswered } from "./support_screen_rules";
import styles from "./support_screen.module.css";

function InquiryTile({ inquiry }: { inquiry: JsonObject }) {
  // Held in each tile, so several can be open at once; it lasts as long as the tile keeps its key.
  const [expanded, setExpanded] = useState(false);
  const view = inquiryViewOf(inquiry);
  // Decides the badge and whether a reply may show. An answered inquiry with an empty reply text
  // gets the badge but no reply section.
  const answered = isAnswered(view);
  return (
    <li className={styles.tile}>
      <button
        type="button"
        className={styles.tileHead}
        aria-expanded={expanded}
        onClick={() => setExpanded((current) => !current)}
      >
        <span className={styles.inquiryTop}>
          <span className={styles.inquirySubject}>{view.subject || "(no subject)"}</span>
          <span className={answered ? styles.answered : styles.pending}>
            {answered ? "Answered" : "Pending"}
          </span>
        </span>
        <span className={styles.muted}>{view.createdAt}</span>
      </button>
      {expanded && (
        <div className={styles.inquiryBody}>
          <span className={styles.muted}>Your message</span>
          <p>{view.message}</p>
          {answered && view.reply !== "" && (
            <>
              <span className={styles.replyLabel}>Our reply</span>
              <p>{view.reply}</p>
              {view.repliedAt !== "" && (
                <span className={styles.muted}>Replied: {view.repliedAt}</span>
              )}
            </>
          )}
        </div>
      )}
    </li>
  );
}

/** A tile keeps its open state across reloads when the service gives its inquiry an id. */
function inquiryKey(inquiry: JsonObject, index: number): string {
  const id = inquiry.id;
  // The prefixes keep an id of 3 ("id-3") apart from an entry without id at index 3 ("at-3"). With
  // the index as key, the open state stays with the position, so it passes to another inquiry when
  // the list shifts.
  return typeof id === "number" || typeof id === "string" ? `id-${id}` : `at-${index}`;
}

function InquiryHistory({
  loading,
  error,
  inquiries,
  onRetry,
}: {
  loading: boolean;
  error: string | null;
  inquiries: readonly JsonObject[];
  onRetry: () => void;
}) {
  // The order of these checks matters: loading hides an earlier error or list, and an error hides
  // the list, which may still hold the entries of the last good load.
  if (loading) {
    return (
      <div className={styles.centred} role="status" aria-label="Loading inquiries">
        <span className={styles.spinner} aria-hidden="true" />
      </div>
    );
  }
  if (error !== null) {
    return (
      <div className={styles.centred}>
        <p className={styles.historyError}>{error}</p>
        <TextButton onClick={onRetry}>Retry</TextButton>
      </div>
    );
  }
  // Reached only when nothing is loading and no error is set, so "none yet" is not shown for a
  // history that failed to load.
  if (inquiries.length === 0) return <p className={styles.empty}>No inquiries yet.</p>;
  return (
    <ul className={styles.list} aria-label="My Inquiries">
      {inquiries.map((inquiry, index) => (
        <InquiryTile key={inquiryKey(inquiry, index)} inquiry={inquiry} />
      ))}
    </ul>
  );
}

/** The written-inquiry form and the user's earlier inquiries with their replies. */
export function ContactTab() {
  const provider = useVpnProviderInstance();
  const languageCode = useVpnProvider((session) => session.languageCode);
  const navigator = useNavigator();
  const signal = useScreenSignal();
  const messageId = useId();
  const [subject, setSubject] = useState("");
  const [message, setMessage] = useState("");
  const [isSubmitting, setSubmitting] = useState(false);
  // Shared by the form's own check and a failed send; null means there is nothing to show.
  const [formError, setFormError] = useState<string | null>(null);
  const [submitSuccess, setSubmitSuccess] = useState(false);
  const [inquiries, setInquiries] = useState<readonly JsonObject[]>([]);
  // Starts as true because the effect fetches at mount without setting it; with false, the
  // empty-list text would flash up first.
  const [historyLoading, setHistoryLoading] = useState(true);
  const [historyError, setHistoryError] = useState<string | null>(null);

  // Loading is already shown when this starts: at mount, and after `loadInquiryHistory` set it.
  const fetchHistory = useCallback(() => {
    const screen = signal();
    // Both outcomes end here, with null standing for a failed request. A failure leaves the
    // earlier inquiries in state and only sets the message.
    const showHistory = (list: readonly JsonObject[] | null) => {
      if (screen.aborted) return;
      if (list === null) setHistoryError("Failed to load history.");
      else setInquiries(list);
      setHistoryLoading(false);
    };
    // The token is read from the provider at the time of the call, so a retry uses the current
    // one. The rejection is handled here, which is why callers can drop the promise with void.
    return WebApiService.instance
      .getInquiryList(provider.accessToken ?? "")
      .then(showHistory, () => showHistory(null));
  }, [provider, signal]);

  // Runs at mount, and again only if the provider or the signal function changes, since those are
  // all that fetchHistory depends on.
  useEffect(() => {
    void fetchHistory();
  }, [fetchHistory]);

  const loadInquiryHistory = () => {
    setHistoryLoading(true);
    // A successful fetch does not clear the error itself; left set, it would hide the freshly
    // loaded list.
    setHistoryError(null);
    void fetchHistory();
  };

  const submitInquiry = async () => {
    // Trimmed before the check, so a message of blanks is judged as empty, and the trimmed text is
    // what gets sent.
    const draft = { subject: subject.trim(), message: message.trim() };
    const invalid = inquiryFormError(draft);
    if (invalid !== null) {
      setFormError(invalid);
      return;
    }
    const screen = signal();
    // Disables the send button while the request runs, so that a second tap does not send the same
    // draft again.
    setSubmitting(true);
    setFormError(null);
    // The success notice of an earlier send stays up while the user types and is taken down here,
    // once a new valid draft is on its way.
    setSubmitSuccess(false);
    try {
      await WebApiService.instance.submitInquiry(
        provider.accessToken ?? "",
        draft.message,
        draft.subject,
      );
      if (screen.aborted) return;
      setSubmitSuccess(true);
      // Fields are emptied only after the service has accepted the inquiry; a failed send keeps
      // the text for another try.
      setSubject("");
      setMessage("");
      // Not awaited, so the send button is free again while the history is still loading.
      loadInquiryHistory();
    } catch (error) {
      if (!screen.aborted) setFormError(_safeErrorMessage(error));
    } finally {
      // Also reached by the early return above, hence its own check of the signal.
      if (!screen.aborted) setSubmitting(false);
    }
  };

  // The report's page pops with the report when the user wants its summary in the message.
  const openReport = async () => {
    const screen = signal();
    // Waits until the report's page has closed. An undefined result means no summary was handed
    // over, and the draft stays as it is.
    const report = await openProblemReport(navigator, { offerSummary: true });
    if (screen.aborted || report === undefined) return;
    // Builds on the subject and message as they stood when the button was pressed, and gives back
    // both fields.
    const filled = withReportSummary({ subject, message }, report);
    setSubject(filled.subject);
    setMessage(filled.message);
    // The error spoke of the draft before the summary was added, so it goes, just as it does on
    // typing.
    if (formError !== null) setFormError(null);
  };

  // Wraps a field's setter so that any edit also removes the error, which was about the text
  // before the edit. Subject and message share it and so behave alike.
  const typed = (set: (text: string) => void) => (text: string) => {
    set(text);
    if (formError !== null) setFormError(null);
  };
  const typeSubject = typed(setSubject);
  const typeMessage = typed(setMessage);

  return (
    <div className={styles.scroll}>
      <h2 className={styles.sectionTitle}>Send us a message</h2>
      <p className={styles.muted}>We typically respond within 24 hours on business days.</p>
      <OutlineButton onClick={() => void openReport()}>
        {textsFor(problemReportTexts, languageCode).open}
      </OutlineButton>
      <AuthField
        label="Subject"
        hint="Brief summary of your issue"
        icon={<TitleIcon />}
        value={subject}
        onChange={(event) => typeSubject(event.target.value)}
      />
      <div className={styles.messageField}>
        <span className={styles.messageIcon} aria-hidden="true">
          <MessageIcon />
        </span>
        <div className={styles.messageLabel}>
          <label htmlFor={messageId}>Message</label>
          <textarea
            id={messageId}
            rows={6}
            placeholder="Describe your issue or question in detail..."
            value={message}
            onChange={(event) => typeMessage(event.target.value)}
          />
        </div>
      </div>
      {formError && <MessageBox message={formError} />}
      {submitSuccess && (
        <div className={styles.success} role="status">
          <CheckCircleIcon />
          <span>Message sent successfully! We will reply soon.</span>
        </div>
      )}
      <PrimaryButton
        className={styles.sendButton}
        disabled={isSubmitting}
        onClick={() => void submitInquiry()}
      >
        {isSubmitting ? <span className={styles.whiteSpinner} aria-hidden="true" /> : <SendIcon />}
        {isSubmitting ? "Sending..." : "Send Message"}
      </PrimaryButton>
      <div className={styles.historyHead}>
        <h2 className={styles.sectionTitle}>My Inquiries</h2>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Refresh"
          title="Refresh"
          onClick={loadInquiryHistory}
        >
          <RefreshIcon />
        </button>
      </div>
      <InquiryHistory
        loading={historyLoading}
        error={historyError}
        inquiries={inquiries}
        onRetry={loadInquiryHistory}
      />
    </div>
  );
}
