/*
 * Exercises the store of unconfirmed orders against an in-memory preferences store, a mocked
 * confirmSubscription and a clock the test can move. Orders go in through rememberUnconfirmedOrder
 * and come out through checkUnconfirmedOrders, so what a second check still asks about shows what
 * the first one kept. Both functions queue on one chain inside the module, which the tests share,
 * while each test builds its own store and mock.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryPreferences } from "../../../test/kit/memory_preferences";
import { ApiException, RequestTimeoutError } from "../../services/web_api/api_errors";
import {
  checkUnconfirmedOrders,
  creditedText,
  rememberUnconfirmedOrder,
  type OrderCheckDeps,
} from "./unconfirmed_orders";

const day = 86_400_000;
/**
 * Counts as credited because success and paid are both exactly true; the status text alone would
 * not be enough.
 */
const credited = { success: true, paid: true, status: "paid", end_date: "2027-03-01T00:00:00Z" };

function deps(prefs = new MemoryPreferences(), now = 50 * day) {
  const confirmSubscription = vi.fn<OrderCheckDeps["confirmSubscription"]>();
  // An object rather than a plain number, so a test can change clock.now after world was built and
  // its now() sees the change.
  const clock = { now };
  const world: OrderCheckDeps = {
    prefs: () => Promise.resolve(prefs),
    confirmSubscription,
    now: () => clock.now,
  };
  return { world, prefs, confirmSubscription, clock };
}

const order = (merchantUid: string, userId = "u1") => ({
  merchantUid,
  planId: 201,
  connections: 1,
  userId,
});

describe("unconfirmed orders", () => {
  it("credits, keeps and forgets each order by what the service now says", async () => {
    const { world, confirmSubscription } = deps();
    // One order per outcome, keyed by merchantUid. The two ApiException texts contain "not found"
    // and "already", which mark an order as dead; the timeout must leave its order in the store.
    const answers: Record<string, () => Promise<Record<string, unknown>>> = {
      paid: () => Promise.resolve(credited),
      pending: () => Promise.resolve({ success: false, paid: false, status: "pending" }),
      cancelled: () => Promise.resolve({ success: false, paid: false, status: "cancelled" }),
      gone: () => Promise.reject(new ApiException("Payment not found.")),
      used: () => Promise.reject(new ApiException("This payment has already been used.")),
      offline: () => Promise.reject(new RequestTimeoutError(8000)),
    };
    for (const name of Object.keys(answers)) await rememberUnconfirmedOrder(world, order(name));
    await rememberUnconfirmedOrder(world, order("other-account", "u2"));
    confirmSubscription.mockImplementation((_n, merchantUid) => answers[merchantUid]!());

    expect(await checkUnconfirmedOrders(world, "u1", "token")).toEqual([credited]);
    // Seven orders are stored but six are asked about, since the one of u2 is skipped and kept.
    expect(confirmSubscription).toHaveBeenCalledTimes(6);
    expect(confirmSubscription).toHaveBeenCalledWith(1, "paid", 201, "token");

    // Clears the recorded calls but leaves the mocked answers in place for the second check.
    confirmSubscription.mockClear();
    expect(await checkUnconfirmedOrders(world, "u1", "token")).toEqual([]);
    const asked = confirmSubscription.mock.calls.map(([, merchantUid]) => merchantUid);
    expect(asked).toEqual(["pending", "offline"]);
    await checkUnconfirmedOrders(world, "u2", "token2");
    expect(confirmSubscription).toHaveBeenLastCalledWith(1, "other-account", 201, "token2");
  });

  it("tells of a credit once when the shop and the app check together", async () => {
    const { world, confirmSubscription } = deps();
    await rememberUnconfirmedOrder(world, order("pay_1"));
    confirmSubscription.mockResolvedValue(credited);
    // The second check starts after the first has saved, finds the order gone and yields an empty
    // list: [[credited], []] flattens to one reply.
    const both = await Promise.all([
      checkUnconfirmedOrders(world, "u1", "token"),
      checkUnconfirmedOrders(world, "u1", "token"),
    ]);
    expect(both.flat()).toEqual([credited]);
  });

  it("keeps the newest ten for thirty days, and survives a damaged store", async () => {
    // One entry that does not parse, one that parses to null and one that lacks the required
    // fields.
    const { world, prefs, clock, confirmSubscription } = deps(
      new MemoryPreferences({ unconfirmed_orders: ["{broken", "null", JSON.stringify({ a: 1 })] }),
    );
    for (let index = 0; index < 12; index += 1) {
      await rememberUnconfirmedOrder(world, order(`pay_${index}`));
    }
    expect(prefs.getStringList("unconfirmed_orders")).toHaveLength(10);
    confirmSubscription.mockResolvedValue({ success: false, status: "pending" });
    await checkUnconfirmedOrders(world, "u1", "token");
    // Twelve orders, pay_0 to pay_11, cut to the last ten leave pay_2 as the oldest.
    expect(confirmSubscription.mock.calls.map(([, uid]) => uid)[0]).toBe("pay_2");

    confirmSubscription.mockClear();
    // The orders are now exactly 30 days old. An order is kept only while its age is below that
    // limit, so the boundary itself already counts as expired.
    clock.now += 30 * day;
    await checkUnconfirmedOrders(world, "u1", "token");
    expect(confirmSubscription).not.toHaveBeenCalled();

    const wrongType = deps(new MemoryPreferences({ unconfirmed_orders: 5 }));
    expect(await checkUnconfirmedOrders(wrongType.world, "u1", "token")).toEqual([]);
  });

  // The "de" row expects the English text, the fallback for a language without its own wording.
  it.each([
    ["en", "Your payment has been confirmed. Your subscription is valid until 2027-03-01."],
    ["ko", "결제가 확인되었습니다. 이용 기간: 2027-03-01 까지"],
    ["ja", "お支払いが確認されました。ご利用期間: 2027-03-01 まで"],
    ["zh", "已确认您的付款。有效期至 2027-03-01"],
    ["de", "Your payment has been confirmed. Your subscription is valid until 2027-03-01."],
  ])("words the credit in %s", (lang, text) => {
    expect(creditedText(lang, "2027-03-01T00:00:00Z")).toBe(text);
  });
});
