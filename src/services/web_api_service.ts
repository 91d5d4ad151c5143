import type { VpnConfig } from "../models/vpn_config";
import type { VpnServer } from "../models/vpn_server";
import type { JsonObject } from "../utils/json_read";
import { AccountOperations } from "./web_api/account_operations";
import { BillingOperations } from "./web_api/billing_operations";
import { RequestFamilies } from "./web_api/request_families";
import { ApiTransport, resetBypassFlags, type ApiContext } from "./web_api/transport";
import { VpnService } from "./vpn_service";

export { ApiException } from "./web_api/api_errors";

/**
 * The one client of the service's HTTP API. Its work lives in facets: the transport (one
 * exchange, the native bypass, the client's upkeep), the retrying request families, and the
 * account and billing operations built on them.
 */
export class WebApiService {
  /**
   * Null before the first use and again after resetForTesting, so the next read of `instance`
   * builds a fresh client.
   */
  private static _instance: WebApiService | null = null;

  /** One exchange and the retrying request families, open to the tests that drive them alone. */
  readonly _transport: ApiTransport;
  readonly _families: RequestFamilies;
  private readonly _account: AccountOperations;
  private readonly _billing: BillingOperations;

  private constructor() {
    // Both closures look up VpnService.instance at each call, so a facet that asks for the tunnel
    // state gets the one of that moment, not the one at construction.
    const ctx: ApiContext = {
      log: (message) => VpnService.instance.log(message),
      tunnelState: () => VpnService.instance.state,
    };
    // The order matters: the families need the transport, and the account operations need both.
    this._transport = new ApiTransport(ctx);
    this._families = new RequestFamilies(this._transport, ctx);
    this._account = new AccountOperations(this._families, this._transport, ctx);
    this._billing = new BillingOperations(this._transport, ctx);
  }

  /** The single client, created from the installed bindings on first use. */
  static get instance(): WebApiService {
    // Construction contains no await, so callers that start together still end up with the same
    // object.
    WebApiService._instance ??= new WebApiService();
    return WebApiService._instance;
  }

  /** Closes the client, ends waiting retries and forgets the bypass probe. */
  static resetForTesting(): void {
    // Read from the field, because the getter would build a client merely to dispose of it.
    const service = WebApiService._instance;
    if (service) {
      // The families go first, so that no waiting retry is left to run against a disposed
      // transport.
      service._families.dispose();
      service._transport.dispose();
    }
    WebApiService._instance = null;
    // The flags are module state: dropping the instance alone would leave the last probe's result
    // in place for the next client.
    resetBypassFlags();
  }

  /** Drops every pooled connection: the old client is closed at once, a new one takes over. */
  resetHttpClient(): void {
    // The swap happens inside the transport, so the facets keep their references and need no
    // rebuilding.
    this._transport.resetHttpClient();
  }

  // Account and servers.

  directLogin(userId: string, password: string): Promise<JsonObject> {
    return this._account.directLogin(userId, password);
  }

  refreshAuthToken(refreshToken: string): Promise<{ access_token: string; refresh_token: string }> {
    return this._account.refreshAuthToken(refreshToken);
  }

  getUserInfo(token: string): Promise<JsonObject> {
    return this._account.getUserInfo(token);
  }

  getServerList(token: string): Promise<VpnServer[]> {
    return this._account.getServerList(token);
  }

  /**
   * A null serverId is passed on as it is; this layer neither rejects it nor fills one in.
   */
  getServerConnectInfo(token: string, serverId: string | null): Promise<VpnConfig> {
    return this._account.getServerConnectInfo(token, serverId);
  }

  /**
   * The type admits only `true`, so a failure has to arrive as a rejection, never as `false`.
   * Nothing is remembered here between the signup steps; the caller repeats the email in each.
   */
  signupSendCode(email: string): Promise<true> {
    return this._account.signupSendCode(email);
  }

  signupVerifyCode(email: string, code: string): Promise<true> {
    return this._account.signupVerifyCode(email, code);
  }

  signupComplete(email: string, password: string): Promise<true> {
    return this._account.signupComplete(email, password);
  }

  resetPasswordSendCode(email: string): Promise<true> {
    return this._account.resetPasswordSendCode(email);
  }

  resetPasswordVerifyCode(email: string, code: string): Promise<true> {
    return this._account.resetPasswordVerifyCode(email, code);
  }

  resetPasswordSetNew(email: string, newPassword: string): Promise<true> {
    return this._account.resetPasswordSetNew(email, newPassword);
  }

  // Billing and support.

  getSubscriptionPlans(token: string, locale: string): Promise<JsonObject[]> {
    return this._billing.getSubscriptionPlans(token, locale);
  }

  /**
   * Both leading arguments are numbers, so the compiler cannot notice when connections and planId
   * are swapped.
   */
  subscribePlan(connections: number, planId: number, token: string): Promise<JsonObject> {
    return this._billing.subscribePlan(connections, planId, token);
  }

  confirmSubscription(
    connections: number,
    merchantUid: string,
    planId: number,
    token: string,
  ): Promise<JsonObject> {
    return this._billing.confirmSubscription(connections, merchantUid, planId, token);
  }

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
  ): Promise<JsonObject> {
    // Passing the values by name from here on stops the many neighbouring strings from being mixed
    // up further down.
    return this._billing.prepareCheckout({
      amount,
      paymentBase,
      currency,
      email,
      lang,
      planCode,
      productName,
      recurring,
      userId,
    });
  }

  getPaymentStatusFromGateway(paymentBase: string, merchantUid: string): Promise<JsonObject> {
    return this._billing.getPaymentStatusFromGateway(paymentBase, merchantUid);
  }

  getInquiryList(token: string): Promise<JsonObject[]> {
    return this._billing.getInquiryList(token);
  }

  submitInquiry(token: string, message: string, subject: string): Promise<JsonObject> {
    return this._billing.submitInquiry(token, message, subject);
  }
}
