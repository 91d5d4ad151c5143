/**
 * A local DNS proxy for split DNS. This platform cannot bind port 53, so it is never started;
 * teardowns still stop it so that a platform that can start it needs no other change.
 */
export class SplitDnsProxy {
  private readonly _dnsLog: (message: string) => void;
  private _running = false;
  private readonly _cache = new Map<string, string[]>();

  constructor(dnsLog: (message: string) => void) {
    this._dnsLog = dnsLog;
  }

  get isRunning(): boolean {
    return this._running;
  }

  /** Completes at once: nothing runs on this platform. */
  stop(): Promise<void> {
    if (this._running) {
      this._running = false;
      this._cache.clear();
      this._dnsLog("DNS proxy stopped");
    }
    return Promise.resolve();
  }
}
