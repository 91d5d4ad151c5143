import type { Settings } from "../../src/settings";
import type { GuardTarget } from "./guard";

function origin(url: string): GuardTarget[] {
  const parsed = new URL(url);
  const host = parsed.hostname.replace(/^\[|\]$/g, "");
  const port = Number(parsed.port || (parsed.protocol === "https:" ? 443 : 80));
  return [{ host, protocol: "tcp", port }];
}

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
    ...origin(current.portalCheckUrl),
    ...origin(current.serviceBaseUrl),
    ...origin(current.paymentBaseUrl),
  ];
}
