import type { EngineContext } from "./engine_context";

/** Network loss, return and kind changes under a tunnel. */
export class NetworkWatch {
  constructor(private readonly ctx: EngineContext) {}

  startNetworkMonitoring(): void {
    throw new Error("being built");
  }

  /** The connectivity subscription and its two timers. */
  _stopNetworkMonitoring(): void {
    const st = this.ctx.st;
    st._connectivitySubscription?.();
    st._connectivitySubscription = null;
    if (st._networkLostDebounceTimer) clearTimeout(st._networkLostDebounceTimer);
    st._networkLostDebounceTimer = null;
    if (st._networkSwitchTimer) clearTimeout(st._networkSwitchTimer);
    st._networkSwitchTimer = null;
  }
}
