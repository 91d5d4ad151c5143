import styles from "./dado_rov_app.module.css";

export function DadoRovApp() {
  return (
    <main className={styles.splash}>
      <h1 className={styles.title}>DADOrov</h1>
      <p className={styles.subtitle}>The app is on its way.</p>
    </main>
  );
}
