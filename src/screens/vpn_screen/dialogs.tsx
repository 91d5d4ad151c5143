/*
 * Contains the bodies of the page's dialogs and of its language sheet. None of them opens or
 * closes itself: the caller shows them through the overlays and passes in a close or onPick
 * callback, and the value given to close becomes the answer the caller awaits. They keep no state,
 * so what they show is fixed by their props.
 */
import type { SupportedLanguage } from "../../providers/vpn_provider";
import styles from "./dialogs.module.css";

/** Answers true for "Confirm"; anything else leaves the user signed in. */
export function SignOutConfirmDialog({ close }: { close: (confirmed?: boolean) => void }) {
  return (
    <div className={styles.dialog}>
      <h2 className={styles.title}>Sign Out</h2>
      <p className={styles.text}>VPN is currently connected. Disconnect and sign out?</p>
      <div className={styles.actions}>
        <button type="button" className={styles.plain} onClick={() => close(false)}>
          Cancel
        </button>
        <button type="button" className={styles.danger} onClick={() => close(true)}>
          Confirm
        </button>
      </div>
    </div>
  );
}

/**
 * Purely informative: there is no choice to hand back, and the caller does not wait for an answer.
 * The count is printed with a plus sign, so 1000 reads "(1000+)".
 */
export function ServerBusyDialog({ userCount, close }: { userCount: number; close: () => void }) {
  return (
    <div className={styles.dialog}>
      <h2 className={styles.title}>Server Busy</h2>
      <p className={styles.text}>
        {`This server has too many users (${userCount}+).\nPlease use a different server for better speed and stability.`}
      </p>
      <div className={styles.actions}>
        <button type="button" className={styles.accent} onClick={close}>
          OK
        </button>
      </div>
    </div>
  );
}

/** Answers true when the user wants the shop. */
export function SubscriptionDialog({
  ended,
  productName,
  endDate,
  close,
}: {
  /**
   * Switches the title, the text and the label of the accepting button together, so a lapsed user
   * reads "Renew" where a new one reads "Purchase Plan".
   */
  ended: boolean;
  /**
   * The plan details need both values: a null or empty name hides them, and so does a null end
   * date.
   */
  productName: string | null;
  endDate: string | null;
  close: (toShop?: boolean) => void;
}) {
  return (
    <div className={styles.dialog}>
      <h2 className={styles.title}>{ended ? "Subscription Expired" : "No Active Subscription"}</h2>
      <p className={styles.text}>
        {ended
          ? "Your subscription has ended. Please renew to continue using DADOrov."
          : "You don't have an active subscription. Purchase a plan to use DADOrov."}
      </p>
      {productName && endDate !== null && (
        <p className={styles.details}>
          {`Plan: ${productName}`}
          <br />
          {`Expired: ${endDate}`}
        </p>
      )}
      <div className={styles.actions}>
        <button type="button" className={styles.plain} onClick={() => close(false)}>
          Cancel
        </button>
        <button type="button" className={styles.accent} onClick={() => close(true)}>
          {ended ? "Renew" : "Purchase Plan"}
        </button>
      </div>
    </div>
  );
}

/**
 * Reports the picked code and leaves closing the sheet to the caller. Picking the current language
 * is not filtered out and calls onPick as well.
 */
export function LanguagePicker({
  title,
  languages,
  current,
  onPick,
}: {
  title: string;
  languages: readonly SupportedLanguage[];
  current: string;
  onPick: (code: string) => void;
}) {
  return (
    <div className={styles.sheet}>
      <h2 className={styles.title}>{title}</h2>
      <ul className={styles.languages} aria-label={title}>
        {languages.map((language) => {
          // The match is exact, so a code that differs only in case marks nothing. The other
          // entries get undefined for aria-current, which makes React leave the attribute out, and
          // the tick is hidden from screen readers because aria-current already says the same.
          const chosen = language.code === current;
          return (
            <li key={language.code}>
              <button
                type="button"
                lang={language.code}
                className={`${styles.language} ${chosen ? styles.chosen : ""}`}
                aria-current={chosen || undefined}
                onClick={() => onPick(language.code)}
              >
                <span>{language.nativeName}</span>
                {chosen && <span aria-hidden="true">✓</span>}
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
