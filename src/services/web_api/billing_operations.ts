/*
 * Talks to two remote sides over one transport: the service, reached with the user's token, and
 * the payment gateway, whose base address comes from the caller and which gets no token. Numeric
 * input is checked before anything is sent, then the address is logged, one exchange is made and
 * the shape of the reply is checked. Service posts share one helper and gateway reads another,
 * while the two list reads unwrap their replies through a common function. No retry happens here,
 * so a failed exchange goes straight to the caller.
 */
import { asJsonObject, firstPresent, type JsonObject } from "../../utils/json_read";
import { apiHeaders, serviceAddress } from "./request_families";
import type { ApiContext, ApiTransport } from "./transport";

const serviceTimeoutMs = 8_000;
const gatewayTimeoutMs = 10_000;
export const paymentReturnUrl = "dadorov://pay/result";

/**
 * The fields currency, email and lang may be empty, which leaves them out of the query.
 * paymentBase is no query field but the front of the address.
 */
export interface CheckoutRequest {
  amount: number;
  paymentBase: string;
  currency: string;
  email: string;
  lang: string;
  planCode: string;
  productName: string;
  recurring: number;
  userId: string;
}

/**
 * Refuses NaN, infinities, fractions and integers beyond 2^53 - 1; zero and negative numbers pass.
 * Without it a NaN would turn into null in a JSON body.
 */
function requireWhole(value: number, what: string): number {
  if (!Number.isSafeInteger(value)) {
    throw new TypeError(`${what} must be a whole number, got ${String(value)}`);
  }
  return value;
}

/**
 * Fractions such as 9.99 pass here, unlike in requireWhole; NaN and the infinities would otherwise
 * go into the query as words.
 */
function requireFinite(value: number, what: string): number {
  if (!Number.isFinite(value)) {
    throw new TypeError(`${what} must be a finite number, got ${String(value)}`);
  }
  return value;
}

/**
 * The order id as one path segment. Ordinary ids pass unchanged; separators are escaped and
 * dot segments refused, so that a returned id cannot point the request at another path.
 */
function orderIdSegment(merchantUid: string): string {
  // Encoding leaves dots as they are, so "." and ".." have to be refused by hand, before URL
  // resolution can fold them away.
  if (merchantUid === "" || merchantUid === "." || merchantUid === "..") {
    throw new TypeError(`Not a merchant order id: ${JSON.stringify(merchantUid)}`);
  }
  return encodeURIComponent(merchantUid);
}

/** A list reply: an array as it is, or the array under one of `keys`; elements are objects. */
function objectList(reply: unknown, keys: readonly string[], what: string): JsonObject[] {
  // An object holding none of the keys counts as an empty list, not as a failure.
  const list = Array.isArray(reply)
    ? reply
    : (firstPresent(asJsonObject(reply, `The ${what} reply`), keys) ?? []);
  // A value found under a key but of another type, as in {"plans": 5}, ends here instead of
  // passing for an empty list.
  if (!Array.isArray(list)) throw new TypeError(`The ${what} of the reply must be an array`);
  return list.map((item) => asJsonObject(item, `An element of the ${what}`));
}

/** Plans, subscriptions, the payment gateway and written inquiries: one exchange each. */
export class BillingOperations {
  constructor(
    private readonly transport: ApiTransport,
    private readonly ctx: ApiContext,
  ) {}

  async getSubscriptionPlans(token: string, locale: string): Promise<JsonObject[]> {
    let address = serviceAddress("/api/billing/plans");
    const headers = apiHeaders(token);
    // An empty locale adds neither the query nor the header. Otherwise it travels in both, so "de"
    // gives "?locale=de" and Accept-Language "de". Changing the headers is harmless to other calls
    // because apiHeaders builds a new object each time.
    if (locale !== "") {
      address += `?${new URLSearchParams({ locale }).toString()}`;
      headers["Accept-Language"] = locale;
    }
    this.ctx.log(`🌐 [CDN API] GET ${address}`);
    const reply = await this.transport.exchangeJson(
      headers,
      "GET",
      address,
      null,
      serviceTimeoutMs,
    );
    return objectList(reply, ["plans", "data"], "plans");
  }

  /**
   * Both leading parameters are plain numbers, so swapping them compiles without complaint. Being
   * async, the method reports a refused number as a rejected promise, not as a synchronous throw.
   */
  async subscribePlan(connections: number, planId: number, token: string): Promise<JsonObject> {
    const body = {
      plan_id: requireWhole(planId, "The plan id"),
      connections: requireWhole(connections, "The connection count"),
      payment_method: "stripe",
    };
    return this._postObject("/api/billing/subscribe", body, token);
  }

  async confirmSubscription(
    connections: number,
    merchantUid: string,
    planId: number,
    token: string,
  ): Promise<JsonObject> {
    // The order id travels in the JSON body here, so it needs no path escaping and is passed on
    // unchecked.
    const body = {
      plan_id: requireWhole(planId, "The plan id"),
      connections: requireWhole(connections, "The connection count"),
      merchant_uid: merchantUid,
    };
    return this._postObject("/api/billing/subscribe/confirm", body, token);
  }

  async prepareCheckout(request: CheckoutRequest): Promise<JsonObject> {
    const query = new URLSearchParams();
    query.append("store", "dadorov");
    query.append("plan_id", request.planCode);
    query.append("product_name", request.productName);
    query.append("amount", String(requireFinite(request.amount, "The amount")));
    query.append("user_id", request.userId);
    // URLSearchParams escapes the value, so the scheme and slashes arrive as
    // "dadorov%3A%2F%2Fpay%2Fresult" and cannot break up the query.
    query.append("return_url", paymentReturnUrl);
    query.append("product", "vpn");
    query.append("recurring", String(requireWhole(request.recurring, "The recurring indicator")));
    if (request.email !== "") query.append("email", request.email);
    if (request.lang !== "") query.append("lang", request.lang);
    if (request.currency !== "") query.append("currency", request.currency);
    // The base is joined as it stands; one ending in a slash would give a double slash before
    // "api".
    const address = `${request.paymentBase}/api/checkout/prepare?${query.toString()}`;
    return this._gatewayGet(address, "The checkout reply");
  }

  async getPaymentStatusFromGateway(paymentBase: string, merchantUid: string): Promise<JsonObject> {
    // A refused order id throws while the address is being built, so nothing has been logged or
    // sent by then.
    const address = `${paymentBase}/api/payments/${orderIdSegment(merchantUid)}`;
    return this._gatewayGet(address, "The payment status reply");
  }

  /** The payment gateway takes no token; its replies are objects. */
  private async _gatewayGet(address: string, what: string): Promise<JsonObject> {
    this.ctx.log(`🌐 [Payment] GET ${address}`);
    const reply = await this.transport.exchangeJson(
      apiHeaders(""),
      "GET",
      address,
      null,
      gatewayTimeoutMs,
    );
    return asJsonObject(reply, what);
  }

  async getInquiryList(token: string): Promise<JsonObject[]> {
    const address = serviceAddress("/api/support/inquiries");
    this.ctx.log(`🌐 [CDN API] GET ${address}`);
    const reply = await this.transport.exchangeJson(
      apiHeaders(token),
      "GET",
      address,
      null,
      serviceTimeoutMs,
    );
    return objectList(reply, ["inquiries", "data"], "inquiries");
  }

  /**
   * Not async itself, yet failures still arrive as rejections, since _postObject is. It posts to
   * the path that getInquiryList reads.
   */
  submitInquiry(token: string, message: string, subject: string): Promise<JsonObject> {
    return this._postObject("/api/support/inquiries", { subject, message }, token);
  }

  /**
   * The reply must be one object. After a time-out the caller cannot tell whether the service has
   * already acted on the post, which matters before sending a subscription again.
   */
  private async _postObject(path: string, body: JsonObject, token: string): Promise<JsonObject> {
    const address = serviceAddress(path);
    this.ctx.log(`🌐 [CDN API] POST ${address}`);
    const reply = await this.transport.exchangeJson(
      apiHeaders(token),
      "POST",
      address,
      body,
      serviceTimeoutMs,
    );
    return asJsonObject(reply, "The reply");
  }
}
