/*
 * Loads the subscription plans of one market and holds what the shop needs to show them: the list,
 * the loading and error state, and the chosen plan and connection count. A reply is logged raw,
 * then filtered and sorted, and a default plan is picked from the result. Each load belongs to one
 * run of the effect, and a reply that arrives after that run has ended changes no state.
 */
import { useEffect, useState } from "react";
import { useScreenSignal } from "../../app/use_screen_signal";
import { VpnService } from "../../services/vpn_service";
import { WebApiService } from "../../services/web_api_service";
import {
  defaultPlan,
  extractErrorMessage,
  filterAndSortPlans,
  planId,
  type Plan,
  type ShopMarket,
} from "./subscription_screen_rules";
import { loadErrorPrefix } from "./subscription_screen_texts";

const log = (line: string) => VpnService.instance.log(line);

function logPlans(plans: readonly Plan[], market: ShopMarket): void {
  // Returns the first of the given keys that holds a value. Only null and undefined are passed
  // over, so a price of 0 is logged as 0 and not as "N/A". Strings are printed bare, everything
  // else as JSON.
  const value = (plan: Plan, keys: string[], missing: string) => {
    for (const key of keys) {
      const found = plan[key];
      if (found !== undefined && found !== null) {
        return typeof found === "string" ? found : JSON.stringify(found);
      }
    }
    return missing;
  };
  log(
    `💰 [DEBUG] Plans from server (locale=${market.localeCode}, currency=${market.currencyParam}):`,
  );
  for (const plan of plans) {
    log(
      `   → ${value(plan, ["name", "plan_name"], "?")} (period=${value(plan, ["period_months", "period", "months"], "?")}m) price_krw=${value(plan, ["price_krw", "priceKrw"], "N/A")} price_usd=${value(plan, ["price_usd", "priceUsd"], "N/A")} price=${value(plan, ["price"], "N/A")} amount=${value(plan, ["amount"], "N/A")} discount_rates=${value(plan, ["discount_rates", "discountRates"], "N/A")}`,
    );
    // Shows which fields the plan really carries when the lookups above printed only their
    // placeholders.
    log(`     raw keys: ${Object.keys(plan).join(", ")}`);
  }
}

export interface ShopPlans {
  readonly plans: readonly Plan[];
  readonly isLoading: boolean;
  readonly error: string | null;
  /**
   * Null as long as selectedPlanId matches none of the current plans.
   */
  readonly selectedPlan: Plan | null;
  readonly selectedPlanId: number | null;
  readonly setSelectedPlanId: (id: number | null) => void;
  readonly selectedConnections: number;
  readonly setSelectedConnections: (connections: number) => void;
  /** Loads the plans again, as after a failed load. */
  readonly loadPlans: () => void;
}

/** The market's plans for the shop, loaded again for every new market and every retry. */
export function useShopPlans(market: ShopMarket, token: string): ShopPlans {
  const screenSignal = useScreenSignal();
  const [plans, setPlans] = useState<readonly Plan[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [selectedPlanId, setSelectedPlanId] = useState<number | null>(null);
  const [selectedConnections, setSelectedConnections] = useState(1);
  const [loadRound, setLoadRound] = useState(0);

  useEffect(() => {
    const signal = screenSignal();
    // Belongs to this run alone. If the market changes from A to B while A is loading, the cleanup
    // sets A's flag, and a late reply for A cannot overwrite B's plans.
    let superseded = false;
    WebApiService.instance.getSubscriptionPlans(token, market.localeCode).then(
      (received) => {
        // Comes before the guard, so even a reply that is then ignored appears in the log.
        logPlans(received, market);
        if (signal.aborted || superseded) return;
        const shown = filterAndSortPlans(received, market);
        setPlans(shown);
        setSelectedConnections(1);
        const chosen = defaultPlan(shown, market);
        // Without a default plan the earlier id stays selected.
        if (chosen !== null) setSelectedPlanId(planId(chosen));
        setIsLoading(false);
      },
      (failure: unknown) => {
        if (signal.aborted || superseded) return;
        setError(loadErrorPrefix + extractErrorMessage(failure, market.lang));
        setIsLoading(false);
      },
    );
    // Runs before the next load and on unmount. The effect compares market by identity, so callers
    // must pass the same object between renders; a new one each time would start a load on every
    // render.
    return () => {
      superseded = true;
    };
  }, [market, token, loadRound, screenSignal]);

  const loadPlans = () => {
    setIsLoading(true);
    setError(null);
    // The changed round is what makes the effect run again, as market and token are the same on a
    // retry.
    setLoadRound((round) => round + 1);
  };

  return {
    plans,
    isLoading,
    error,
    selectedPlan: plans.find((plan) => planId(plan) === selectedPlanId) ?? null,
    selectedPlanId,
    setSelectedPlanId,
    selectedConnections,
    setSelectedConnections,
    loadPlans,
  };
}
