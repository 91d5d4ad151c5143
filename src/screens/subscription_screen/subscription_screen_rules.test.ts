/*
 * Pins the rules that turn the service's loosely typed plan objects and addresses into what the
 * shop shows, charges and opens. The work is mostly in tables: a row holds an input with its
 * expected result, and one body runs it through the rules. The locale reader, the current time and
 * the payment host are passed in as arguments, so no device or network is needed. Later tables
 * lean on the earlier rules: sorting uses names and regions, prices use the number reader. One
 * changed reader can therefore fail several tables.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../../services/web_api/api_errors";
import {
  daysRemaining,
  defaultPlan,
  detectInitialLang,
  discountRate,
  extractErrorMessage,
  filterAndSortPlans,
  formatPeriod,
  formatPrice,
  payAddress,
  paymentBaseUrl,
  paymentHostBase,
  isEventPlan,
  isFreePlan,
  isRecurring,
  planBasePrice,
  planDays,
  planDescription,
  planId,
  planMaxConnections,
  planMonthlyPrice,
  planMonths,
  planName,
  planPrice,
  planPriceNum,
  planRegion,
  ShopMarket,
  totalPriceText,
  type Plan,
} from "./subscription_screen_rules";

/**
 * The fields of a market are readonly and set in its constructor, so the tables can share one
 * instance per language.
 */
const en = new ShopMarket("en");
const ko = new ShopMarket("ko");

describe("the shop's language", () => {
  it.each([
    ["pt-BR", "pt", "pt_PT", "USD", "en"],
    ["ko_KR", "ko", "ko_KR", "KRW", "ko"],
    ["zh-Hant_TW", "zh", "zh_CN", "USD", "zh"],
    ["JA", "ja", "ja_JP", "USD", "ja"],
    ["fi_FI", "en", "en_US", "USD", "en"],
    ["", "en", "en_US", "USD", "en"],
  ])("device locale %s → %s, %s, %s, texts %s", (locale, lang, localeCode, currency, texts) => {
    // The name is lower-cased, cut at "_" and then at "-": "zh-Hant_TW" becomes "zh-hant" and then
    // "zh". A code the app does not list, such as "fi", ends as "en".
    const detected = detectInitialLang(() => locale);
    const market = new ShopMarket(detected);
    // Number format and wording are chosen separately. Portuguese keeps its own pt_PT format but
    // reads the English texts, and pays in USD like every language except Korean.
    expect([detected, market.localeCode, market.currencyParam, market.textLanguage]).toEqual([
      lang,
      localeCode,
      currency,
      texts,
    ]);
    expect(market.langParam).toBe(detected === "ko" ? "ko" : "en");
  });

  it("reads English when the device cannot name its locale", () => {
    expect(
      detectInitialLang(() => {
        // The reader is handed over as a function so that this throw happens inside the try of
        // detectInitialLang. Reading the locale before the call would let the error escape.
        throw new Error("no locale");
      }),
    ).toBe("en");
  });
});

describe("plan accessors", () => {
  // A null "id" counts as absent and lets "plan_id" answer, but a present, unreadable one does
  // not: "x" yields null although "plan_id" holds 4.
  it.each<[string, Plan, unknown]>([
    ["id as integer", { id: 7 }, 7],
    ["id as text", { id: "12" }, 12],
    ["id null falls to plan_id", { id: null, plan_id: "3" }, 3],
    ["id unreadable", { id: "x", plan_id: 4 }, null],
    ["id decimal", { id: 1.5 }, null],
  ])("planId: %s", (_, plan, expected) => expect(planId(plan)).toBe(expected));

  it.each<[Plan, string]>([
    [{ name: "A", plan_name: "B" }, "A"],
    [{ plan_name: "B", title: "C" }, "B"],
    [{ title: 12 }, "12"],
    [{}, "플랜"],
  ])("planName %j", (plan, expected) => expect(planName(plan)).toBe(expected));

  it.each<[Plan, string]>([
    [{ description: "Fast" }, "Fast"],
    [{ features: ["Fast", "Safe", 3] }, "Fast · Safe · 3"],
    [{}, ""],
  ])("planDescription %j", (plan, expected) => expect(planDescription(plan)).toBe(expected));

  // The result is lower-cased because filterAndSortPlans compares it with lower-case markers. A
  // plan without a region becomes "common", which both markets keep.
  it.each<[Plan, string]>([
    [{ region: "KR" }, "kr"],
    [{ target: "Global" }, "global"],
    [{ country_type: "Overseas" }, "overseas"],
    [{}, "common"],
  ])("planRegion %j", (plan, expected) => expect(planRegion(plan)).toBe(expected));

  // Unlike planId, the price search passes over a value it cannot read and tries the next key:
  // "n/a" leads on to " 12 ", which is trimmed to 12. The other market's price is never borrowed,
  // so an English shop given only price_krw moves on to monthly_price.
  it.each<[Plan, ShopMarket, number]>([
    [{ price_krw: 9900, price_usd: 9.99 }, ko, 9900],
    [{ price_krw: 9900, price_usd: 9.99 }, en, 9.99],
    [{ price_usd: "7.5" }, en, 7.5],
    [{ price_usd: "n/a", price: " 12 " }, en, 12],
    [{ price_krw: 9900, monthly_price: "3.25" }, en, 3.25],
    [{ amount: 5, total_price: 50 }, en, 5],
    [{ price: "abc", base_price: true, total_price: "1e2" }, en, 100],
    [{}, en, 0],
  ])("planBasePrice %j", (plan, market, expected) =>
    expect(planBasePrice(plan, market)).toBe(expected),
  );

  // A numeric 0 is an answer and ends the search, so months: 6 is not reached. A text "0" or "-2"
  // is skipped instead, as are "abc" and 1.5, and the next key gets its turn.
  it.each<[Plan, number, number]>([
    [{ period_months: 3 }, 3, 0],
    [{ period_months: 0, months: 6 }, 0, 0],
    [{ period_months: "0", period: "abc", months: "6" }, 6, 0],
    [{ period: 1.5, term: 12 }, 12, 0],
    [{ days: 7 }, 0, 7],
    [{ duration_days: "-2", trial_days: "14" }, 0, 14],
    [{}, 0, 0],
  ])("planMonths and planDays %j", (plan, months, days) => {
    expect(planMonths(plan)).toBe(months);
    expect(planDays(plan)).toBe(days);
  });

  // Of the numbers only 1 means yes, and each flag has its own list of accepted texts: "yes" is in
  // neither. The first present key decides alone, so is_event: false hides event: true.
  it.each<[Plan, boolean, boolean]>([
    [{ is_event: true, billing_type: "recurring" }, true, true],
    [{ is_event: 1, billing_type: "ONE_TIME" }, true, false],
    [{ event: "Y", recurring: 1 }, true, true],
    [{ isEvent: "TRUE", billing_cycle: "Subscription" }, true, true],
    [{ is_event: "yes", billing_type: "auto" }, false, true],
    [{ is_event: 2, recurring: "0" }, false, false],
    [{ is_event: false, event: true }, false, false],
    [{}, false, false],
  ])("isEventPlan and isRecurring %j", (plan, event, recurring) => {
    expect(isEventPlan(plan)).toBe(event);
    expect(isRecurring(plan)).toBe(recurring);
  });

  // A missing or unreadable price counts as 0 here, so a plan is free when neither currency has a
  // price above 0. The word "free" in the name also suffices. Otherwise "amount" must be 0, and
  // "price" is looked at only when "amount" is absent, which is why amount 3 with price 0 is not
  // free.
  it.each<[Plan, boolean]>([
    [{ price_krw: 0, price_usd: 0 }, true],
    [{}, true],
    [{ price_usd: "x" }, true],
    [{ price_krw: 9900, name: "Free Week" }, true],
    [{ price_usd: 5, amount: 0 }, true],
    [{ price_usd: 5, price: "0" }, true],
    [{ price_usd: 5, amount: 3, price: 0 }, false],
    [{ price_usd: 5 }, false],
  ])("isFreePlan %j → %s", (plan, expected) => expect(isFreePlan(plan)).toBe(expected));

  // A stated number wins over the tier maps and is raised to at least 1. A stated text "0" is
  // passed over, so the largest tier key, 5, answers. A tier key that is no number counts as 1,
  // while an empty discount_rates hands over to tier_prices.
  it.each<[Plan, number]>([
    [{ max_connections: 3, discount_rates: { "9": 1 } }, 3],
    [{ max_connections: 0 }, 1],
    [{ connections: "4" }, 4],
    [{ max_connections: "0", discount_rates: { "2": 10, "5": 20 } }, 5],
    [{ discount_rates: { x: 5 } }, 1],
    [{ discount_rates: {}, tier_prices: { "3": 1000 } }, 3],
    [{ devices: 2 }, 2],
    [{ slots: "abc" }, 1],
    [{}, 1],
  ])("planMaxConnections %j → %i", (plan, expected) =>
    expect(planMaxConnections(plan)).toBe(expected),
  );
});

describe("filtering and the default plan", () => {
  // The order of this list matters: the default-plan table below picks plans by index, so plans[4]
  // has to remain the free event plan with id 5.
  const plans: Plan[] = [
    { id: 1, name: "Zeta KR", region: "KR" },
    { id: 2, name: "Alpha global", region: "global" },
    { id: 3, name: "No region" },
    { id: 4, name: "Everyone", region: "ALL" },
    { id: 5, name: "Event free", region: "common", is_event: true, price_usd: 0 },
    { id: 6, name: "Event cheap", region: "both", is_event: true, price_usd: 5, price_krw: 6000 },
    { id: 7, name: "Event dear", region: "common", is_event: true, price_usd: 9, price_krw: 5000 },
    { id: 8, name: "Domestic", region: "국내" },
    { id: 9, name: "Abroad", region: "해외" },
  ];

  // Names are compared by plain string order with "<", not by a locale's collation. Plan 3 has no
  // region and shows up in both markets.
  it.each<[ShopMarket, number[]]>([
    [ko, [6, 7, 5, 8, 4, 3, 1]],
    [en, [6, 7, 5, 9, 2, 4, 3]],
  ])("keeps the market's plans, events first, each group by name", (market, ids) => {
    expect(filterAndSortPlans(plans, market).map(planId)).toEqual(ids);
  });

  // "Dearest" is judged in the market's own currency. Plan 7 leads in USD with 9 against 5, plan 6
  // in won with 6000 against 5000.
  it.each<[string, Plan[], ShopMarket, number | null]>([
    ["the dearest paid event plan (English)", plans, en, 7],
    ["the dearest paid event plan (Korean)", plans, ko, 6],
    ["the first event plan when all are free", [plans[0]!, plans[4]!], en, 5],
    ["the first plan without events", [plans[1]!, plans[0]!], en, 2],
    ["nothing in an empty list", [], en, null],
  ])("default: %s", (_, list, market, id) => {
    const chosen = defaultPlan(list, market);
    expect(chosen === null ? null : planId(chosen)).toBe(id);
  });
});

describe("prices", () => {
  // The rates cover a number, a numeric text and an unreadable text. The last counts as no
  // discount, so four devices cost 4 × 9.99 = 39.96.
  const plan: Plan = {
    price_usd: 9.99,
    price_krw: 9900,
    period_months: 1,
    discount_rates: { "2": 10, "3": "15", "4": "x" },
  };

  it.each<[ShopMarket, number, number, string]>([
    [en, 1, 9.99, "$9.99"],
    [en, 2, 17.98, "$17.98"],
    [en, 3, 25.47, "$25.47"],
    [en, 4, 39.96, "$39.96"],
    [ko, 2, 17820, "₩17,820"],
    [ko, 3, 25245, "₩25,245"],
  ])("%s × %i devices → %d (%s)", (market, devices, amount, text) => {
    // Exact equality works because the amount is already rounded: 9.99 × 2 × 0.9 = 17.982 becomes
    // 17.98, and won amounts become whole numbers.
    expect(planPriceNum(plan, devices, market)).toBe(amount);
    expect(totalPriceText(plan, devices, market)).toBe(text);
  });

  it("has no total without a selected plan and no discount for one device", () => {
    expect(totalPriceText(null, 2, en)).toBe("-");
    expect(discountRate(plan, 1)).toBe(0);
    // One device returns 0 before the map is read, so even a stated rate for "1" has no effect.
    expect(discountRate({ discount_rates: { "1": 50 } }, 1)).toBe(0);
    expect(discountRate({}, 3)).toBe(0);
  });

  it("rounds won halves away from zero", () => {
    // 1001 × 2 × 0.4995 = 999.999, which rounds up to 1000. The last case below is an exact half,
    // 2.5, and goes to 3.
    expect(planPriceNum({ price_krw: 1001, discount_rates: { "2": 50.05 } }, 2, ko)).toBe(1000);
    expect(planPriceNum({ price_krw: 1005 }, 1, ko)).toBe(1005);
    expect(planPriceNum({ price_krw: 2.5 }, 1, ko)).toBe(3);
  });

  // An invalid locale, or a currency code that is not three letters long, makes Intl.NumberFormat
  // throw. The hand-made fallback then answers, without digit grouping: "9900원".
  it.each([
    ["KRW", 9900, "ko_KR", "₩9,900"],
    ["USD", 9.99, "en_US", "$9.99"],
    ["USD", 1234.5, "de_DE", "1.234,50 $"],
    ["USD", 9.99, "not a locale!", "$9.99"],
    ["KRW", 9900.4, "not a locale!", "9900원"],
    ["XXXX", 3, "en_US", "3.00 XXXX"],
  ])("formatPrice %s %d in %s → %s", (currency, amount, locale, text) => {
    // German formatting puts a no-break space before the currency sign; it is swapped for a plain
    // one so that the table stays readable.
    expect(formatPrice(currency, amount, locale).replaceAll("\u00a0", " ")).toBe(text);
  });

  // The second text divides the base price by the months, or else by the days: 27 / 3 gives
  // "$9.00/mo". It is empty when the price is 0 or no period is given, although the first text
  // then still says one month.
  it.each<[Plan, ShopMarket, string, string]>([
    [plan, en, "$9.99 / 1 month", "$9.99/mo"],
    [{ ...plan, period_months: 3, price_usd: 27 }, en, "$27.00 / 3 months", "$9.00/mo"],
    [{ ...plan, period_months: 3 }, ko, "₩9,900 / 3 개월", "월 ₩3,300"],
    [{ price_krw: 0, price_usd: 0, days: 7 }, en, "Free / 7 days", ""],
    [{ price_krw: 0, price_usd: 0, days: 1 }, ko, "무료 / 1일", ""],
    [{ price_usd: 14, days: 7 }, en, "$14.00 / 7 days", "$2.00/day"],
    [{ price_usd: 14 }, new ShopMarket("ja"), "$14.00 / 1ヶ月", ""],
  ])("card prices %j in %s", (card, market, price, monthly) => {
    expect(planPrice(card, market)).toBe(price);
    expect(planMonthlyPrice(card, market)).toBe(monthly);
  });
});

describe("days left", () => {
  // Months count from 0 in Date.UTC, so 11 is December.
  const now = Date.UTC(2026, 11, 20, 12, 0, 0);
  const hours = (n: number) => new Date(now + n * 3_600_000).toISOString();

  // Whole days are cut toward zero. Ten hours past the end is about -0.4 days and still reads
  // "Expires today"; thirty hours past is -1.25, cut to -1, and reads "Expired".
  it.each<[string | null, string]>([
    [hours(30), "1 days left"],
    [hours(10), "Expires today"],
    [hours(-10), "Expires today"],
    [hours(-30), "Expired"],
    [hours(24 * 30 + 1), "30 days left"],
    ["not a date", ""],
    ["", ""],
    [null, ""],
  ])("end %s → %s", (end, text) => {
    expect(daysRemaining(end, now, en.texts)).toBe(text);
  });

  it("reads a date alone as local midnight", () => {
    // Both ends are built from local parts, so the result holds in any time zone: noon on the 20th
    // to midnight on the 23rd is 2.5 days, cut to 2. JavaScript itself would read the bare date as
    // UTC.
    const localNoon = new Date(2026, 11, 20, 12).getTime();
    expect(daysRemaining("2026-12-23", localNoon, ko.texts)).toBe("D-2");
  });
});

describe("extractErrorMessage", () => {
  // The once-only phrase is matched first, in any letter case, and only "ko" gets Korean wording.
  // Other errors keep their words after the "Exception:" prefixes are dropped, up to 200
  // characters; technical-looking or empty ones become the general text.
  it.each<[unknown, string, string]>([
    [new ApiException("Wrong password."), "en", "Wrong password."],
    ["Exception: Exception:  Plan not found. ", "en", "Plan not found."],
    [
      new ApiException("Free event plan can only be purchased once."),
      "ko",
      "무료 이벤트 상품은 한번만 구매 가능합니다.",
    ],
    [
      "free EVENT plan can only be purchased once",
      "ja",
      "Free event plan can only be purchased once.",
    ],
    [new TypeError("x is undefined"), "en", "Please try again later."],
    ["Connection refused", "en", "Please try again later."],
    ["<!DOCTYPE html><p>oops</p>", "en", "Please try again later."],
    ['File "app.py", in main', "en", "Please try again later."],
    ["error at line  42", "en", "Please try again later."],
    ["x".repeat(201), "en", "Please try again later."],
    ["x".repeat(200), "en", "x".repeat(200)],
    ["Exception: ", "en", "Please try again later."],
  ])("%s (%s) → %s", (error, lang, text) => {
    expect(extractErrorMessage(error, lang)).toBe(text);
  });
});

describe("payment addresses", () => {
  // The port survives and the path is dropped. Only loopback keeps http, and the IPv6 host name is
  // compared with its brackets.
  it.each([
    ["https://pay.dadorov.example.com", "https://pay.dadorov.example.com"],
    ["http://pay.dadorov.example.com:8443/x", "https://pay.dadorov.example.com:8443"],
    ["http://127.0.0.1:8788", "http://127.0.0.1:8788"],
    ["http://[::1]:8788/", "http://[::1]:8788"],
  ])("payment host of %s is %s", (setting, base) => {
    expect(paymentHostBase(setting)).toBe(base);
  });

  const host = "https://pay.example.com";
  // Only the path of the plan's address is used, never its host. An empty text lets the next key
  // answer; a bare "/" or an unreadable address gives the host alone.
  it.each<[Plan, string]>([
    [
      { checkout_url_global: "https://other.example/g/pay", checkout_url: "https://x/c" },
      `${host}/g/pay`,
    ],
    [{ checkout_url_global: "", checkout_url_cn: "https://x/cn" }, `${host}/cn`],
    [{ payment_url: "https://x/p/" }, `${host}/p/`],
    [{ checkout_url: "https://x/" }, host],
    [{ checkout_url: "no address" }, host],
    [{}, host],
  ])("gateway base of %j", (plan, base) => expect(paymentBaseUrl(plan, host)).toBe(base));

  // Only host name and port are replaced, so the scheme, path, query and fragment of the given
  // address stay. The mobile mark joins the query ahead of "#top". Backslashes are read as
  // slashes, as the URL standard does for web addresses, and other schemes give null.
  it.each<[string, string | null]>([
    ["https://pay.example.com/checkout/1", "https://pay.example.com/checkout/1?mobile=1"],
    ["https://evil.example:8443/checkout/1?a=b", "https://pay.example.com/checkout/1?a=b&mobile=1"],
    ["http://127.0.0.1:9/checkout/1", "http://pay.example.com/checkout/1?mobile=1"],
    ["/checkout/1", "https://pay.example.com/checkout/1?mobile=1"],
    ["checkout/1#top", "https://pay.example.com/checkout/1?mobile=1#top"],
    ["//evil.test/phish", "https://pay.example.com/phish?mobile=1"],
    ["///evil.test/phish", "https://pay.example.com/phish?mobile=1"],
    ["\\\\evil.test\\phish", "https://pay.example.com/phish?mobile=1"],
    ["http://[::1", null],
    ["javascript:alert(1)", null],
    ["data:text/html,hi", null],
  ])("pay address %s → %s", (payUrl, address) => {
    expect(payAddress(payUrl, host)).toBe(address);
  });

  // A "T" cuts the text only when something precedes it, so "T2027" stays whole; the rest is
  // limited to ten characters.
  it.each([
    ["", ""],
    ["2027-01-20T00:00:00Z", "2027-01-20"],
    ["2027-01-20 10:00", "2027-01-20"],
    ["T2027", "T2027"],
  ])("formatPeriod(%s) → %s", (date, text) => expect(formatPeriod(date)).toBe(text));
});
