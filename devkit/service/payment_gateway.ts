import { randomBytes } from "node:crypto";
import { creditNoticedPayments } from "./billing";
import { isoTime } from "./clock";
import {
  checkoutActions,
  checkoutPage,
  notFoundPage,
  outcomePage,
  type CheckoutAction,
} from "./checkout_page";
import type { ServiceContext } from "./context";
import { gatewayError } from "./errors";
import { own } from "./records";
import { json, redirect, text, Router } from "./router";
import type { PaymentRecord, PaymentStatus } from "./state_store";
import { Fields } from "./validation";

const stores = ["dadorov"] as const;
const currencies = ["KRW", "USD"] as const;
const html = "text/html; charset=utf-8";

/** The return address with the outcome in its query, as the app's result rules read it. */
function returnAddress(payment: PaymentRecord): string {
  const address = new URL(payment.returnUrl);
  address.searchParams.set("merchant_uid", payment.merchantUid);
  address.searchParams.set("status", payment.status);
  address.searchParams.set("result", payment.status === "paid" ? "success" : "cancel");
  return address.toString();
}

/** Where each press of the checkout page leads: its state and the page the payer sees next. */
const outcomes: Record<
  CheckoutAction,
  { status: PaymentStatus; lands: "return" | "result" | "receipt" }
> = {
  pay: { status: "paid", lands: "return" },
  cancel: { status: "cancelled", lands: "return" },
  decline: { status: "failed", lands: "result" },
  "pay-slow": { status: "paid", lands: "result" },
  "pay-unconfirmed": { status: "paid", lands: "return" },
  "decline-claiming-success": { status: "failed", lands: "receipt" },
  "pay-used": { status: "paid", lands: "return" },
};

/** The state the gateway reports: a paid order whose capture is slow still reads as open. */
export function reportedStatus(payment: PaymentRecord, now: number): PaymentStatus {
  const late = payment.reportedAt ?? null;
  return payment.status === "paid" && late !== null && now < late ? "ready" : payment.status;
}

function newMerchantUid(now: number): string {
  return `pay_${now.toString(36)}_${randomBytes(9).toString("base64url")}`;
}

export type OrderRequest = Pick<
  PaymentRecord,
  | "store"
  | "planCode"
  | "productName"
  | "amount"
  | "currency"
  | "userId"
  | "email"
  | "lang"
  | "recurring"
  | "returnUrl"
>;

/** Opens an order for the payer to settle on its checkout page; yields its merchant order id. */
export function openOrder(context: ServiceContext, order: OrderRequest): string {
  const now = context.clock.now();
  const merchantUid = newMerchantUid(now);
  context.state.payments[merchantUid] = {
    merchantUid,
    ...order,
    status: "ready",
    createdAt: now,
    settledAt: null,
    confirmation: null,
  };
  context.store.changed();
  return merchantUid;
}

/**
 * The payment gateway, on an origin of its own: prepare an order, show its checkout page, take
 * the payer's "pay" or "cancel", and report the order's state. Orders live in the service's
 * state, where the service confirms them.
 */
export function createGatewayRouter(context: ServiceContext): Router {
  const router = new Router();
  const { clock, state, store, options } = context;

  const settle = (merchantUid: string, action: CheckoutAction) => {
    const payment = own(state.payments, merchantUid);
    if (payment === undefined) return text(notFoundPage(), html, 404);
    const outcome = outcomes[action];
    // Only an open order can change; a repeated press reports the outcome it already has.
    if (payment.status === "ready") {
      const now = clock.now();
      payment.status = outcome.status;
      payment.settledAt = now;
      if (action === "pay-slow") payment.reportedAt = now + options.paymentLateReportMs;
      if (action === "pay-unconfirmed") payment.confirmableAt = now + options.paymentLateConfirmMs;
      // As if another subscription had been confirmed with this payment already.
      if (action === "pay-used") {
        payment.confirmation = { userId: "", planId: 0, connections: 0, reply: {} };
      }
      store.changed();
      // The gateway's notice of a payment reaches the service now, or late for this press.
      creditNoticedPayments(context);
    }
    const page = `/checkout/${encodeURIComponent(merchantUid)}`;
    if (outcome.lands === "return") return redirect(returnAddress(payment));
    return redirect(`${page}/${outcome.lands}`);
  };

  router.get("/api/checkout/prepare", (request) => {
    const fields = Fields.ofQuery(request.query);
    const storeName = fields.oneOf("store", stores);
    const planCode = fields.text("plan_id", { max: 100 });
    const productName = fields.text("product_name", { max: 200 });
    const amount = fields.amount("amount");
    const userId = fields.text("user_id", { max: 254 });
    const returnUrl = fields.text("return_url", { max: 2048 });
    fields.text("product", { max: 32 });
    const recurring = fields.int("recurring", 0, 1);
    const email = fields.has("email") ? fields.email("email") : null;
    const lang = fields.optionalText("lang", { max: 10, pattern: /^[A-Za-z]{2}([_-][A-Za-z]+)?$/ });
    const currency = fields.has("currency") ? fields.oneOf("currency", currencies) : "KRW";
    if (returnUrl !== "" && !options.allowedReturnUrls.includes(returnUrl)) {
      fields.reject("return_url", "return_url", "is not a registered return address");
    }
    if (currency === "KRW" && !Number.isInteger(amount)) {
      fields.reject("amount", "amount", "must be a whole number of won");
    }
    fields.done();
    const merchantUid = openOrder(context, {
      store: storeName,
      planCode,
      productName,
      amount,
      currency,
      userId,
      email,
      lang: lang?.toLowerCase() ?? null,
      recurring: recurring === 1,
      returnUrl,
    });
    return json({
      success: true,
      merchant_uid: merchantUid,
      pay_url: `${context.paymentBaseUrl()}/checkout/${merchantUid}`,
      amount,
      currency,
    });
  });

  router.get("/checkout/:merchantUid", (request) => {
    const payment = own(state.payments, request.params.merchantUid ?? "");
    if (payment === undefined) return text(notFoundPage(), html, 404);
    return text(checkoutPage(payment, returnAddress(payment)), html);
  });

  for (const action of checkoutActions) {
    router.post(`/checkout/:merchantUid/${action}`, (request) =>
      settle(request.params.merchantUid ?? "", action),
    );
  }

  // The gateway's receipt after an outcome that does not send the payer straight back.
  router.get("/checkout/:merchantUid/result", (request) => {
    const payment = own(state.payments, request.params.merchantUid ?? "");
    if (payment === undefined) return text(notFoundPage(), html, 404);
    return text(outcomePage(payment, payment.status, returnAddress(payment)), html);
  });
  // A dishonest receipt: it claims success whatever the order's state.
  router.get("/checkout/:merchantUid/receipt", (request) => {
    const payment = own(state.payments, request.params.merchantUid ?? "");
    if (payment === undefined) return text(notFoundPage(), html, 404);
    return text(outcomePage(payment, "paid", returnAddress(payment)), html);
  });

  router.get("/api/payments/:merchantUid", (request) => {
    const payment = own(state.payments, request.params.merchantUid ?? "");
    if (payment === undefined) throw gatewayError(404, "Payment not found.");
    return json({
      success: true,
      merchant_uid: payment.merchantUid,
      status: reportedStatus(payment, clock.now()),
      amount: payment.amount,
      currency: payment.currency,
      paid_at:
        reportedStatus(payment, clock.now()) === "paid" && payment.settledAt !== null
          ? isoTime(payment.settledAt)
          : null,
    });
  });

  return router;
}
