import { textsFor, type TextTable } from "../../app/languages";
import type { PreferencesStore } from "../../ports/storage";
import { errorMessage } from "../../utils/error_text";
import type { JsonObject } from "../../utils/json_read";
import { formatPeriod, purchaseFacts } from "./subscription_screen_rules";
import type { PurchaseApi } from "./subscription_screen_purchase";

/** A paid order the app could not confirm: enough to ask the service about it again. */
export interface UnconfirmedOrder {
  readonly merchantUid: string;
  readonly planId: number;
  readonly connections: number;
  /** The account that paid; another account signed in on this phone never asks for it. */
  readonly userId: string;
  readonly savedAt: number;
}

export interface OrderCheckDeps extends Pick<PurchaseApi, "confirmSubscription"> {
  readonly prefs: () => Promise<PreferencesStore>;
  readonly now: () => number;
}

const prefsKey = "unconfirmed_orders";
const maxKept = 10;
// A checkout the payer never finished stays "pending" at the service for good.
const keptForMs = 30 * 86_400_000;
// Replies that say the order will never be credited to this account.
const deadMarkers = ["not found", "already", "invalid"];

const creditedTexts: TextTable<(date: string) => string> = {
  en: (date) => `Your payment has been confirmed. Your subscription is valid until ${date}.`,
  ko: (date) => `결제가 확인되었습니다. 이용 기간: ${date} 까지`,
  ja: (date) => `お支払いが確認されました。ご利用期間: ${date} まで`,
  zh: (date) => `已确认您的付款。有效期至 ${date}`,
};

/** What the user is told once a remembered order has been credited, in the app's language. */
export function creditedText(lang: string, endDate: string): string {
  return textsFor(creditedTexts, lang)(formatPeriod(endDate));
}

function readOrder(text: string): UnconfirmedOrder | null {
  try {
    const value = JSON.parse(text) as Partial<UnconfirmedOrder> | null;
    if (
      typeof value?.merchantUid === "string" &&
      Number.isSafeInteger(value.planId) &&
      Number.isSafeInteger(value.connections) &&
      typeof value.userId === "string" &&
      typeof value.savedAt === "number"
    ) {
      return value as UnconfirmedOrder;
    }
  } catch {
    // A damaged entry is dropped with the next write.
  }
  return null;
}

async function load(deps: Pick<OrderCheckDeps, "prefs" | "now">): Promise<UnconfirmedOrder[]> {
  let stored: string[] | null = null;
  try {
    stored = (await deps.prefs()).getStringList(prefsKey);
  } catch {
    // Another type under this key is as good as nothing remembered.
  }
  const now = deps.now();
  return (stored ?? [])
    .map(readOrder)
    .filter(
      (order): order is UnconfirmedOrder => order !== null && now - order.savedAt < keptForMs,
    );
}

async function save(deps: Pick<OrderCheckDeps, "prefs">, orders: UnconfirmedOrder[]) {
  const prefs = await deps.prefs();
  if (orders.length === 0) await prefs.remove(prefsKey);
  else
    await prefs.setStringList(
      prefsKey,
      orders.map((order) => JSON.stringify(order)),
    );
}

// One check at a time, so that the shop and the app opening together tell the user once.
let running: Promise<unknown> = Promise.resolve();

function serially<T>(work: () => Promise<T>): Promise<T> {
  const next = running.then(work, work);
  running = next.catch(() => undefined);
  return next;
}

/** Keeps an order to ask about later; the newest orders are kept when there are too many. */
export function rememberUnconfirmedOrder(
  deps: Pick<OrderCheckDeps, "prefs" | "now">,
  order: Omit<UnconfirmedOrder, "savedAt">,
): Promise<void> {
  return serially(async () => {
    const others = (await load(deps)).filter((kept) => kept.merchantUid !== order.merchantUid);
    await save(deps, [...others, { ...order, savedAt: deps.now() }].slice(-maxKept));
  });
}

/**
 * Asks the service once more about each remembered order of this account. Yields the replies
 * of the orders it has now credited; those, and orders it will never credit, are forgotten.
 */
export function checkUnconfirmedOrders(
  deps: OrderCheckDeps,
  userId: string,
  token: string,
): Promise<JsonObject[]> {
  return serially(async () => {
    const orders = await load(deps);
    const credited: JsonObject[] = [];
    const kept: UnconfirmedOrder[] = [];
    for (const order of orders) {
      if (order.userId !== userId) {
        kept.push(order);
        continue;
      }
      const verdict = await askAgain(deps, order, token);
      if (verdict === "keep") kept.push(order);
      else if (verdict !== "drop") credited.push(verdict);
    }
    if (kept.length !== orders.length) await save(deps, kept);
    return credited;
  });
}

async function askAgain(
  deps: OrderCheckDeps,
  order: UnconfirmedOrder,
  token: string,
): Promise<JsonObject | "keep" | "drop"> {
  try {
    const reply = await deps.confirmSubscription(
      order.connections,
      order.merchantUid,
      order.planId,
      token,
    );
    if (reply.success === true && reply.paid === true) return reply;
    const status = typeof reply.status === "string" ? reply.status.toLowerCase() : "";
    return status === "failed" || status === "cancelled" ? "drop" : "keep";
  } catch (error) {
    const lower = errorMessage(error).toLowerCase();
    return deadMarkers.some((marker) => lower.includes(marker)) ? "drop" : "keep";
  }
}

/** The end date a credited order's reply carries, if any. */
export function creditedEndDate(reply: JsonObject): string {
  return purchaseFacts(reply).endDate;
}
