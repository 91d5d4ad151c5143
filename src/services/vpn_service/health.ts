import type { EngineContext } from "./engine_context";

/** The three monitoring timers of a connected tunnel and the dead-tunnel recovery. */
export class Health {
  constructor(private readonly ctx: EngineContext) {}

  _startStatsPolling(): void {
    throw new Error("being built");
  }

  /** Statistics, then traffic, then the health check. */
  _stopStatsPolling(): void {
    const st = this.ctx.st;
    if (st._statsTimer) clearInterval(st._statsTimer);
    st._statsTimer = null;
    this._stopTrafficMonitoring();
    this._stopInternalHealthCheck();
  }

  _stopTrafficMonitoring(): void {
    const st = this.ctx.st;
    if (st._trafficMonitorTimer) clearInterval(st._trafficMonitorTimer);
    st._trafficMonitorTimer = null;
  }

  _startInternalHealthCheck(): void {
    throw new Error("being built");
  }

  _stopInternalHealthCheck(): void {
    const st = this.ctx.st;
    if (st._healthCheckTimer) clearInterval(st._healthCheckTimer);
    st._healthCheckTimer = null;
  }

  _pollNativeStats(): Promise<boolean> {
    throw new Error("being built");
  }

  _isHandshakeFresh(): boolean {
    throw new Error("being built");
  }
}
