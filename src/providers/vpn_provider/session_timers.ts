/**
 * The session's short-lived waits and time limits. Each one holds a timer handle here, so that
 * `dispose` can clear them all: a wait cut short by `dispose` never resumes its caller.
 */
export class SessionTimers {
  private readonly _pending = new Set<ReturnType<typeof setTimeout>>();
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  /** Resolves after `ms`; never, once the session is disposed. */
  delay(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      if (this._disposed) return;
      const timer = setTimeout(() => {
        this._pending.delete(timer);
        resolve();
      }, ms);
      this._pending.add(timer);
    });
  }

  /** `work`, or `onExpiry()` when `ms` pass first. A late rejection of `work` is absorbed. */
  limit<T, F>(work: Promise<T>, ms: number, onExpiry: () => F): Promise<T | F> {
    work.catch(() => undefined);
    return new Promise<T | F>((resolve, reject) => {
      if (this._disposed) return;
      const timer = setTimeout(() => {
        this._pending.delete(timer);
        resolve(onExpiry());
      }, ms);
      this._pending.add(timer);
      work.then(
        (value) => {
          clearTimeout(timer);
          this._pending.delete(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          this._pending.delete(timer);
          // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
          reject(error);
        },
      );
    });
  }

  dispose(): void {
    this._disposed = true;
    for (const timer of this._pending) clearTimeout(timer);
    this._pending.clear();
  }
}

/** A one-shot or periodic timer with its handle; every start cancels the previous one. */
export class OwnedTimer {
  private _handle: ReturnType<typeof setTimeout> | null = null;
  private _periodic = false;
  private _closed = false;

  get isActive(): boolean {
    return this._handle !== null;
  }

  once(ms: number, run: () => void): void {
    this.cancel();
    if (this._closed) return;
    this._periodic = false;
    this._handle = setTimeout(() => {
      this._handle = null;
      run();
    }, ms);
  }

  every(ms: number, run: () => void): void {
    this.cancel();
    if (this._closed) return;
    this._periodic = true;
    this._handle = setInterval(run, ms);
  }

  /** Cancels the timer for good: work that finishes after its owner is gone starts nothing. */
  close(): void {
    this._closed = true;
    this.cancel();
  }

  cancel(): void {
    if (this._handle === null) return;
    if (this._periodic) clearInterval(this._handle);
    else clearTimeout(this._handle);
    this._handle = null;
  }
}
