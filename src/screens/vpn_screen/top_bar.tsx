/*
 * Renders the strip at the top of the main screen: the brand, a greeting, an exit button and the
 * menu. It reads the user from the provider itself, but hands exit presses and menu choices to its
 * parent, which decides what they do.
 */
import { useVpnProvider } from "../../app/vpn_provider_context";
import { greetingName } from "./vpn_screen_rules";
import { MainMenu } from "./main_menu";
import styles from "./vpn_screen.module.css";
import type { MenuValue } from "./vpn_screen_texts";

export function TopBar({
  languageCode,
  onExit,
  onMenu,
}: {
  languageCode: string;
  onExit: () => void;
  onMenu: (value: MenuValue) => void;
}) {
  // greetingName cuts the e-mail, or the user id when there is no e-mail, at the "@". Without a
  // user it returns "".
  const name = useVpnProvider((provider) => greetingName(provider.user));
  return (
    <header className={styles.topBar}>
      <div className={styles.brand}>
        <h1 className={styles.brandName}>DADOrov</h1>
        <p className={styles.greeting}>{`Welcome, ${name}`}</p>
      </div>
      <button
        type="button"
        className={styles.iconButton}
        aria-label="Exit"
        title="Exit"
        onClick={onExit}
      >
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path
            d="M10 4H5v16h5M14 8l4 4-4 4M18 12H9"
            fill="none"
            stroke="currentColor"
            strokeWidth="2"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      </button>
      <MainMenu languageCode={languageCode} onSelect={onMenu} />
    </header>
  );
}
