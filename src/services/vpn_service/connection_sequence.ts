/*
 * Runs one VPN connect as a series of timed tries against the same server: UDP over IPv6 when the
 * plan puts it first, UDP over IPv4, another UDP IPv6 try, and TCP on port 443 when on Wi-Fi.
 * `connect` claims a run number, clears up what an earlier run left, and then `_runPhases` builds
 * a plan and feeds phases to a `PhaseRunner` until one connects or none remain. The engine state
 * is shared and can change during an await, so the code rechecks that its run still owns the
 * engine before it goes on writing. A failed connect ends in `_finalCleanup`, an abandoned one in
 * `_forgetRun`.
 */
import { VpnConfig } from "../../models/vpn_config";
import { bindings } from "../../ports";
import { errorText } from "../../utils/error_text";
import { secondsWithMillis } from "./attempt";
import type { AttemptOptions, EngineContext } from "./engine_context";
import { beginRun, ownsRun } from "./engine_runs";
import {
  climbIpv6ThenIpv4,
  ipv6AttemptOptions,
  ipv6AttemptTimeoutMs,
  ipv6Variant,
  type RungOutcome,
} from "./ipv6_ladder";
import {
  classWide,
  type EngineState,
  type FetchFreshConfig,
  type OnConfigUpdated,
} from "./engine_state";
import { VpnState, VpnStateLabel, VpnStats } from "./vpn_state";
import { sleep } from "../../utils/sleep";

/**
 * Every field is optional. Left out, `isFirstConnect` counts as false, `maxAutoReconnects` becomes
 * 2 and both callbacks become null.
 */
export interface ConnectOptions {
  isFirstConnect?: boolean;
  maxAutoReconnects?: number;
  fetchFreshConfig?: FetchFreshConfig | null;
  onConfigUpdated?: OnConfigUpdated | null;
}

/**
 * Decides whether another phase may start; it does not cut off one already running. Planning and
 * the teardowns between phases use it up too, while the clean-ups before and after the phases lie
 * outside it.
 */
const budgetMs = 60_000;
const defaultMaxAutoReconnects = 2;
const teardownWaitStepMs = 100;
const teardownWaitLimitMs = 3_000;
const preCleanupPauseMs = 100;
const preCleanupCheckMs = 1_000;
const preCleanupRepairPauseMs = 500;
const phaseGapMs = 50;
/**
 * The IPv6 and IPv4 thresholds are exclusive and the TCP one is inclusive: with exactly 3,000 ms
 * left IPv4 is skipped, but with exactly 5,000 ms left TCP still runs.
 */
const ipv6StartsAboveMs = 5_000;
const ipv4TimeoutMs = 3_000;
const ipv4StartsAboveMs = 3_000;
const ipv6RetryStartsAboveMs = 7_000;
const tcpStartsFromMs = 5_000;
const tcpTimeoutCapMs = 8_000;
const tcpTimeoutMarginMs = 500;
const tcpPhasePort = 443;
const finalCheckMs = 4_000;
const restoreAttempts = 5;
const restorePauseMs = 3_000;
const restoreCheckMs = 3_000;

/**
 * Drops the fraction instead of rounding, so 1,999 ms is shown as 1.
 */
const wholeSeconds = (ms: number) => Math.trunc(ms / 1000);

/** How the phases ended: verified, all failed, or the tunnel was taken down by someone else. */
type PhasesOutcome = RungOutcome;

/** What one run of `connect` knows once the network has been looked at. */
interface Plan {
  config: VpnConfig;
  serverId: string;
  onWifi: boolean;
  /**
   * Governs only the opening IPv6 phase; the later IPv6 retry does not look at it.
   */
  v6First: boolean;
  /** Milliseconds without a handshake after which a UDP IPv6 try gives up. */
  ipv6Abort: number;
  /** Phases planned, the denominator of every phase label. */
  total: number;
  /**
   * Used only to choose the log line printed before the first phase.
   */
  isFirstConnect: boolean;
  startedAt: number;
}

/** Plans and runs the phases of one connect within its budget. */
export class ConnectionSequence {
  constructor(private readonly ctx: EngineContext) {}

  private get st(): EngineState {
    return this.ctx.st;
  }

  /**
   * Resolves to true only when a phase connected. An ignored call, a captive portal hold, an
   * abandoned run and a failed run all resolve to false, so a caller must look at the state or the
   * log to tell them apart.
   */
  async connect(config: VpnConfig, options: ConnectOptions = {}): Promise<boolean> {
    const st = this.st;
    const isFirstConnect = options.isFirstConnect ?? false;
    const state = st._state;
    // These state checks come before `beginRun`, so a call that is turned away does not take the
    // engine from the run in progress.
    if (
      state === VpnState.connecting ||
      state === VpnState.verifying ||
      state === VpnState.authPending
    ) {
      this.ctx.log(
        `⚠️ connect() called while already in ${VpnStateLabel.qualifiedName(state)} — ignored`,
      );
      return false;
    }
    if (state === VpnState.connected || state === VpnState.disconnecting) return false;

    // A clean-up or recovery still winding down from `error` is superseded here.
    const run = beginRun(st);
    if (!isFirstConnect) await this._waitForTeardown();
    await this._preConnectCleanup(isFirstConnect, run);
    const heldByPortal = await this.ctx.captivePortalHolds(config, options, run);
    // The awaits above leave room for another run to start. From this check to the switch to
    // `connecting` nothing is awaited, so the fields written below cannot overwrite those of a
    // newer run.
    if (!ownsRun(st, run)) {
      this._forgetRun(run);
      return false;
    }
    if (heldByPortal) return false;

    st._autoReconnectCount = 0;
    st._maxAutoReconnects = options.maxAutoReconnects ?? defaultMaxAutoReconnects;
    this.ctx.resetVerifyFailures();
    st._fetchFreshConfig = options.fetchFreshConfig ?? null;
    st._onConfigUpdated = options.onConfigUpdated ?? null;
    st._currentConfig = config;
    // Must be set before the phases start, because `PhaseRunner` treats a state other than
    // `connecting` or `verifying` as a tunnel taken down and would abandon the first phase.
    this.ctx.setState(VpnState.connecting);
    // Taken after the teardown wait, the pre-connect cleanup and the portal check, so their time
    // is not charged to the 60-second budget.
    const startedAt = Date.now();

    let outcome: PhasesOutcome;
    try {
      outcome = await this._runPhases(config, isFirstConnect, startedAt, run);
      if (outcome === "failed") {
        this.ctx.log(
          `✗ Connection failed after all attempts (total: ${secondsWithMillis(Date.now() - startedAt)}s)`,
        );
      }
    } catch (error) {
      this.ctx.log(`🔴 connect() exception: ${errorText(error)}`);
      outcome = "failed";
    }
    if (outcome === "connected") return true;
    // A failed run may also have lost the engine by now. Going on to the final cleanup would then
    // tear down the newer run's tunnel.
    if (outcome === "abandoned" || !ownsRun(st, run)) {
      this._forgetRun(run);
      return false;
    }
    return this._finalCleanup(startedAt, run);
  }

  private async _waitForTeardown(): Promise<void> {
    // Polls the flag every 100 ms for about 3 seconds at most. If it is still set after that, the
    // connect goes ahead anyway.
    if (!classWide._teardownInProgress) return;
    this.ctx.log("⏳ Previous teardown still in progress — waiting before new connect");
    const started = Date.now();
    while (classWide._teardownInProgress && Date.now() - started < teardownWaitLimitMs) {
      await sleep(teardownWaitStepMs);
    }
    this.ctx.log(`⏳ Waited ${Date.now() - started}ms for previous teardown`);
  }

  /** After a failed run a tunnel may be left over; the first connect skips this for speed. */
  private async _preConnectCleanup(isFirstConnect: boolean, run: number): Promise<void> {
    if (isFirstConnect) {
      this.ctx.log("⚡ First connect — skipping pre-connect cleanup (speed priority)");
      return;
    }
    if (this.st._state !== VpnState.error) return;
    this.ctx.log("🧹 Pre-connect cleanup — tearing down any leftover tunnel...");
    // A rejected disconnect is swallowed; the connectivity check below decides whether the network
    // needs repair.
    await this.ctx.native.disconnect().catch(() => undefined);
    await sleep(preCleanupPauseMs);
    const ok = await this.ctx.checkInternetConnectivity(preCleanupCheckMs);
    // A newer run may have started during the pause or the check, and repairing the network now
    // would disturb it.
    if (!ownsRun(this.st, run)) return;
    this.ctx.log("Restoring original network...");
    if (ok) {
      this.ctx.log("Original network restored");
      return;
    }
    this.ctx.log(
      "⚠️ Original network not restored after pre-connect cleanup — running repairNetwork",
    );
    await this.ctx.native.repairNetwork().catch(() => false);
    await sleep(preCleanupRepairPauseMs);
  }

  private async _runPhases(
    config: VpnConfig,
    isFirstConnect: boolean,
    startedAt: number,
    run: number,
  ): Promise<PhasesOutcome> {
    // Planning runs inside the budget and inside the caller's try block, so a rejected lookup ends
    // the connect as failed, with the final cleanup.
    const plan = await this._plan(config, isFirstConnect, startedAt);
    const phases = new PhaseRunner(this.ctx, plan, run);
    const v6Endpoint = VpnConfig.formatEndpoint(config.serverIpv6, config.serverPort);
    const v6 = ipv6Variant(config);
    const v6Phase = (
      name: string,
      announce: PhaseSpec["announce"],
      timeout?: number,
    ): PhaseSpec => ({
      announce,
      variant: v6,
      options: ipv6AttemptOptions(plan.ipv6Abort, timeout),
      name,
    });
    const v4 = this._ipv4Phase(config);

    const v6Announce = (n: string) =>
      `📡 [${n}] UDP IPv6: ${v6Endpoint}... (no-handshake abort ${plan.ipv6Abort}ms)`;
    // The IPv6 rung is judged here, once, against the time left after planning: if planning took
    // 55 seconds, 5,000 ms remain, which is not above the limit, and the rung is null. The IPv4
    // rung checks its own time when it is called.
    const climbed = await climbIpv6ThenIpv4(this.ctx, {
      serverId: plan.serverId,
      ipv6:
        plan.v6First && phases.remaining() > ipv6StartsAboveMs
          ? () => phases.run(v6Phase("UDP IPv6", v6Announce))
          : null,
      afterIpv6Failed: () => phases.between().then(() => true),
      ipv4: () => this._ipv4Rung(phases, plan.serverId, v4),
    });
    if (climbed === "ipv6") return phases.succeed(v6);
    if (climbed === "ipv4") return phases.succeed(v4.variant);
    if (climbed === "abandoned") return climbed;

    // This try needs only a server IPv6 address and more than 7 seconds. It therefore also runs
    // when the first IPv6 phase was left out, whether for a cached failure or because no global
    // IPv6 was found.
    if (config.serverIpv6 !== "" && phases.remaining() > ipv6RetryStartsAboveMs) {
      const result = await phases.run(
        v6Phase(
          "UDP IPv6 retry",
          (n) => `📡 [${n}] UDP IPv6 retry: ${v6Endpoint}... (abort ${plan.ipv6Abort}ms)`,
          Math.min(ipv6AttemptTimeoutMs, phases.remaining()),
        ),
      );
      if (result === "connected") {
        // The working retry disproves the remembered failure, which would otherwise keep IPv6 out
        // of first place in a later plan.
        this.ctx.clearIpv6Fail(plan.serverId);
        return phases.succeed(v6);
      }
      if (result === "abandoned") return result;
      await phases.between();
    }

    if (!this._tcpAllowed(config)) {
      this.ctx.log("⏭ TCP 443 단계 생략 — 이 노드는 TCP 폴백 미지원(핸드셰이크 결과로만 판정)");
      return "failed";
    }
    // The timeout keeps 500 ms back from the budget and is capped at 8 seconds: 6,000 ms left
    // gives 5,500, while 20,000 ms left gives 8,000. No `between` follows, since this is the last
    // phase and a failure goes on to the final cleanup.
    if (plan.onWifi && phases.remaining() >= tcpStartsFromMs) {
      const variant = config.copyWith({ useTcp: true, tcpPort: tcpPhasePort });
      const result = await phases.run({
        announce: (n) =>
          `📡 [${n}] TCP 443 direct: ${VpnConfig.formatEndpoint(config.serverHost, tcpPhasePort)}...`,
        variant,
        options: {
          timeout: Math.min(phases.remaining() - tcpTimeoutMarginMs, tcpTimeoutCapMs),
          skipFallback: false,
        },
        name: "TCP 443 direct",
      });
      if (result === "connected") return phases.succeed(variant);
      return result;
    }
    return "failed";
  }

  /** Plain UDP to the server's IPv4 address, or to its host name where it has none. */
  private _ipv4Phase(config: VpnConfig): PhaseSpec {
    const host = config.serverIp !== "" ? config.serverIp : config.serverHost;
    return {
      announce: (n) =>
        `📡 [${n}] UDP IPv4: ${VpnConfig.formatEndpoint(host, config.serverPort)}...`,
      variant: config.copyWith({ serverHost: host, useDirectUdp: true, useTcp: false }),
      options: { timeout: ipv4TimeoutMs, skipFallback: true },
      name: "UDP IPv4",
    };
  }

  /** Runs only while the budget allows; a failure marks UDP as failing on this network. */
  private async _ipv4Rung(
    phases: PhaseRunner,
    serverId: string,
    phase: PhaseSpec,
  ): Promise<PhasesOutcome> {
    // Too little time counts as failed, but nothing was tried, so no UDP failure is recorded and
    // no teardown is needed.
    if (phases.remaining() <= ipv4StartsAboveMs) return "failed";
    const result = await phases.run(phase);
    // An abandoned try is kept out of the failure cache, because a disconnect says nothing about
    // whether UDP works here.
    if (result === "failed") {
      this.ctx.recordUdpFail(serverId);
      await phases.between();
    }
    return result;
  }

  /** A node offers TCP when it is configured for it or listens on a web port. */
  private _tcpAllowed(config: VpnConfig): boolean {
    return config.useTcp || config.fallbackPorts.includes(443) || config.fallbackPorts.includes(80);
  }

  /** Looks at the network and the caches, all at once, and decides which phases to plan. */
  private async _plan(
    config: VpnConfig,
    isFirstConnect: boolean,
    startedAt: number,
  ): Promise<Plan> {
    // The three cache loads are awaited for their effect only; they must finish before the cache
    // lookups further down.
    const [hasIpv6, networkId, , , , kinds] = await Promise.all([
      this.ctx.hasGlobalIpv6(),
      this.ctx.getCurrentNetworkId(),
      this.ctx.loadUdpFailCache(),
      this.ctx.loadIpv6FailCache(),
      this.ctx.loadIpv6OkCache(),
      bindings().connectivity.check(),
    ]);
    const onWifi = kinds.includes("wifi");
    this.ctx.log(`📶 Network: ${onWifi ? "WiFi" : "mobile data"}`);
    this.ctx.log(
      `📶 IPv6 support: ${hasIpv6 ? "yes (will try UDP IPv6 first)" : "no (skipping UDP IPv6, starting with IPv4)"}`,
    );
    this.st._networkId = networkId;

    const serverId = config.serverId;
    // A hit changes nothing but the log: the IPv4 phase still runs with its usual 3-second
    // timeout.
    if (this.ctx.hasUdpFailCache(serverId)) {
      this.ctx.log(
        `📋 UDP fail cache hit for ${serverId} on ${networkId} — recent UDP failure, keeping ${wholeSeconds(ipv4TimeoutMs)}s budget`,
      );
    }
    const ipv6Failed = this.ctx.hasIpv6FailCache(serverId);
    if (ipv6Failed) {
      this.ctx.log(
        `⚡ IPv6 fail cache hit for ${serverId} on ${networkId} — skipping UDP IPv6 phase`,
      );
    }
    const hasServerIpv6 = config.serverIpv6 !== "";
    const v6First = hasIpv6 && hasServerIpv6 && !ipv6Failed;
    // `total` is an upper bound fixed in advance. On Wi-Fi, with IPv6 first and a server IPv6
    // address, it is 1 + 1 + 1 + 1 = 4, even if the TCP phase is later skipped.
    return {
      config,
      serverId,
      onWifi,
      v6First,
      ipv6Abort: this.ctx.ipv6AbortFor(serverId),
      total: (v6First ? 1 : 0) + 1 + (hasServerIpv6 ? 1 : 0) + (onWifi ? 1 : 0),
      isFirstConnect,
      startedAt,
    };
  }

  /**
   * A disconnect or network loss already tore the tunnel down, or a newer run took the engine;
   * leave nothing of this run, and nothing of the newer one's either.
   */
  private _forgetRun(run: number): void {
    const st = this.st;
    this.ctx.log(
      `🛑 Connect abandoned — tunnel was taken down meanwhile (${VpnStateLabel.qualifiedName(st._state)})`,
    );
    // No state is set here, whoever owns the engine; this method clears only the run's config,
    // callbacks and polling.
    if (!ownsRun(st, run)) return;
    this.ctx.stopStatsPolling();
    st._currentConfig = null;
    st._fetchFreshConfig = null;
    st._onConfigUpdated = null;
  }

  /** Takes the tunnel down and makes sure the device's own network works again. */
  private async _finalCleanup(startedAt: number, run: number): Promise<false> {
    const st = this.st;
    // Asked again after awaits below; once it returns true, this cleanup must write nothing more
    // to the shared state.
    const superseded = (): boolean => {
      if (ownsRun(st, run)) return false;
      this.ctx.log("🧹 Final cleanup superseded — a newer run owns the tunnel");
      return true;
    };
    this.ctx.log(`🧹 Final cleanup (total so far: ${wholeSeconds(Date.now() - startedAt)}s)...`);
    // `error` is a state from which `connect` accepts a new call, so a retry can supersede this
    // cleanup instead of waiting for it to end.
    this.ctx.setState(VpnState.error);
    this.ctx.log("Restoring original network...");
    // A failed teardown is swallowed so that the network check and repair still take place.
    await this.ctx.teardownTunnel().catch(() => undefined);
    if (superseded()) return false;
    this.ctx.stopStatsPolling();
    st._stats = VpnStats.zero;
    st._currentConfig = null;
    st._fetchFreshConfig = null;
    st._onConfigUpdated = null;

    let ok = await this.ctx.checkInternetConnectivity(finalCheckMs);
    if (superseded()) return false;
    if (!ok) {
      this.ctx.log("⚠️ Network still not working — running repairNetwork");
      await this.ctx.native.repairNetwork().catch(() => false);
      // Stops at the first successful check. The pauses alone can add 5 × 3 = 15 seconds, on top
      // of the checks themselves. The result of `repairNetwork` is ignored, as only a connectivity
      // check counts.
      for (let attempt = 1; attempt <= restoreAttempts && !ok; attempt++) {
        await sleep(restorePauseMs);
        if (superseded()) return false;
        ok = await this.ctx.checkInternetConnectivity(restoreCheckMs);
        if (superseded()) return false;
        this.ctx.log(
          `  Restore attempt ${attempt}/${restoreAttempts}: ${ok ? "OK" : "still down"}`,
        );
      }
    }
    if (superseded()) return false;
    this.ctx.log(
      ok ? "Original network restored" : "⚠️ Original network may not be fully restored",
    );
    // The state becomes `disconnected` even when the network could not be confirmed; only the log
    // tells the difference.
    this.ctx.setState(VpnState.disconnected);
    this.ctx.log(
      `✅ State reset to disconnected, network ${ok ? "OK" : "not confirmed"} (total: ${secondsWithMillis(Date.now() - startedAt)}s)`,
    );
    return false;
  }
}

interface PhaseSpec {
  /** The phase's opening line, given its label "{n}/{N}". */
  announce: (label: string) => string;
  /**
   * Becomes the engine's current config during the attempt and is what the config callback
   * receives on success.
   */
  variant: VpnConfig;
  options: AttemptOptions;
  /** How the phase's outcome lines name it. */
  name: string;
}

/** Numbers, runs and closes the phases of one connect. */
class PhaseRunner {
  /**
   * Counts phases that really started, so a skipped one leaves no gap in the labels: without a
   * first IPv6 phase, IPv4 is announced as 1, not 2.
   */
  private started = 0;

  constructor(
    private readonly ctx: EngineContext,
    private readonly plan: Plan,
    private readonly owner: number,
  ) {}

  /**
   * Goes negative once the budget is overrun, for example -1,000 after 61 seconds, which fails
   * each start threshold.
   */
  remaining(): number {
    return budgetMs - (Date.now() - this.plan.startedAt);
  }

  private elapsedSeconds(): number {
    return wholeSeconds(Date.now() - this.plan.startedAt);
  }

  async run(phase: PhaseSpec): Promise<PhasesOutcome> {
    const st = this.ctx.st;
    // The tunnel may have been taken down during the teardown and pause since the last phase, so
    // this is checked before the state is set back to `connecting`, which would hide it.
    if (this._takenDown()) return "abandoned";
    this.started += 1;
    if (this.started === 1) this._announceFirstPhase();
    this.ctx.log(phase.announce(`${this.started}/${this.plan.total}`));
    st._stats = VpnStats.zero;
    this.ctx.setState(VpnState.connecting);
    st._currentConfig = phase.variant;
    if (await this.ctx.attemptConnection(phase.variant, phase.options)) {
      this.ctx.log(`✅ ${phase.name} connected (${this.elapsedSeconds()}s)`);
      return "connected";
    }
    // An attempt cut short by a disconnect also reports false. Without this check it would pass
    // for an ordinary failure and the next phase would start.
    if (this._takenDown()) return "abandoned";
    this.ctx.log(`⚠️ ${phase.name} failed (elapsed: ${this.elapsedSeconds()}s)`);
    return "failed";
  }

  /** The native tunnel of a failed UDP phase goes before the next phase starts. */
  async between(): Promise<void> {
    await this.ctx.teardownWithWait();
    await sleep(phaseGapMs);
  }

  succeed(variant: VpnConfig): "connected" {
    // Hands over the variant that connected, not the config the caller passed in; after the TCP
    // phase that means TCP on port 443.
    this.ctx.st._onConfigUpdated?.(variant);
    return "connected";
  }

  private _announceFirstPhase(): void {
    // Only chooses a log line; the cleanup itself was already run or skipped in `connect`.
    if (this.plan.isFirstConnect) {
      this.ctx.log("⚡ First connect phase 1 — skipping preCleanup (speed priority)");
    } else if (this.ctx.recentCleanTeardown()) {
      this.ctx.log("⚡ Recent clean teardown — skipping phase 1 preCleanup");
    }
  }

  /** A disconnect, a confirmed network loss or a newer run took the engine from this connect. */
  private _takenDown(): boolean {
    const state = this.ctx.st._state;
    // `verifying` counts as still running alongside `connecting`. The ownership test is needed as
    // well, because a newer run may have put the shared state back to `connecting`.
    return (
      !ownsRun(this.ctx.st, this.owner) ||
      (state !== VpnState.connecting && state !== VpnState.verifying)
    );
  }
}
