import { isIP } from "node:net";
import type { Settings } from "../../src/settings";
import type { GuardTarget } from "./guard";

function origin(url: string): GuardTarget[] {
  const parsed = new URL(url);
  const host = parsed.hostname.replace(/^\[|\]$/g, "");
  if (isIP(host) === 0) return [];
  const port = Number(parsed.port || (parsed.protocol === "https:" ? 443 : 80));
  return [{ host, protocol: "tcp", port }];
}

/**
 * What the engine reaches outside the tunnel on purpose while no tunnel carries it: the internet
 * check's targets and the service's own origins. Only addresses can pass the guard; a name is
 * resolved too late to be narrowed, so it stays closed.
 */
export function engineOutsideTargets(
  current: Pick<Settings, "internetCheckTargets" | "serviceBaseUrl" | "paymentBaseUrl">,
): GuardTarget[] {
  const { race, fallback } = current.internetCheckTargets;
  const checks = [...race, fallback]
    .filter((target) => isIP(target.host) !== 0)
    .map((target): GuardTarget => ({ host: target.host, protocol: "tcp", port: target.port }));
  return [...checks, ...origin(current.serviceBaseUrl), ...origin(current.paymentBaseUrl)];
}
