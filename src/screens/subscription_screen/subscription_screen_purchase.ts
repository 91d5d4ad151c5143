/*
 * Carries one purchase from the press of the button to the updated account. handleSubscribe
 * refuses what cannot be bought, then either subscribes to a free plan in one request or prepares
 * a checkout, opens the payment page and confirms the order with the service. Both paths end in
 * _updateAccount, which records the new end date for the success message. Since the shop may close
 * during a wait, the abort signal is checked again before the screen is touched.
 */
import type { AuthUser } from "../../models/auth_models";
import type { SubscriptionUpdate } from "../../providers/vpn_provider/session_lifecycle";
import { ApiException } from "../../services/web_api/api_errors";
import { paymentReturnUrl } from "../../services/web_api/billing_operations";
import { errorMessage } from "../../utils/error_text";
import type { JsonObject } from "../../utils/json_read";
import {
  discountRate,
  extractErrorMessage,
  isEventPlan,
  isFreePlan,
  payAddress,
  paymentBaseUrl,
  planBasePrice,
  planCode,
  planId,
  planName,
  planPriceNum,
  productName,
  purchaseFacts,
  recurringParam,
  type Plan,
  type ShopMarket,
} from "./subscription_screen_rules";
import { sleep } from "../../utils/sleep";
import { retryLaterMessage } from "../safe_error_message";
import { koEnTexts, tr } from "./subscription_screen_texts";

/**
 * What the payment page reports. Its "success" is not final: the service must still confirm the
 * order before the account changes.
 */
export type PaymentPageResult = "success" | "cancelled" | "pending";
export type ConfirmResult = "success" | "failed" | "pending";

/** The service operations a purchase uses, in the order of their arguments. */
export interface PurchaseApi {
  subscribePlan(connections: number, planId: number, token: string): Promise<JsonObject>;
  prepareCheckout(
    amount: number,
    paymentBase: string,
    currency: string,
    email: string,
    lang: string,
    planCode: string,
    productName: string,
    recurring: number,
    userId: string,
  ): Promise<JsonObject>;
  getPaymentStatusFromGateway(paymentBase: string, merchantUid: string): Promise<JsonObject>;
  confirmSubscription(
    connections: number,
    merchantUid: string,
    planId: number,
    token: string,
  ): Promise<JsonObject>;
}

export interface PurchaseSession {
  readonly user: AuthUser | null;
  /**
   * Null and an empty string are treated alike, as not being able to buy yet.
   */
  readonly accessToken: string | null;
  updateSubscriptionInfo(update: SubscriptionUpdate): void;
  refreshUserInfo(): Promise<boolean>;
}

/** What the screen lends a purchase: the service, the session and its own ways of showing. */
export interface PurchaseDeps {
  readonly api: PurchaseApi;
  readonly session: PurchaseSession;
  readonly log: (line: string) => void;
  /** The payment host's base address. */
  readonly paymentHost: string;
  /** Aborted when the shop is no longer shown. */
  readonly signal: AbortSignal;
  /**
   * Called with true once a purchase passes the refusals, and with false at its end unless the
   * shop has gone.
   */
  readonly setProcessing: (processing: boolean) => void;
  /**
   * An undefined result ends the purchase without any message. The onVerify callback lets the page
   * ask the gateway about the payment while it is open.
   */
  readonly openPaymentPage: (
    url: string,
    returnUrl: string,
    onVerify: () => Promise<boolean | null>,
  ) => Promise<PaymentPageResult | undefined>;
  /** A red snack bar. */
  readonly showError: (text: string, durationMs: number) => void;
  /**
   * newEndDate is empty when the purchase reply lacked the facts and the account was reloaded
   * instead.
   */
  readonly showSuccess: (success: { wasActive: boolean; newEndDate: string }) => void;
  /** Keeps an order the service has not confirmed, to ask about it again later. */
  readonly rememberUnconfirmed: (order: {
    merchantUid: string;
    planId: number;
    connections: number;
  }) => void;
}

export interface PurchaseRequest {
  readonly plan: Plan;
  readonly connections: number;
  readonly market: ShopMarket;
}

/**
 * Waited after every undecided attempt, the last included: 5 checks pause for 10 seconds in total
 * and 15 confirmations for 30, besides the time of the requests.
 */
const pauseMs = 2_000;
const verifyAttempts = 5;
const confirmAttempts = 15;
const resultSnackMs = 4_000;
const refusalSnackMs = 3_000;
/**
 * A confirmation error containing one of these ends the attempts and is shown to the user. They
 * are matched against lower-cased text, so new entries must be in lower case.
 */
const passedOnMarkers = [
  "free event plan can only be purchased once",
  "invalid",
  "already",
  "not found",
];

/** Buys the selected plan: free plans in one request, paid ones through the payment page. */
export class Purchase {
  /**
   * Written by _updateAccount and read for the success message. It is cleared at the start of each
   * purchase so an earlier date cannot show up again.
   */
  private _newEndDate = "";

  constructor(
    private readonly deps: PurchaseDeps,
    private readonly request: PurchaseRequest,
  ) {}

  private get _lang(): string {
    return this.request.market.lang;
  }

  /**
   * Read afresh after waits, because the signal can abort during any of them.
   */
  private get _gone(): boolean {
    return this.deps.signal.aborted;
  }

  /**
   * Refusals come first, before the processing flag is set or a request is made. Service failures
   * after that are caught here and shown, so the caller need not handle them.
   */
  async handleSubscribe(): Promise<void> {
    const { deps, request } = this;
    const token = deps.session.accessToken ?? "";
    if (token === "") {
      deps.showError(retryLaterMessage, refusalSnackMs);
      return;
    }
    const { plan } = request;
    const id = planId(plan);
    if (id === null) return;
    const user = deps.session.user;
    // All three conditions are needed: a free plan that is no event, or an account that has not
    // used its trial, goes on to the request.
    if (isFreePlan(plan) && isEventPlan(plan) && user?.hasUsedFreeTrial === true) {
      deps.showError(request.market.texts.freePlanOnce, refusalSnackMs);
      return;
    }
    // Taken before the account is updated, so it tells whether a subscription was running before
    // this purchase.
    const wasActive = user?.hasActiveSubscription === true;
    this._newEndDate = "";
    deps.setProcessing(true);
    try {
      if (isFreePlan(plan)) {
        const reply = await deps.api.subscribePlan(request.connections, id, token);
        if (this._gone) return;
        // The fallback fills gaps in the reply: the plan's own name, and the free trial counted as
        // used.
        await this._updateAccount(reply, { planName: planName(plan), freeTrial: true });
        deps.showSuccess({ wasActive, newEndDate: this._newEndDate });
        return;
      }
      // The await keeps a rejection inside this try and holds back the finally block until the
      // payment has ended.
      await this._buyPaidPlan(id, token, wasActive);
    } catch (error) {
      if (this._gone) return;
      const message =
        tr(this._lang, koEnTexts.failedPrefix) + extractErrorMessage(error, this._lang);
      deps.showError(message, resultSnackMs);
    } finally {
      if (!this._gone) deps.setProcessing(false);
    }
  }

  /**
   * Throws when preparation fails or a confirmation is refused, leaving the message to
   * handleSubscribe. Other outcomes are shown here.
   */
  private async _buyPaidPlan(id: number, token: string, wasActive: boolean): Promise<void> {
    const { deps, request } = this;
    const { plan, connections, market } = request;
    const base = paymentBaseUrl(plan, deps.paymentHost);
    const code = planCode(plan, connections);
    const name = productName(plan);
    const amount = planPriceNum(plan, connections, market);
    const user = deps.session.user;
    const email = user?.email ?? "";
    // Uses || so that an empty user id also falls back to the email; ?? would let the empty string
    // through.
    const userId = user?.userId || email;
    deps.log("💰 [DEBUG] Checkout prepare:");
    deps.log(`   plan_name=${name}, planCode=${code}`);
    deps.log(
      `   connections=${connections}, basePrice=${planBasePrice(plan, market)}, discount=${discountRate(plan, connections)}%`,
    );
    deps.log(
      `   calculated amount=${amount}, currency=${market.currencyParam}, lang=${market.langParam}`,
    );
    const reply = await deps.api.prepareCheckout(
      amount,
      base,
      market.currencyParam,
      email,
      market.langParam,
      code,
      name,
      recurringParam(plan),
      userId,
    );
    const payUrl = reply.pay_url;
    if (reply.success !== true || typeof payUrl !== "string" || payUrl === "") {
      // Takes the first non-empty text, error before message. A reply of { success: false,
      // message: "Store closed." } gives "Store closed."
      const detail = [reply.error, reply.message].find((v) => typeof v === "string" && v !== "");
      const message = typeof detail === "string" ? detail : "Payment preparation failed";
      deps.log(`💰 [DEBUG] Prepare FAILED. Full response: ${JSON.stringify(reply)}`);
      deps.log(`   error=${message}`);
      throw new ApiException(message);
    }
    const merchantUid = typeof reply.merchant_uid === "string" ? reply.merchant_uid : "";
    const address = payAddress(payUrl, deps.paymentHost);
    // Null means the address cannot be used for payment, so the purchase stops before a page is
    // opened.
    if (address === null) throw new ApiException("Payment preparation failed");

    if (this._gone) return;
    const result = await deps.openPaymentPage(address, paymentReturnUrl, () =>
      this._verifyPaymentStatus(base, merchantUid),
    );
    const unconfirmed = () => {
      // Money may have been taken: the order is asked about again when the shop or app opens.
      if (merchantUid !== "") deps.rememberUnconfirmed({ merchantUid, planId: id, connections });
      if (!this._gone) deps.showError(tr(this._lang, koEnTexts.notConfirmed), resultSnackMs);
    };
    if (this._gone) return;
    if (result === "cancelled") {
      deps.showError(tr(this._lang, koEnTexts.cancelled), resultSnackMs);
    } else if (result === "pending") {
      unconfirmed();
    } else if (result === "success") {
      const confirmed = await this._confirmAndActivate(merchantUid, token, id);
      // Handled before the _gone check, so the order is remembered even when the shop closed
      // during confirmation. Only the message is then left out.
      if (confirmed === "pending") unconfirmed();
      else if (this._gone) return;
      else if (confirmed === "success") {
        deps.showSuccess({ wasActive, newEndDate: this._newEndDate });
      } else deps.showError(tr(this._lang, koEnTexts.cancelled), resultSnackMs);
    }
  }

  /** The gateway's word on the payment: true paid, false not paid, null undecided. */
  private async _verifyPaymentStatus(base: string, merchantUid: string): Promise<boolean | null> {
    // A "ready" status or a failed request uses up an attempt. Five of them give null, which is
    // kept apart from a definite false.
    for (let attempt = 1; attempt <= verifyAttempts; attempt++) {
      try {
        const reply = await this.deps.api.getPaymentStatusFromGateway(base, merchantUid);
        const status = typeof reply.status === "string" ? reply.status.toLowerCase() : "";
        if (status === "paid" || status === "completed" || status === "success") return true;
        if (status === "failed" || status === "cancelled") return false;
      } catch {
        // An unanswered attempt settles nothing; the next one may.
      }
      await sleep(pauseMs);
    }
    return null;
  }

  /**
   * Asks the service until it gives a definite answer or the attempts run out. Running out is
   * "pending", not "failed", since the payment may still have gone through.
   */
  private async _confirmAndActivate(
    merchantUid: string,
    token: string,
    id: number,
  ): Promise<ConfirmResult> {
    for (let attempt = 1; attempt <= confirmAttempts; attempt++) {
      let reply: JsonObject | null = null;
      try {
        reply = await this.deps.api.confirmSubscription(
          this.request.connections,
          merchantUid,
          id,
          token,
        );
      } catch (error) {
        // Other errors, such as a timeout, fall through with reply still null and lead to another
        // attempt.
        const lower = errorMessage(error).toLowerCase();
        if (passedOnMarkers.some((marker) => lower.includes(marker))) throw error;
      }
      if (reply !== null) {
        // Both flags must be exactly true; success without paid counts as undecided and is asked
        // again.
        if (reply.success === true && reply.paid === true) {
          // No fallback name is given, so a reply without a plan name reloads the account. The
          // result stays "success" even if the shop has gone and the update is skipped.
          if (!this._gone) await this._updateAccount(reply, { planName: "", freeTrial: undefined });
          return "success";
        }
        const status = typeof reply.status === "string" ? reply.status.toLowerCase() : "";
        if (status === "failed" || status === "cancelled") return "failed";
      }
      // Stops asking once the shop has closed. "pending" makes the caller remember the order.
      if (this._gone) return "pending";
      await sleep(pauseMs);
    }
    return "pending";
  }

  /** The account from a purchase reply, or reloaded when the reply lacks the facts. */
  private async _updateAccount(
    reply: JsonObject,
    fallback: { planName: string; freeTrial: boolean | undefined },
  ): Promise<void> {
    const facts = purchaseFacts(reply);
    const name = facts.planName || fallback.planName;
    // Both facts are required. A free-plan reply with just an end date passes through its fallback
    // name, but one with just a name does not.
    if (name !== "" && facts.endDate !== "") {
      try {
        // Set before the update, so the date survives for the success message even if the session
        // throws and the account is reloaded.
        this._newEndDate = facts.endDate;
        // An explicit false for the free trial in the reply is kept, because ?? falls back only on
        // null or undefined.
        this.deps.session.updateSubscriptionInfo({
          endDate: facts.endDate,
          hasUsedFreeTrial: facts.hasUsedFreeTrial ?? fallback.freeTrial,
          productName: name,
          startDate: facts.startDate,
        });
        return;
      } catch {
        // A record the session cannot take is reloaded from the service instead.
      }
    }
    await this.deps.session.refreshUserInfo();
  }
}
