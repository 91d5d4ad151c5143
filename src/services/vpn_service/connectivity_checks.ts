import { bindings } from "../../ports";
import { settings } from "../../settings";
import { errorText } from "../../utils/error_text";
import { withTimeout } from "../../utils/with_timeout";
import type { EngineContext } from "./engine_context";

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const restoreChecks = 5;
const restoreCheckTimeoutMs = 3_000;
const restoreCheckPauseMs = 1_000;

/** Whether the device's own network reaches the internet, and its repair. */
export class ConnectivityChecks {
  constructor(private readonly ctx: EngineContext) {}

  async _tcpProbe(host: string, port: number, timeoutMs: number): Promise<boolean> {
    try {
      const connect = bindings()
        .network.tcpConnect(host, port, timeoutMs)
        .then(() => true);
      return await withTimeout(connect, timeoutMs, () => false);
    } catch {
      return false;
    }
  }

  /**
   * Three port-80 probes race; the first success wins at once, otherwise the race is lost when the
   * time limit passes. A lost race falls back to one port-53 probe and a name lookup.
   */
  async _checkInternetConnectivity(timeoutMs: number): Promise<boolean> {
    const targets = settings.internetCheckTargets;
    const raceWon = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), timeoutMs);
      for (const target of targets.race) {
        void this._tcpProbe(target.host, target.port, timeoutMs).then((ok) => {
          if (!ok) return;
          clearTimeout(timer);
          resolve(true);
        });
      }
    });
    if (raceWon) return true;
    const fallback = targets.fallback;
    if (!(await this._tcpProbe(fallback.host, fallback.port, timeoutMs))) return false;
    try {
      const addresses = await withTimeout(
        bindings().network.lookup(settings.lookupHost, "any"),
        timeoutMs,
        () => [] as string[],
      );
      return addresses.length > 0 && (addresses[0] ?? "") !== "";
    } catch {
      return false;
    }
  }

  _hasGlobalIpv6(): Promise<boolean> {
    throw new Error("being built");
  }

  _getCurrentNetworkId(): Promise<string> {
    throw new Error("being built");
  }

  checkInternetConnectivity(timeoutMs: number): Promise<boolean> {
    return this._checkInternetConnectivity(timeoutMs);
  }

  async repairNetwork(): Promise<boolean> {
    this.ctx.log("Running network repair...");
    try {
      const result = await this.ctx.native.repairNetwork();
      this.ctx.log(`Network repair result: ${result}`);
      return result;
    } catch (error) {
      this.ctx.log(`Network repair failed: ${errorText(error)}`);
      return false;
    }
  }

  /** After a user disconnect: check, repair after the second failure, and say how it ended. */
  async _verifyNetworkAfterDisconnect(): Promise<void> {
    this.ctx.log("🔄 Verifying network restoration in background...");
    for (let check = 1; check <= restoreChecks; check++) {
      if (await this._checkInternetConnectivity(restoreCheckTimeoutMs)) {
        this.ctx.log("✓ Network fully restored");
        return;
      }
      this.ctx.log(`  Network not yet restored (check ${check}/${restoreChecks})...`);
      if (check === 2) {
        this.ctx.log("  Running repairNetwork to help recovery...");
        await this.ctx.native.repairNetwork().catch(() => false);
      }
      if (check < restoreChecks) await sleep(restoreCheckPauseMs);
    }
    this.ctx.log("⚠️ Network may still be recovering");
  }
}
