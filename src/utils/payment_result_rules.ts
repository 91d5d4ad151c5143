const resultMarkers = [
  "pay_result",
  "payment_result",
  "payment/complete",
  "payment/success",
  "pay_complete",
  "pay_success",
  "result/pay",
  "__dadorov_close__",
];

const countedKeys = new Set([
  "result",
  "status",
  "resultcode",
  "result_code",
  "code",
  "imp_success",
  "state",
]);
/** Keys where "0" means the payer backed out; for the code keys "0" is an ordinary code. */
const zeroCancelKeys = new Set(["result", "status", "imp_success"]);
const cancelValues = new Set([
  "cancel",
  "cancelled",
  "canceled",
  "fail",
  "failed",
  "false",
  "error",
  "abort",
  "aborted",
  "denied",
  "timeout",
]);

/** The address tests that tell a payment's result page and an explicit cancellation. */
export class PaymentResultRules {
  static isResultPage(address: string): boolean {
    if (address === "") return false;
    const lower = address.toLowerCase();
    if (PaymentResultRules.isExplicitCancel(lower)) return true;
    return resultMarkers.some((marker) => lower.includes(marker));
  }

  static isExplicitCancel(address: string): boolean {
    if (address === "" || !URL.canParse(address.toLowerCase())) return false;
    const query = new URL(address.toLowerCase()).searchParams;
    for (const [key, value] of query) {
      if (!countedKeys.has(key)) continue;
      if (value === "0" ? zeroCancelKeys.has(key) : cancelValues.has(value)) return true;
    }
    return false;
  }
}
