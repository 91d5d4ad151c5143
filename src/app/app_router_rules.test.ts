/*
 * Replays sequences of session flags through the pure routing rules and compares the screen keys
 * that come out, with no rendering or timers. One router state is carried through all the steps of
 * a row, so a later key can depend on an earlier sign-in, sign-out or splash timeout. Separate
 * tests pin the identity of an unchanged state and which switches close pushed pages.
 */
import { describe, expect, it } from "vitest";
import {
  chooseRoute,
  closesPagesOnSwitch,
  initialRouterState,
  rebuildRouterState,
  type _AppRouterState,
  type SessionView,
} from "./app_router_rules";

type Step = [isInitializing: boolean, isLoggedIn: boolean, timedOut?: boolean];

/** Feeds the session's values through the router's rebuilds and collects the screen keys. */
function route(steps: Step[]): string[] {
  let state: _AppRouterState = initialRouterState;
  return steps.map(([isInitializing, isLoggedIn, timedOut]) => {
    // The flag is sticky: a later step that omits timedOut keeps it set, so [true, false] after
    // the cap still gives "login_0", not "splash".
    if (timedOut) state = { ...state, _splashTimedOut: true };
    const session: SessionView = { isInitializing, isLoggedIn };
    // The rebuild must come before the choice. On the first sign-out it raises the counter from 0
    // to 1, so that same step already reads "login_1"; choosing first would return the old
    // "login_0".
    state = rebuildRouterState(state, session);
    return chooseRoute(state, session);
  });
}

describe("router", () => {
  // Each row holds a name, the steps and one expected key per step. In the last row the sign-out
  // arrives while the splash covers it: the counter still goes to 1 there, and the key shows it
  // once initialising ends.
  it.each<[string, Step[], string[]]>([
    [
      "initialisation ends signed out",
      [
        [true, false],
        [false, false],
      ],
      ["splash", "login_0"],
    ],
    [
      "the cap passes while initialising",
      [
        [true, false],
        [true, false, true],
        [true, false],
        [false, false],
      ],
      ["splash", "login_0", "login_0", "login_0"],
    ],
    [
      "automatic login during the splash",
      [
        [true, false],
        [true, true],
        [false, true],
      ],
      ["splash", "splash", "vpn"],
    ],
    ["the cap passes signed in", [[true, true, true]], ["vpn"]],
    [
      "sign in, out, in, out",
      [
        [false, false],
        [false, true],
        [false, false],
        [false, true],
        [false, false],
      ],
      ["login_0", "vpn", "login_1", "vpn", "login_2"],
    ],
    [
      "rebuilds while signed out keep the key",
      [
        [false, false],
        [false, false],
        [false, false],
      ],
      ["login_0", "login_0", "login_0"],
    ],
    [
      "a sign-out while initialising again is counted behind the splash",
      [
        [false, true],
        [true, false],
        [false, false],
      ],
      ["vpn", "splash", "login_1"],
    ],
  ])("%s", (_name, steps, keys) => {
    expect(route(steps)).toEqual(keys);
  });

  it("keeps the same state object when a rebuild changes nothing", () => {
    const state = rebuildRouterState(initialRouterState, {
      isInitializing: false,
      isLoggedIn: false,
    });
    // Identity matters here, not equality: the router sets state during render whenever the
    // rebuilt object differs from the held one, so a fresh but equal copy would make it render
    // again without end.
    expect(state).toBe(initialRouterState);
  });
});

describe("pages over a replaced screen", () => {
  it.each([
    ["vpn", false],
    ["login_1", true],
    ["splash", true],
  ] as const)("a switch to %s closes them: %s", (to, closes) => {
    expect(closesPagesOnSwitch(to)).toBe(closes);
  });
});
