/*
 * Runs whole purchases against a fake service, session and screen, and checks what was requested,
 * shown and recorded. Each test builds a world, adjusts its mocks or page result, then calls buy,
 * which drives Purchase.handleSubscribe. The defaults describe a paid purchase that succeeds, so a
 * test changes just the step it is about. Timers are faked, and tests with pauses between attempts
 * must advance the clock before awaiting the purchase.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthUser } from "../../models/auth_models";
import type { SubscriptionUpdate } from "../../providers/vpn_provider/session_lifecycle";
import { ApiException, RequestTimeoutError } from "../../services/web_api/api_errors";
import type { JsonObject } from "../../utils/json_read";
import { ShopMarket, type Plan } from "./subscription_screen_rules";
import {
  Purchase,
  type PaymentPageResult,
  type PurchaseApi,
  type PurchaseDeps,
} from "./subscription_screen_purchase";

/**
 * The rate under "2" takes 10 percent off when two devices are bought. The checkout address names
 * another host on purpose: the tests expect its path, /pay/v2, on the configured payment host.
 */
const paidPlan: Plan = {
  id: 201,
  name: "Standard 1 Month",
  price_usd: 9.99,
  price_krw: 9900,
  period_months: 1,
  discount_rates: { "2": 10 },
  checkout_url: "https://elsewhere.example/pay/v2",
};
/**
 * Both the zero price and the event flag matter: the once-only refusal applies to plans that have
 * the two together.
 */
const freePlan: Plan = {
  id: 302,
  name: "Free Trial 7 Days",
  price_krw: 0,
  price_usd: 0,
  is_event: true,
  days: 7,
};

/**
 * Carries a plan name and an end date, which is enough to update the account directly without
 * reloading it.
 */
const paidReply = {
  success: true,
  paid: true,
  status: "paid",
  plan_name: "Standard 1 Month",
  end_date: "2027-01-20T00:00:00Z",
  start_date: "2026-12-20T00:00:00Z",
  has_used_free_trial: false,
};

/**
 * The given fields are spread last, so they override the default id and email.
 */
function user(fields: Partial<Record<string, unknown>> = {}): AuthUser {
  return AuthUser.fromJson({ user_id: "u1", email: "u1@example.com", ...fields });
}

/**
 * Holds the fakes together with a record of what the purchase did to them. The arrays keep call
 * order, so processing [true, false] means switched on, then off.
 */
interface World {
  deps: PurchaseDeps;
  api: { [K in keyof PurchaseApi]: ReturnType<typeof vi.fn> };
  errors: [string, number][];
  successes: { wasActive: boolean; newEndDate: string }[];
  updates: SubscriptionUpdate[];
  refreshes: number;
  processing: boolean[];
  pages: string[];
  controller: AbortController;
  /**
   * Stands for the payment page. It receives the verify callback, so a test can run the gateway
   * check from inside the page.
   */
  pageResult: (verify: () => Promise<boolean | null>) => Promise<PaymentPageResult | undefined>;
  remembered: { merchantUid: string; planId: number; connections: number }[];
}

/**
 * Builds a fresh set of mocks and records per call, so tests do not share state.
 */
function world(options: { token?: string; user?: AuthUser | null } = {}): World {
  const w: World = {
    api: {
      subscribePlan: vi.fn(),
      prepareCheckout: vi.fn(() =>
        Promise.resolve({
          success: true,
          merchant_uid: "pay_1",
          pay_url: "http://127.0.0.1:9999/checkout/pay_1?x=1",
        }),
      ),
      getPaymentStatusFromGateway: vi.fn(() => Promise.resolve({ status: "paid" })),
      confirmSubscription: vi.fn(() => Promise.resolve(paidReply)),
    },
    errors: [],
    successes: [],
    updates: [],
    refreshes: 0,
    processing: [],
    pages: [],
    controller: new AbortController(),
    // Looked up on w when the page opens, so a test may replace it after world() has returned.
    pageResult: () => Promise.resolve("success"),
    remembered: [],
    deps: undefined as unknown as PurchaseDeps,
  };
  // An omitted user gets the default account, while an explicit null stays null. The token uses
  // ??, so an empty string passes through and can trigger the refusal.
  const session = {
    user: options.user === undefined ? user() : options.user,
    accessToken: options.token ?? "token-1",
    updateSubscriptionInfo: (update: SubscriptionUpdate) => void w.updates.push(update),
    refreshUserInfo: () => {
      w.refreshes++;
      return Promise.resolve(true);
    },
  };
  // Filled in afterwards because it needs both the mocks in w and the session, whose callbacks
  // write into w.
  w.deps = {
    api: w.api as unknown as PurchaseApi,
    session,
    log: () => undefined,
    paymentHost: "https://pay.dadorov.example.com",
    signal: w.controller.signal,
    setProcessing: (value) => void w.processing.push(value),
    // Records the address before handing over to pageResult, so pages also shows whether a page
    // was opened at all.
    openPaymentPage: (url, _returnUrl, onVerify) => {
      w.pages.push(url);
      return w.pageResult(onVerify);
    },
    showError: (text, ms) => void w.errors.push([text, ms]),
    showSuccess: (success) => void w.successes.push(success),
    rememberUnconfirmed: (order) => void w.remembered.push(order),
  };
  return w;
}

/**
 * Resolves when the purchase has ended, including any pauses between attempts. Awaiting it without
 * advancing the fake clock would hang once a pause is reached.
 */
function buy(w: World, plan: Plan, lang = "en", connections = 1): Promise<void> {
  return new Purchase(w.deps, {
    plan,
    connections,
    market: new ShopMarket(lang),
  }).handleSubscribe();
}

// Must be installed before a purchase starts, so that its pauses wait on the fake clock instead of
// real seconds.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("refusals before any request", () => {
  it("asks to try later without a token", async () => {
    const w = world({ token: "" });
    await buy(w, paidPlan);
    expect(w.errors).toEqual([["Please try again later.", 3000]]);
    expect(w.api.prepareCheckout).not.toHaveBeenCalled();
    // Empty rather than [true, false]: the refusal comes before the processing flag is first set.
    expect(w.processing).toEqual([]);
  });

  it("refuses a used free event plan in the shop's language", async () => {
    const w = world({ user: user({ has_used_free_trial: true }) });
    await buy(w, freePlan, "ja");
    expect(w.errors).toEqual([["無料イベントプランは一度だけ購入可能です。", 3000]]);
    expect(w.api.subscribePlan).not.toHaveBeenCalled();
  });
});

describe("free plans", () => {
  it("activates with one request and marks the free trial used when the reply is silent", async () => {
    const w = world();
    // Neither a plan name nor a free-trial flag is in the reply, so both values expected below
    // come from the purchase's fallback. The missing start date becomes an empty string.
    w.api.subscribePlan.mockResolvedValue({ success: true, end_date: "2026-12-27" });
    await buy(w, freePlan);
    expect(w.api.subscribePlan).toHaveBeenCalledWith(1, 302, "token-1");
    expect(w.updates).toEqual([
      {
        endDate: "2026-12-27",
        hasUsedFreeTrial: true,
        productName: "Free Trial 7 Days",
        startDate: "",
      },
    ]);
    expect(w.successes).toEqual([{ wasActive: false, newEndDate: "2026-12-27" }]);
    expect(w.processing).toEqual([true, false]);
  });

  it("reloads the account when the reply has no end date", async () => {
    const w = world();
    // A name alone is not enough: without an end date the update is skipped and the account is
    // reloaded.
    w.api.subscribePlan.mockResolvedValue({ success: true, plan_name: "Free" });
    await buy(w, freePlan);
    expect(w.updates).toEqual([]);
    expect(w.refreshes).toBe(1);
  });

  it("shows the service's refusal after the failed prefix", async () => {
    const w = world();
    w.api.subscribePlan.mockRejectedValue(
      new ApiException("Free event plan can only be purchased once."),
    );
    await buy(w, freePlan, "ko");
    expect(w.errors).toEqual([["결제 실패: 무료 이벤트 상품은 한번만 구매 가능합니다.", 4000]]);
    expect(w.processing).toEqual([true, false]);
  });
});

describe("paid plans", () => {
  it("prepares on the payment host with the plan's path and opens the rewritten pay address", async () => {
    // The far end date makes the subscription active before buying, which is why wasActive is
    // expected to be true.
    const w = world({ user: user({ product_name: "Old", end_date: "2099-01-01" }) });
    await buy(w, paidPlan, "en", 2);
    // Two devices at 9.99 make 19.98, and 10 percent off leaves 17.982, sent as 17.98. The plan
    // code carries the device count, the product name does not.
    expect(w.api.prepareCheckout).toHaveBeenCalledWith(
      17.98,
      "https://pay.dadorov.example.com/pay/v2",
      "USD",
      "u1@example.com",
      "en",
      "Standard 1 Month_2PC",
      "Standard 1 Month",
      0,
      "u1",
    );
    // The host and port of the reply's address are replaced, its scheme, path and query stay, and
    // mobile=1 is appended.
    expect(w.pages).toEqual(["http://pay.dadorov.example.com/checkout/pay_1?x=1&mobile=1"]);
    expect(w.api.confirmSubscription).toHaveBeenCalledWith(2, "pay_1", 201, "token-1");
    expect(w.updates).toHaveLength(1);
    expect(w.successes).toEqual([{ wasActive: true, newEndDate: "2027-01-20T00:00:00Z" }]);
  });

  // Covers a missing address, a refusal under error, one under message, and an address with a
  // scheme that cannot be opened. Where the service gives no text, the general preparation text is
  // shown.
  it.each([
    [{ success: true, pay_url: "" }, "Payment failed: Payment preparation failed"],
    [{ success: false, error: "Amount too small." }, "Payment failed: Amount too small."],
    [{ success: false, message: "Store closed." }, "Payment failed: Store closed."],
    [
      { success: true, pay_url: "javascript:alert(1)" },
      "Payment failed: Payment preparation failed",
    ],
  ])("refuses the prepare reply %j", async (reply, text) => {
    const w = world();
    w.api.prepareCheckout.mockResolvedValue(reply);
    await buy(w, paidPlan);
    expect(w.errors).toEqual([[text, 4000]]);
    expect(w.pages).toEqual([]);
  });

  // What must be remembered for a later check, matching the uid from the default prepare reply and
  // the id of paidPlan.
  const order = { merchantUid: "pay_1", planId: 201, connections: 1 };

  // Only a pending result keeps the order. An undefined result ends the purchase without a
  // message.
  it.each<[PaymentPageResult | undefined, string[], (typeof order)[]]>([
    ["cancelled", ["Payment was cancelled or not approved."], []],
    [
      "pending",
      ["We could not confirm the payment result. Please check your payment history shortly."],
      [order],
    ],
    [undefined, [], []],
  ])("page result %s shows %j without confirming", async (result, texts, remembered) => {
    const w = world();
    w.pageResult = () => Promise.resolve(result);
    await buy(w, paidPlan);
    expect(w.errors.map(([text]) => text)).toEqual(texts);
    expect(w.remembered).toEqual(remembered);
    expect(w.api.confirmSubscription).not.toHaveBeenCalled();
    expect(w.processing).toEqual([true, false]);
  });

  // Attempts fall at 0, 2, up to 28 seconds, so the fifteenth has been made at 28 seconds with no
  // message yet. A pause also follows the last attempt, which puts the message at 30 seconds.
  it("ends with the could-not-confirm text after 15 pending replies, 2 s apart", async () => {
    const w = world();
    w.api.confirmSubscription.mockResolvedValue({ success: false, paid: false, status: "pending" });
    const done = buy(w, paidPlan, "ko");
    await vi.advanceTimersByTimeAsync(28_000);
    expect(w.api.confirmSubscription).toHaveBeenCalledTimes(15);
    expect(w.errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    await done;
    expect(w.remembered).toEqual([order]);
    expect(w.errors).toEqual([
      ["결제 승인 결과를 확인하지 못했습니다. 잠시 후 결제 내역을 확인해 주세요.", 4000],
    ]);
  });

  it("retries a confirmation that timed out and reloads the account for a reply without facts", async () => {
    const w = world();
    // The timeout uses up the first attempt, and the second succeeds after one 2-second pause.
    // That reply has no name or end date, hence one reload and no direct update.
    w.api.confirmSubscription
      .mockRejectedValueOnce(new RequestTimeoutError(8000))
      .mockResolvedValueOnce({ success: true, paid: true });
    const done = buy(w, paidPlan);
    await vi.advanceTimersByTimeAsync(2_000);
    await done;
    expect(w.api.confirmSubscription).toHaveBeenCalledTimes(2);
    expect(w.updates).toEqual([]);
    expect(w.refreshes).toBe(1);
    expect(w.successes).toHaveLength(1);
  });

  // The texts contain "already" and "invalid", two of the markers that end the attempts at once.
  // No timer is advanced, so a retry would leave the test waiting.
  it.each([
    [
      "This payment has already been used for another subscription.",
      "Payment failed: This payment has already been used for another subscription.",
    ],
    [
      "Invalid payment: the amount does not match the plan.",
      "Payment failed: Invalid payment: the amount does not match the plan.",
    ],
  ])("stops at a confirmation refused with %s", async (message, text) => {
    const w = world();
    w.api.confirmSubscription.mockRejectedValue(new ApiException(message));
    await buy(w, paidPlan);
    expect(w.api.confirmSubscription).toHaveBeenCalledTimes(1);
    expect(w.errors).toEqual([[text, 4000]]);
  });

  it("reports a cancelled confirmation as cancelled", async () => {
    const w = world();
    // The capital letter checks that the status is compared without regard to case.
    w.api.confirmSubscription.mockResolvedValue({ success: false, status: "Cancelled" });
    await buy(w, paidPlan);
    expect(w.errors).toEqual([["Payment was cancelled or not approved.", 4000]]);
  });

  it.each<[string, JsonObject[], boolean | null, number]>([
    ["paid", [{ status: "PAID" }], true, 1],
    ["failed after pending", [{ status: "ready" }, { status: "failed" }], false, 2],
    ["undecided after five", [{ status: "ready" }], null, 5],
  ])("verification with the gateway: %s", async (_, replies, expected, calls) => {
    const w = world();
    // Queued replies are used up first; after them the mock falls back to its default, which says
    // paid.
    for (const reply of replies) w.api.getPaymentStatusFromGateway.mockResolvedValueOnce(reply);
    // The undecided case needs the same reply on all five attempts, so it replaces that default.
    if (replies.length === 1 && expected === null) {
      w.api.getPaymentStatusFromGateway.mockResolvedValue(replies[0]);
    }
    let verified: boolean | null | undefined;
    // Returning undefined ends the purchase after the check, so no confirmation mixes into the
    // result.
    w.pageResult = async (verify) => {
      verified = await verify();
      return undefined;
    };
    const done = buy(w, paidPlan);
    // Covers the longest case: five attempts with a 2-second pause after each make 10 seconds.
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(verified).toBe(expected);
    expect(w.api.getPaymentStatusFromGateway).toHaveBeenCalledTimes(calls);
    expect(w.api.getPaymentStatusFromGateway).toHaveBeenCalledWith(
      "https://pay.dadorov.example.com/pay/v2",
      "pay_1",
    );
  });

  it("says nothing once the shop is closed during the payment", async () => {
    const w = world();
    w.pageResult = () => {
      w.controller.abort();
      return Promise.resolve("cancelled");
    };
    await buy(w, paidPlan);
    expect(w.errors).toEqual([]);
    // The closing false is absent because a purchase whose shop has gone no longer touches the
    // screen.
    expect(w.processing).toEqual([true]);
  });
});
