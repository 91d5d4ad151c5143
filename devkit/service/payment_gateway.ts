import { randomBytes } from "node:crypto";
import { isoTime } from "./clock";
import { checkoutPage, notFoundPage } from "./checkout_page";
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

function newMerchantUid(now: number): string {
  return `pay_${now.toString(36)}_${randomBytes(9).toString("base64url")}`;
}

/**
 * The payment gateway, on an origin of its own: prepare an order, show its checkout page, take
 * the payer's "pay" or "cancel", and report the order's state. Orders live in the service's
 * state, where the service confirms them.
 */
export function createGatewayRouter(context: ServiceContext): Router {
  const router = new Router();
  const { clock, state, store, options } = context;

  const settle = (merchantUid: string, outcome: PaymentStatus) => {
    const payment = own(state.payments, merchantUid);
    if (payment === undefined) return text(notFoundPage(), html, 404);
    // Only an open order can change; a repeated press reports the outcome it already has.
    if (payment.status === "ready") {
      payment.status = outcome;
      payment.settledAt = clock.now();
      store.changed();
    }
    return redirect(returnAddress(payment));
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
    const now = clock.now();
    const merchantUid = newMerchantUid(now);
    state.payments[merchantUid] = {
      merchantUid,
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
      status: "ready",
      createdAt: now,
      settledAt: null,
      confirmation: null,
    };
    store.changed();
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

  router.post("/checkout/:merchantUid/pay", (request) =>
    settle(request.params.merchantUid ?? "", "paid"),
  );
  router.post("/checkout/:merchantUid/cancel", (request) =>
    settle(request.params.merchantUid ?? "", "cancelled"),
  );

  router.get("/api/payments/:merchantUid", (request) => {
    const payment = own(state.payments, request.params.merchantUid ?? "");
    if (payment === undefined) throw gatewayError(404, "Payment not found.");
    return json({
      success: true,
      merchant_uid: payment.merchantUid,
      status: payment.status,
      amount: payment.amount,
      currency: payment.currency,
      paid_at:
        payment.status === "paid" && payment.settledAt !== null ? isoTime(payment.settledAt) : null,
    });
  });

  return router;
}
