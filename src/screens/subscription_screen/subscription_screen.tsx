/*
 * Shows the plans on sale in the chosen language and runs the purchase of the selected one. The
 * language determines the market object, which feeds the plan list, the prices and the purchase,
 * while the plans and the selection come from a shared hook. Pressing the buy button hands the
 * selection and a set of callbacks to a Purchase object, which drives the payment page, the busy
 * flag and the messages through them. The user and the token are read from the provider through
 * selectors.
 */
import { useCallback, useMemo, useState } from "react";
import { useNavigator } from "../../app/navigator";
import { useOverlays } from "../../app/overlays";
import { useScreenSignal } from "../../app/use_screen_signal";
import { useVpnProvider, useVpnProviderInstance } from "../../app/vpn_provider_context";
import { bindings } from "../../ports";
import { VpnService } from "../../services/vpn_service";
import { WebApiService } from "../../services/web_api_service";
import { settings } from "../../settings";
import { AuthAppBar, TextButton } from "../../widgets/auth_common";
import { PaymentWebViewScreen } from "../payment_webview_screen/payment_webview_screen";
import {
  detectInitialLang,
  formatPeriod,
  isEventPlan,
  isFreePlan,
  paymentHostBase,
  planId,
  planMaxConnections,
  ShopMarket,
  totalPriceText,
  type Plan,
} from "./subscription_screen_rules";
import styles from "./subscription_screen.module.css";
import {
  CurrentSubscriptionCard,
  DeviceChips,
  ErrorView,
  LanguageSheet,
  PlanList,
} from "./subscription_screen_parts";
import { Purchase, type PaymentPageResult } from "./subscription_screen_purchase";
import { rememberUnconfirmedOrder } from "./unconfirmed_orders";
import { orderCheckDeps, useUnconfirmedOrdersCheck } from "./unconfirmed_orders_check";
import { useShopPlans } from "./use_shop_plans";
import { koEnTexts, tr, type ShopLang } from "./subscription_screen_texts";

const errorRed = "var(--light-error)";
/**
 * Looks up the service on each call and not when the module loads.
 */
const log = (line: string) => VpnService.instance.log(line);

/** The shop: the current subscription, the market's plans, devices, price and the purchase. */
export function SubscriptionScreen() {
  const provider = useVpnProviderInstance();
  const user = useVpnProvider((p) => p.user);
  const token = useVpnProvider((p) => p.accessToken ?? "");
  const navigator = useNavigator();
  const overlays = useOverlays();
  const screenSignal = useScreenSignal();

  // The function form makes React detect the language on the first render only; later changes come
  // from the language sheet.
  const [lang, setLang] = useState<ShopLang>(() =>
    detectInitialLang(() => bindings().app.localeName()),
  );
  const [isProcessing, setIsProcessing] = useState(false);

  // Rebuilt only when the language changes, so the hooks and lists that receive it see the same
  // object across other renders.
  const market = useMemo(() => new ShopMarket(lang), [lang]);
  useUnconfirmedOrdersCheck(lang);
  const { texts } = market;
  const {
    plans,
    isLoading,
    error,
    selectedPlan,
    selectedPlanId,
    setSelectedPlanId,
    selectedConnections,
    setSelectedConnections,
    loadPlans,
  } = useShopPlans(market, token);
  // Comparing with true also turns a missing user into false, so a signed-out view gets the
  // wording for a first purchase.
  const hasActiveSubscription = user?.hasActiveSubscription === true;

  const showError = useCallback(
    (text: string, durationMs: number) =>
      overlays.showSnackBar(text, { durationMs, background: errorRed }),
    [overlays],
  );

  // All three conditions must hold: a free plan that is not an event plan stays selectable after
  // the trial was used, and so does a paid event plan.
  const isUnavailable = (plan: Plan) =>
    isFreePlan(plan) && isEventPlan(plan) && user?.hasUsedFreeTrial === true;

  // An unavailable plan only raises a message for 4 seconds; the earlier selection and device
  // count stay as they were.
  const selectPlan = (plan: Plan) => {
    if (isUnavailable(plan)) {
      showError(texts.freePlanOnce, 4000);
      return;
    }
    setSelectedPlanId(planId(plan));
    // A device count above the new plan's limit falls back to 1, not to the limit: with 5 chosen,
    // a plan for 3 gives 1, while a plan for 5 or more keeps 5.
    if (planMaxConnections(plan) < selectedConnections) setSelectedConnections(1);
  };

  const pickLanguage = () => {
    void overlays
      .showSheet<string>(
        (close) => <LanguageSheet current={lang} title={texts.pickerTitle} onPick={close} />,
        { tone: "light", label: texts.pickerTitle },
      )
      .then((code) => {
        // The sheet yields undefined when it closes without a choice. That, the current language,
        // and a screen that ended while the sheet was open all leave the state alone.
        if (code !== undefined && code !== lang && !screenSignal().aborted) {
          setLang(code as ShopLang);
        }
      });
  };

  // The wording depends on whether a subscription was active before the purchase, which the caller
  // passes in, because the user's current state may already reflect the new one.
  const showSuccessDialog = (wasActive: boolean, newEndDate: string) => {
    // An empty result drops the "valid until" line, so the dialog still works without a usable end
    // date.
    const period = formatPeriod(newEndDate);
    void overlays.showDialog(
      (close) => (
        <div className={styles.dialog}>
          <h2 className={styles.dialogTitle}>
            <span className={styles.checkIcon} aria-hidden="true">
              ✓
            </span>
            {tr(lang, wasActive ? koEnTexts.renewalTitle : koEnTexts.newTitle)}
          </h2>
          <p>{tr(lang, wasActive ? koEnTexts.renewalText : koEnTexts.newText)}</p>
          {period !== "" && <p>{tr(lang, koEnTexts.validUntil).replace("{date}", period)}</p>}
          <div className={styles.dialogActions}>
            <TextButton onClick={() => close()}>{tr(lang, koEnTexts.ok)}</TextButton>
          </div>
        </div>
      ),
      { dismissible: false, tone: "light" },
    );
  };

  // Builds a new Purchase for each press from the plan, device count and market of the current
  // render, so changing the selection later does not alter a purchase under way. Without a
  // selected plan it does nothing.
  const handleSubscribe = () => {
    if (selectedPlan === null) return;
    const purchase = new Purchase(
      {
        api: WebApiService.instance,
        session: provider,
        log,
        paymentHost: paymentHostBase(settings.paymentBaseUrl),
        signal: screenSignal(),
        setProcessing: setIsProcessing,
        // Returns the promise of the pushed page, so the purchase can wait for the result the
        // payment page closes with.
        openPaymentPage: (url, returnUrl, onVerify) =>
          navigator.push<PaymentPageResult>(
            <PaymentWebViewScreen url={url} returnUrl={returnUrl} onVerify={onVerify} />,
          ),
        showError,
        showSuccess: ({ wasActive, newEndDate }) => showSuccessDialog(wasActive, newEndDate),
        rememberUnconfirmed: (order) => {
          // Read from the provider when the order is stored, not from the user of the render that
          // started the purchase; with no user the id is an empty string.
          const userId = provider.user?.userId ?? "";
          // A failed save is only logged, so it neither interrupts the purchase nor becomes an
          // unhandled rejection.
          rememberUnconfirmedOrder(orderCheckDeps(), { ...order, userId }).catch((error: unknown) =>
            log(`⚠️ The unconfirmed order could not be kept: ${String(error)}`),
          );
        },
      },
      { plan: selectedPlan, connections: selectedConnections, market },
    );
    void purchase.handleSubscribe();
  };

  // Shows the language code in capitals. The label joins the picker's title with that code, so a
  // screen reader hears what the button is for.
  const languageButton = (
    <button
      type="button"
      className={styles.langButton}
      aria-label={`${texts.pickerTitle}: ${lang.toUpperCase()}`}
      onClick={pickLanguage}
    >
      {lang.toUpperCase()}
      <span aria-hidden="true"> ▾</span>
    </button>
  );

  // The body shows one of three things: a spinner while loading, else the error with a retry, else
  // the shop. The footer sits outside that choice and depends only on there being plans. Its
  // button is disabled without a selection and while a purchase runs, which keeps a second one
  // from starting. With no plan selected, the device chips stop at 1.
  return (
    <div className={`light-look ${styles.page}`} lang={lang}>
      <AuthAppBar title={texts.title} actions={languageButton} />
      <main className={styles.body} aria-busy={isLoading}>
        {isLoading ? (
          <span className={styles.spinner} role="progressbar" aria-label="Loading" />
        ) : error !== null ? (
          <ErrorView message={error} retry={texts.retry} onRetry={loadPlans} />
        ) : (
          <div className={styles.content}>
            {user !== null && <CurrentSubscriptionCard user={user} texts={texts} />}
            <h2 className={styles.heading}>{texts.plansHeading}</h2>
            <PlanList
              plans={plans}
              market={market}
              selectedPlanId={selectedPlanId}
              isUnavailable={isUnavailable}
              onSelect={selectPlan}
            />
            <h2 className={styles.heading}>{texts.devicesHeading}</h2>
            <DeviceChips
              max={selectedPlan === null ? 1 : planMaxConnections(selectedPlan)}
              selected={selectedConnections}
              texts={texts}
              onSelect={setSelectedConnections}
            />
            {hasActiveSubscription && (
              <p className={styles.note}>
                <span className={styles.infoIcon} aria-hidden="true">
                  i
                </span>
                <span>
                  {texts.samePlanNote[0]}
                  <br />
                  {texts.samePlanNote[1]}
                </span>
              </p>
            )}
          </div>
        )}
      </main>
      {plans.length > 0 && (
        <footer className={styles.bottomBar} role="region" aria-label={texts.totalLabel}>
          <div className={styles.total}>
            <span>{texts.totalLabel}</span>
            <span className={styles.totalPrice} aria-live="polite">
              {totalPriceText(selectedPlan, selectedConnections, market)}
            </span>
          </div>
          <button
            type="button"
            className={styles.buy}
            disabled={isProcessing || selectedPlan === null}
            aria-busy={isProcessing}
            onClick={handleSubscribe}
          >
            {isProcessing ? (
              <>
                <span className={styles.buySpinner} aria-hidden="true" />
                {tr(lang, koEnTexts.processing)}
              </>
            ) : (
              tr(lang, hasActiveSubscription ? koEnTexts.renew : koEnTexts.buy)
            )}
          </button>
        </footer>
      )}
    </div>
  );
}
