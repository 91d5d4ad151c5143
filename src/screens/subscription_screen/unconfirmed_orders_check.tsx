import { useEffect } from "react";
import { useOverlays } from "../../app/overlays";
import { useVpnProvider, useVpnProviderInstance } from "../../app/vpn_provider_context";
import { bindings } from "../../ports";
import { WebApiService } from "../../services/web_api_service";
import type { OrderCheckDeps } from "./unconfirmed_orders";

const creditedGreen = "var(--green-800)";

export function orderCheckDeps(): OrderCheckDeps {
  return {
    prefs: () => bindings().preferences(),
    confirmSubscription: (connections, merchantUid, planId, token) =>
      WebApiService.instance.confirmSubscription(connections, merchantUid, planId, token),
    now: () => Date.now(),
  };
}

/**
 * Asks again about the signed-in account's unconfirmed orders whenever it signs in or this view
 * opens, and tells the user in `lang` once one of them has been credited. A check that finds
 * nothing to credit shows nothing.
 */
export function useUnconfirmedOrdersCheck(lang: string): void {
  const provider = useVpnProviderInstance();
  const userId = useVpnProvider((p) => p.user?.userId ?? "");
  const token = useVpnProvider((p) => p.accessToken ?? "");
  const { showSnackBar } = useOverlays();

  useEffect(() => {
    if (userId === "" || token === "") return;
    // Overlays outlive the view, so the message is shown even when the user has moved on. The
    // check and its shop rules load with it, not with the first screen.
    void import("./unconfirmed_orders").then(async (orders) => {
      const credited = await orders.checkUnconfirmedOrders(orderCheckDeps(), userId, token);
      const last = credited.at(-1);
      if (last === undefined) return;
      await provider.refreshUserInfo();
      showSnackBar(orders.creditedText(lang, orders.creditedEndDate(last)), {
        durationMs: 6000,
        background: creditedGreen,
      });
    });
  }, [userId, token, lang, provider, showSnackBar]);
}

/** The check when the app opens, in the app's language; it shows nothing of its own. */
export function UnconfirmedOrdersWatch() {
  useUnconfirmedOrdersCheck(useVpnProvider((p) => p.languageCode));
  return null;
}
