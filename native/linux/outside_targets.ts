import type { Settings } from "../../src/settings";
import type { GuardTarget } from "./guard";
import { webOrigin } from "./web_address";

/**
 * What the engine reaches outside the tunnel on purpose while no tunnel carries it: the internet
 * check's targets, the portal check and the service's own origins, by address or by name (the
 * component resolves names at every attempt).
 */
export function engineOutsideTargets(
  current: Pick<
    Settings,
    "internetCheckTargets" | "portalCheckUrl" | "serviceBaseUrl" | "paymentBaseUrl"
  >,
): GuardTarget[] {
  const { race, fallback } = current.internetCheckTargets;
  const checks = [...race, fallback].map((target): GuardTarget => ({
    host: target.host,
    protocol: "tcp",
    port: target.port,
  }));
  return [
    ...checks,
    ...[current.portalCheckUrl, current.serviceBaseUrl, current.paymentBaseUrl].map((url) =>
      webOrigin(new URL(url)),
    ),
  ];
}
