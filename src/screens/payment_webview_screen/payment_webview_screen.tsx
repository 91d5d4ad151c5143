/*
 * Runs the checkout page in an embedded web view and pops the screen with the payment's outcome.
 * The effect builds a `PaymentPageWatch`, hands it to the platform as the web view's callbacks,
 * then attaches the controller, which loads the address and starts polling. From there the watch
 * decides when to close, while the component renders the loading state. If the web view cannot be
 * set up, the address goes to the external browser and the user can open it again or cancel.
 */
import { useEffect, useRef, useState } from "react";
import { useNavigator } from "../../app/navigator";
import { useWebViewPlatform } from "../../app/web_view";
import { bindings } from "../../ports";
import { AuthAppBar, OutlineButton, TextButton } from "../../widgets/auth_common";
import styles from "./payment_webview_screen.module.css";
import { PaymentPageWatch, paymentChannelName } from "./payment_webview_screen_watch";
import type { PaymentPageResult } from "../subscription_screen/subscription_screen_purchase";

export interface PaymentWebViewScreenProps {
  readonly url: string;
  readonly returnUrl: string;
  /**
   * True closes as success, false as cancelled and null as pending. The function is also a
   * dependency of the effect, so a caller that passes a new one on a re-render tears the web view
   * down and loads the checkout again.
   */
  readonly onVerify: () => Promise<boolean | null>;
}

const debugLog = (line: string) => console.log(line);

/**
 * An address the platform declines is skipped without an error, so a resolved promise does not
 * prove that a browser opened.
 */
async function openInExternalBrowser(url: string): Promise<void> {
  const app = bindings().app;
  if (await app.canLaunchUrl(url)) await app.launchUrl(url);
}

function trustedOriginOf(url: string): string {
  return URL.canParse(url) ? new URL(url).origin : window.location.origin;
}

/** The gateway's checkout page in the embedded web view; closes with the verified result. */
export function PaymentWebViewScreen({ url, returnUrl, onVerify }: PaymentWebViewScreenProps) {
  const navigator = useNavigator();
  const platform = useWebViewPlatform();
  const container = useRef<HTMLDivElement>(null);
  const [pageLoading, setPageLoading] = useState(true);
  const [ready, setReady] = useState(false);
  const [externalMode, setExternalMode] = useState(false);

  useEffect(() => {
    let shown = true;
    // Does nothing until a controller exists, so the cleanup can call it at any moment.
    let dispose = () => undefined as void;
    const watch = new PaymentPageWatch({
      url,
      returnUrl,
      onVerify,
      close: (result: PaymentPageResult) => navigator.pop(result),
      isShown: () => shown,
      setPageLoading: (loading) => {
        if (shown) setPageLoading(loading);
      },
      log: debugLog,
    });
    const initMobileWebView = async () => {
      // Yields once, so a cleanup that follows the effect immediately, as in React's Strict Mode,
      // is noticed before a web view is created.
      await Promise.resolve();
      if (!shown) return;
      const host = container.current;
      if (platform === null || host === null) throw new Error("WebView platform not available");
      const controller = platform({
        container: host,
        channelName: paymentChannelName,
        trustedOrigin: trustedOriginOf(url),
        callbacks: watch,
      });
      // Set before `attach`, so the controller is still released if attaching throws.
      dispose = () => controller.dispose();
      watch.attach(controller);
      if (!shown) return;
      setReady(true);
      setPageLoading(false);
    };
    initMobileWebView().catch((error: unknown) => {
      debugLog(`WebView init failed: ${String(error)}`);
      if (!shown) return;
      setExternalMode(true);
      setPageLoading(false);
      void openInExternalBrowser(url).catch(() => undefined);
    });
    return () => {
      // Lowered first, so callbacks arriving during the teardown no longer touch state; the watch
      // then stops polling before its controller goes away.
      shown = false;
      watch.dispose();
      dispose();
    };
  }, [platform, url, returnUrl, onVerify, navigator]);

  // The container is rendered from the first pass, under the spinner, because the effect needs its
  // element to build the web view in.
  return (
    <div className={`light-look ${styles.page}`}>
      <AuthAppBar title="Payment" />
      <div className={styles.progressSlot}>
        {pageLoading && (
          <div className={styles.progress} role="progressbar" aria-label="Loading page" />
        )}
      </div>
      {externalMode ? (
        <div className={styles.external}>
          <svg viewBox="0 0 24 24" width="64" height="64" aria-hidden="true">
            <path
              fill="currentColor"
              d="M19 19H5V5h7V3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2v-7h-2v7zM14 3v2h3.59l-9.83 9.83 1.41 1.41L19 6.41V10h2V3h-7z"
            />
          </svg>
          <h2 className={styles.externalTitle}>Payment page opened in your browser</h2>
          <p className={styles.externalText}>
            Please complete the payment in the browser window.
            <br />
            We will automatically detect when payment is complete.
          </p>
          <OutlineButton onClick={() => void openInExternalBrowser(url).catch(() => undefined)}>
            <span aria-hidden="true">⟳ </span>Open Again
          </OutlineButton>
          <TextButton onClick={() => navigator.pop()}>Cancel</TextButton>
        </div>
      ) : (
        <div className={styles.body}>
          {!ready && <span className={styles.spinner} role="progressbar" aria-label="Loading" />}
          <div ref={container} className={styles.webView} />
        </div>
      )}
    </div>
  );
}
