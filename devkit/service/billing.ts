/*
 * Lists plans, activates free ones directly and turns settled payments into subscription time.
 * Paid orders reach confirmPayment in two ways: from the app through the confirm route, and from
 * creditNoticedPayments, which walks the stored payments. Both end in applyPurchase, which runs
 * only after the plan and amount have been checked. The confirmation kept on the payment lets
 * whichever comes second find the first one's result. confirmPayment contains no await, so two
 * confirmations of one order cannot interleave within the process.
 */
import { subscriptionActive } from "./account_view";
import { findAccount, requireCaller } from "./auth";
import { isoTime } from "./clock";
import type { ServiceContext } from "./context";
import { detailError } from "./errors";
import {
  addPeriod,
  expectedAmount,
  findPlan,
  isFree,
  minorUnit,
  planJson,
  plans,
  type Plan,
} from "./plans";
import { own } from "./records";
import { json, type Router } from "./router";
import type { AccountRecord, PaymentRecord } from "./state_store";
import { Fields, parseJsonBody } from "./validation";

/**
 * Accepts "ko", "ko_KR" and "zh-Hant-TW", but not "k" or a code ending in a separator.
 */
const localePattern = /^[A-Za-z]{2,3}([_-][A-Za-z0-9]{2,8})*$/;

export const freePlanOnce = "Free event plan can only be purchased once.";

/**
 * Buying extends a running subscription from its end (a new device count waits for that end)
 * and starts a lapsed one now.
 */
function applyPurchase(account: AccountRecord, plan: Plan, connections: number, now: number): void {
  // With 2 devices until 31 May and a purchase for 1, endAt moves on by a period counted from 31
  // May, maxDevices stays 2, and the 1 waits with fromAt at 31 May. startAt is kept, as the
  // subscription never lapsed.
  if (subscriptionActive(account, now) && account.endAt !== null) {
    const currentEnd = account.endAt;
    account.endAt = addPeriod(plan, currentEnd);
    // A free plan adds time but schedules no device count, so taking one does not shrink what was
    // paid for.
    if (!isFree(plan) && connections !== account.maxDevices) {
      account.pendingMaxDevices = { value: connections, fromAt: currentEnd };
    }
  } else {
    account.startAt = now;
    account.endAt = addPeriod(plan, now);
    account.maxDevices = connections;
    account.pendingMaxDevices = null;
  }
  account.productName = plan.name;
  account.planId = plan.id;
  if (plan.event && isFree(plan)) account.hasUsedFreeTrial = true;
}

/**
 * Reports the stored count as max_devices; a different count bought in a renewal shows only in
 * next_max_devices, which is null when nothing is waiting.
 */
function purchaseReply(account: AccountRecord, plan: Plan): Record<string, unknown> {
  return {
    success: true,
    plan_id: plan.id,
    plan_name: plan.name,
    start_date: account.startAt === null ? null : isoTime(account.startAt),
    end_date: account.endAt === null ? null : isoTime(account.endAt),
    max_devices: account.maxDevices,
    next_max_devices: account.pendingMaxDevices?.value ?? null,
    has_used_free_trial: account.hasUsedFreeTrial,
  };
}

/**
 * These ranges only bound the input. The plan's own device limit is applied later by requirePlan,
 * after the caller has called done().
 */
function planFields(fields: Fields): { planId: number; connections: number } {
  return {
    planId: fields.int("plan_id", 1, 1_000_000),
    connections: fields.int("connections", 1, 100),
  };
}

function requirePlan(planId: number, connections: number): Plan {
  const plan = findPlan(planId);
  if (plan === null) throw detailError(404, "Plan not found.");
  if (connections > plan.maxConnections) {
    throw detailError(422, `This plan allows at most ${plan.maxConnections} device(s).`);
  }
  return plan;
}

/**
 * The payer is text taken from the order, so it is trimmed and lower-cased to match the form in
 * which createAccount stores the ID and address.
 */
function belongsTo(payment: PaymentRecord, account: AccountRecord): boolean {
  const payer = payment.userId.trim().toLowerCase();
  return payer === account.userId || payer === account.email;
}

/**
 * Turns a settled payment into the account's subscription, once: a repeat with the same plan
 * and device count replays the first reply. The amount must be the plan's own price.
 */
export function confirmPayment(
  context: ServiceContext,
  account: AccountRecord,
  order: { planId: number; connections: number; merchantUid: string },
): Record<string, unknown> {
  const { clock, state, store } = context;
  const { planId, connections, merchantUid } = order;
  const payment = own(state.payments, merchantUid);
  if (payment === undefined || !belongsTo(payment, account)) {
    throw detailError(404, "Payment not found.");
  }
  // Looked at before the status and the plan, so a payment already used gets its stored reply or
  // the 409 and never reaches applyPurchase again.
  const done = payment.confirmation;
  if (done !== null) {
    // The client repeats confirmations; the same one must not extend the subscription twice.
    const same =
      done.userId === account.userId && done.planId === planId && done.connections === connections;
    if (same) return done.reply as Record<string, unknown>;
    throw detailError(409, "This payment has already been used for another subscription.");
  }
  // A paid order whose confirmableAt still lies ahead is reported as pending, just like an unpaid
  // one. A missing value means no wait.
  const confirmableAt = payment.confirmableAt ?? null;
  const noticeLate = confirmableAt !== null && clock.now() < confirmableAt;
  if (payment.status === "ready" || (payment.status === "paid" && noticeLate)) {
    return {
      success: false,
      paid: false,
      status: "pending",
      message: "Payment is not completed yet.",
    };
  }
  if (payment.status === "cancelled" || payment.status === "failed") {
    return {
      success: false,
      paid: false,
      status: payment.status,
      message: payment.status === "failed" ? "Payment failed." : "Payment was cancelled.",
    };
  }
  const plan = requirePlan(planId, connections);
  const expected = expectedAmount(plan, connections, payment.currency);
  if (isFree(plan) || expected === null) {
    throw detailError(422, `Invalid payment: the plan has no price in ${payment.currency}.`);
  }
  // One minor unit of difference is tolerated. The 1e-9 absorbs binary rounding: with a unit of
  // 0.01, 1.01 - 1 comes out slightly above 0.01 and would otherwise be refused.
  if (Math.abs(payment.amount - expected) > minorUnit(payment.currency) + 1e-9) {
    throw detailError(422, "Invalid payment: the amount does not match the plan.");
  }
  applyPurchase(account, plan, connections, clock.now());
  const reply = {
    ...purchaseReply(account, plan),
    paid: true,
    status: "paid",
    merchant_uid: merchantUid,
    message: "Payment confirmed.",
  };
  payment.confirmation = { userId: account.userId, planId, connections, reply };
  store.changed();
  return reply;
}

/** The plan and device count an order was opened for, read back from its "{name}_{n}PC" code. */
function orderedPlan(payment: PaymentRecord): { planId: number; connections: number } | null {
  // The first group is greedy, so only the last suffix is split off: "Standard 1 Month_2PC" gives
  // the name "Standard 1 Month" and 2 devices.
  const match = /^(.+)_(\d+)PC$/.exec(payment.planCode);
  if (match === null) return null;
  const connections = Number(match[2]);
  // Markets share plan names; the one whose price in this currency is the amount paid is it.
  const plan = plans.find((candidate) => {
    const price = expectedAmount(candidate, connections, payment.currency);
    // Uses the same tolerance as confirmPayment, so the amount of a plan picked here also passes
    // there.
    return (
      candidate.name === match[1] &&
      !isFree(candidate) &&
      connections <= candidate.maxConnections &&
      price !== null &&
      Math.abs(payment.amount - price) <= minorUnit(payment.currency) + 1e-9
    );
  });
  return plan === undefined ? null : { planId: plan.id, connections };
}

/**
 * Credits every paid order whose notice from the gateway has arrived and that no client has
 * confirmed yet: money taken must extend the subscription even when the app stopped asking.
 * The app's later confirmation of the same order replays the reply kept here.
 */
export function creditNoticedPayments(context: ServiceContext): void {
  const now = context.clock.now();
  for (const payment of Object.values(context.state.payments)) {
    if (payment.status !== "paid" || payment.confirmation !== null) continue;
    // Without a confirmableAt this compares now > now, which is false, so the payment is due at
    // once, as it is in confirmPayment.
    if ((payment.confirmableAt ?? now) > now) continue;
    const account = findAccount(context, payment.userId);
    const order = orderedPlan(payment);
    if (account === null || order === null) continue;
    // Caught per order, so one that cannot be credited is logged and the loop goes on. Its
    // confirmation stays null, so the next call tries it again.
    try {
      confirmPayment(context, account, { ...order, merchantUid: payment.merchantUid });
    } catch (error) {
      context.options.log(
        `✗ [payment] order ${payment.merchantUid} cannot be credited: ${String(error)}`,
      );
    }
  }
}

export function registerBillingRoutes(router: Router, context: ServiceContext): void {
  const { clock, store } = context;

  router.get("/api/billing/plans", (request) => {
    const fields = Fields.ofQuery(request.query);
    const queried = fields.optionalText("locale", {
      max: 35,
      pattern: localePattern,
      patternMessage: "must be a locale code such as ko_KR",
    });
    fields.done();
    // Only the first language of the header counts, and only when no locale was queried:
    // "ko-KR,ko;q=0.9" gives "ko-KR".
    const header = request.headers["accept-language"]?.split(",")[0]?.trim() ?? "";
    const locale = queried ?? header;
    return json({
      success: true,
      plans: plans.map((plan) => planJson(plan, locale, context.paymentBaseUrl())),
    });
  });

  router.post("/api/billing/subscribe", (request) => {
    const { account } = requireCaller(context, request);
    const fields = Fields.ofBody(parseJsonBody(request));
    const { planId, connections } = planFields(fields);
    fields.optionalText("payment_method", { max: 32 });
    fields.done();
    const plan = requirePlan(planId, connections);
    // applyPurchase does not look at the price, so without this check a paid plan would be
    // activated for nothing.
    if (!isFree(plan)) throw detailError(402, "This plan must be paid through checkout.");
    if (plan.event && account.hasUsedFreeTrial) throw detailError(409, freePlanOnce);
    applyPurchase(account, plan, connections, clock.now());
    store.changed();
    return json({ ...purchaseReply(account, plan), status: "active", message: "Plan activated." });
  });

  router.post("/api/billing/subscribe/confirm", (request) => {
    const { account } = requireCaller(context, request);
    const fields = Fields.ofBody(parseJsonBody(request));
    const { planId, connections } = planFields(fields);
    const merchantUid = fields.text("merchant_uid", { max: 64 });
    fields.done();

    // Refusals are thrown, while a pending, cancelled or failed payment comes back as a normal
    // reply with success false.
    return json(confirmPayment(context, account, { planId, connections, merchantUid }));
  });
}
