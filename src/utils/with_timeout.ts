/**
 * Races `work` against a timer of `ms` milliseconds. On expiry yields `onTimeout()`; the timer is
 * always cleared, and a late rejection of `work` is absorbed so it never surfaces as unhandled.
 * Failures reach the caller unchanged: the caller decides what they mean.
 */
export function withTimeout<T, F>(
  work: Promise<T>,
  ms: number,
  onTimeout: () => F,
): Promise<T | F> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<F>((resolve, reject) => {
    timer = setTimeout(() => {
      try {
        resolve(onTimeout());
      } catch (error) {
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
        reject(error);
      }
    }, ms);
  });
  return Promise.race([work, expiry]).finally(() => clearTimeout(timer));
}
