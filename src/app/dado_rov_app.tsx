import styles from "./dado_rov_app.module.css";

export function DadoRovApp({ hasWebView2Runtime }: { hasWebView2Runtime: boolean }) {
  return (
    <main className={styles.splash} data-webview-runtime={hasWebView2Runtime}>
      <h1 className={styles.title}>DADOrov</h1>
      <p className={styles.subtitle}>The app is on its way.</p>
    </main>
  );
}
