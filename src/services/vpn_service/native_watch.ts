import { errorMessage } from "../../utils/error_text";
import { sleep } from "../../utils/sleep";
import type { EngineCore } from "./engine_context";
import type { EngineFacets } from "./engine_facets";
import { beginRun, ownsRun } from "./engine_runs";
import type { Timer } from "./engine_state";
import { VpnState, VpnStats } from "./vpn_state";

const watchdogPeriodMs = 10_000;
const probeCycleTicks = 3;
const secondProbeDelayMs = 4_000;

/** The native side's view of the tunnel, the watchdog that compares it with ours, and tunnel loss. */
export class NativeWatch {
  // A rebuild elsewhere restarts the counts through `_resetWatchdogCounts`.
  _nativeStateWatchTimer: Timer | null = null;
  _watchdogTicks = 0;
  _dataPathFailCycles = 0;
  private _watchdogBusy = false;
  private _tunnelLostCount = 0;

  constructor(
    private readonly ctx: EngineCore,
    private readonly uses: Pick<EngineFacets, "health" | "probe">,
  ) {}

  async isNativeTunnelActive(): Promise<boolean> {
    try {
      const status = await this.ctx.native.getStatus();
      return status.value === "connected";
    } catch (error) {
      this.ctx.log(`⚠️ getStatus failed: ${errorMessage(error)}`);
      return false;
    }
  }

  async syncNativeState(reason: string): Promise<void> {
    const run = this.ctx.st._run;
    const active = await this.isNativeTunnelActive();
    // A run that began meanwhile made the answer stale: its tunnel is no orphan.
    if (!ownsRun(this.ctx.st, run)) return;
    const state = this.ctx.st._state;
    if (state === VpnState.connected && active) {
      this.ctx.log(`✓ [${reason}] 네이티브 터널 확인됨 (connected)`);
    } else if (state === VpnState.connected) {
      this.ctx.log(
        `⚠️ [${reason}] UI=Connected 인데 네이티브 터널 없음 — 즉시 상태 강등 (디싱크 수정)`,
      );
      await this._handleTunnelLostNative(reason, run);
    } else if ((state === VpnState.disconnected || state === VpnState.error) && active) {
      this.ctx.log(`⚠️ [${reason}] UI=${state} 인데 네이티브 터널 살아있음 — 고아 터널 정리`);
      await this.ctx.native.disconnect().catch(() => undefined);
    }
  }

  /** `run` is the one the caller saw before its check; a newer run's tunnel is not lost. */
  async _handleTunnelLostNative(reason: string, run = this.ctx.st._run): Promise<void> {
    const st = this.ctx.st;
    if (st._state !== VpnState.connected || !ownsRun(st, run)) return;
    beginRun(st);
    this.uses.health._stopStatsPolling();
    this.uses.health._stopInternalHealthCheck();
    st._stats = VpnStats.zero;
    this._tunnelLostCount += 1;
    this.ctx.setState(VpnState.disconnected);
    this.ctx.log(`✗ 네이티브 터널 유실 처리 (reason=${reason}, count=${this._tunnelLostCount})`);
    await this.ctx.native.disconnect().catch(() => undefined);
    st.onTunnelLost?.(reason);
  }

  /** The counts are of this connection only: a new connected tunnel starts them afresh. */
  _startNativeStateWatch(): void {
    this._stopNativeStateWatch();
    this._resetWatchdogCounts();
    const timer: Timer = setInterval(() => void this._watchdogTick(), watchdogPeriodMs);
    this._nativeStateWatchTimer = timer;
  }

  /** The watchdog's counts are of one connected tunnel; a rebuild starts them afresh. */
  _resetWatchdogCounts(): void {
    this._watchdogTicks = 0;
    this._dataPathFailCycles = 0;
  }

  _stopNativeStateWatch(): void {
    if (this._nativeStateWatchTimer) clearInterval(this._nativeStateWatchTimer);
    this._nativeStateWatchTimer = null;
  }

  private async _watchdogTick(): Promise<void> {
    if (this._watchdogBusy) return;
    this._watchdogBusy = true;
    try {
      await this._watchdogCheck();
    } catch {
      // A failed tick ends quietly; the next one runs normally.
    } finally {
      this._watchdogBusy = false;
    }
  }

  private async _watchdogCheck(): Promise<void> {
    const st = this.ctx.st;
    if (st._state !== VpnState.connected) {
      this._resetWatchdogCounts();
      return;
    }
    const run = st._run;
    const active = await this.isNativeTunnelActive();
    if (!ownsRun(st, run) || (st._state as VpnState) !== VpnState.connected) return;
    if (!active) {
      this.ctx.log("⚠️ [watchdog 10s] 표시는 Connected, 네이티브 터널 없음 — 강등");
      await this._handleTunnelLostNative("watchdog", run);
      return;
    }
    this._watchdogTicks += 1;
    if (this._watchdogTicks % probeCycleTicks !== 0) return;

    let passed = await this.uses.probe.probeDataPath();
    if (!passed) {
      await sleep(secondProbeDelayMs);
      if (st._state !== VpnState.connected || !ownsRun(st, run)) return;
      passed = await this.uses.probe.probeDataPath();
    }
    if (!ownsRun(st, run)) return;
    if (passed) {
      this._dataPathFailCycles = 0;
      return;
    }
    this._dataPathFailCycles += 1;
    this.ctx.log(
      `⚠️ [watchdog 30s] 데이터경로 프로브 연속 실패 ${this._dataPathFailCycles}회 (네이티브 터널은 살아있음)`,
    );
    if (this._dataPathFailCycles > 1) {
      this._dataPathFailCycles = 0;
      await this._handleTunnelLostNative("no-data-path", run);
    }
  }
}
