import type { VpnConfig } from "../../models/vpn_config";
import type { AttemptOptions, EngineCore } from "./engine_context";
import type { FailureCaches } from "./failure_caches";

/** How long one UDP-over-IPv6 try may take before the ladder moves on to IPv4. */
export const ipv6AttemptTimeoutMs = 5_000;

/** The configuration carried over plain UDP to the server's IPv6 address. */
export function ipv6Variant(config: VpnConfig): VpnConfig {
  return config.copyWith({ serverHost: config.serverIpv6, useDirectUdp: true, useTcp: false });
}

/**
 * A UDP-over-IPv6 try: no port fallback, since IPv4 comes next, and an early end when no
 * handshake arrives within `abortMs`.
 */
export function ipv6AttemptOptions(
  abortMs: number,
  timeout: number = ipv6AttemptTimeoutMs,
): AttemptOptions {
  return { timeout, skipFallback: true, abortIfNoHandshakeAfter: abortMs };
}

/**
 * Whether a climb starts over IPv6: the tunnel rides plain UDP (as `transport` does, the
 * configuration whose transport is kept), the device and the server both have IPv6, and IPv6 has
 * not failed for this server on this network.
 */
export function ipv6FirstFits(
  caches: Pick<FailureCaches, "_hasIpv6FailCache">,
  config: VpnConfig,
  deviceHasIpv6: boolean,
  transport: VpnConfig = config,
): boolean {
  return (
    !transport.useWs &&
    !transport.useTcp &&
    deviceHasIpv6 &&
    config.serverIpv6 !== "" &&
    !caches._hasIpv6FailCache(config.serverId)
  );
}

/** How one rung ended; "abandoned" when the run lost the engine while it waited. */
export type RungOutcome = "connected" | "failed" | "abandoned";

/** Which rung connected, or why none did. */
export type LadderOutcome = "ipv6" | "ipv4" | "failed" | "abandoned";

export interface Ipv6Ladder {
  serverId: string;
  /** The UDP-over-IPv6 rung, or null when this climb leaves IPv6 out. */
  ipv6: (() => Promise<RungOutcome>) | null;
  /** Clears the failed IPv6 tunnel away; false when the run lost the engine meanwhile. */
  afterIpv6Failed: () => Promise<boolean>;
  ipv4: () => Promise<RungOutcome>;
}

/**
 * IPv6 first, then IPv4, and what the climb teaches the caches: an IPv6 success clears the
 * server's IPv6 failure on this network, and IPv4 working where IPv6 did not records one, so
 * that the next connect there goes IPv4-first.
 */
export async function climbIpv6ThenIpv4(
  caches: Pick<FailureCaches, "_clearIpv6Fail" | "_recordIpv6Fail">,
  ladder: Ipv6Ladder,
): Promise<LadderOutcome> {
  let ipv6Failed = false;
  if (ladder.ipv6) {
    const outcome = await ladder.ipv6();
    if (outcome === "connected") {
      caches._clearIpv6Fail(ladder.serverId);
      return "ipv6";
    }
    if (outcome === "abandoned" || !(await ladder.afterIpv6Failed())) return "abandoned";
    ipv6Failed = true;
  }
  const outcome = await ladder.ipv4();
  if (outcome !== "connected") return outcome;
  if (ipv6Failed) caches._recordIpv6Fail(ladder.serverId);
  return "ipv4";
}

/**
 * The IPv6 rung of a reconnect: the variant becomes the current configuration (and the
 * session's too with `announce`) before the one try that `attempt` makes.
 */
export async function tryOverIpv6(
  ctx: Pick<EngineCore, "st" | "log">,
  caches: Pick<FailureCaches, "_ipv6AbortFor">,
  config: VpnConfig,
  line: string,
  attempt: (variant: VpnConfig, options: AttemptOptions) => Promise<boolean>,
  { announce = false } = {},
): Promise<RungOutcome> {
  ctx.log(line);
  const variant = ipv6Variant(config);
  ctx.st._currentConfig = variant;
  if (announce) ctx.st._onConfigUpdated?.(variant);
  return rungOf(await attempt(variant, ipv6AttemptOptions(caches._ipv6AbortFor(config.serverId))));
}

/** The rung outcome of an attempt that cannot be abandoned midway. */
export function rungOf(connected: boolean): RungOutcome {
  return connected ? "connected" : "failed";
}
