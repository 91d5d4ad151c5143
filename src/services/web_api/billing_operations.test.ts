/*
 * Checks the plan, subscription, inquiry and payment-gateway calls against scripted HTTP replies.
 * The first three groups talk to the service's own address and mostly carry a bearer token, while
 * the gateway calls take their address as an argument and send none. Successful calls are judged
 * by the exact request and the value returned. Failing ones are judged by the error, and often by
 * how many requests went out, because a repeated payment request would matter.
 */
import { describe, expect, it } from "vitest";
import { respond, respondJson } from "../../../test/kit";
import { ApiException, RequestTimeoutError } from "./api_errors";
import {
  base,
  failureOf,
  run,
  setUpApiWorld,
  timedFailureOf,
} from "../../../test/worlds/api_test_world";

const world = setUpApiWorld();
/**
 * The gateway's address is handed to each gateway call, separate from the base used for the
 * service.
 */
const pay = "https://pay.dadorov.test";
const plansUrl = `${base}/api/billing/plans`;
const inquiriesUrl = `${base}/api/support/inquiries`;

describe("getSubscriptionPlans", () => {
  // The locale travels twice, as a query parameter and as Accept-Language. An empty one must
  // remove both, leaving the plain address without "?locale=".
  it.each([
    ["ko", `${plansUrl}?locale=ko`, { "Accept-Language": "ko" }],
    ["zh-Hant", `${plansUrl}?locale=zh-Hant`, { "Accept-Language": "zh-Hant" }],
    ["", plansUrl, {}],
  ])("with locale %j asks %s", async (locale, url, extra) => {
    const { kit, api, logs } = world();
    kit.http.on("GET", url, respondJson(200, [{ id: 1 }]));
    await expect(run(api.getSubscriptionPlans("at", locale))).resolves.toEqual([{ id: 1 }]);
    expect(kit.http.requests[0]?.headers).toEqual({
      Connection: "close",
      Accept: "application/json",
      Authorization: "Bearer at",
      ...extra,
    });
    expect(logs).toEqual([`🌐 [CDN API] GET ${url}`]);
  });

  // plans is looked at before data, and a null under plans counts as absent, so data is used. A
  // map with neither key means no plans rather than an error.
  it.each([
    ["a list", [{ id: 1 }], [{ id: 1 }]],
    ["plans before data", { plans: [{ id: 2 }], data: [{ id: 3 }] }, [{ id: 2 }]],
    ["data", { plans: null, data: [{ id: 3 }] }, [{ id: 3 }]],
    ["neither, as no plans", { message: "none" }, []],
  ])("reads %s", async (_case, reply, plans) => {
    const { kit, api } = world();
    kit.http.on("GET", plansUrl, respondJson(200, reply));
    // With an empty token the request goes out without an Authorization header.
    await expect(run(api.getSubscriptionPlans("", ""))).resolves.toEqual(plans);
    expect(kit.http.requests[0]?.headers.Authorization).toBeUndefined();
  });

  // Plans of the wrong type are an error, not an empty result. One bad entry is enough: the 2
  // beside a valid plan fails the whole list.
  it.each([
    ["a text reply", "plans"],
    ["plans that are not a list", { plans: { id: 1 } }],
    ["a plan that is not an object", [{ id: 1 }, 2]],
  ])("fails on %s", async (_case, reply) => {
    const { kit, api } = world();
    kit.http.on("GET", plansUrl, respondJson(200, reply));
    expect(await failureOf(api.getSubscriptionPlans("at", ""))).toBeInstanceOf(TypeError);
  });
});

describe("posting operations", () => {
  // The arguments and the body differ in order, which is easy to get wrong: subscribePlan(2, 7,
  // ...) means 2 connections on plan 7, and submitInquiry takes the message before the subject.
  // The bodies are compared as text, so their key order is fixed as well.
  it.each([
    [
      "subscribePlan",
      () => world().api.subscribePlan(2, 7, "at"),
      "/api/billing/subscribe",
      '{"plan_id":7,"connections":2,"payment_method":"stripe"}',
    ],
    [
      "confirmSubscription",
      () => world().api.confirmSubscription(2, "ord_1", 7, "at"),
      "/api/billing/subscribe/confirm",
      '{"plan_id":7,"connections":2,"merchant_uid":"ord_1"}',
    ],
    [
      "submitInquiry",
      () => world().api.submitInquiry("at", "The tunnel drops", "Connection"),
      "/api/support/inquiries",
      '{"subject":"Connection","message":"The tunnel drops"}',
    ],
  ])("%s posts its body in order", async (_name, call, path, body) => {
    const { kit, logs } = world();
    kit.http.on("POST", `${base}${path}`, respondJson(200, { ok: true }));
    await expect(run(call())).resolves.toEqual({ ok: true });
    const [request] = kit.http.requests;
    expect(request?.body).toBe(body);
    expect(request?.headers.Authorization).toBe("Bearer at");
    expect(logs).toEqual([`🌐 [CDN API] POST ${base}${path}`]);
  });

  // The message contains "timeout", yet the call must not be repeated, since a second POST could
  // subscribe twice. One request and one client show that a single attempt was made.
  it("raises a failed status once, without retrying, even when it reads as transient", async () => {
    const { kit, api } = world();
    kit.http.on(
      "POST",
      `${base}/api/billing/subscribe`,
      respondJson(503, { detail: "Gateway timeout" }),
    );
    expect(await failureOf(api.subscribePlan(1, 1, "at"))).toEqual(
      new ApiException("Gateway timeout", 503),
    );
    expect(kit.http.requests).toHaveLength(1);
    expect(kit.http.clients).toHaveLength(1);
  });

  // The array [1] is valid JSON but not an object, so it is refused rather than handed to the
  // caller.
  it("fails on a reply that is not an object", async () => {
    const { kit, api } = world();
    kit.http.on("POST", inquiriesUrl, respondJson(200, [1]));
    expect(await failureOf(api.submitInquiry("at", "m", "s"))).toBeInstanceOf(TypeError);
  });

  // Both values are numbers to the type checker, so only a runtime check can stop them. NaN would
  // otherwise be written into the JSON body as null.
  it.each([
    ["a fractional plan id", () => world().api.subscribePlan(1, 1.5, "at")],
    [
      "a connection count that is not a number",
      () => world().api.confirmSubscription(NaN, "o", 1, "at"),
    ],
  ])("refuses %s before sending", async (_case, call) => {
    const { kit } = world();
    expect(await failureOf(call())).toBeInstanceOf(TypeError);
    // The count of zero shows that the check comes before any network traffic.
    expect(kit.http.requests).toHaveLength(0);
  });
});

describe("getInquiryList", () => {
  // The order is the same as for plans, with inquiries as the preferred key and data after it; an
  // empty object means that there are no inquiries.
  it.each([
    ["a list", [{ id: 1 }], [{ id: 1 }]],
    ["inquiries", { inquiries: [{ id: 2 }] }, [{ id: 2 }]],
    ["data", { data: [{ id: 3 }] }, [{ id: 3 }]],
    ["neither, as none", {}, []],
  ])("reads %s", async (_case, reply, inquiries) => {
    const { kit, api, logs } = world();
    kit.http.on("GET", inquiriesUrl, respondJson(200, reply));
    await expect(run(api.getInquiryList("at"))).resolves.toEqual(inquiries);
    expect(logs).toEqual([`🌐 [CDN API] GET ${inquiriesUrl}`]);
  });

  it("fails on inquiries that are not a list", async () => {
    const { kit, api } = world();
    kit.http.on("GET", inquiriesUrl, respondJson(200, { inquiries: "none" }));
    expect(await failureOf(api.getInquiryList("at"))).toBeInstanceOf(TypeError);
  });
});

describe("the payment gateway", () => {
  // The three empty strings are the currency, the e-mail and the language; none of them may appear
  // as an empty parameter. The 0 for recurring is a real value and is sent as "0".
  it("prepares a checkout with only the fixed parameters, in order, and no token", async () => {
    const { kit, api, logs } = world();
    kit.http.on("GET", /\/api\/checkout\/prepare/, respondJson(200, { pay_url: `${pay}/pay/1` }));
    await run(api.prepareCheckout(9900, pay, "", "", "", "kr_m1", "VPN 1 month", 0, "u-1"));
    const url = new URL(kit.http.requests[0]?.url ?? "");
    expect(`${url.origin}${url.pathname}`).toBe(`${pay}/api/checkout/prepare`);
    // Spreading the parameters into pairs compares their order and number, not only their values.
    expect([...url.searchParams]).toEqual([
      ["store", "dadorov"],
      ["plan_id", "kr_m1"],
      ["product_name", "VPN 1 month"],
      ["amount", "9900"],
      ["user_id", "u-1"],
      ["return_url", "dadorov://pay/result"],
      ["product", "vpn"],
      ["recurring", "0"],
    ]);
    expect(kit.http.requests[0]?.headers).toEqual({
      Connection: "close",
      Accept: "application/json",
    });
    expect(logs).toEqual([`🌐 [Payment] GET ${kit.http.requests[0]?.url}`]);
  });

  // The optional parameters follow the fixed ones, so the last three pairs are exactly those. The
  // "&" and "=" in the product name must not split it into further parameters.
  it("adds e-mail, language and currency when given, encoding every value", async () => {
    const { kit, api } = world();
    kit.http.on("GET", /\/api\/checkout\/prepare/, respondJson(200, {}));
    await run(
      api.prepareCheckout(4.99, pay, "USD", "a+b@example.com", "en", "gl_m1", "A&B = C", 1, "u 1"),
    );
    const url = new URL(kit.http.requests[0]?.url ?? "");
    expect([...url.searchParams].slice(-3)).toEqual([
      ["email", "a+b@example.com"],
      ["lang", "en"],
      ["currency", "USD"],
    ]);
    expect(url.searchParams.get("product_name")).toBe("A&B = C");
    expect(url.searchParams.get("amount")).toBe("4.99");
    // Looks at the raw query, because searchParams has already decoded its values. An unencoded
    // "+" would be read as a space and change the address.
    expect(url.search).toContain("email=a%2Bb%40example.com");
  });

  // The head and the body take 6000 ms each, 12000 ms together, so the limit is reached while the
  // body is awaited. Failing at exactly 10000 ms also shows that no second attempt follows.
  it("gives the gateway 10 seconds", async () => {
    const { kit, api } = world();
    kit.http.on(
      "GET",
      /\/api\/payments\//,
      respond(200, "{}", { headDelayMs: 6000, bodyDelayMs: 6000 }),
    );
    const { error, afterMs } = await timedFailureOf(api.getPaymentStatusFromGateway(pay, "ord_1"));
    expect(error).toBeInstanceOf(RequestTimeoutError);
    expect(afterMs).toBe(10_000);
  });

  // Letters, digits, "-", "_", "." and "~" stay as they are. The slashes and the question mark in
  // "a/../b?c" are encoded; otherwise the identifier would change the path or start a query.
  it.each([
    ["ord_2026-0001", `${pay}/api/payments/ord_2026-0001`],
    ["imp.123~x", `${pay}/api/payments/imp.123~x`],
    ["a/../b?c", `${pay}/api/payments/a%2F..%2Fb%3Fc`],
  ])("places the order id %j into the path as one segment", async (merchantUid, url) => {
    const { kit, api, logs } = world();
    kit.http.on("GET", url, respondJson(200, { status: "paid" }));
    await expect(run(api.getPaymentStatusFromGateway(pay, merchantUid))).resolves.toEqual({
      status: "paid",
    });
    expect(logs).toEqual([`🌐 [Payment] GET ${url}`]);
  });

  // Encoding cannot help with these: dots are left unchanged, and a URL parser resolves "." and
  // ".." as path steps. An empty identifier would leave the path without an order. They are
  // refused before a request is made.
  it.each(["", ".", ".."])("refuses the order id %j", async (merchantUid) => {
    const { kit, api } = world();
    expect(await failureOf(api.getPaymentStatusFromGateway(pay, merchantUid))).toBeInstanceOf(
      TypeError,
    );
    expect(kit.http.requests).toHaveLength(0);
  });

  // The two replies are used up in the order of registration: the first call meets the 404 and
  // takes its message from the error field, the second gets a 200 whose body is a bare text.
  it("raises the gateway's message and a reply that is not an object", async () => {
    const { kit, api } = world();
    kit.http.once("GET", `${pay}/api/payments/ord_1`, respondJson(404, { error: "Unknown order" }));
    kit.http.once("GET", `${pay}/api/payments/ord_1`, respondJson(200, "paid"));
    expect(await failureOf(api.getPaymentStatusFromGateway(pay, "ord_1"))).toEqual(
      new ApiException("Unknown order", 404),
    );
    expect(await failureOf(api.getPaymentStatusFromGateway(pay, "ord_1"))).toBeInstanceOf(
      TypeError,
    );
  });
});
