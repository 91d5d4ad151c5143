/*
 * Holds the shop's wording in two shapes. shopTexts has a full set for English, Korean, Japanese
 * and Chinese, from which ShopMarket takes one for the screen's language. koEnTexts has Korean and
 * English pairs only, and tr picks a side at the moment of use. Entries that contain a value are
 * functions, so each language places it where its grammar wants it; they insert what they are
 * given and do no rounding or currency formatting.
 */
import type { TextTable } from "../../app/languages";
import type { AppLanguageCode } from "../../providers/vpn_provider/languages";

/** The shop speaks every language of the app. */
export type ShopLang = AppLanguageCode;

export interface ShopTexts {
  title: string;
  totalLabel: string;
  plansHeading: string;
  devicesHeading: string;
  /**
   * The tuple type makes each language supply exactly two sentences: one on extending the period,
   * one on when a new device limit takes effect.
   */
  samePlanNote: readonly [string, string];
  cardHeading: string;
  noSubscription: string;
  expired: string;
  expiresToday: string;
  /**
   * daysRemaining calls this only for 1 or more; 0 goes to expiresToday and negative counts go to
   * expired.
   */
  daysLeft: (n: number) => string;
  retry: string;
  /**
   * Takes the finished label from planPeriodLabel and stands in for the whole price line, so a
   * free plan shows no currency amount.
   */
  freePrice: (period: string) => string;
  months: (n: number) => string;
  /**
   * Also the label of a plan that states neither months nor days, not just of a one-month plan.
   */
  oneMonth: string;
  days: (n: number) => string;
  oneDay: string;
  /**
   * Expects a price already formatted as currency. planMonthlyPrice divides the base price first,
   * so 27 for 3 months arrives as "$9.00".
   */
  perMonth: (price: string) => string;
  perDay: (price: string) => string;
  recurring: string;
  freePlanOnce: string;
  deviceChip: (n: number) => string;
  pickerTitle: string;
}

/**
 * Indexed by the market's textLanguage, not by its lang: a Portuguese shop reads the "en" entry
 * here.
 */
export const shopTexts: TextTable<ShopTexts> = {
  en: {
    title: "Subscription / Renew",
    totalLabel: "Total Amount",
    plansHeading: "Select Plan",
    devicesHeading: "Max Devices",
    samePlanNote: [
      "Purchasing the same plan extends your subscription.",
      "Device limit changes apply after the current period ends.",
    ],
    cardHeading: "Current Subscription",
    noSubscription: "No active subscription",
    expired: "Expired",
    expiresToday: "Expires today",
    daysLeft: (n) => `${n} days left`,
    retry: "Retry",
    freePrice: (period) => `Free / ${period}`,
    months: (n) => `${n} months`,
    oneMonth: "1 month",
    days: (n) => `${n} days`,
    oneDay: "1 day",
    perMonth: (price) => `${price}/mo`,
    perDay: (price) => `${price}/day`,
    recurring: "Monthly recurring billing.",
    freePlanOnce: "Free event plan can only be purchased once.",
    // English alone needs a singular here; the other three attach a counter word that does not
    // change with the number.
    deviceChip: (n) => (n > 1 ? `${n} devices` : `${n} device`),
    pickerTitle: "Select Language",
  },
  ko: {
    title: "상품 구매 / 기간연장",
    totalLabel: "총 결제 금액",
    plansHeading: "상품 선택",
    devicesHeading: "최대 등록 기기",
    samePlanNote: [
      "기존 플랜과 동일한 상품 구매 시 기간이 연장됩니다.",
      "등록 기기 수 변경은 현재 기간이 만료된 후 적용됩니다.",
    ],
    cardHeading: "현재 구독",
    noSubscription: "구독 중인 플랜이 없습니다",
    expired: "만료됨",
    expiresToday: "오늘 만료",
    daysLeft: (n) => `D-${n}`,
    retry: "다시 시도",
    freePrice: (period) => `무료 / ${period}`,
    months: (n) => `${n} 개월`,
    oneMonth: "1개월",
    days: (n) => `${n} 일`,
    oneDay: "1일",
    // Korean puts the unit before the price, "월 ₩3,300", where English appends "/mo".
    perMonth: (price) => `월 ${price}`,
    perDay: (price) => `일 ${price}`,
    recurring: "월별 정기결제 입니다.",
    freePlanOnce: "무료 이벤트 상품은 한번만 구입가능합니다.",
    deviceChip: (n) => `${n}대`,
    pickerTitle: "언어 선택",
  },
  ja: {
    title: "購入 / 更新",
    totalLabel: "合計金額",
    plansHeading: "プラン選択",
    devicesHeading: "最大登録デバイス",
    samePlanNote: [
      "同じプランを購入すると期間が延長されます。",
      "デバイス数の変更は現在の期間終了後に適用されます。",
    ],
    cardHeading: "現在のサブスクリプション",
    noSubscription: "アクティブなサブスクリプションはありません",
    expired: "期限切れ",
    expiresToday: "本日期限",
    daysLeft: (n) => `あと${n}日`,
    retry: "再試行",
    freePrice: (period) => `無料 / ${period}`,
    months: (n) => `${n}ヶ月`,
    oneMonth: "1ヶ月",
    days: (n) => `${n}日`,
    oneDay: "1日",
    perMonth: (price) => `月 ${price}`,
    perDay: (price) => `日 ${price}`,
    recurring: "月額定期課金です。",
    freePlanOnce: "無料イベントプランは一度だけ購入可能です。",
    deviceChip: (n) => `${n}台`,
    pickerTitle: "言語選択",
  },
  zh: {
    title: "购买 / 续费",
    totalLabel: "总金额",
    plansHeading: "选择套餐",
    devicesHeading: "最大设备数",
    samePlanNote: ["购买相同套餐将延长您的订阅期。", "设备数变更将在当前周期结束后生效。"],
    cardHeading: "当前订阅",
    noSubscription: "暂无订阅",
    expired: "已过期",
    expiresToday: "今天到期",
    daysLeft: (n) => `剩余 ${n} 天`,
    retry: "重试",
    freePrice: (period) => `免费 / ${period}`,
    months: (n) => `${n} 个月`,
    oneMonth: "1个月",
    days: (n) => `${n} 天`,
    oneDay: "1天",
    perMonth: (price) => `每月 ${price}`,
    perDay: (price) => `每天 ${price}`,
    recurring: "每月自动续订。",
    freePlanOnce: "免费活动套餐只能购买一次。",
    deviceChip: (n) => `${n}台`,
    pickerTitle: "选择语言",
  },
};

/** Texts that only Korean translates; every other language reads the English one. */
export interface KoEnText {
  readonly ko: string;
  readonly en: string;
}

/**
 * "as const satisfies" checks that each entry has both languages while keeping the exact keys, so
 * a misspelled key fails to compile.
 */
export const koEnTexts = {
  processing: { ko: "결제 확인 중...", en: "Checking payment..." },
  buy: { ko: "구매하기", en: "Purchase" },
  renew: { ko: "기간연장 결제", en: "Renew subscription" },
  freePlanOnceError: {
    ko: "무료 이벤트 상품은 한번만 구매 가능합니다.",
    en: "Free event plan can only be purchased once.",
  },
  cancelled: {
    ko: "결제가 취소되었거나 승인되지 않았습니다.",
    en: "Payment was cancelled or not approved.",
  },
  notConfirmed: {
    ko: "결제 승인 결과를 확인하지 못했습니다. 잠시 후 결제 내역을 확인해 주세요.",
    en: "We could not confirm the payment result. Please check your payment history shortly.",
  },
  failedPrefix: { ko: "결제 실패: ", en: "Payment failed: " },
  renewalTitle: { ko: "기간 연장 완료", en: "Renewal completed" },
  newTitle: { ko: "가입 완료", en: "Subscription completed" },
  renewalText: {
    ko: "기간이 정상적으로 연장되었습니다.",
    en: "Your subscription has been renewed.",
  },
  newText: { ko: "정상 가입이 완료되었습니다.", en: "Your subscription has been activated." },
  validUntil: { ko: "이용 기간: {date} 까지", en: "Valid until {date}" },
  ok: { ko: "확인", en: "OK" },
} as const satisfies Record<string, KoEnText>;

/** Korean for "ko", English for every other language. */
export function tr(lang: string, text: KoEnText): string {
  // The text is returned as stored: the "{date}" in validUntil is still in it, and filling it in
  // is left to the caller.
  return lang === "ko" ? text.ko : text.en;
}

/**
 * The closing line break puts whatever is appended on a line of its own.
 */
export const loadErrorPrefix = "상품 정보를 불러올 수 없습니다.\n";
/**
 * planName returns this when a plan has no name, plan_name or title. It takes no market, so the
 * word is Korean in every language.
 */
export const planNameFallback = "플랜";
