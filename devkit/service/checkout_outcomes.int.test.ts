/*
 * Takes checkout orders through the outcomes a payer can press and checks who believes what
 * afterwards. A typical test prepares an order, presses an action, then compares the page or
 * address the payer gets, the status the gateway reports and the service's answer to a confirm
 * call. Delays pass by moving the service's clock, not by waiting. A test that confirms first
 * needs a subscribed user, whose access token the call carries.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PaymentResultRules } from "../../src/utils/payment_result_rules";
import { field, startTestService, subscribedUser, type TestService } from "./test_fixture";

let service: TestService;

// A fresh service for each test keeps clock moves, orders and added subscription time out of the
// next one. In service time, a late report is due after 5 seconds and a late confirmation after
// 60, the amounts the tests advance by.
beforeEach(async () => {
  service = await startTestService({ paymentLateReportMs: 5_000, paymentLateConfirmMs: 60_000 });
});

afterEach(async () => {
  await service.close();
});

const email = "outcomes@example.com";

/** A one-month global order at its price for one device, as the app prepares it. */
async function prepare(): Promise<string> {
  const query = new URLSearchParams({
    store: "dadorov",
    plan_id: "Standard 1 Month_1PC",
    product_name: "Standard 1 Month",
    amount: "9.99",
    user_id: email,
    return_url: "dadorov://pay/result",
    product: "vpn",
    recurring: "0",
    email,
    lang: "en",
    currency: "USD",
  });
  const response = await service.gateway(`/api/checkout/prepare?${query.toString()}`);
  return String(field(await response.json(), "merchant_uid"));
}

/**
 * Presses one button of the form and returns where the payer is sent. The answer must be a 303
 * whatever the outcome; its address is a gateway path when a result page follows, or one in the
 * app's own scheme when the payer goes straight back.
 */
async function press(merchantUid: string, action: string): Promise<string> {
  const response = await service.gateway(`/checkout/${merchantUid}/${action}`, { method: "POST" });
  expect(response.status).toBe(303);
  return String(response.headers.get("location"));
}

/**
 * The gateway's own view of the order, which can differ from both the page shown and the service's
 * answer.
 */
async function gatewayStatus(merchantUid: string): Promise<unknown> {
  return field(await (await service.gateway(`/api/payments/${merchantUid}`)).json(), "status");
}

/**
 * Asks the service to credit the order, as the app does. The whole reply is returned because
 * refusals are checked by status and body.
 */
async function confirm(token: string, merchantUid: string) {
  return service.post(
    "/api/billing/subscribe/confirm",
    { plan_id: 201, connections: 1, merchant_uid: merchantUid },
    token,
  );
}

async function pageText(path: string): Promise<string> {
  return (await service.gateway(path)).text();
}

describe("checkout outcomes", () => {
  it("offers every outcome on the checkout form", async () => {
    const merchantUid = await prepare();
    const form = await pageText(`/checkout/${merchantUid}`);
    for (const action of ["pay", "cancel", "decline", "pay-slow", "pay-unconfirmed"]) {
      // The closing quote is part of the match, so a form for "pay-slow" cannot stand in for a
      // missing "pay".
      expect(form).toContain(`action="/checkout/${merchantUid}/${action}"`);
    }
  });

  it("declines a card on a receipt whose text says so, and the service refuses it", async () => {
    const { accessToken } = await subscribedUser(service, email);
    const merchantUid = await prepare();
    const landing = await press(merchantUid, "decline");
    expect(landing).toBe(`/checkout/${merchantUid}/result`);
    expect(await pageText(landing)).toContain("Payment declined");
    expect(await gatewayStatus(merchantUid)).toBe("failed");
    expect((await confirm(accessToken, merchantUid)).body).toMatchObject({
      success: false,
      paid: false,
      status: "failed",
    });
    // A second press cannot turn the declined order into a paid one.
    await press(merchantUid, "pay");
    expect(await gatewayStatus(merchantUid)).toBe("failed");
  });

  it("reports a slowly captured payment as open until the capture lands", async () => {
    const merchantUid = await prepare();
    const landing = await press(merchantUid, "pay-slow");
    expect(await pageText(landing)).toContain("Payment completed");
    expect(await gatewayStatus(merchantUid)).toBe("ready");
    // Advancing by the full 5 seconds is enough: the order goes from "ready" to "paid" with no
    // second press.
    service.control.advanceClock(5_000);
    expect(await gatewayStatus(merchantUid)).toBe("paid");
  });

  it("keeps a paid order pending at the service until the gateway's notice arrives", async () => {
    const { accessToken } = await subscribedUser(service, email);
    const merchantUid = await prepare();
    const back = await press(merchantUid, "pay-unconfirmed");
    expect(back.startsWith("dadorov://pay/result?")).toBe(true);
    expect(PaymentResultRules.isExplicitCancel(back)).toBe(false);
    expect(await gatewayStatus(merchantUid)).toBe("paid");
    // Gateway and service disagree until the notice is due: the order is already "paid" at one and
    // "pending" at the other.
    expect((await confirm(accessToken, merchantUid)).body).toMatchObject({ status: "pending" });
    service.control.advanceClock(60_000);
    const confirmed = await confirm(accessToken, merchantUid);
    expect(confirmed.body).toMatchObject({ success: true, paid: true, status: "paid" });
  });

  it("credits a late-confirmed order once its notice arrives, though the app has stopped asking", async () => {
    const { accessToken } = await subscribedUser(service, email);
    // Reads the account anew on each call, so one function serves the value before, the polling
    // and the check after.
    const endDate = async () =>
      field(field((await service.get("/api/auth/me", accessToken)).body, "user"), "end_date");
    const before = await endDate();
    const merchantUid = await prepare();
    await press(merchantUid, "pay-unconfirmed");
    // Half of the 60 seconds: the notice is not due yet, so the end date must not have moved.
    service.control.advanceClock(30_000);
    expect(await endDate()).toBe(before);

    service.control.advanceClock(30_000);
    // No confirm call triggers this credit, so the test polls for up to 5 seconds of real time
    // instead of reading once.
    await expect.poll(endDate, { timeout: 5_000 }).not.toBe(before);
    const credited = await endDate();
    // The app's own confirmation, arriving later, replays the credit instead of adding to it.
    const confirmed = await confirm(accessToken, merchantUid);
    expect(confirmed.body).toMatchObject({ success: true, paid: true, end_date: credited });
    expect(await endDate()).toBe(credited);
  });

  it("brings one order's late notice forward from the development paths", async () => {
    await subscribedUser(service, email);
    const merchantUid = await prepare();
    await press(merchantUid, "pay-unconfirmed");
    const notice = await service.post(`/__dev/payments/${merchantUid}/notice`, {});
    expect(notice.body).toEqual({ success: true, credited: true });
    expect((await service.post("/__dev/payments/none/notice", {})).status).toBe(404);
  });

  it("lets a dishonest receipt claim success while the order is declined", async () => {
    const merchantUid = await prepare();
    const landing = await press(merchantUid, "decline-claiming-success");
    expect(await pageText(landing)).toContain("Payment completed");
    // The page text and the order contradict each other here, so the text alone proves nothing
    // about payment.
    expect(await gatewayStatus(merchantUid)).toBe("failed");
  });

  it("refuses to confirm a payment that another subscription already used", async () => {
    const { accessToken } = await subscribedUser(service, email);
    const merchantUid = await prepare();
    await press(merchantUid, "pay-used");
    const refused = await confirm(accessToken, merchantUid);
    expect(refused.status).toBe(409);
    expect(refused.body).toEqual({
      detail: "This payment has already been used for another subscription.",
    });
  });

  it("sends a cancelled payer back with an address the app reads as a cancellation", async () => {
    const merchantUid = await prepare();
    const back = await press(merchantUid, "cancel");
    expect(PaymentResultRules.isExplicitCancel(back)).toBe(true);
    expect(new URL(back).searchParams.get("merchant_uid")).toBe(merchantUid);
  });
});
