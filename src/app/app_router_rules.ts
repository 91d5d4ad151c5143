/** What the router remembers between rebuilds. */
export interface _AppRouterState {
  readonly _loginKeyCounter: number;
  readonly _wasLoggedIn: boolean;
  readonly _splashTimedOut: boolean;
}

export interface SessionView {
  readonly isInitializing: boolean;
  readonly isLoggedIn: boolean;
}

export type RouteKey = "splash" | "vpn" | `login_${number}`;

export const splashCapMs = 20_000;

export const initialRouterState: _AppRouterState = {
  _loginKeyCounter: 0,
  _wasLoggedIn: false,
  _splashTimedOut: false,
};

/** One rebuild's bookkeeping: every sign-out seen moves the login key on. */
export function rebuildRouterState(state: _AppRouterState, session: SessionView): _AppRouterState {
  const signedOut = state._wasLoggedIn && !session.isLoggedIn;
  if (!signedOut && state._wasLoggedIn === session.isLoggedIn) return state;
  return {
    ...state,
    _loginKeyCounter: state._loginKeyCounter + (signedOut ? 1 : 0),
    _wasLoggedIn: session.isLoggedIn,
  };
}

export function chooseRoute(state: _AppRouterState, session: SessionView): RouteKey {
  if (session.isInitializing && !state._splashTimedOut) return "splash";
  if (session.isLoggedIn) return "vpn";
  return `login_${state._loginKeyCounter}`;
}

/**
 * Pages opened over a screen the router replaced would act for a screen that is gone; a sign-in
 * keeps them, because sign-up hands its page over to the shop just as the main screen appears.
 */
export function closesPagesOnSwitch(to: RouteKey): boolean {
  return to !== "vpn";
}
