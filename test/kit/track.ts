/** How a promise has settled so far, readable at any moment without awaiting it. */
export function track<T>(promise: Promise<T>): { outcome: PromiseSettledResult<T> | null } {
  const state: { outcome: PromiseSettledResult<T> | null } = { outcome: null };
  promise.then(
    (value) => (state.outcome = { status: "fulfilled", value }),
    (reason: unknown) => (state.outcome = { status: "rejected", reason }),
  );
  return state;
}
