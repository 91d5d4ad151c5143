import type { EngineState } from "./engine_state";

/**
 * Stopping the monitoring timers and the connectivity subscription. The connection facets start
 * them; every way of leaving the connected state stops them here, whether they run or not.
 */
export class Monitoring {
  constructor(private readonly st: EngineState) {}

  /** Statistics, then traffic, then the health check. */
  _stopStatsPolling(): void {
    if (this.st._statsTimer) clearInterval(this.st._statsTimer);
    this.st._statsTimer = null;
    this._stopTrafficMonitoring();
    this._stopInternalHealthCheck();
  }

  _stopTrafficMonitoring(): void {
    if (this.st._trafficTimer) clearInterval(this.st._trafficTimer);
    this.st._trafficTimer = null;
  }

  _stopInternalHealthCheck(): void {
    if (this.st._healthTimer) clearInterval(this.st._healthTimer);
    this.st._healthTimer = null;
  }

  /** The connectivity subscription and its two debounce timers. */
  _stopNetworkMonitoring(): void {
    this.st._connectivitySubscription?.();
    this.st._connectivitySubscription = null;
    if (this.st._networkLossDebounce) clearTimeout(this.st._networkLossDebounce);
    this.st._networkLossDebounce = null;
    if (this.st._networkChangeDebounce) clearTimeout(this.st._networkChangeDebounce);
    this.st._networkChangeDebounce = null;
  }
}
