/*
 * Turns what happens in the embedded checkout into one closing result: success, cancelled or
 * pending. All signals meet in `_onResultSignal`, which closes at once on an explicit cancel
 * address and otherwise waits for the caller's verification. The scripts here adjust the page's
 * layout and search its text for result words, which come back over the channel as `paid|` or
 * `neg|` messages. Nothing is loaded or polled until `attach` supplies a controller, and `dispose`
 * ends both the polling and the use of that controller.
 */
import type { WebViewCallbacks, WebViewController } from "../../app/web_view";
import { PaymentResultRules } from "../../utils/payment_result_rules";
import { withTimeout } from "../../utils/with_timeout";
import type { PaymentPageResult } from "../subscription_screen/subscription_screen_purchase";

/**
 * The `!important` marks let these rules win over the page's ordinary ones. A document without a
 * head gets the style on its root element.
 */
export const layoutScript = `(function () {
  var style = document.createElement('style');
  style.textContent = 'html,body{margin:0!important;padding:0 10px!important;max-width:100%!important;width:100%!important;box-sizing:border-box;}'
    + '*{box-sizing:border-box;}'
    + '.container,.wrap,.wrapper,.content,.main,.page,#container,#wrap,#content,#main{max-width:100%!important;width:100%!important;padding-left:10px!important;padding-right:10px!important;margin-left:0!important;margin-right:0!important;}';
  (document.head || document.documentElement).appendChild(style);
})();`;

/**
 * Matched as substrings of lowercased text, so the English entries must be lowercase. "되지 않"
 * catches negated Korean forms such as "완료되지 않았습니다". A hit leads to a verification, not straight
 * to a cancel.
 */
const negativeWords = [
  "되지 않",
  "미완료",
  "취소",
  "실패",
  "거절",
  "중단",
  "not completed",
  "not successful",
  "cancelled",
  "canceled",
  "failed",
  "declined",
];
const positivePhrases = [
  "payment completed",
  "결제가 완료되었습니다",
  "payment successful",
  "결제 성공",
  "paid successfully",
  "payment is complete",
];

/** The page-text test: negative words first, then positive phrases, posted on the channel. */
export function textDetectionScript(form: "dom" | "poll"): string {
  // The forms differ on an empty text: "dom" returns early, while "poll" returns early just for a
  // missing body and otherwise searches in vain. Neither posts anything then.
  const start =
    form === "dom"
      ? "var text = ((document.body && document.body.innerText) || '').toLowerCase(); if (!text) return;"
      : "if (!document.body) return; var text = (document.body.innerText || '').toLowerCase();";
  // `JSON.stringify` writes the word lists as valid array literals into the source. Since the
  // negatives are searched first, "Earlier try failed. Payment successful" posts
  // `neg|dom_detected` in the "dom" form. The test for `window.FlutterPay` keeps the script from
  // throwing on a page without the channel.
  return `(function () {
  ${start}
  var post = function (m) { if (window.FlutterPay) window.FlutterPay.postMessage(m); };
  var negatives = ${JSON.stringify(negativeWords)};
  for (var i = 0; i < negatives.length; i++) {
    if (text.indexOf(negatives[i]) >= 0) { post('neg|${form}_detected'); return; }
  }
  var positives = ${JSON.stringify(positivePhrases)};
  for (var j = 0; j < positives.length; j++) {
    if (text.indexOf(positives[j]) >= 0) { post('paid|${form}_detected'); return; }
  }
})();`;
}

/** The script channel's name, under which the gateway's pages find it. */
export const paymentChannelName = "FlutterPay";

/** Every script the page runs in the gateway's pages. */
export const paymentPageScripts: readonly string[] = [
  layoutScript,
  textDetectionScript("dom"),
  textDetectionScript("poll"),
];

const pollMs = 2_000;
/**
 * Past this limit the verification counts as unanswered, and the page closes as pending.
 */
const verifyLimitMs = 15_000;

export interface PaymentWatchOptions {
  readonly url: string;
  readonly returnUrl: string;
  readonly onVerify: () => Promise<boolean | null>;
  /** Closes the page with its result. */
  readonly close: (result: PaymentPageResult) => void;
  /**
   * Asked at each tick and again after the verification, so it must report the current state, not
   * the one at construction.
   */
  readonly isShown: () => boolean;
  readonly setPageLoading: (loading: boolean) => void;
  /** The platform's debug log. */
  readonly log: (line: string) => void;
}

function hostAndPath(address: string): { host: string; path: string } | null {
  if (address === "" || !URL.canParse(address)) return null;
  const parsed = new URL(address.toLowerCase());
  return { host: parsed.host, path: parsed.pathname };
}

/**
 * Watches the checkout page for a sign that the payment ended. Four sources signal (navigation
 * request, page finished, polling, channel message); the first wins through `_done` and
 * `_verifying`, and only the caller's verification, never the page, decides a success.
 */
export class PaymentPageWatch implements WebViewCallbacks {
  /**
   * Goes to true once and is not reset, so a watch serves a single payment attempt.
   */
  private _done = false;
  private _verifying = false;
  private _controller: WebViewController | null = null;
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _checkoutHost: string;
  private readonly _checkoutPath: string;

  constructor(private readonly options: PaymentWatchOptions) {
    const checkout = hostAndPath(options.url);
    // With an unparsable checkout address the host stays empty, `_isPaymentHost` is then false for
    // any page, and no page text is read.
    this._checkoutHost = checkout?.host ?? "";
    this._checkoutPath = checkout?.path ?? "";
  }

  get done(): boolean {
    return this._done;
  }

  /** Loads the checkout page in a ready web view and starts polling it. */
  attach(controller: WebViewController): void {
    this._controller = controller;
    controller.loadUrl(this.options.url);
    this._startPolling();
  }

  /**
   * Leaves a running verification alone; its result is held back later by `isShown`.
   */
  dispose(): void {
    this._cancelPolling();
    this._controller = null;
  }

  private _isPaymentHost(address: string): boolean {
    const shown = hostAndPath(address);
    return shown !== null && this._checkoutHost !== "" && shown.host === this._checkoutHost;
  }

  /**
   * The form's own text is not searched, because a label such as "취소" on it would already count as
   * a signal.
   */
  private _isCheckoutForm(address: string): boolean {
    return this._isPaymentHost(address) && hostAndPath(address)?.path === this._checkoutPath;
  }

  onPageStarted(): void {
    this.options.setPageLoading(true);
  }

  /**
   * A false return keeps the web view from loading the address. The match is by prefix, so the
   * return address may carry any query, such as "?status=cancelled".
   */
  onNavigationRequest(address: string): boolean {
    if (address.startsWith(this.options.returnUrl)) {
      void this._onResultSignal(`deep_link: ${address}`, address);
      return false;
    }
    return true;
  }

  onPageFinished(address: string): void {
    this.options.setPageLoading(false);
    if (PaymentResultRules.isResultPage(address) && !this._done) {
      this.options.log(`[Payment] Result page detected by URL: ${address}`);
      void this._onResultSignal(`page_url: ${address}`, address);
      return;
    }
    const controller = this._controller;
    if (controller === null) return;
    // A failing script is ignored; for the text search, the next poll tick makes another attempt.
    void controller.runJavaScript(layoutScript).catch(() => undefined);
    if (this._isPaymentHost(address) && !this._isCheckoutForm(address)) {
      void controller.runJavaScript(textDetectionScript("dom")).catch(() => undefined);
    }
  }

  /**
   * "paid" and "neg" messages have the same effect, a verification, since the page's word decides
   * nothing. The null address rules out the direct cancel.
   */
  onChannelMessage(message: string): void {
    if (message.startsWith("paid|") || message === "paid" || message.startsWith("neg|")) {
      void this._onResultSignal(`js_channel: ${message}`, null);
    }
  }

  private _startPolling(): void {
    // Clears an earlier interval first, so starting twice cannot leave two running.
    this._cancelPolling();
    this._pollTimer = setInterval(() => this._pollTick(), pollMs);
  }

  private _cancelPolling(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  private _pollTick(): void {
    if (!this.options.isShown() || this._done) {
      this._cancelPolling();
      return;
    }
    try {
      const address = this._controller?.currentUrl() ?? "";
      if (PaymentResultRules.isResultPage(address)) {
        this.options.log(`[Payment] Polling detected result page: ${address}`);
        void this._onResultSignal(`poll_url: ${address}`, address);
        this._cancelPolling();
        return;
      }
      if (this._isPaymentHost(address) && !this._isCheckoutForm(address)) {
        void this._controller?.runJavaScript(textDetectionScript("poll")).catch(() => undefined);
      }
    } catch {
      // A page that cannot be read now may be readable at the next tick.
    }
  }

  private async _onResultSignal(source: string, address: string | null): Promise<void> {
    // No await lies between this test and the flags set below, so two signals cannot both get
    // through.
    if (this._done || this._verifying) return;
    this.options.log(`[Payment] result signal: ${source}`);
    if (address !== null && PaymentResultRules.isExplicitCancel(address)) {
      // Set before `close`, so signals raised while the page closes are dropped.
      this._done = true;
      this._cancelPolling();
      this.options.log("[Payment] explicit cancel in URL → cancelled");
      this.options.close("cancelled");
      return;
    }
    this._verifying = true;
    // Polling does not resume afterwards, because each outcome of the verification ends the watch.
    this._cancelPolling();
    // Stays null when the verification rejects, which makes the result pending.
    let verified: boolean | null = null;
    try {
      verified = await withTimeout(this.options.onVerify(), verifyLimitMs, () => null);
    } catch (error) {
      this.options.log(`[Payment] verify error: ${String(error)}`);
    }
    this._done = true;
    this._verifying = false;
    // Once the page has been left, a late result must not trigger a pop.
    if (!this.options.isShown()) return;
    // The strict comparisons keep null apart from false: an unknown outcome must not be reported
    // as cancelled.
    const result: PaymentPageResult =
      verified === true ? "success" : verified === false ? "cancelled" : "pending";
    this.options.log(`[Payment] verify=${String(verified)} → pop(${result})`);
    this.options.close(result);
  }
}
