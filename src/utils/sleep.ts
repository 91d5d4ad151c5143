/** Resolves after `ms` milliseconds of the standard timers (fake ones in tests). */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
