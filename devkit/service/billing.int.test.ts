/*
 * Drives a running test service over HTTP through plan listing, the free plan, checkout,
 * confirmation and renewal, checking replies and, where it matters, the account afterwards. A paid
 * purchase follows one path: prepare opens an order at the gateway, press submits a button of the
 * checkout page, and confirm asks the billing API to turn the payment into a subscription. The
 * order's merchantUid links these steps. Gateway refusals carry success and error, billing
 * refusals carry detail, so the two are asserted differently.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AuthUser } from "../../src/models/auth_models";
import {
  field,
  login,
  signUp,
  startTestService,
  subscribedUser,
  type TestService,
} from "./test_fixture";

/**
 * Replaced before each test, so accounts, payments and a moved clock do not carry over to the next
 * one.
 */
let service: TestService;

beforeEach(async () => {
  service = await startTestService();
});

afterEach(async () => {
  await service.close();
});

/**
 * 24 × 60 × 60 × 1000 milliseconds, the same unit as Date.parse returns.
 */
const day = 86_400_000;

/**
 * The amount is text because it travels in a query string, which also lets tests send malformed
 * values such as "9900.5" or "-5". Optional fields fall back to the defaults in prepareQuery.
 */
interface Checkout {
  planCode: string;
  productName: string;
  amount: string;
  userId: string;
  currency?: string;
  returnUrl?: string;
  store?: string;
}

/** The query the app sends, in its order. */
function prepareQuery(checkout: Checkout): string {
  const query = new URLSearchParams({
    store: checkout.store ?? "dadorov",
    plan_id: checkout.planCode,
    product_name: checkout.productName,
    amount: checkout.amount,
    user_id: checkout.userId,
    return_url: checkout.returnUrl ?? "dadorov://pay/result",
    product: "vpn",
    recurring: "0",
    email: checkout.userId,
    lang: "ko",
    currency: checkout.currency ?? "KRW",
  });
  return `/api/checkout/prepare?${query.toString()}`;
}

/**
 * Asserts success itself, so tests of refused orders call service.gateway with prepareQuery
 * directly.
 */
async function prepare(checkout: Checkout): Promise<{ merchantUid: string; payUrl: string }> {
  const response = await service.gateway(prepareQuery(checkout));
  expect(response.status).toBe(200);
  const body = (await response.json()) as Record<string, unknown>;
  expect(body.success).toBe(true);
  return { merchantUid: String(body.merchant_uid), payUrl: String(body.pay_url) };
}

/** Presses a button of the checkout page and returns where it sends the payer. */
async function press(payUrl: string, button: "pay" | "cancel"): Promise<URL> {
  // The form's target is read from the page's own HTML instead of being built here, so a page
  // without the expected button fails the test. For "pay" the pattern finds an action that ends in
  // /pay.
  const page = await fetch(`${payUrl}?mobile=1`);
  const html = await page.text();
  const action = new RegExp(`action="([^"]+/${button})"`).exec(html)?.[1];
  expect(action).toBeDefined();
  const response = await service.gateway(String(action), { method: "POST" });
  expect(response.status).toBe(303);
  return new URL(String(response.headers.get("location")));
}

async function paymentStatus(merchantUid: string): Promise<unknown> {
  const response = await service.gateway(`/api/payments/${merchantUid}`);
  return field(await response.json(), "status");
}

/**
 * Returns the reply unchecked, since tests use it for pending, cancelled and refused confirmations
 * as well as successful ones.
 */
function confirm(token: string, planId: number, connections: number, merchantUid: string) {
  return service.post(
    "/api/billing/subscribe/confirm",
    { plan_id: planId, connections, merchant_uid: merchantUid },
    token,
  );
}

describe("plans", () => {
  it("offers both markets with device tiers, one free event plan and the gateway's address", async () => {
    const reply = await service.get("/api/billing/plans?locale=ko_KR");
    const plans = field(reply.body, "plans") as Record<string, unknown>[];
    const markets = new Set(plans.map((plan) => plan.region));
    expect(markets).toEqual(new Set(["kr", "global", "common"]));
    for (const plan of plans) {
      expect(plan.checkout_url).toBe(service.paymentBaseUrl);
      // Prices are checked per market; a "common" plan meets neither condition and has only its
      // address checked.
      if (plan.region === "kr") expect(plan.price_krw).toBeGreaterThan(0);
      if (plan.region === "global") expect(plan.price_usd).toBeGreaterThan(0);
    }
    const free = plans.filter(
      (plan) => plan.is_event === true && plan.price_krw === 0 && plan.price_usd === 0,
    );
    expect(free).toHaveLength(1);
    // The rates are percentages by device count. The checkout test depends on the one for 2
    // devices: 9,900 × 2 = 19,800, less 10% gives its amount of 17,820.
    expect(plans.find((plan) => plan.id === 101)).toMatchObject({
      max_connections: 5,
      discount_rates: { "2": 10, "3": 15, "4": 20, "5": 25 },
      description: "1개월 이용권",
    });
    const english = await service.get("/api/billing/plans?locale=en_US");
    expect((field(english.body, "plans") as Record<string, unknown>[])[0]?.description).toBe(
      "One month of access",
    );
  });
});

describe("free event plan", () => {
  it("can be taken once", async () => {
    await signUp(service, "eve@example.com", "Pass1234");
    const session = await login(service, "eve@example.com", "Pass1234");
    const taken = await service.post(
      "/api/billing/subscribe",
      { plan_id: 302, connections: 1, payment_method: "stripe" },
      session.accessToken,
    );
    expect(taken.status).toBe(200);
    expect(taken.body).toMatchObject({
      success: true,
      plan_name: "Free Trial 7 Days",
      has_used_free_trial: true,
    });
    // The service computed the end a moment earlier, so the dates are compared to within a minute
    // and not for equality.
    const end = Date.parse(String(field(taken.body, "end_date")));
    expect(Math.abs(end - (Date.now() + 7 * day))).toBeLessThan(60_000);

    // Parsing with the app's own AuthUser model checks that the app, too, reads this JSON as an
    // active subscription.
    const me = await service.get("/api/auth/me", session.accessToken);
    expect(AuthUser.fromJson(field(me.body, "user")).hasActiveSubscription).toBe(true);

    // The first purchase set hasUsedFreeTrial, so the same request now gets a 409 although its
    // plan and device count are still valid.
    const again = await service.post(
      "/api/billing/subscribe",
      { plan_id: 302, connections: 1, payment_method: "stripe" },
      session.accessToken,
    );
    expect(again.status).toBe(409);
    expect(again.body).toEqual({ detail: "Free event plan can only be purchased once." });
  });

  // The rows stop at different checks: 999 finds no plan, two devices exceed the limit of plan
  // 302, and plan 101 passes both but is not free.
  it.each([
    ["a paid plan", { plan_id: 101, connections: 1 }, 402, /paid through checkout/],
    ["too many devices", { plan_id: 302, connections: 2 }, 422, /at most 1 device/],
    ["an unknown plan", { plan_id: 999, connections: 1 }, 404, /Plan not found/],
  ])("refuses %s without a payment", async (_case, body, status, detail) => {
    const session = await subscribedUser(service, "pat@example.com");
    const reply = await service.post(
      "/api/billing/subscribe",
      { ...body, payment_method: "stripe" },
      session.accessToken,
    );
    expect(reply.status).toBe(status);
    expect(field(reply.body, "detail")).toMatch(detail);
  });
});

describe("checkout", () => {
  it("prepares, pays on the checkout page, returns to the app and confirms once", async () => {
    await signUp(service, "pay@example.com", "Pass1234");
    const session = await login(service, "pay@example.com", "Pass1234");
    const { merchantUid, payUrl } = await prepare({
      planCode: "Standard 1 Month_2PC",
      productName: "Standard 1 Month",
      amount: "17820",
      userId: "pay@example.com",
    });
    expect(payUrl.startsWith(`${service.paymentBaseUrl}/checkout/`)).toBe(true);
    expect(await paymentStatus(merchantUid)).toBe("ready");
    // Confirming too early gets a pending reply and stores no confirmation, so the same
    // merchantUid can still be confirmed once the payer has paid.
    expect((await confirm(session.accessToken, 101, 2, merchantUid)).body).toMatchObject({
      success: false,
      status: "pending",
    });

    const back = await press(payUrl, "pay");
    expect(`${back.protocol}//${back.host}${back.pathname}`).toBe("dadorov://pay/result");
    expect(back.searchParams.get("merchant_uid")).toBe(merchantUid);
    expect(back.searchParams.get("status")).toBe("paid");
    expect(await paymentStatus(merchantUid)).toBe("paid");

    const confirmed = await confirm(session.accessToken, 101, 2, merchantUid);
    expect(confirmed.body).toMatchObject({
      success: true,
      paid: true,
      plan_name: "Standard 1 Month",
      max_devices: 2,
    });
    const repeated = await confirm(session.accessToken, 101, 2, merchantUid);
    expect(field(repeated.body, "end_date")).toBe(field(confirmed.body, "end_date"));
    // The second reply is a replay of the first, so equal dates in the replies would not reveal a
    // second extension. Reading the account back shows that its end moved only once.
    const me = await service.get("/api/auth/me", session.accessToken);
    expect(field(field(me.body, "user"), "end_date")).toBe(field(confirmed.body, "end_date"));
  });

  it("reports a cancelled checkout as cancelled and keeps it so", async () => {
    const session = await subscribedUser(service, "can@example.com");
    const { merchantUid, payUrl } = await prepare({
      planCode: "Standard 1 Month_1PC",
      productName: "Standard 1 Month",
      amount: "9.99",
      currency: "USD",
      userId: "can@example.com",
    });
    const back = await press(payUrl, "cancel");
    expect(back.searchParams.get("status")).toBe("cancelled");
    expect(back.searchParams.get("result")).toBe("cancel");
    // Cancellation is final: a later POST to the pay address still redirects, but with status
    // cancelled, and the order does not become paid.
    const payAfterwards = await service.gateway(`/checkout/${merchantUid}/pay`, { method: "POST" });
    expect(new URL(String(payAfterwards.headers.get("location"))).searchParams.get("status")).toBe(
      "cancelled",
    );
    expect(await paymentStatus(merchantUid)).toBe("cancelled");
    // The cancelled status is answered before the plan and amount are looked at, and as a normal
    // reply instead of an error.
    expect((await confirm(session.accessToken, 201, 1, merchantUid)).body).toMatchObject({
      success: false,
      paid: false,
      status: "cancelled",
    });
  });

  it("extends a running subscription from its end and keeps the device count until then", async () => {
    const session = await subscribedUser(service, "ren@example.com");
    const me = await service.get("/api/auth/me", session.accessToken);
    const oldEnd = Date.parse(String(field(field(me.body, "user"), "end_date")));
    const { merchantUid, payUrl } = await prepare({
      planCode: "Standard 1 Month_1PC",
      productName: "Standard 1 Month",
      amount: "9.99",
      currency: "USD",
      userId: "ren@example.com",
    });
    await press(payUrl, "pay");
    const renewed = await confirm(session.accessToken, 201, 1, merchantUid);
    // The account already has two devices. Buying one takes effect only at the old end, so the
    // reply shows 2 as the current count and 1 as the next.
    expect(renewed.body).toMatchObject({ success: true, max_devices: 2, next_max_devices: 1 });
    // One calendar month lasts 28 to 31 days, depending on where the old end falls.
    const added = Date.parse(String(field(renewed.body, "end_date"))) - oldEnd;
    expect(added).toBeGreaterThanOrEqual(28 * day);
    expect(added).toBeLessThanOrEqual(31 * day);

    // 31 days covers a first period of one calendar month whatever its length, so the waiting
    // device count is due by then.
    service.control.advanceClock(31 * day);
    const fresh = await login(service, "ren@example.com", "Secret123");
    const later = await service.get("/api/auth/me", fresh.accessToken);
    expect(field(field(later.body, "user"), "max_devices")).toBe(1);
  });

  // The row type is written out so that payer and code can be missing from a row; the test body
  // then fills in the defaults.
  it.each<
    [
      string,
      { amount: string; planId: number; connections: number; payer?: string; code?: string },
      number,
      RegExp,
    ]
  >([
    [
      "a price below the plan's",
      { amount: "100", planId: 101, connections: 1 },
      422,
      /amount does not match/,
    ],
    [
      "a payment for fewer devices",
      { amount: "9900", planId: 101, connections: 2, code: "Standard 1 Month_2PC" },
      422,
      /amount does not match/,
    ],
    [
      "a plan of another market",
      { amount: "9900", planId: 201, connections: 1, code: "Global Plan_1PC" },
      422,
      /no price in KRW/,
    ],
    [
      "another account's payment",
      { amount: "9900", planId: 101, connections: 1, payer: "else@example.com" },
      404,
      /Payment not found/,
    ],
  ])("refuses to confirm %s", async (_case, order, status, detail) => {
    const session = await subscribedUser(service, "chk@example.com");
    const { merchantUid, payUrl } = await prepare({
      planCode: order.code ?? "Standard 1 Month_1PC",
      productName: "Standard 1 Month",
      amount: order.amount,
      userId: order.payer ?? "chk@example.com",
    });
    // The order is really paid first: an unpaid one would be answered as pending and never reach
    // the market and amount checks.
    await press(payUrl, "pay");
    // Plan 101 costs 17,820 won for two devices, so 9,900 is refused. Plan 201 has no won price to
    // compare with. Another account's payment gets the same 404 as one that does not exist.
    const reply = await confirm(session.accessToken, order.planId, order.connections, merchantUid);
    expect(reply.status).toBe(status);
    expect(field(reply.body, "detail")).toMatch(detail);
  });
});

describe("payment gateway input", () => {
  // These values are acceptable as they stand, so a refusal comes from the one field that a row
  // changes.
  const good: Checkout = {
    planCode: "P_1PC",
    productName: "Plan",
    amount: "9900",
    userId: "u@example.com",
  };

  it.each([
    [
      "an unregistered return address",
      { returnUrl: "https://attacker.example/steal" },
      "return_url is not a registered return address",
    ],
    ["won with decimals", { amount: "9900.5" }, "amount must be a whole number of won"],
    [
      "a negative amount",
      { amount: "-5" },
      "amount must be a positive amount with at most two decimals",
    ],
    ["an unknown store", { store: "other" }, "store must be one of dadorov"],
  ])("refuses %s in the gateway's error shape", async (_case, change, error) => {
    const response = await service.gateway(prepareQuery({ ...good, ...change }));
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ success: false, error });
  });

  it("answers unknown orders with 404 and escapes the order's texts on the page", async () => {
    const missing = await service.gateway("/api/payments/pay_unknown");
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ success: false, error: "Payment not found." });
    // The checkout page and the status endpoint are separate routes, so an unknown order is tried
    // on both.
    expect((await service.gateway("/checkout/pay_unknown")).status).toBe(404);

    const { payUrl } = await prepare({ ...good, productName: `<script>alert("x")</script>` });
    const html = await (await fetch(payUrl)).text();
    // This check alone would also pass if the page left the product name out, so the next one
    // requires the escaped text to be there.
    expect(html).not.toContain("<script>alert");
    expect(html).toContain("&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;");
  });
});
