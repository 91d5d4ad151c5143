/*
 * Builds the HTML the payment gateway shows a payer: the checkout form, the result page and a page
 * for an unknown order. The first two pick Korean or English texts from the order's language and
 * share one frame, which also carries the style and the web view agent. Each button is its own
 * small form that posts to the order's address followed by an action name, so the pages need no
 * script of their own to submit.
 */
import { webViewAgentScript } from "../../src/app/web_view_agent";
import {
  paymentChannelName,
  paymentPageScripts,
} from "../../src/screens/payment_webview_screen/payment_webview_screen_watch";
import type { PaymentRecord } from "./state_store";

/**
 * The gateway's pages carry the app's web view agent, so that in the browser build, where the
 * app's frame cannot reach into them, they still get what the phone's web view injects.
 */
export const webViewAgent = `<script>${webViewAgentScript(paymentChannelName, paymentPageScripts)}</script>`;

/**
 * Ampersands go first: replaced later, they would also hit the entities made by the other steps,
 * and a less-than sign would come out as &amp;lt; instead of &lt;. Both kinds of quote are
 * replaced, so the result also fits inside an attribute value.
 */
export function escapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}

export function formatAmount(
  payment: Pick<PaymentRecord, "amount" | "currency">,
  korean: boolean,
): string {
  // Intl.NumberFormat throws a RangeError when the currency is not shaped like a three-letter
  // code. On the English page 9.99 with "USD" gives "$9.99", while 9.99 with "US" lands in the
  // catch and gives "9.99 US".
  try {
    return new Intl.NumberFormat(korean ? "ko-KR" : "en-US", {
      style: "currency",
      currency: payment.currency,
    }).format(payment.amount);
  } catch {
    return `${payment.amount} ${payment.currency}`;
  }
}

const texts = {
  en: {
    title: "Checkout",
    pay: "Pay",
    cancel: "Cancel",
    total: "Total",
    paid: "Payment completed",
    cancelled: "Payment cancelled",
    declined: "Payment declined",
    processing: "Payment is being processed",
    back: "Return to the app",
    testOutcomes: "Test outcomes",
    decline: "Decline the card",
    paySlow: "Pay, reported late",
    payUnconfirmed: "Pay, confirmed late",
    declineClaimingSuccess: "Decline, show a success page",
    payUsed: "Pay, already used elsewhere",
  },
  ko: {
    title: "결제",
    pay: "결제하기",
    cancel: "취소",
    total: "결제 금액",
    paid: "결제가 완료되었습니다",
    cancelled: "결제가 취소되었습니다",
    declined: "결제가 거절되었습니다",
    processing: "결제를 처리하고 있습니다",
    back: "앱으로 돌아가기",
    testOutcomes: "테스트 결과",
    decline: "카드 거절",
    paySlow: "결제 (늦게 보고)",
    payUnconfirmed: "결제 (늦게 승인)",
    declineClaimingSuccess: "거절 후 성공 화면 표시",
    payUsed: "결제 (다른 곳에서 사용됨)",
  },
};

/**
 * Taken from the English texts. The Korean set is passed as this type too, so a label missing
 * there fails the type check.
 */
type Texts = (typeof texts)["en"];

/** What the payer presses: the real choices, then the outcomes a developer can ask for. */
export const checkoutActions = [
  "pay",
  "cancel",
  "decline",
  "pay-slow",
  "pay-unconfirmed",
  "decline-claiming-success",
  "pay-used",
] as const;

/**
 * Derived from the list, so an outcome is added in one place and a form for an unlisted action
 * does not compile.
 */
export type CheckoutAction = (typeof checkoutActions)[number];

const style =
  "body{font-family:sans-serif;margin:0;padding:24px 16px;background:#f5f7fb;color:#1c2434}" +
  ".card{background:#fff;border-radius:12px;padding:20px;max-width:420px;margin:0 auto}" +
  ".amount{font-size:28px;font-weight:700;margin:8px 0 20px}" +
  "button{width:100%;padding:14px;border:0;border-radius:8px;font-size:16px;margin-top:10px}" +
  "#pay{background:#0277bd;color:#fff}#cancel{background:#e9edf3;color:#1c2434}" +
  "fieldset{margin-top:24px;border:1px dashed #8a93a6;border-radius:8px}" +
  "fieldset button{background:#fff;border:1px solid #8a93a6;color:#1c2434;font-size:14px}";

function korean(payment: PaymentRecord): boolean {
  return payment.lang === "ko";
}

/**
 * The body is inserted as HTML, so callers must escape the order's own text before passing it in.
 */
function page(payment: PaymentRecord, body: string): string {
  const t = korean(payment) ? texts.ko : texts.en;
  return `<!DOCTYPE html>
<html lang="${korean(payment) ? "ko" : "en"}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${t.title}</title><style>${style}</style>${webViewAgent}</head>
<body><main class="card"><h1>${t.title}</h1>
${body}
</main></body></html>
`;
}

/**
 * Neither the base nor the label is escaped here: the base must arrive percent-encoded and the
 * label must come from the fixed texts. The id is what the style sheet's button colours depend on,
 * and it is left out for the test outcomes.
 */
function actionForm(base: string, action: CheckoutAction, label: string, id?: string): string {
  return `<form method="post" action="${base}/${action}"><button${id ? ` id="${id}"` : ""} type="submit">${label}</button></form>`;
}

function outcomeText(status: string, t: Texts): string {
  if (status === "paid") return t.paid;
  if (status === "failed") return t.declined;
  if (status === "cancelled") return t.cancelled;
  // Any other status, "ready" included, reads as still being processed.
  return t.processing;
}

/** The gateway's checkout form: the order, then "pay" and "cancel", each sending the payer back. */
export function checkoutPage(payment: PaymentRecord, returnAddress: string): string {
  const t = korean(payment) ? texts.ko : texts.en;
  // Encoding keeps an order number that contains a slash or a double quote within one path segment
  // and inside the form's attribute.
  const base = `/checkout/${encodeURIComponent(payment.merchantUid)}`;
  // Buttons appear only while the order is "ready". Once it has an outcome, opening the page again
  // shows that outcome and the link back, with nothing left to press.
  const body =
    payment.status === "ready"
      ? `<p>${escapeHtml(payment.productName)}</p>
<p>${t.total}</p><p class="amount">${escapeHtml(formatAmount(payment, korean(payment)))}</p>
${actionForm(base, "pay", t.pay, "pay")}
${actionForm(base, "cancel", t.cancel, "cancel")}
<fieldset><legend>${t.testOutcomes}</legend>
${actionForm(base, "decline", t.decline)}
${actionForm(base, "pay-slow", t.paySlow)}
${actionForm(base, "pay-unconfirmed", t.payUnconfirmed)}
${actionForm(base, "decline-claiming-success", t.declineClaimingSuccess)}
${actionForm(base, "pay-used", t.payUsed)}
</fieldset>`
      : `<p>${outcomeText(payment.status, t)}</p>
<p><a href="${escapeHtml(returnAddress)}">${t.back}</a></p>`;
  return page(payment, body);
}

/**
 * The page the payer lands on after an outcome that does not send them straight back. It shows
 * `shownStatus`, which a dishonest page makes differ from the order's real state.
 */
export function outcomePage(
  payment: PaymentRecord,
  shownStatus: string,
  returnAddress: string,
): string {
  const t = korean(payment) ? texts.ko : texts.en;
  return page(
    payment,
    `<p>${outcomeText(shownStatus, t)}</p>
<p><a href="${escapeHtml(returnAddress)}">${t.back}</a></p>`,
  );
}

export function notFoundPage(): string {
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>Checkout</title></head>
<body><p>This payment does not exist.</p></body></html>
`;
}
