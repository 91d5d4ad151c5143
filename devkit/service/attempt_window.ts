/**
 * Attempts per key within a sliding window. An attempt is counted when it starts, so guesses
 * sent in parallel are held back as surely as guesses sent one after another.
 */
export class AttemptWindow {
  private readonly _attempts = new Map<string, number[]>();

  constructor(
    private readonly _limit: number,
    private readonly _windowMs: number,
  ) {}

  /** Counts one attempt; false, counting nothing, when the key has used up its window. */
  take(key: string, now: number): boolean {
    const recent = this._recent(key, now);
    if (recent.length >= this._limit) return false;
    recent.push(now);
    this._attempts.set(key, recent);
    return true;
  }

  /** Gives back the latest attempt, for one that turned out not to count against the key. */
  giveBack(key: string): void {
    const recent = this._attempts.get(key);
    recent?.pop();
    if (recent?.length === 0) this._attempts.delete(key);
  }

  forget(key: string): void {
    this._attempts.delete(key);
  }

  private _recent(key: string, now: number): number[] {
    // Keys nobody asks for again would otherwise stay for the life of the process.
    if (this._attempts.size > 10_000) this._sweep(now);
    return (this._attempts.get(key) ?? []).filter((at) => now - at < this._windowMs);
  }

  private _sweep(now: number): void {
    for (const [key, times] of this._attempts) {
      if (times.every((at) => now - at >= this._windowMs)) this._attempts.delete(key);
    }
  }
}
