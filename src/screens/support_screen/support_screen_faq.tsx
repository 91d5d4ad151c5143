/*
 * Draws the FAQ and terms tabs of the support screen from texts the caller has already picked for
 * one language. FaqTab puts a notice above a list of tiles, and each tile holds its own open or
 * closed state. TermsTab takes one opener from useOpenDocument and hands it to the terms and
 * privacy sections, while the refund section gets no link. Opening a document ends either in the
 * browser or in a snack bar that shows the address.
 */
import { useState } from "react";
import { useOverlays } from "../../app/overlays";
import { bindings } from "../../ports";
import { settings } from "../../settings";
import { TextButton } from "../../widgets/auth_common";
import { ExpandIcon, HelpIcon, WarningIcon } from "../../widgets/icons";
import type { FaqEntry, SupportTexts } from "./support_screen_texts";
import styles from "./support_screen.module.css";

function FaqTile({ entry }: { entry: FaqEntry }) {
  // Starts closed and belongs to this tile alone, so opening one question leaves the others as
  // they are. The tile is keyed by its question, so a change of language mounts new, closed tiles.
  const [expanded, setExpanded] = useState(false);
  return (
    <li className={styles.tile}>
      <button
        type="button"
        className={styles.faqHead}
        aria-expanded={expanded}
        onClick={() => setExpanded((current) => !current)}
      >
        <span className={styles.accentGlyph}>
          <HelpIcon />
        </span>
        <span className={styles.question}>{entry.question}</span>
        <ExpandIcon expanded={expanded} />
      </button>
      {expanded && <p className={styles.answer}>{entry.answer}</p>}
    </li>
  );
}

export function FaqTab({ texts }: { texts: SupportTexts }) {
  return (
    <div className={styles.scroll}>
      <section className={styles.notice} aria-labelledby="support-notice">
        <span className={styles.noticeGlyph}>
          <WarningIcon />
        </span>
        <div>
          <h2 id="support-notice">{texts.noticeHeading}</h2>
          <p>{texts.notice}</p>
        </div>
      </section>
      <ul className={styles.list}>
        {texts.faq.map((entry) => (
          <FaqTile key={entry.question} entry={entry} />
        ))}
      </ul>
    </div>
  );
}

/** Opens a document page in the browser; a snack bar says so when that cannot be done. */
function useOpenDocument(): (path: string) => void {
  // Read while the component renders, because a hook may not be called from the click handler that
  // later runs the returned function.
  const { showSnackBar } = useOverlays();
  return (path) => {
    // Nothing is put between the two parts; the callers pass their own leading slash, as in
    // "/terms".
    const address = `${settings.docsWebBase}${path}`;
    // Being async, this turns even a synchronous throw from bindings() into a rejection, which the
    // catch below can handle.
    const open = async () => {
      const app = bindings().app;
      // The launch is attempted only after a truthy check, and its own result then decides whether
      // the page counts as opened.
      return (await app.canLaunchUrl(address)) && (await app.launchUrl(address));
    };
    // The catch stands before the then, so a rejection becomes false and shows the same snack bar
    // as a refused launch.
    void open()
      .catch(() => false)
      .then((opened) => {
        if (!opened) {
          showSnackBar(`Cannot open browser. URL: ${address}`, {
            durationMs: 5000,
            background: "var(--orange-900)",
          });
        }
      });
  };
}

function TermsSection({
  heading,
  text,
  link,
}: {
  heading: string;
  text: string;
  /**
   * Without it the section ends after its text and no button is drawn.
   */
  link?: { label: string; onOpen: () => void };
}) {
  return (
    <section className={styles.termsSection}>
      <h2 className={styles.termsHeading}>
        <span className={styles.accentBar} aria-hidden="true" />
        {heading}
      </h2>
      <div className={styles.termsBox}>
        <p>{text}</p>
        {link && (
          <TextButton className={styles.termsLink} onClick={link.onOpen}>
            {link.label}
          </TextButton>
        )}
      </div>
    </section>
  );
}

export function TermsTab({ texts }: { texts: SupportTexts }) {
  const openDocument = useOpenDocument();
  return (
    <div className={styles.scroll}>
      <TermsSection heading={texts.refundHeading} text={texts.refund} />
      <TermsSection
        heading={texts.termsHeading}
        text={texts.terms}
        link={{ label: texts.fullText, onOpen: () => openDocument("/terms") }}
      />
      <TermsSection
        heading={texts.privacyHeading}
        text={texts.privacy}
        link={{ label: texts.fullText, onOpen: () => openDocument("/privacy") }}
      />
    </div>
  );
}
