/*
 * Checks proxiedLocation against one fixed loopback gateway: a relative path and another port's
 * address stay unchanged, the gateway's own address shrinks to path and query, and an app-scheme
 * address becomes an encoded hand-off path.
 */
import { describe, expect, it } from "vitest";
import { proxiedLocation } from "./payment_pages_server";

describe("proxiedLocation", () => {
  const gateway = "http://127.0.0.1:8788";
  it.each([
    ["/checkout/pay_1/result", "/checkout/pay_1/result"],
    ["http://127.0.0.1:8788/checkout/pay_1?x=1", "/checkout/pay_1?x=1"],
    ["http://127.0.0.1:9999/me/subscription/paid", "http://127.0.0.1:9999/me/subscription/paid"],
    [
      "dadorov://pay/result?status=paid&merchant_uid=pay_1",
      "/__web_view/handoff?to=dadorov%3A%2F%2Fpay%2Fresult%3Fstatus%3Dpaid%26merchant_uid%3Dpay_1",
    ],
  ])("%s → %s", (location, proxied) => {
    expect(proxiedLocation(location, gateway)).toBe(proxied);
  });
});
