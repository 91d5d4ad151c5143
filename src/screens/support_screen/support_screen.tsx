/*
 * Shows three tabs with one panel each and keeps the index of the selected one. Taps, arrow keys
 * and horizontal swipes all end in the same select function, which holds the index within range.
 * The panels are all rendered at once and merely hidden, so text typed into the contact form is
 * still there after a look at another tab.
 */
import { useId, useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import { textsFor } from "../../app/languages";
import { useVpnProvider } from "../../app/vpn_provider_context";
import { AuthAppBar } from "../../widgets/auth_common";
import { ContactTab } from "./support_screen_contact";
import { FaqTab, TermsTab } from "./support_screen_faq";
import { supportTexts } from "./support_screen_texts";
import styles from "./support_screen.module.css";

/**
 * The order must match the array of panels below: the index alone ties a tab to its panel, its
 * element ids and its ref.
 */
const tabs = ["FAQ", "Contact", "Terms"] as const;
const swipeDistance = 60;

/** The help area: questions with the notice, the contact form with its history, and the terms. */
export function SupportScreen() {
  const languageCode = useVpnProvider((provider) => provider.languageCode);
  const texts = textsFor(supportTexts, languageCode);
  const [selected, setSelected] = useState(0);
  // Where the pointer went down, or null when no gesture is under way. It is a ref because a
  // change needs no new render.
  const swipeStart = useRef<{ x: number; y: number } | null>(null);
  // Prefix of the element ids through which each tab and its panel name each other for assistive
  // technology.
  const id = useId();
  const tabRefs = useRef<(HTMLButtonElement | null)[]>([]);

  const select = (index: number, focus = false) => {
    // Stops at both ends instead of wrapping: from the last tab, index 2, ArrowRight asks for 3
    // and gets 2.
    const next = Math.min(Math.max(index, 0), tabs.length - 1);
    setSelected(next);
    // Needed for the arrow keys, as only the selected tab is in the Tab order and focus would
    // otherwise stay on the one just left. Taps and swipes leave focus alone.
    if (focus) tabRefs.current[next]?.focus();
  };

  const onTabKey = (event: KeyboardEvent) => {
    if (event.key === "ArrowRight") select(selected + 1, true);
    if (event.key === "ArrowLeft") select(selected - 1, true);
  };

  // A horizontal swipe over the content moves to the neighbouring tab.
  const onPointerDown = (event: PointerEvent) => {
    swipeStart.current = { x: event.clientX, y: event.clientY };
  };
  const onPointerUp = (event: PointerEvent) => {
    const start = swipeStart.current;
    // Cleared before the distance is judged, so one press can move at most one tab.
    swipeStart.current = null;
    if (!start) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    // Far enough, and more than twice as wide as high, so that scrolling does not switch tabs.
    // With dx = -80 and dy = 30 the test passes (80 > 60); with dy = 40 it fails, as 80 is not
    // above 80.
    if (Math.abs(dx) >= swipeDistance && Math.abs(dx) > 2 * Math.abs(dy)) {
      // Moving left brings in the next tab, moving right the previous one.
      select(selected + (dx < 0 ? 1 : -1));
    }
  };

  return (
    <div className={`light-look ${styles.page}`}>
      <AuthAppBar title="FAQ / Contact" />
      <div className={styles.tabBar} role="tablist" aria-label="Support">
        {tabs.map((tab, index) => (
          <button
            key={tab}
            ref={(element) => {
              // React passes null here when the button is removed, hence the optional call in
              // select.
              tabRefs.current[index] = element;
            }}
            type="button"
            role="tab"
            id={`${id}-tab-${index}`}
            aria-selected={selected === index}
            aria-controls={`${id}-panel-${index}`}
            tabIndex={selected === index ? 0 : -1}
            className={styles.tab}
            onClick={() => select(index)}
            onKeyDown={onTabKey}
          >
            {tab}
          </button>
        ))}
      </div>
      <div
        className={styles.panels}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (swipeStart.current = null)}
      >
        {[<FaqTab texts={texts} />, <ContactTab />, <TermsTab texts={texts} />].map(
          (panel, index) => (
            <div
              key={tabs[index]}
              role="tabpanel"
              id={`${id}-panel-${index}`}
              aria-labelledby={`${id}-tab-${index}`}
              hidden={selected !== index}
              className={styles.panel}
            >
              {panel}
            </div>
          ),
        )}
      </div>
    </div>
  );
}
