import type { ReactNode } from "react";
import { textsFor } from "../app/languages";
import type { StatusNote } from "../providers/vpn_provider";
import styles from "./status_note_line.module.css";
import { statusNoteLine, statusNoteTexts } from "./status_note_texts";

/**
 * The one short line that says why the tunnel is down (or the sign-in ended) and what follows,
 * with a Retry button where the session waits for the user. Announced as it changes.
 */
export function StatusNoteLine({
  note,
  languageCode,
  onRetry,
  onOpenSignInPage,
  action,
}: {
  note: StatusNote | null;
  languageCode: string;
  onRetry?: () => void;
  /** Opens a captive portal's sign-in page in the browser. */
  onOpenSignInPage?: (url: string) => void;
  /** A further action offered beside Retry, such as a problem report after a failed connect. */
  action?: ReactNode;
}) {
  const texts = textsFor(statusNoteTexts, languageCode);
  return (
    <div className={styles.note} role="status" aria-live="polite" data-testid="status-note">
      {note && <span>{statusNoteLine(texts, note)}</span>}
      {note?.next === "retry" && onRetry && (
        <button type="button" className={styles.retry} onClick={onRetry}>
          {texts.retry}
        </button>
      )}
      {note?.next === "openSignInPage" && note.signInPageUrl && onOpenSignInPage && (
        <button
          type="button"
          className={styles.retry}
          onClick={() => onOpenSignInPage(note.signInPageUrl ?? "")}
        >
          {texts.openSignInPage}
        </button>
      )}
      {note && action}
    </div>
  );
}
