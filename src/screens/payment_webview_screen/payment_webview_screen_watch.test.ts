/*
 * Checks how `PaymentPageWatch` turns navigation, page loads, polling and channel messages into a
 * single result, and what the text-detection script posts. `setup` attaches a watch to a fake
 * controller and records closings and scripts, while fake timers drive the 2 s poll and the 15 s
 * limit. The script tests run the generated source in a separate Node context that holds just a
 * document and a window.
 */
import { runInNewContext } from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WebViewController } from "../../app/web_view";
import {
  layoutScript,
  PaymentPageWatch,
  textDetectionScript,
} from "./payment_webview_screen_watch";
import type { PaymentPageResult } from "../subscription_screen/subscription_screen_purchase";

const checkout = "https://pay.example.com/checkout/pay_1?mobile=1";
const returnUrl = "dadorov://pay/result";

/**
 * `closed` and `scripts` are live arrays that fill as the test goes on. `show` and `leave` change
 * variables the watch reads through its callbacks, so they take effect at the next tick.
 */
function setup(verify: () => Promise<boolean | null> = () => Promise.resolve(true)) {
  const closed: PaymentPageResult[] = [];
  const scripts: string[] = [];
  let shownAddress: string | null = checkout;
  let shown = true;
  const onVerify = vi.fn(verify);
  const loadUrl = vi.fn();
  const controller: WebViewController = {
    loadUrl,
    // Does not follow `loadUrl`: the page stays on the checkout address until a test calls `show`.
    currentUrl: () => shownAddress,
    runJavaScript: (script) => {
      scripts.push(script);
      return Promise.resolve();
    },
    dispose: vi.fn(),
  };
  const watch = new PaymentPageWatch({
    url: checkout,
    returnUrl,
    onVerify,
    close: (result) => closed.push(result),
    isShown: () => shown,
    setPageLoading: () => undefined,
    log: () => undefined,
  });
  // Starts the poll interval, so the fake timers must already be in place; `beforeEach` sees to
  // that.
  watch.attach(controller);
  return {
    watch,
    closed,
    scripts,
    onVerify,
    loadUrl,
    show: (address: string | null) => (shownAddress = address),
    leave: () => (shown = false),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the payment page's signals", () => {
  it("loads the checkout address", () => {
    expect(setup().loadUrl).toHaveBeenCalledWith(checkout);
  });

  it("closes with cancelled on a return address that says so, without asking the service", async () => {
    const page = setup();
    expect(page.watch.onNavigationRequest(`${returnUrl}?status=cancelled`)).toBe(false);
    await vi.runOnlyPendingTimersAsync();
    expect(page.closed).toEqual(["cancelled"]);
    expect(page.onVerify).not.toHaveBeenCalled();
  });

  it.each<[boolean | null, PaymentPageResult]>([
    [true, "success"],
    [false, "cancelled"],
    [null, "pending"],
  ])("verifies any other return address: %s → %s", async (verified, result) => {
    const page = setup(() => Promise.resolve(verified));
    // The address claims a paid result in all three rows, yet the outcome follows the verification
    // alone.
    expect(page.watch.onNavigationRequest(`${returnUrl}?status=paid&result=success`)).toBe(false);
    // Advancing by 0 ms lets the pending promise steps run, so the closing can be seen.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.closed).toEqual([result]);
  });

  it("lets every other address load", () => {
    expect(setup().watch.onNavigationRequest("https://bank.example/3ds")).toBe(true);
  });

  it("verifies a negative page text instead of cancelling, and ignores signals meanwhile", async () => {
    // Replaced by the real resolver as soon as the first message calls `onVerify`, which holds the
    // verification open until the test answers.
    let answer: (value: boolean | null) => void = () => undefined;
    const page = setup(() => new Promise((resolve) => (answer = resolve)));
    page.watch.onChannelMessage("neg|dom_detected");
    page.watch.onChannelMessage("paid|poll_detected");
    // This address would close the page as cancelled if it came first; here it is dropped because
    // a verification is running.
    page.watch.onNavigationRequest(`${returnUrl}?status=cancel`);
    page.watch.onPageFinished("https://pay.example.com/payment/success");
    expect(page.onVerify).toHaveBeenCalledTimes(1);
    answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.closed).toEqual(["success"]);
    // By now the watch is done, so this message meets the other guard and starts no second
    // verification.
    page.watch.onChannelMessage("paid");
    await vi.advanceTimersByTimeAsync(0);
    expect(page.onVerify).toHaveBeenCalledTimes(1);
  });

  // "paid!" is neither exactly "paid" nor does it start with "paid|"; "PAID|x" differs in case,
  // and "negative" has no bar after "neg".
  it.each(["hello", "paid!", "PAID|x", "negative"])("ignores the channel message %s", async (m) => {
    const page = setup();
    page.watch.onChannelMessage(m);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.onVerify).not.toHaveBeenCalled();
  });

  it("ends pending when the verification runs past 15 s", async () => {
    // The answer would be true, but at 16,000 ms it comes after the 15,000 ms limit. The two steps
    // below, 14,999 ms and 1 ms, land exactly on that limit.
    const page = setup(
      () => new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 16_000)),
    );
    page.watch.onChannelMessage("paid");
    await vi.advanceTimersByTimeAsync(14_999);
    expect(page.closed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.closed).toEqual(["pending"]);
  });

  it("ends pending when the verification fails", async () => {
    const page = setup(() => Promise.reject(new Error("boom")));
    page.watch.onChannelMessage("paid|dom_detected");
    await vi.advanceTimersByTimeAsync(0);
    expect(page.closed).toEqual(["pending"]);
  });

  it("detects a result page by polling every 2 s and stops polling", async () => {
    const page = setup();
    // The first tick still sees the checkout address and asks nothing; the second, at 4 s, sees
    // the result page.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(page.onVerify).not.toHaveBeenCalled();
    page.show("https://pay.example.com/pay_complete?x=1");
    await vi.advanceTimersByTimeAsync(2_000);
    expect(page.onVerify).toHaveBeenCalledTimes(1);
    expect(page.closed).toEqual(["success"]);
    // Zero means that neither the poll interval nor a timer of the verification limit is left
    // behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("reads the text of the gateway's other pages, but not of the checkout form or other hosts", async () => {
    const page = setup();
    page.watch.onPageFinished(checkout);
    expect(page.scripts).toEqual([layoutScript]);
    page.watch.onPageFinished("https://pay.example.com/receipt/1");
    expect(page.scripts).toEqual([layoutScript, layoutScript, textDetectionScript("dom")]);
    // Empties the array in place, because the fake controller keeps pushing to this same one.
    page.scripts.length = 0;
    page.show("https://other.example.com/receipt");
    await vi.advanceTimersByTimeAsync(2_000);
    page.show("https://pay.example.com/receipt/1");
    await vi.advanceTimersByTimeAsync(2_000);
    expect(page.scripts).toEqual([textDetectionScript("poll")]);
  });

  it("stays open while the page signals nothing, and stops polling once left", async () => {
    const page = setup();
    // 60 s makes 30 ticks on the checkout form, none of which counts as a signal.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(page.closed).toEqual([]);
    page.leave();
    // Leaving is noticed at the next tick, so one more interval has to pass before the timer is
    // gone.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(page.closed).toEqual([]);
  });
});

describe("the text-detection script", () => {
  // Returns what the script posted for a page with this text; null stands for a document that has
  // no body yet.
  function runIn(text: string | null, form: "dom" | "poll", withChannel = true): string[] {
    const posted: string[] = [];
    const document = { body: text === null ? null : { innerText: text } };
    const window = withChannel
      ? { FlutterPay: { postMessage: (m: string) => posted.push(m) } }
      : {};
    runInNewContext(textDetectionScript(form), { document, window });
    return posted;
  }

  it.each<[string | null, "dom" | "poll", string[]]>([
    ["결제가 완료되었습니다", "dom", ["paid|dom_detected"]],
    ["Payment Completed. Thank you", "poll", ["paid|poll_detected"]],
    ["Payment not completed", "dom", ["neg|dom_detected"]],
    ["Payment completed? No: declined", "poll", ["neg|poll_detected"]],
    ["결제가 취소되었습니다", "dom", ["neg|dom_detected"]],
    ["Enter your card", "dom", []],
    ["", "dom", []],
    [null, "poll", []],
  ])("%s (%s form) posts %j", (text, form, posts) => {
    expect(runIn(text, form)).toEqual(posts);
  });

  it("posts nothing on a page without the channel", () => {
    expect(() => runIn("payment completed", "dom", false)).not.toThrow();
  });
});
