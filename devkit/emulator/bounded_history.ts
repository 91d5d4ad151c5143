/**
 * How many entries each of a device's records keeps: enough for a test to read what just
 * happened, while a device that runs for days holds no more than this.
 */
export const historyLimit = 1_000;

/** Adds an entry to a record of what happened, forgetting the oldest beyond the limit. */
export function remember<T>(history: T[], entry: T, limit = historyLimit): void {
  history.push(entry);
  if (history.length > limit) history.splice(0, history.length - limit);
}
