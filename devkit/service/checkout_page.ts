import type { PaymentRecord } from "./state_store";

function escapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}

function formatAmount(payment: PaymentRecord, korean: boolean): string {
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
    back: "Return to the app",
  },
  ko: {
    title: "결제",
    pay: "결제하기",
    cancel: "취소",
    total: "결제 금액",
    paid: "결제가 완료되었습니다",
    cancelled: "결제가 취소되었습니다",
    back: "앱으로 돌아가기",
  },
};

const style =
  "body{font-family:sans-serif;margin:0;padding:24px 16px;background:#f5f7fb;color:#1c2434}" +
  ".card{background:#fff;border-radius:12px;padding:20px;max-width:420px;margin:0 auto}" +
  ".amount{font-size:28px;font-weight:700;margin:8px 0 20px}" +
  "button{width:100%;padding:14px;border:0;border-radius:8px;font-size:16px;margin-top:10px}" +
  "#pay{background:#0288d1;color:#fff}#cancel{background:#e9edf3;color:#1c2434}";

/** The gateway's checkout form: the order, then "pay" and "cancel", each sending the payer back. */
export function checkoutPage(payment: PaymentRecord, returnAddress: string): string {
  const korean = payment.lang === "ko";
  const t = korean ? texts.ko : texts.en;
  const base = `/checkout/${encodeURIComponent(payment.merchantUid)}`;
  const body =
    payment.status === "ready"
      ? `<p>${escapeHtml(payment.productName)}</p>
<p>${t.total}</p><p class="amount">${escapeHtml(formatAmount(payment, korean))}</p>
<form method="post" action="${base}/pay"><button id="pay" type="submit">${t.pay}</button></form>
<form method="post" action="${base}/cancel"><button id="cancel" type="submit">${t.cancel}</button></form>`
      : `<p>${payment.status === "paid" ? t.paid : t.cancelled}</p>
<p><a href="${escapeHtml(returnAddress)}">${t.back}</a></p>`;
  return `<!DOCTYPE html>
<html lang="${korean ? "ko" : "en"}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${t.title}</title><style>${style}</style></head>
<body><main class="card"><h1>${t.title}</h1>
${body}
</main></body></html>
`;
}

export function notFoundPage(): string {
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>Checkout</title></head>
<body><p>This payment does not exist.</p></body></html>
`;
}
