import { useEffect, useState } from "react";
import splashLogo from "../../assets/images/splash_logo.jpg";
import styles from "./splash_screen.module.css";

const brandFont = "700 32px Roboto";

/**
 * Whether the face for `font` is ready. The bundled faces swap in when loaded, so a text drawn
 * before would show in a fallback face first; a face that fails to load counts as ready, so
 * the text falls back rather than staying hidden.
 */
function useFontReady(font: string): boolean {
  const [ready, setReady] = useState(() => document.fonts.check(font));
  useEffect(() => {
    if (ready) return;
    let live = true;
    const settle = () => {
      if (live) setReady(true);
    };
    document.fonts.load(font).then(settle, settle);
    return () => {
      live = false;
    };
  }, [font, ready]);
  return ready;
}

/** Shown while the session is still initialising. */
function SplashScreen() {
  const fontReady = useFontReady(brandFont);
  return (
    <main className={`dark-look ${styles.page}`} aria-busy="true">
      <img className={styles.picture} src={splashLogo} alt="" width={240} height={240} />
      <h1 className={styles.brand} data-font-ready={fontReady}>
        DADOrov
      </h1>
      <div className={styles.spinner} role="progressbar" aria-label="Loading" />
    </main>
  );
}

export { SplashScreen as _SplashScreen };
