import { useCallback, useEffect, useRef } from "react";

const gone = AbortSignal.abort();

/**
 * One AbortController per mounted screen: an awaited action takes `signal()` before it waits
 * and changes nothing once that signal is aborted, because its screen is no longer shown.
 */
export function useScreenSignal(): () => AbortSignal {
  const controller = useRef<AbortController | null>(null);
  useEffect(() => {
    const current = new AbortController();
    controller.current = current;
    return () => current.abort();
  }, []);
  return useCallback(() => controller.current?.signal ?? gone, []);
}
