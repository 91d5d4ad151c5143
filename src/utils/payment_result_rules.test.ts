import { describe, expect, it } from "vitest";
import { PaymentResultRules } from "./payment_result_rules";

describe("PaymentResultRules", () => {
  it.each([
    ["dadorov://pay/result?status=0", true, true],
    ["dadorov://pay/result?code=0", false, false],
    ["dadorov://pay/result?state=0", false, false],
    ["https://pay.example/return?imp_success=false", true, true],
    ["https://pay.example/payment/success?order=1", false, true],
    ["https://pay.example/Payment/Complete", false, true],
    ["https://pay.example/checkout?RESULT=Cancel", true, true],
    ["https://pay.example/done?result_code=denied&x=1", true, true],
    ["https://pay.example/done?status=paid&result=success", false, false],
    ["https://pay.example/done?message=cancel", false, false],
    ["https://pay.example/x/__dadorov_close__", false, true],
    ["https://pay.example/checkout/abc", false, false],
    ["not an address pay_success", false, true],
    ["not an address?status=cancel", false, false],
    ["", false, false],
  ])("%s: cancellation %s, result page %s", (address, cancel, result) => {
    expect(PaymentResultRules.isExplicitCancel(address)).toBe(cancel);
    expect(PaymentResultRules.isResultPage(address)).toBe(result);
  });

  it.each([
    "pay_result",
    "payment_result",
    "payment/complete",
    "payment/success",
    "pay_complete",
    "pay_success",
    "result/pay",
    "__dadorov_close__",
  ])("the marker %s makes a result page in any case", (marker) => {
    expect(PaymentResultRules.isResultPage(`https://pay.example/x/${marker}?order=7`)).toBe(true);
    expect(PaymentResultRules.isResultPage(`https://pay.example/x/${marker.toUpperCase()}`)).toBe(
      true,
    );
    expect(
      PaymentResultRules.isResultPage(`https://pay.example/x/${marker.replace("_", "-")}`),
    ).toBe(
      marker === "payment/complete" || marker === "payment/success" || marker === "result/pay",
    );
  });
});
