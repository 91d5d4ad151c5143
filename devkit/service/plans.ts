/**
 * Holds the plan catalogue and works out what a plan costs and how long it lasts. Prices are kept
 * per currency for one device; expectedAmount multiplies them by the device count and applies the
 * plan's discount table. addPeriod turns a plan's length into an end time, and planJson gives the
 * shop its view of a plan.
 */
export type Market = "kr" | "global" | "common";

export interface Plan {
  id: number;
  name: string;
  market: Market;
  /**
   * Null means the plan has no price in this currency, while 0 means it costs nothing.
   */
  priceKrw: number | null;
  priceUsd: number | null;
  /**
   * A catalogue plan has either months or days and leaves the other null; addPeriod looks at the
   * months first.
   */
  periodMonths: number | null;
  days: number | null;
  recurring: boolean;
  event: boolean;
  maxConnections: number;
  /** Percent off the whole price, by device count written as text. */
  discountRates: Record<string, number>;
  description: { ko: string; en: string };
}

/**
 * One device has no entry because it pays the full price.
 */
const deviceTiers: Record<string, number> = { "2": 10, "3": 15, "4": 20, "5": 25 };

/**
 * The paid function is hoisted, so it can be called above its definition; deviceTiers is a const
 * and must stay above this list.
 */
export const plans: readonly Plan[] = [
  paid(101, "Standard 1 Month", "kr", 9900, null, 1, false, "1개월 이용권", "One month of access"),
  paid(
    102,
    "Standard 3 Months",
    "kr",
    27000,
    null,
    3,
    false,
    "3개월 이용권",
    "Three months of access",
  ),
  paid(
    103,
    "Standard 12 Months",
    "kr",
    99000,
    null,
    12,
    false,
    "12개월 이용권",
    "Twelve months of access",
  ),
  paid(
    104,
    "Monthly Subscription",
    "kr",
    8900,
    null,
    1,
    true,
    "매월 자동 결제",
    "Billed every month",
  ),
  paid(
    201,
    "Standard 1 Month",
    "global",
    null,
    9.99,
    1,
    false,
    "1개월 이용권",
    "One month of access",
  ),
  paid(
    202,
    "Standard 3 Months",
    "global",
    null,
    26.99,
    3,
    false,
    "3개월 이용권",
    "Three months of access",
  ),
  paid(
    203,
    "Standard 12 Months",
    "global",
    null,
    89.99,
    12,
    false,
    "12개월 이용권",
    "Twelve months of access",
  ),
  paid(
    204,
    "Monthly Subscription",
    "global",
    null,
    7.99,
    1,
    true,
    "매월 자동 결제",
    "Billed every month",
  ),
  {
    ...paid(
      301,
      "Launch Event 6 Months",
      "common",
      39000,
      29.99,
      6,
      false,
      "출시 기념 특가",
      "Launch offer",
    ),
    event: true,
  },
  {
    id: 302,
    name: "Free Trial 7 Days",
    market: "common",
    priceKrw: 0,
    priceUsd: 0,
    periodMonths: null,
    days: 7,
    recurring: false,
    event: true,
    maxConnections: 1,
    discountRates: {},
    description: { ko: "7일 무료 체험 (1회 한정)", en: "7-day free trial, once per account" },
  },
];

/**
 * Fills in what the priced plans share, such as five devices at most and the common discount
 * table. A plan that differs spreads the result and overrides a field, as 301 does with event.
 */
function paid(
  id: number,
  name: string,
  market: Market,
  priceKrw: number | null,
  priceUsd: number | null,
  periodMonths: number,
  recurring: boolean,
  ko: string,
  en: string,
): Plan {
  return {
    id,
    name,
    market,
    priceKrw,
    priceUsd,
    periodMonths,
    days: null,
    recurring,
    event: false,
    maxConnections: 5,
    discountRates: deviceTiers,
    description: { ko, en },
  };
}

export function findPlan(id: number): Plan | null {
  return plans.find((plan) => plan.id === id) ?? null;
}

/**
 * A missing price counts as 0, so one positive price is enough to make a plan not free: 101 has no
 * dollar price, but its 9900 won decide.
 */
export function isFree(plan: Plan): boolean {
  return (plan.priceKrw ?? 0) <= 0 && (plan.priceUsd ?? 0) <= 0;
}

/** The plan object as the shop reads it; descriptions follow the locale's language. */
export function planJson(plan: Plan, locale: string, checkoutUrl: string): Record<string, unknown> {
  const korean = locale.toLowerCase().startsWith("ko");
  // Null prices and lengths are left out of the object, not sent as null.
  return {
    id: plan.id,
    name: plan.name,
    description: korean ? plan.description.ko : plan.description.en,
    region: plan.market,
    ...(plan.priceKrw !== null ? { price_krw: plan.priceKrw } : {}),
    ...(plan.priceUsd !== null ? { price_usd: plan.priceUsd } : {}),
    ...(plan.periodMonths !== null ? { period_months: plan.periodMonths } : {}),
    ...(plan.days !== null ? { days: plan.days } : {}),
    billing_type: plan.recurring ? "recurring" : "one_time",
    is_event: plan.event,
    max_connections: plan.maxConnections,
    discount_rates: plan.discountRates,
    checkout_url: checkoutUrl,
  };
}

/**
 * What the shop charges for a plan and device count in a currency, rounded as the shop rounds
 * (whole won, cents); null when the plan has no price in that currency.
 */
export function expectedAmount(plan: Plan, connections: number, currency: string): number | null {
  const base = currency === "KRW" ? plan.priceKrw : currency === "USD" ? plan.priceUsd : null;
  if (base === null) return null;
  // A device count without a tier gets no discount, and maxConnections is not consulted here.
  const rate = connections > 1 ? (plan.discountRates[String(connections)] ?? 0) : 0;
  const raw = base * connections * (1 - rate / 100);
  // Plan 101 for three devices is 9900 * 3 * 0.85 = 25245 won; plan 201 for two is 9.99 * 2 * 0.9
  // = 17.982, rounded to 17.98 dollars.
  return currency === "KRW" ? Math.round(raw) : Math.round(raw * 100) / 100;
}

/** The smallest step of a currency: amounts that differ by less are the same price. */
export function minorUnit(currency: string): number {
  return currency === "KRW" ? 1 : 0.01;
}

export function addPeriod(plan: Plan, fromMs: number): number {
  if (plan.periodMonths !== null) {
    const date = new Date(fromMs);
    // Months are counted in UTC, so the server's time zone does not matter, and they carry over
    // the year end: 10 November plus 3 months is 10 February.
    date.setUTCMonth(date.getUTCMonth() + plan.periodMonths);
    return date.getTime();
  }
  // The 7-day trial adds 604,800,000 ms; a plan with neither months nor days would leave the time
  // unchanged.
  return fromMs + (plan.days ?? 0) * 86_400_000;
}
