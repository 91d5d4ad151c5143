/*
 * Mounts the root view and picks one of two trees by whether the WebView2 runtime is present. With
 * it, the single session object is created on first render and handed down through a scope to the
 * router, the order watch and the language sync. Without it, only a notice with a download link is
 * shown, and no session is created.
 */
import { useEffect } from "react";
import { VpnProvider } from "../providers/vpn_provider";
import { DadoRovLogo, LogoSpeed } from "../widgets/dado_rov_logo";
import { bindings } from "../ports";
import { settings } from "../settings";
import { UnconfirmedOrdersWatch } from "../screens/subscription_screen/unconfirmed_orders_check";
import { AppRouter } from "./app_router";
import styles from "./dado_rov_app.module.css";
import { PageNavigator } from "./navigator";
import { OverlayHost, useOverlays } from "./overlays";
import { documentLanguage } from "./languages";
import { useVpnProvider, VpnProviderScope } from "./vpn_provider_context";

// The one session object of the app, created when a view first asks for it and kept for the
// app's life. Holding it outside React keeps a second render or effect pass from making another.
let appProvider: VpnProvider | null = null;

function theAppProvider(): VpnProvider {
  appProvider ??= new VpnProvider();
  return appProvider;
}

/** The root view. */
export function DadoRovApp({ hasWebView2Runtime }: { hasWebView2Runtime: boolean }) {
  useEffect(() => {
    document.title = settings.publicWebHost;
  }, []);
  return (
    <div className={`dark-look ${styles.frame}`}>
      {hasWebView2Runtime ? <AppHome /> : <WebView2MissingHome />}
    </div>
  );
}

/**
 * The order of nesting matters: the language sync and the router read the session from the scope,
 * and the router calls useNavigator, which throws without a PageNavigator above it. The order
 * watch sits beside the router, so it stays mounted while the router switches screens.
 */
function AppHome() {
  return (
    <VpnProviderScope provider={theAppProvider()}>
      <DocumentLanguage />
      <OverlayHost>
        <PageNavigator>
          <AppRouter />
          <UnconfirmedOrdersWatch />
        </PageNavigator>
      </OverlayHost>
    </VpnProviderScope>
  );
}

/** Keeps the document's `lang` on the app's language. */
function DocumentLanguage() {
  const code = useVpnProvider((provider) => provider.languageCode);
  // Runs again only when the code changes; "zh_HK", for example, sets "zh-Hant" and "fr_FR" sets
  // "en".
  useEffect(() => {
    document.documentElement.lang = documentLanguage(code);
  }, [code]);
  return null;
}

function WebView2MissingHome() {
  return (
    <OverlayHost>
      <WebView2MissingScreen />
    </OverlayHost>
  );
}

/** Only desktop builds without the embedded web view's runtime show this. */
function WebView2MissingScreen() {
  const { showSnackBar } = useOverlays();
  const download = async () => {
    const app = bindings().app;
    const url = settings.webView2DownloadUrl;
    // When the address cannot be launched the click does nothing, which leaves the copy button as
    // the other way to the link.
    if (await app.canLaunchUrl(url)) await app.launchUrl(url);
  };
  const copyLink = async () => {
    await bindings().app.copyToClipboard(settings.webView2DownloadUrl);
    // Shown only once the copy has resolved, so a failed copy is never announced as done.
    showSnackBar("Link copied to clipboard", { durationMs: 4000 });
  };
  return (
    <main className={styles.missing}>
      <DadoRovLogo size={120} speed={LogoSpeed.normal} />
      <h1 className={styles.missingTitle}>WebView2 Runtime required</h1>
      <p className={styles.missingText}>
        {"DADOrov requires Microsoft Edge WebView2 Runtime to display web pages."}
        <br />
        <br />
        {"Please install it and restart the app."}
      </p>
      <button type="button" className={styles.download} onClick={() => void download()}>
        Download WebView2 Runtime
      </button>
      <button type="button" className={styles.copy} onClick={() => void copyLink()}>
        Copy download link
      </button>
    </main>
  );
}

export { WebView2MissingScreen as _WebView2MissingScreen };
