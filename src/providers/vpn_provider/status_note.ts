import { VpnState } from "../../services/vpn_service";

/** Why the session has no tunnel (or lost its sign-in) without the user having asked for it. */
export const StopReason = {
  noInternet: "noInternet",
  connectionLost: "connectionLost",
  connectFailed: "connectFailed",
  serverBusy: "serverBusy",
  serverMaintenance: "serverMaintenance",
  allServersFailed: "allServersFailed",
  sessionExpired: "sessionExpired",
  /** The Wi-Fi wants a sign-in on its own page before anything, the tunnel included, gets through. */
  captivePortal: "captivePortal",
} as const;
export type StopReason = (typeof StopReason)[keyof typeof StopReason];

/**
 * What follows: the session reconnects on its own, waits for the user's retry, a new sign-in,
 * or the user's sign-in on the network's own page (`signInPageUrl`).
 */
export type NextStep = "reconnecting" | "retry" | "signIn" | "openSignInPage";

export interface StatusNote {
  reason: StopReason;
  next: NextStep;
  signInPageUrl?: string;
}

export interface StatusNoteFacts {
  state: VpnState;
  isLoggedIn: boolean;
  isNetworkLost: boolean;
  /** The session connects on its own: automatic connection is on and no exit holds it. */
  reconnectsOnItsOwn: boolean;
  reason: StopReason | null;
  /** The captive portal's sign-in page while the engine's watch holds the connect. */
  signInPageUrl: string | null;
}

const mendedOnItsOwn: ReadonlySet<StopReason> = new Set([
  StopReason.noInternet,
  StopReason.connectionLost,
  StopReason.connectFailed,
]);

/** Whether a connect on its own can mend what `reason` names; the others wait for the user. */
export function isMendedOnItsOwn(reason: StopReason | null): boolean {
  return reason !== null && mendedOnItsOwn.has(reason);
}

/**
 * The one line under the status circle: none while the tunnel is up or the user took it down;
 * a lost network explains a missing tunnel whatever the last reason was.
 */
export function statusNoteFor(facts: StatusNoteFacts): StatusNote | null {
  if (facts.reason === StopReason.sessionExpired && !facts.isLoggedIn) {
    return { reason: StopReason.sessionExpired, next: "signIn" };
  }
  if (!facts.isLoggedIn || facts.state === VpnState.connected) return null;
  const reason =
    facts.isNetworkLost && facts.state !== VpnState.disconnecting
      ? StopReason.noInternet
      : facts.reason;
  if (reason === null || reason === StopReason.sessionExpired) return null;
  if (reason === StopReason.captivePortal) {
    const { signInPageUrl } = facts;
    return signInPageUrl === null ? null : { reason, next: "openSignInPage", signInPageUrl };
  }
  const next = facts.reconnectsOnItsOwn && isMendedOnItsOwn(reason) ? "reconnecting" : "retry";
  return { reason, next };
}
