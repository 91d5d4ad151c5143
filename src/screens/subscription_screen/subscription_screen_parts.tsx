/*
 * Draws the pieces of the subscription shop: the current subscription, the plan choices, the
 * device counts, a retry view and a language picker. Choices are not stored here; the selected
 * plan, count and language arrive as props, and a press goes back to the parent through a
 * callback. PlanList wraps PlanCard and turns a comparison of plan ids into the card's selected
 * flag. Prices, periods and descriptions come ready-made from the rules module, where an empty
 * string means there is nothing to show.
 */
import { useState } from "react";
import type { AuthUser } from "../../models/auth_models";
import { PrimaryButton } from "../../widgets/auth_common";
import {
  daysRemaining,
  formatPeriod,
  isEventPlan,
  isRecurring,
  planDescription,
  planId,
  planMonthlyPrice,
  planName,
  planPrice,
  type Plan,
  type ShopMarket,
} from "./subscription_screen_rules";
import styles from "./subscription_screen.module.css";
import { appLanguages } from "../../providers/vpn_provider/languages";
import type { ShopTexts } from "./subscription_screen_texts";

/**
 * Falsy entries drop out, so a style can be switched with a condition: join("plan", false,
 * "event") gives "plan event".
 */
const join = (...names: (string | false | undefined)[]) => names.filter(Boolean).join(" ");

export function CurrentSubscriptionCard({ user, texts }: { user: AuthUser; texts: ShopTexts }) {
  // Date.now is passed uncalled, so React runs it once on mount. Later renders count the remaining
  // days from that same moment.
  const [now] = useState(Date.now);
  const active = user.hasActiveSubscription;
  // Without an active subscription the badge stays empty, which also removes its element below.
  const badge = active ? daysRemaining(user.endDate, now, texts) : "";
  return (
    <section className={styles.card} aria-labelledby="current-subscription">
      <div className={styles.cardHead}>
        <h2 id="current-subscription" className={styles.cardHeading}>
          {texts.cardHeading}
        </h2>
        {badge !== "" && <span className={styles.badge}>{badge}</span>}
      </div>
      <p className={join(styles.product, !active && styles.muted)}>
        {active ? user.productName : texts.noSubscription}
      </p>
      {active && user.endDate && (
        <p className={styles.period}>
          {`${formatPeriod(user.startDate ?? "")} ~ ${formatPeriod(user.endDate)}`}
        </p>
      )}
    </section>
  );
}

export function PlanCard({
  plan,
  market,
  selected,
  unavailable,
  onSelect,
}: {
  plan: Plan;
  market: ShopMarket;
  selected: boolean;
  /** A free event plan the user has already taken. */
  unavailable: boolean;
  onSelect: () => void;
}) {
  const { texts } = market;
  const event = isEventPlan(plan);
  const monthly = planMonthlyPrice(plan, market);
  const description = planDescription(plan);
  // Empty parts are removed before joining, so the slash appears only between two real texts. A
  // plan with a description that does not recur shows the description alone.
  const note = [description, isRecurring(plan) ? texts.recurring : ""]
    .filter((part) => part !== "")
    .join(" / ");
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className={join(
        styles.plan,
        selected && styles.planSelected,
        event && styles.event,
        unavailable && styles.dimmed,
      )}
      onClick={onSelect}
    >
      <span className={styles.radio} aria-hidden="true">
        {selected && "✓"}
      </span>
      <span className={styles.planBody}>
        <span className={styles.planTop}>
          <span className={styles.planName}>{planName(plan)}</span>
          {monthly !== "" && <span className={styles.monthly}>{monthly}</span>}
        </span>
        <span className={styles.planPrice}>{planPrice(plan, market)}</span>
        {unavailable ? (
          <span className={styles.onceNote}>{texts.freePlanOnce}</span>
        ) : (
          note !== "" && <span className={styles.planNote}>{note}</span>
        )}
      </span>
    </button>
  );
}

/**
 * Draws the plans in the order given, without sorting or grouping them.
 */
export function PlanList({
  plans,
  market,
  selectedPlanId,
  isUnavailable,
  onSelect,
}: {
  plans: readonly Plan[];
  market: ShopMarket;
  selectedPlanId: number | null;
  isUnavailable: (plan: Plan) => boolean;
  onSelect: (plan: Plan) => void;
}) {
  return (
    <div role="radiogroup" aria-label={market.texts.plansHeading} className={styles.planList}>
      {plans.map((plan, index) => {
        // Undefined for the first plan, which therefore gets no line above it.
        const previous = plans[index - 1];
        // A line is drawn where event and ordinary plans meet. With event flags true, true, false
        // it stands above the third plan; an interleaved list would get several lines.
        const changes = previous !== undefined && isEventPlan(previous) !== isEventPlan(plan);
        // May be null. Such a plan cannot appear selected, even while selectedPlanId is null too,
        // and the index in the key keeps several of them apart.
        const id = planId(plan);
        return (
          <div key={`${id ?? "none"}-${index}`}>
            {changes && <hr className={styles.separator} />}
            <PlanCard
              plan={plan}
              market={market}
              selected={id !== null && id === selectedPlanId}
              unavailable={isUnavailable(plan)}
              onSelect={() => onSelect(plan)}
            />
          </div>
        );
      })}
    </div>
  );
}

export function DeviceChips({
  max,
  selected,
  texts,
  onSelect,
}: {
  max: number;
  selected: number;
  texts: ShopTexts;
  onSelect: (count: number) => void;
}) {
  // Counts start at 1: a max of 3 gives 1, 2, 3. Zero or a negative max gives an empty list,
  // leaving the heading without chips.
  const counts = Array.from({ length: Math.max(max, 0) }, (_, index) => index + 1);
  return (
    <section className={styles.card} aria-labelledby="devices-card">
      <h3 id="devices-card" className={styles.cardHeading}>
        {texts.devicesHeading}
      </h3>
      <div role="radiogroup" aria-labelledby="devices-card" className={styles.chips}>
        {counts.map((count) => (
          <button
            key={count}
            type="button"
            role="radio"
            aria-checked={count === selected}
            className={join(styles.chip, count === selected && styles.chipSelected)}
            onClick={() => onSelect(count)}
          >
            {texts.deviceChip(count)}
          </button>
        ))}
      </div>
    </section>
  );
}

/**
 * The alert role makes screen readers announce the message when the view appears. Message and
 * button label come from the caller, already in the right language.
 */
export function ErrorView({
  message,
  retry,
  onRetry,
}: {
  message: string;
  retry: string;
  onRetry: () => void;
}) {
  return (
    <div className={styles.errorView} role="alert">
      <span className={styles.errorIcon} aria-hidden="true">
        !
      </span>
      <p className={styles.errorMessage}>{message}</p>
      <PrimaryButton onClick={onRetry}>{retry}</PrimaryButton>
    </div>
  );
}

/**
 * Marks the language whose code equals current exactly; a code missing from appLanguages leaves
 * the list without a tick. For the other entries aria-current becomes undefined, so React omits
 * the attribute.
 */
export function LanguageSheet({
  current,
  title,
  onPick,
}: {
  current: string;
  title: string;
  onPick: (code: string) => void;
}) {
  return (
    <div className={styles.sheet}>
      <h2 className={styles.sheetTitle}>{title}</h2>
      <ul className={styles.languages}>
        {appLanguages.map((option) => (
          <li key={option.code}>
            <button
              type="button"
              lang={option.code}
              aria-current={option.code === current || undefined}
              className={join(styles.language, option.code === current && styles.languageCurrent)}
              onClick={() => onPick(option.code)}
            >
              <span className={styles.languageNames}>
                <span className={styles.nativeName}>{option.nativeName}</span>
                <span className={styles.englishName}>{option.englishName}</span>
              </span>
              {option.code === current && (
                <span className={styles.tick} aria-hidden="true">
                  ✓
                </span>
              )}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
