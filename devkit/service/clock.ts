/**
 * The service's time. Tests and developers move it forward to expire tokens, codes and
 * subscriptions without waiting; nothing else in the service reads the system time.
 */
export class Clock {
  private _offsetMs = 0;

  now(): number {
    return Date.now() + this._offsetMs;
  }

  advance(ms: number): void {
    this._offsetMs += ms;
  }
}

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}
