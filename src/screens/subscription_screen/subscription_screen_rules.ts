import { languageOf, type Language } from "../../app/languages";
import { appLanguages } from "../../providers/vpn_provider/languages";
import { _safeErrorMessage } from "../safe_error_message";
import { firstPresent, isJsonObject, parseDecimal, type JsonObject } from "../../utils/json_read";
import {
  koEnTexts,
  planNameFallback,
  shopTexts,
  tr,
  type ShopLang,
  type ShopTexts,
} from "./subscription_screen_texts";

// The shop's pure rules: the plan objects are kept as the service sends them and read here.

export type Plan = JsonObject;

const shopLangs: ReadonlySet<string> = new Set(appLanguages.map((option) => option.code));

function isShopLang(code: string): code is ShopLang {
  return shopLangs.has(code);
}

/** The device's language, cut at "_" and then "-", when the shop speaks it; else English. */
export function detectInitialLang(localeName: () => string): ShopLang {
  try {
    const code = localeName().toLowerCase().split("_")[0]?.split("-")[0] ?? "";
    return isShopLang(code) ? code : "en";
  } catch {
    return "en";
  }
}

const localeCodes: Readonly<Record<ShopLang, string>> = {
  ko: "ko_KR",
  zh: "zh_CN",
  ja: "ja_JP",
  en: "en_US",
  de: "de_DE",
  es: "es_ES",
  fr: "fr_FR",
  it: "it_IT",
  pt: "pt_PT",
  ru: "ru_RU",
  tr: "tr_TR",
  nl: "nl_NL",
  sv: "sv_SE",
  pl: "pl_PL",
  cs: "cs_CZ",
  th: "th_TH",
  vi: "vi_VN",
  id: "id_ID",
  ms: "ms_MY",
  hi: "hi_IN",
  ar: "ar_SA",
  uk: "uk_UA",
};

/** What the shop's language decides: market, currency, the service's locale and the texts. */
export class ShopMarket {
  readonly isKoreaLocale: boolean;
  readonly currencyParam: "KRW" | "USD";
  /** The payment page's language. */
  readonly langParam: "ko" | "en";
  readonly localeCode: string;
  readonly texts: ShopTexts;
  readonly textLanguage: Language;

  constructor(readonly lang: string) {
    this.isKoreaLocale = lang === "ko";
    this.currencyParam = this.isKoreaLocale ? "KRW" : "USD";
    this.langParam = this.isKoreaLocale ? "ko" : "en";
    this.localeCode = isShopLang(lang) ? localeCodes[lang] : "en_US";
    this.textLanguage = languageOf(lang);
    this.texts = shopTexts[this.textLanguage];
  }
}

// Readers of single values.

function isWholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/** A number, or a text that reads as one (white space around it allowed). */
function readNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  const whole = parseDecimal(trimmed);
  if (whole !== null) return whole;
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return null;
  const decimal = Number(trimmed);
  return Number.isFinite(decimal) ? decimal : null;
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value) ?? "";
}

/** The flag rule: a boolean as is, 1, or one of the given texts (lower-cased). */
function readFlag(value: unknown, truthyTexts: readonly string[]): boolean {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return value === 1;
  if (typeof value === "string") return truthyTexts.includes(value.toLowerCase());
  return false;
}

// Plan accessors.

export function planId(plan: Plan): number | null {
  const value = firstPresent(plan, ["id", "plan_id"]);
  if (isWholeNumber(value)) return value;
  return typeof value === "string" ? parseDecimal(value) : null;
}

export function planName(plan: Plan): string {
  const value = firstPresent(plan, ["name", "plan_name", "title"]);
  return value === undefined ? planNameFallback : textOf(value);
}

export function planDescription(plan: Plan): string {
  const value = firstPresent(plan, ["description", "features"]);
  if (value === undefined) return "";
  return Array.isArray(value) ? value.map(textOf).join(" · ") : textOf(value);
}

export function planRegion(plan: Plan): string {
  const value = firstPresent(plan, ["region", "target", "country_type"]);
  return value === undefined ? "common" : textOf(value).toLowerCase();
}

export function planBasePrice(plan: Plan, market: ShopMarket): number {
  const keys = [
    market.isKoreaLocale ? "price_krw" : "price_usd",
    "price",
    "monthly_price",
    "base_price",
    "amount",
    "total_price",
  ];
  for (const key of keys) {
    const price = readNumber(firstPresent(plan, [key]));
    if (price !== null) return price;
  }
  return 0;
}

/** The count rule of months and days: an integer as is, a text only when above 0. */
function firstCount(plan: Plan, keys: readonly string[]): number {
  for (const key of keys) {
    const value = firstPresent(plan, [key]);
    if (isWholeNumber(value)) return value;
    if (typeof value === "string") {
      const parsed = parseDecimal(value);
      if (parsed !== null && parsed > 0) return parsed;
    }
  }
  return 0;
}

export function planMonths(plan: Plan): number {
  return firstCount(plan, ["period_months", "period", "duration_months", "months", "term"]);
}

export function planDays(plan: Plan): number {
  return firstCount(plan, ["days", "duration_days", "period_days", "trial_days"]);
}

export function isEventPlan(plan: Plan): boolean {
  return readFlag(firstPresent(plan, ["is_event", "event", "isEvent"]), ["1", "true", "y"]);
}

export function isRecurring(plan: Plan): boolean {
  return readFlag(firstPresent(plan, ["billing_type", "recurring", "billing_cycle"]), [
    "recurring",
    "subscription",
    "auto",
    "1",
  ]);
}

export function recurringParam(plan: Plan): 0 | 1 {
  return isRecurring(plan) ? 1 : 0;
}

export function isFreePlan(plan: Plan): boolean {
  const krw = readNumber(firstPresent(plan, ["price_krw"])) ?? 0;
  const usd = readNumber(firstPresent(plan, ["price_usd"])) ?? 0;
  if (krw <= 0 && usd <= 0) return true;
  if (planName(plan).toLowerCase().includes("free")) return true;
  const amount = readNumber(firstPresent(plan, ["amount"]) ?? firstPresent(plan, ["price"]));
  return (amount ?? -1) === 0;
}

/** The largest device count that a tier map names, when it names one above 0. */
function largestTier(value: unknown): number | null {
  if (!isJsonObject(value)) return null;
  const keys = Object.keys(value);
  if (keys.length === 0) return null;
  const largest = Math.max(...keys.map((key) => parseDecimal(key) ?? 1));
  return largest > 0 ? largest : null;
}

export function planMaxConnections(plan: Plan): number {
  const stated = firstPresent(plan, ["max_connections", "connections"]);
  if (isWholeNumber(stated)) return Math.max(stated, 1);
  if (typeof stated === "string") {
    const parsed = parseDecimal(stated);
    if (parsed !== null && parsed > 0) return parsed;
  }
  const tiers =
    largestTier(firstPresent(plan, ["discount_rates"])) ??
    largestTier(firstPresent(plan, ["tier_prices"]));
  if (tiers !== null) return tiers;
  const slots = firstPresent(plan, ["devices", "max_devices", "slots"]);
  if (slots === undefined) return 1;
  if (isWholeNumber(slots)) return slots;
  return (typeof slots === "string" ? parseDecimal(slots) : null) ?? 1;
}

// Lists.

const koreanRegions = ["kr", "korea", "domestic", "국내"];
const globalRegions = ["global", "intl", "international", "overseas", "해외", "foreign"];

export function filterAndSortPlans(plans: readonly Plan[], market: ShopMarket): Plan[] {
  const kept = plans.filter((plan) => {
    const region = planRegion(plan);
    if (region.includes("common") || region === "all" || region === "both") return true;
    const markers = market.isKoreaLocale ? koreanRegions : globalRegions;
    return markers.some((marker) => region.includes(marker));
  });
  const byName = (a: Plan, b: Plan) => {
    const [left, right] = [planName(a), planName(b)];
    return left < right ? -1 : left > right ? 1 : 0;
  };
  return [
    ...kept.filter(isEventPlan).sort(byName),
    ...kept.filter((p) => !isEventPlan(p)).sort(byName),
  ];
}

/** The dearest paid event plan, else the first event plan, else the first plan. */
export function defaultPlan(plans: readonly Plan[], market: ShopMarket): Plan | null {
  const events = plans.filter(isEventPlan);
  let dearest: Plan | null = null;
  for (const plan of events) {
    if (isFreePlan(plan)) continue;
    if (dearest === null || planBasePrice(plan, market) > planBasePrice(dearest, market)) {
      dearest = plan;
    }
  }
  return dearest ?? events[0] ?? plans[0] ?? null;
}

// Prices.

export function discountRate(plan: Plan, connections: number): number {
  if (connections <= 1) return 0;
  const rates = firstPresent(plan, ["discount_rates"]);
  if (!isJsonObject(rates)) return 0;
  const rate = firstPresent(rates, [String(connections)]);
  if (typeof rate === "number") return rate;
  return typeof rate === "string" ? (readNumber(rate) ?? 0) : 0;
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The amount charged: whole won in Korean, cents elsewhere. */
export function planPriceNum(plan: Plan, connections: number, market: ShopMarket): number {
  const raw =
    planBasePrice(plan, market) * connections * (1 - discountRate(plan, connections) / 100);
  return market.isKoreaLocale ? roundHalfAwayFromZero(raw) : Number(raw.toFixed(2));
}

export function formatPrice(currency: string, amount: number, localeCode: string): string {
  try {
    return new Intl.NumberFormat(localeCode.replace("_", "-"), {
      style: "currency",
      currency,
    }).format(amount);
  } catch {
    if (currency === "KRW") return `${roundHalfAwayFromZero(amount)}원`;
    if (currency === "USD") return `$${amount.toFixed(2)}`;
    return `${amount.toFixed(2)} ${currency}`;
  }
}

export function totalPriceText(plan: Plan | null, connections: number, market: ShopMarket): string {
  if (plan === null) return "-";
  return formatPrice(
    market.currencyParam,
    planPriceNum(plan, connections, market),
    market.localeCode,
  );
}

export function planPeriodLabel(plan: Plan, texts: ShopTexts): string {
  const months = planMonths(plan);
  if (months > 0) return months === 1 ? texts.oneMonth : texts.months(months);
  const days = planDays(plan);
  if (days < 1) return texts.oneMonth;
  return days === 1 ? texts.oneDay : texts.days(days);
}

export function planPrice(plan: Plan, market: ShopMarket): string {
  const period = planPeriodLabel(plan, market.texts);
  if (isFreePlan(plan)) return market.texts.freePrice(period);
  const price = formatPrice(market.currencyParam, planBasePrice(plan, market), market.localeCode);
  return `${price} / ${period}`;
}

export function planMonthlyPrice(plan: Plan, market: ShopMarket): string {
  const base = planBasePrice(plan, market);
  if (base <= 0) return "";
  const format = (amount: number) => formatPrice(market.currencyParam, amount, market.localeCode);
  const months = planMonths(plan);
  if (months > 0) return market.texts.perMonth(format(base / months));
  const days = planDays(plan);
  if (days > 0) return market.texts.perDay(format(base / days));
  return "";
}

// The current subscription.

const dateOnly = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A date alone stands for local midnight, as a date-time without an offset is local. */
function readDateTime(text: string): Date | null {
  const day = dateOnly.exec(text.trim());
  const instant = day
    ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]))
    : new Date(text.trim());
  return Number.isNaN(instant.getTime()) ? null : instant;
}

export function daysRemaining(endDate: string | null, nowMs: number, texts: ShopTexts): string {
  if (endDate === null || endDate === "") return "";
  const end = readDateTime(endDate);
  if (end === null) return "";
  const days = Math.trunc((end.getTime() - nowMs) / 86_400_000);
  if (days < 0) return texts.expired;
  return days === 0 ? texts.expiresToday : texts.daysLeft(days);
}

// Errors shown to the user.

/**
 * An error's text as the user may see it: the service's own words, or "Please try again later."
 * when the text looks technical. `lang` chooses the free-plan-once wording (Korean or English).
 */
export function extractErrorMessage(error: unknown, lang: string): string {
  const lower = String(error).toLowerCase();
  if (lower.includes("free event plan can only be purchased once")) {
    return tr(lang, koEnTexts.freePlanOnceError);
  }
  return _safeErrorMessage(error);
}

// The purchase.

const loopbackHosts = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * The payment host's base address from the payment setting: https, except that a gateway on
 * loopback keeps the scheme it is served with.
 */
export function paymentHostBase(paymentSetting: string): string {
  const setting = new URL(paymentSetting);
  const scheme = loopbackHosts.has(setting.hostname) ? setting.protocol : "https:";
  return `${scheme}//${setting.host}`;
}

/** The gateway base of a plan: the payment host, with the path of the plan's checkout address. */
export function paymentBaseUrl(plan: Plan, hostBase: string): string {
  const keys = ["checkout_url_global", "checkout_url_cn", "checkout_url", "payment_url"];
  const given = keys.map((key) => firstPresent(plan, [key])).find((v) => textOf(v ?? "") !== "");
  if (given === undefined || !URL.canParse(textOf(given))) return hostBase;
  const path = new URL(textOf(given)).pathname;
  return path === "" || path === "/" ? hostBase : `${hostBase}${path}`;
}

/**
 * The address the payment page opens: the gateway's pay address kept on the payment host (host
 * and port, since a port is an origin of its own), marked as the mobile page. A relative or
 * protocol-relative address is read against the payment host first, so that it cannot lead the
 * web view to the app's own origin or to another host. Null when the address is not a web
 * address at all.
 */
export function payAddress(payUrl: string, hostBase: string): string | null {
  if (!URL.canParse(payUrl, hostBase)) return null;
  const parsed = new URL(payUrl, hostBase);
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
  const payment = new URL(hostBase);
  if (parsed.host !== payment.host) {
    parsed.hostname = payment.hostname;
    parsed.port = payment.port;
  }
  parsed.search = `${parsed.search === "" ? "?" : `${parsed.search}&`}mobile=1`;
  return parsed.toString();
}

/** "{name}_{n}PC" from the plan's own "name". */
export function planCode(plan: Plan, connections: number): string {
  const name = firstPresent(plan, ["name"]);
  return `${name === undefined ? "" : textOf(name)}_${connections}PC`;
}

export function productName(plan: Plan): string {
  const value = firstPresent(plan, ["plan_name"]) ?? firstPresent(plan, ["name"]);
  return value === undefined ? "" : textOf(value);
}

export interface PurchaseFacts {
  planName: string;
  endDate: string;
  startDate: string;
  hasUsedFreeTrial: unknown;
}

/** The subscription facts of a subscribe or confirm reply; missing texts are empty. */
export function purchaseFacts(reply: JsonObject): PurchaseFacts {
  const text = (keys: string[]) => {
    const value = firstPresent(reply, keys);
    return value === undefined ? "" : textOf(value);
  };
  return {
    planName: text(["plan_name", "planName"]),
    endDate: text(["end_date", "endDate"]),
    startDate: text(["start_date", "startDate"]),
    hasUsedFreeTrial: firstPresent(reply, ["has_used_free_trial", "hasUsedFreeTrial"]),
  };
}

/** The date part of an end date for the success dialog. */
export function formatPeriod(date: string): string {
  if (date === "") return "";
  const cut = date.indexOf("T");
  return (cut > 0 ? date.slice(0, cut) : date).slice(0, 10);
}
