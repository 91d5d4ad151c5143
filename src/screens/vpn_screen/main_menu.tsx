/*
 * Shows a trigger button and, while open, a list of actions taken from menuEntries in their given
 * order. Opening moves focus into the list, where onKeyDown handles movement between items. The
 * menu can close by choice of an item, by Escape or Tab, by a press outside or by the trigger, and
 * only a chosen item reaches onSelect.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { textsFor } from "../../app/languages";
import styles from "./main_menu.module.css";
import { menuEntries, vpnScreenTexts, type MenuValue } from "./vpn_screen_texts";

/** The three-dot menu of the top bar, with arrow-key movement and Escape like a native menu. */
export function MainMenu({
  languageCode,
  onSelect,
}: {
  languageCode: string;
  onSelect: (value: MenuValue) => void;
}) {
  const [open, setOpen] = useState(false);
  const trigger = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLUListElement>(null);
  const texts = textsFor(vpnScreenTexts, languageCode);

  // Runs after the list has been rendered, so the ref is set and the first item can take focus.
  useEffect(() => {
    if (!open) return;
    menu.current?.querySelector<HTMLElement>("[role=menuitem]")?.focus();
    const closeOutside = (event: PointerEvent) => {
      const target = event.target as Node;
      // The trigger is exempt because its own click toggles the menu. Closing here on pointerdown
      // would let the click that follows open it again.
      if (!menu.current?.contains(target) && !trigger.current?.contains(target)) setOpen(false);
    };
    document.addEventListener("pointerdown", closeOutside);
    // Removes the listener on closing as well as on unmount, so it exists only while the menu is
    // open.
    return () => document.removeEventListener("pointerdown", closeOutside);
  }, [open]);

  // The focused item is about to disappear, so focus goes back to the trigger and keyboard users
  // keep their place.
  const close = () => {
    setOpen(false);
    trigger.current?.focus();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>) => {
    const items = [...(menu.current?.querySelectorAll<HTMLElement>("[role=menuitem]") ?? [])];
    const index = items.indexOf(document.activeElement as HTMLElement);
    // Gives undefined for any key other than the two arrows, which passes the event on to the
    // branches below.
    const move = { ArrowDown: 1, ArrowUp: -1 }[event.key];
    if (move !== undefined) {
      event.preventDefault();
      // Adding the length keeps the left side of the remainder from going negative, so movement
      // wraps. With four items, down from 3 gives (3 + 1 + 4) % 4 = 0, and up from 0 gives (0 - 1
      // + 4) % 4 = 3.
      items[(index + move + items.length) % items.length]?.focus();
    } else if (event.key === "Home" || event.key === "End") {
      event.preventDefault();
      items.at(event.key === "Home" ? 0 : -1)?.focus();
    } else if (event.key === "Escape" || event.key === "Tab") {
      // Without this, Tab would move focus on from the trigger as soon as close had placed it
      // there.
      event.preventDefault();
      close();
    }
  };

  const choose = (value: MenuValue) => {
    // Closes before reporting the choice and, unlike close, does not send focus to the trigger, so
    // it cannot compete with whatever onSelect opens.
    setOpen(false);
    onSelect(value);
  };

  return (
    <div className={styles.anchor}>
      <button
        ref={trigger}
        type="button"
        className={styles.trigger}
        aria-label="Menu"
        title="Menu"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((current) => !current)}
      >
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <circle cx="12" cy="5" r="2" />
          <circle cx="12" cy="12" r="2" />
          <circle cx="12" cy="19" r="2" />
        </svg>
      </button>
      {open && (
        <ul ref={menu} className={styles.menu} role="menu" aria-label="Menu" onKeyDown={onKeyDown}>
          {menuEntries.map(({ value, divider }) => (
            <li
              key={value}
              role="none"
              className={divider ? styles[`${divider}Divider`] : undefined}
            >
              <button
                type="button"
                role="menuitem"
                tabIndex={-1}
                className={`${styles.item} ${styles[value] ?? ""}`}
                onClick={() => choose(value)}
              >
                {value === "disconnect_exit" && <PowerIcon />}
                <span className={styles.itemText}>{texts.menu[value]}</span>
                {value === "language" && (
                  <span className={styles.code}>{languageCode.toUpperCase()}</span>
                )}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Drawn with currentColor, so it follows the text colour of its menu item. It is hidden from
 * assistive technology because the item's text already names the action.
 */
function PowerIcon() {
  return (
    <svg className={styles.icon} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 3v9M6.3 6.3a8 8 0 1 0 11.4 0"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
      />
    </svg>
  );
}
