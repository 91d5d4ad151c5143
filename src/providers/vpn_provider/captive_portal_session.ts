import type { CaptivePortal } from "../../services/vpn_service";
import type { ProviderContext } from "./provider_context";
import { StopReason } from "./status_note";

/**
 * The session's side of a captive portal: while the engine's watch holds a connect, the reason
 * the main screen shows is the portal, and the watch (not the session) connects after the
 * sign-in.
 */
export function followCaptivePortal(ctx: ProviderContext, portal: CaptivePortal | null): void {
  const { st } = ctx;
  if (portal !== null) st._stopReason = StopReason.captivePortal;
  else if (st._stopReason === StopReason.captivePortal) st._stopReason = null;
  ctx.notify();
}

/** A connect of the session's own now would be a second one beside the portal watch's. */
export function portalWatchOwnsConnect(ctx: ProviderContext): boolean {
  return ctx.engine.captivePortal !== null;
}
