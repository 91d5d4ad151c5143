/*
 * Draws a static waiting view without props or state. The picture's empty alt hides it from
 * assistive technology, leaving aria-busy and the labelled spinner to announce the loading.
 */
import splashLogo from "../../assets/images/splash_logo.jpg";
import styles from "./splash_screen.module.css";

/** Shown while the session is still initialising. */
function SplashScreen() {
  return (
    <main className={`dark-look ${styles.page}`} aria-busy="true">
      <img className={styles.picture} src={splashLogo} alt="" width={240} height={240} />
      <h1 className={styles.brand}>DADOrov</h1>
      <div className={styles.spinner} role="progressbar" aria-label="Loading" />
    </main>
  );
}

export { SplashScreen as _SplashScreen };
