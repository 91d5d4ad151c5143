import {
  createContext,
  useCallback,
  useContext,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import type { VpnProvider } from "../providers/vpn_provider";

const VpnProviderContext = createContext<VpnProvider | null>(null);

export function VpnProviderScope({
  provider,
  children,
}: {
  provider: VpnProvider;
  children: ReactNode;
}) {
  return <VpnProviderContext.Provider value={provider}>{children}</VpnProviderContext.Provider>;
}

/** The one session object, for actions; read state through `useVpnProvider`. */
export function useVpnProviderInstance(): VpnProvider {
  const provider = useContext(VpnProviderContext);
  if (!provider) throw new Error("useVpnProviderInstance needs a VpnProviderScope above it.");
  return provider;
}

/**
 * Observes the session: re-renders only when the selected value changes. Selectors that build
 * a new object or array each time need an `isEqual` that compares their content.
 */
export function useVpnProvider<T>(
  selector: (provider: VpnProvider) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const provider = useVpnProviderInstance();
  const last = useRef<{ value: T } | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => {
      provider.addListener(onChange);
      return () => provider.removeListener(onChange);
    },
    [provider],
  );
  const getSnapshot = () => {
    const value = selector(provider);
    if (last.current && isEqual(last.current.value, value)) return last.current.value;
    last.current = { value };
    return value;
  };
  return useSyncExternalStore(subscribe, getSnapshot);
}

/** Element-wise equality for selectors that return arrays. */
export function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, index) => Object.is(item, b[index]));
}
