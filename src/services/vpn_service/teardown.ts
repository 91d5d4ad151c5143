import { errorMessage } from "../../utils/error_text";
import type { EngineCore } from "./engine_context";
import type { EngineFacets } from "./engine_facets";
import { beginRun, ownsRun } from "./engine_runs";
import { classWide } from "./engine_state";
import { VpnState, VpnStateLabel, VpnStats } from "./vpn_state";
import { sleep } from "../../utils/sleep";

const teardownWaitStepMs = 200;
const teardownWaitLimitMs = 15_000;
const quickTeardownPauseMs = 300;
const phaseWaitStepMs = 50;
const phaseWaitLimitMs = 500;
const recentTeardownSeconds = 120;

/** Every way of taking the tunnel down, and the user's disconnect and exit. */
export class Teardown {
  /** Epoch milliseconds of the last full teardown or disconnect. */
  _lastCleanTeardownAt: number | null = null;

  constructor(
    private readonly ctx: EngineCore,
    private readonly uses: Pick<EngineFacets, "checks" | "health" | "split">,
  ) {}

  async _teardownTunnel(): Promise<void> {
    const st = this.ctx.st;
    this.uses.health._stopStatsPolling();
    if (classWide._teardownInProgress) {
      this.ctx.log("⏳ _teardownTunnel already in progress — waiting");
      const started = Date.now();
      while (classWide._teardownInProgress && Date.now() - started < teardownWaitLimitMs) {
        await sleep(teardownWaitStepMs);
      }
      this.ctx.log(`⏳ Previous teardown finished after ${Date.now() - started}ms`);
      st._stats = VpnStats.zero;
      return;
    }
    classWide._teardownInProgress = true;
    try {
      await this.ctx.native.disconnect().catch(() => undefined);
      st._stats = VpnStats.zero;
      await this.uses.split.stopDnsProxy().catch(() => undefined);
    } finally {
      classWide._teardownInProgress = false;
    }
    this._lastCleanTeardownAt = Date.now();
  }

  async _teardownTunnelQuick(): Promise<void> {
    await this.ctx.native.disconnect().catch(() => undefined);
    await this.uses.split.stopDnsProxy().catch(() => undefined);
    await sleep(quickTeardownPauseMs);
    this.ctx.st._stats = VpnStats.zero;
  }

  async _teardownWithWait(): Promise<void> {
    const st = this.ctx.st;
    if (st._state !== VpnState.disconnected) {
      await this.ctx.native.disconnect().catch(() => undefined);
      const started = Date.now();
      // The state changes during the awaits, which the compiler cannot see; the cast undoes its
      // narrowing so the comparison compiles.
      while (
        (st._state as VpnState) !== VpnState.disconnected &&
        Date.now() - started < phaseWaitLimitMs
      ) {
        await sleep(phaseWaitStepMs);
      }
      this.ctx.log(`🧹 Teardown complete (waited ${Date.now() - started}ms)`);
    }
    st._stats = VpnStats.zero;
  }

  get _recentCleanTeardown(): boolean {
    const at = this._lastCleanTeardownAt;
    if (at === null) return false;
    const seconds = Math.trunc((Date.now() - at) / 1000);
    return seconds >= 0 && seconds < recentTeardownSeconds;
  }

  /**
   * Takes the tunnel down. `final: false` says a connect follows on its own (a move the user asked
   * for while connected), so the native side keeps the network closed outside the tunnel.
   */
  async disconnect({ final = true }: { final?: boolean } = {}): Promise<void> {
    const st = this.ctx.st;
    const run = beginRun(st);
    if (VpnStateLabel.isActive(st._state)) {
      this.ctx.setState(VpnState.disconnecting);
      this.ctx.log("Disconnecting — full teardown in progress");
    }
    this.uses.health._stopStatsPolling();
    try {
      await this.ctx.native.disconnect({ final });
      this._lastCleanTeardownAt = Date.now();
    } catch (error) {
      this.ctx.log(`  ⚠️ Error during disconnect: ${errorMessage(error)}`);
    }
    // A second disconnect meanwhile ends the tunnel's story itself.
    if (!ownsRun(st, run)) return;
    st._stats = VpnStats.zero;
    st._currentConfig = null;
    st._fetchFreshConfig = null;
    st._onConfigUpdated = null;
    this.ctx.setState(VpnState.disconnected);
    this.ctx.log("✓ Disconnected — tunnel stopped");
    void this.uses.checks._verifyNetworkAfterDisconnect();
  }

  /** The session gave up: no attempt follows, so the native side may open the network again. */
  async endAttempts(): Promise<void> {
    await this.ctx.native.disconnect({ final: true }).catch(() => undefined);
  }

  /**
   * The exit is the user's last word: every run still waiting (a connect, a recovery, a switch
   * ladder) loses the engine and the monitors stop, so that nothing rebuilds the tunnel behind
   * the closing app, and the state says the tunnel is down rather than connected over nothing.
   */
  async disconnectAndExit(): Promise<boolean> {
    const st = this.ctx.st;
    const run = beginRun(st);
    this.uses.health._stopStatsPolling();
    let stopped = false;
    try {
      const answer = await this.ctx.native.disconnectAndExit();
      this.ctx.log(`🚪 native disconnectAndExit → ${answer.value}`);
      stopped = answer.value;
    } catch {
      // A native side that cannot answer leaves the exit to the app's own teardown below.
    }
    if (!ownsRun(st, run)) return stopped;
    st._stats = VpnStats.zero;
    st._currentConfig = null;
    st._fetchFreshConfig = null;
    st._onConfigUpdated = null;
    if (st._state !== VpnState.disconnected) this.ctx.setState(VpnState.disconnected);
    return stopped;
  }

  /** Closing a window is a desktop matter; the phone has none. */
  closeWindow(): Promise<boolean> {
    return Promise.resolve(false);
  }
}
