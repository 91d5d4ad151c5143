import { lazy, Suspense, useEffect, useRef, useState, type ReactNode } from "react";
import { NativeLoginScreen } from "../screens/native_login_screen/native_login_screen";
import styles from "./app_router.module.css";
import {
  chooseRoute,
  closesPagesOnSwitch,
  initialRouterState,
  rebuildRouterState,
  splashCapMs,
  type RouteKey,
} from "./app_router_rules";
import { useNavigator } from "./navigator";
import { _SplashScreen } from "./splash_screen";
import { useVpnProvider } from "./vpn_provider_context";

// The main screen loads beside the splash and login screens rather than before them; the load
// starts with the router, so a sign-in finds it ready.
const loadVpnScreen = () => import("../screens/vpn_screen/vpn_screen");
const VpnScreen = lazy(async () => ({ default: (await loadVpnScreen()).VpnScreen }));

/** Shows the splash, the main screen or a login screen, by the session's two flags. */
export function AppRouter() {
  const isInitializing = useVpnProvider((provider) => provider.isInitializing);
  const isLoggedIn = useVpnProvider((provider) => provider.isLoggedIn);
  const session = { isInitializing, isLoggedIn };
  const [state, setState] = useState(initialRouterState);
  const rebuilt = rebuildRouterState(state, session);
  if (rebuilt !== state) setState(rebuilt);

  useEffect(() => {
    loadVpnScreen().catch(() => undefined);
  }, []);

  useEffect(() => {
    const cap = setTimeout(
      () => setState((current) => ({ ...current, _splashTimedOut: true })),
      splashCapMs,
    );
    return () => clearTimeout(cap);
  }, []);

  const key = chooseRoute(rebuilt, session);
  useClosePagesOnScreenChange(key);
  return <FadeSwitcher activeKey={key}>{screenFor(key)}</FadeSwitcher>;
}

function screenFor(key: RouteKey): ReactNode {
  if (key === "splash") return <_SplashScreen />;
  if (key === "vpn") {
    return (
      <Suspense fallback={null}>
        <VpnScreen />
      </Suspense>
    );
  }
  return <NativeLoginScreen />;
}

/** Pages pushed by a screen the router replaced would act for a screen that is gone. */
function useClosePagesOnScreenChange(key: RouteKey): void {
  const { popToRoot } = useNavigator();
  const shown = useRef(key);
  useEffect(() => {
    if (shown.current === key) return;
    shown.current = key;
    if (closesPagesOnSwitch(key)) popToRoot();
  }, [key, popToRoot]);
}

const phaseClass: Record<Shown["phase"], string | undefined> = {
  shown: undefined,
  entering: styles.entering,
  leaving: styles.leaving,
};

interface Shown {
  readonly key: string;
  readonly node: ReactNode;
  readonly phase: "shown" | "entering" | "leaving";
}

/**
 * Cross-fades when the key changes: the new screen fades in (ease-out) over the old one fading
 * out (ease-in), 400 ms each. A screen keeps its state for as long as its key is shown.
 */
function FadeSwitcher({ activeKey, children }: { activeKey: string; children: ReactNode }) {
  const [screens, setScreens] = useState<readonly Shown[]>(() => [
    { key: activeKey, node: children, phase: "shown" },
  ]);
  let current = screens;
  if (screens.at(-1)?.key !== activeKey) {
    current = [
      ...screens
        .filter((screen) => screen.key !== activeKey)
        .map((screen) => ({ ...screen, phase: "leaving" as const })),
      { key: activeKey, node: children, phase: "entering" },
    ];
    setScreens(current);
  }
  const forget = (key: string) =>
    setScreens((list) => list.filter((screen) => screen.key !== key || screen.phase !== "leaving"));

  return (
    <div className={styles.stack}>
      {current.map((screen) => {
        const leaving = screen.phase === "leaving";
        return (
          <div
            key={screen.key}
            className={[styles.screen, phaseClass[screen.phase]].filter(Boolean).join(" ")}
            data-route={screen.key}
            inert={leaving}
            aria-hidden={leaving || undefined}
            onAnimationEnd={(event) => {
              if (leaving && event.target === event.currentTarget) forget(screen.key);
            }}
          >
            {leaving ? screen.node : children}
          </div>
        );
      })}
    </div>
  );
}
