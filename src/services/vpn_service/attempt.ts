import { VpnConfig } from "../../models/vpn_config";
import { bindings } from "../../ports";
import { settings } from "../../settings";
import { dnsCandidatePool } from "../../utils/cidr_utils";
import { nativeSetupLimitMs } from "../vpn_channel";
import { errorMessage } from "../../utils/error_text";
import { withTimeout } from "../../utils/with_timeout";
import type { AttemptOptions, EngineCore } from "./engine_context";
import type { EngineFacets } from "./engine_facets";
import { ownsRun } from "./engine_runs";
import type { EngineState, Timer } from "./engine_state";
import { VpnState, VpnStateLabel, VpnStats } from "./vpn_state";
import { sleep } from "../../utils/sleep";

const defaultAttemptTimeoutMs = 12_000;
const nativeSetupTimeoutSeconds = nativeSetupLimitMs / 1000;
/**
 * Caps the first verification and is the whole window after a port switch: a 3,000 ms attempt
 * verifies for 3 s, a 20,000 ms one for 12 s.
 */
const verifyWindowCapMs = 12_000;
const verifyPollMs = 150;
/**
 * Both bounds are inclusive, so refusals after 3,000 and 5,500 ms qualify for a retry and one
 * after 2,999 ms does not.
 */
const stillBusyFromMs = 3_000;
const stillBusyToMs = 5_500;
/** A retry only makes sense when the attempt still has time to verify after it. */
const retryNeedsMoreThanMs = 5_000;
const stillBusyPauseMs = 2_000;
const tickerPeriodMs = 1_000;
/**
 * Compared by `>` with truncated seconds, so 3 takes effect from 4,000 ms on; likewise the 2 below
 * means from 3,000 ms.
 */
const deadTunnelAfterSeconds = 3;
const trafficOnlyAfterSeconds = 2;
/**
 * Also compared by `>`: the smallest growth that passes is 1,024 bytes.
 */
const trafficOnlyMinRxBytes = 1_023;
const probeFailuresAllowed = 2;
/**
 * Measured from the start of verification, not from the first handshake seen.
 */
const inactiveNativeLimitMs = 8_000;
const fallbackPortLimit = 1;
const canaryTimeoutMs = 8_000;

/**
 * For best-effort clean-up calls, whose rejection must neither replace the attempt's own result
 * nor go unhandled.
 */
const ignore = (): void => undefined;

/** "{s}.{mmm}": whole seconds and the millisecond remainder, as the log shows durations. */
export function secondsWithMillis(ms: number): string {
  // The padding keeps 3,050 ms as "3.050"; without it the remainder 50 would read as "3.50".
  return `${Math.trunc(ms / 1000)}.${String(ms % 1000).padStart(3, "0")}`;
}

/**
 * Truncates, so 3,999 ms is still 3; the second-based limits in the poll loop depend on this.
 */
const wholeSeconds = (ms: number) => Math.trunc(ms / 1000);

type ModeName = "WS" | "TCP" | "UDP IPv6" | "UDP IPv4";

/** How an attempt reaches its server, as its logs and verification tag show it. */
interface AttemptMode {
  name: ModeName;
  /** The port the verification tag shows. */
  port: number;
  /** "{mode} {target}", such as "TCP 203.0.113.5:443". */
  description: string;
}

/**
 * A port below 1 counts as not set: tcpPort 0 with serverPort 51820 gives 51820.
 */
function tcpPortOf(config: VpnConfig): number {
  return config.tcpPort < 1 ? config.serverPort : config.tcpPort;
}

/**
 * The order of the tests decides the mode: WebSocket comes before TCP, and TCP before UDP, so a
 * configuration with a WebSocket host and both flags set is shown as WS.
 */
function modeOf(config: VpnConfig): AttemptMode {
  const describe = (name: ModeName, target: string, port: number): AttemptMode => ({
    name,
    port,
    description: `${name} ${target}`,
  });
  if (config.useWs && config.wsHost !== "") {
    return describe("WS", `${config.wsHost}:${config.wsPort}${config.wsPath}`, config.wsPort);
  }
  if (config.useTcp) {
    const port = tcpPortOf(config);
    return describe("TCP", `${config.serverHost}:${port}`, port);
  }
  const host = config.serverHost;
  // The port is held in its own field, so a colon in the host can only belong to an IPv6 literal.
  // Brackets are stripped for display.
  if (host.includes(":") || host.startsWith("[")) {
    const bare = host.replace(/^\[/, "").replace(/\]$/, "");
    return describe("UDP IPv6", `${bare}:${config.serverPort}`, config.serverPort);
  }
  return describe("UDP IPv4", `${host}:${config.serverPort}`, config.serverPort);
}

/** The one-second "still connecting" line of the slow transports; every start replaces the last. */
class ProgressTicker {
  private timer: Timer | null = null;

  constructor(
    private readonly log: (message: string) => void,
    private readonly config: VpnConfig,
    private readonly startedAt: number,
  ) {}

  /**
   * Plain UDP gets no ticker. The seconds count from the attempt's start rather than from this
   * call, so the line shown during a retry goes on from where the first call's stopped.
   */
  start(ending: string): void {
    this.stop();
    if (!this.config.useTcp && !this.config.useWs) return;
    const label = this.config.useWs ? "WS" : `TCP ${tcpPortOf(this.config)}`;
    this.timer = setInterval(() => {
      const seconds = wholeSeconds(Date.now() - this.startedAt);
      this.log(`📡 [${label}] Connecting... ${seconds}s elapsed (${ending})`);
    }, tickerPeriodMs);
  }

  /**
   * May be called with nothing running, as `start` does on its first use.
   */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

/** One attempt: bring up one tunnel for one configuration and prove that data flows. */
export class Attempt {
  // Others restart the failures through `_resetVerifyFailures`.
  _currentPortIndex = 0;
  _verifyFailCount = 0;
  private _deadTunnelDetected = false;
  private _markingConnected = false;

  constructor(
    private readonly ctx: EngineCore,
    private readonly uses: Pick<
      EngineFacets,
      "health" | "nativeWatch" | "probe" | "split" | "teardown"
    >,
  ) {}

  private get st(): EngineState {
    return this.ctx.st;
  }

  async _attemptConnection(config: VpnConfig, options: AttemptOptions = {}): Promise<boolean> {
    const timeout = options.timeout ?? defaultAttemptTimeoutMs;
    if (timeout <= 0) return false;
    // The attempt belongs to the run that started it: a connect, a recovery or a ladder.
    const run = this.st._run;
    try {
      return await this._attemptConnectionInner(
        config,
        options.abortIfNoHandshakeAfter,
        options.skipFallback ?? false,
        timeout,
        run,
      );
    } catch (error) {
      this.ctx.log(`✗ Exception during connection: ${errorMessage(error)}`);
      // Awaited, so that the next phase's tunnel comes after it; a newer run's tunnel is left be.
      if (ownsRun(this.st, run)) await this.uses.teardown._teardownTunnelQuick().catch(ignore);
      return false;
    }
  }

  async _attemptConnectionInner(
    config: VpnConfig,
    abortIfNoHandshakeAfter: number | undefined,
    skipFallback: boolean,
    timeout: number,
    run = this.st._run,
  ): Promise<boolean> {
    const st = this.st;
    this._expectOwner(run);
    this.ctx.setState(VpnState.connecting);
    st._currentConfig = config;
    this._currentPortIndex = -1;
    this._verifyFailCount = 0;
    this._deadTunnelDetected = false;
    this.uses.health._lastHandshakeEpochSec = 0;
    st._stats = VpnStats.zero;

    this.ctx.log(
      `Connecting to ${VpnConfig.formatEndpoint(config.serverHost, config.serverPort)} (id=${config.serverId})`,
    );
    this.ctx.log(`Client IP: ${config.clientIp}`);
    this.ctx.log(`DNS 요청(서버): ${config.dns.join(", ")}`);
    this.ctx.log(`Fallback ports: ${config.fallbackPorts.join(", ")}`);

    const tunnelConfig = await this._withRoutesAndDns(config);
    this._expectOwner(run, VpnState.connecting);
    const text = tunnelConfig.toWireGuardConf();
    const startedAt = Date.now();
    const mode = modeOf(config);
    this.ctx.log(
      `About to call native connect method... (mode: ${mode.description}, setupTimeout=${nativeSetupTimeoutSeconds}s, verifyTimeout=${wholeSeconds(timeout)}s)`,
    );

    await this._nativeConnect(config, text, startedAt, mode, timeout, run);

    this.ctx.log(
      `Native connect OK in ${secondsWithMillis(Date.now() - startedAt)}s (${mode.description})`,
    );
    this._expectOwner(run, VpnState.connecting);
    this.ctx.setState(VpnState.verifying);
    const verifyTimeout = Math.min(timeout, verifyWindowCapMs);
    this.ctx.log(
      `VPN tunnel up, verifying handshake (${mode.description}, ${wholeSeconds(verifyTimeout)}s max)...`,
    );
    this._currentPortIndex = 0;

    if (
      await this._waitForHandshakeAndTraffic(
        mode.name,
        { timeout: verifyTimeout, abortIfNoHandshakeAfter },
        run,
      )
    ) {
      this._markVerified(run);
      return true;
    }
    this._expectOwner(run);

    if (this._deadTunnelDetected) {
      this.ctx.log("🔧 Dead tunnel — full teardown before retry (skip port fallback)");
      await this.uses.teardown._teardownTunnel().catch(ignore);
      this._deadTunnelDetected = false;
      return false;
    }

    if (!config.useTcp && !skipFallback) {
      this.ctx.log(`⚠️ Primary port failed, trying up to ${fallbackPortLimit} fallback ports...`);
      if (await this._switchToNextFallbackPort(mode.name, run)) {
        this._markVerified(run);
        return true;
      }
    }
    this.ctx.log("⚠️ All fallback ports exhausted for this config");
    return false;
  }

  /** Split-tunnel routes and leak-safe DNS; the server's own resolvers are never advertised. */
  private async _withRoutesAndDns(config: VpnConfig): Promise<VpnConfig> {
    const split = this.uses.split._splitTunnelEnabled;
    if (split) await this.uses.split._hardenExcludeListForDns();
    const v4Excludes = split ? await this.uses.split._endpointV4Excludes(config.serverHost) : [];
    const splitDns = await this.uses.split._ensureSplitDns(config);
    const allowed = this.uses.split._applySplitTunnel(config.allowedIPs, v4Excludes);
    let dns = this.uses.split._sanitizeTunnelDns(dnsCandidatePool.slice(0, 2));
    const excluded = split ? this.uses.split._effectiveExcludeCidrs() : [];
    if (splitDns !== "") dns = [splitDns, "8.8.8.8"];
    const tunnelConfig = config.copyWith({ allowedIPs: allowed, excludedIPs: excluded, dns });

    const dropped = config.dns.filter((server) => !tunnelConfig.dns.includes(server));
    this.ctx.log(`DNS 걸러짐: ${dropped.length > 0 ? dropped.join(", ") : "없음"}`);
    this.ctx.log(`DNS 광고(적용): ${tunnelConfig.dns.join(", ")}`);
    if (splitDns !== "") {
      this.ctx.log(`📋 Split DNS: tunnel adapter DNS → ${splitDns} (+8.8.8.8 fallback)`);
    } else if (split) {
      this.ctx.log(
        `📋 Split DNS 없음 — Android: 터널 DNS 전용(국내 폴백 미사용): ${tunnelConfig.dns.join(", ")}`,
      );
    }
    return tunnelConfig;
  }

  /**
   * At most two native connects: a refusal that took 3 to 5.5 s means the native side was still
   * busy with an earlier tunnel, so it gets one more try when the attempt has time for it.
   * Completes when the native tunnel is up; fails otherwise, with the native tunnel stopped.
   */
  private async _nativeConnect(
    config: VpnConfig,
    text: string,
    startedAt: number,
    mode: AttemptMode,
    timeout: number,
    run: number,
  ): Promise<void> {
    const ticker = new ProgressTicker((line) => this.ctx.log(line), config, startedAt);
    ticker.start("attempt in progress");
    for (let call = 1; ; call++) {
      const callStartedAt = Date.now();
      let up: boolean;
      try {
        const answer = await this.ctx.native.connect(text, this.uses.teardown._recentCleanTeardown);
        if (answer.timedOut) {
          this.ctx.log(`⏱️  Native connect setup timed out after ${nativeSetupTimeoutSeconds}s`);
          this.ctx.native.disconnect().catch(ignore);
        }
        up = answer.value;
      } finally {
        ticker.stop();
      }
      if (!ownsRun(this.st, run)) {
        // Taken down while the call ran: a tunnel it brought up must not outlive it, unless a
        // newer run is building its own by now.
        if (up && !VpnStateLabel.isActive(this.st._state)) {
          await this.ctx.native.disconnect().catch(ignore);
        }
        this._expectOwner(run);
      }
      if (up) return;

      const took = Date.now() - callStartedAt;
      const elapsed = Date.now() - startedAt;
      this.ctx.log(
        `Native connect failed after ${secondsWithMillis(elapsed)}s (attempt ${call}, ${mode.description})`,
      );
      const stillBusy = took >= stillBusyFromMs && took <= stillBusyToMs;
      if (call >= 2 || !stillBusy || timeout - elapsed <= retryNeedsMoreThanMs) {
        await this.ctx.native.disconnect().catch(ignore);
        throw new Error("VPN connection failed - native layer returned false");
      }
      this.ctx.log('🔄 Suspected "still busy" — waiting 2s and retrying...');
      await this.ctx.native.disconnect().catch(ignore);
      await sleep(stillBusyPauseMs);
      this._expectOwner(run, VpnState.connecting);
      ticker.start("retry in progress");
    }
  }

  /**
   * A disconnect, a confirmed network loss or a newer run may take the tunnel while the attempt
   * waits; the attempt must then neither advance the state nor call the native side again.
   * With no states given, any state of its own run will do.
   */
  private _expectOwner(run: number, ...owned: VpnState[]): void {
    const state = this.st._state;
    if (!ownsRun(this.st, run) || (owned.length > 0 && !owned.includes(state))) {
      throw new Error(`Tunnel taken down while connecting (${VpnStateLabel.qualifiedName(state)})`);
    }
  }

  /**
   * Polling accepts any state of its run, but publishing needs one of these two; otherwise a late
   * success would turn an engine already marked disconnected back to connected.
   */
  private _markVerified(run: number): void {
    this._expectOwner(run, VpnState.connecting, VpnState.verifying);
    this._markConnected();
  }

  async _waitForHandshakeAndTraffic(
    label: string,
    options: { timeout?: number; abortIfNoHandshakeAfter?: number | undefined } = {},
    run = this.st._run,
  ): Promise<boolean> {
    const st = this.st;
    const timeout = options.timeout ?? verifyWindowCapMs;
    const tag = this._verificationTag(label);
    this.ctx.log(`🔍 ${tag} Verifying tunnel (${wholeSeconds(timeout)}s max)...`);
    const { passed, baseRx } = await this._pollUntilVerified(
      tag,
      timeout,
      options.abortIfNoHandshakeAfter,
      run,
    );
    if (passed) {
      this._verifyFailCount = 0;
      return true;
    }
    const rxDelta = st._stats.bytesIn - (baseRx ?? st._stats.bytesIn);
    this.ctx.log(`✗ Verification timeout (handshake never succeeded, rxDelta=${rxDelta})`);
    this._verifyFailCount += 1;
    return false;
  }

  /**
   * Polls the native counters until a handshake is confirmed by a real data probe, or traffic
   * arrives without handshake information, or the window closes. A handshake alone proves little:
   * a tunnel can complete one and still carry nothing. So the window's end accepts a handshake
   * only while no probe has answered: a failed probe (its own limit outlasts a short window)
   * is evidence against the path, and calling that tunnel connected would report a failure as
   * success. A handshake whose native tunnel has not come up yet had no probe to contradict it.
   */
  private async _pollUntilVerified(
    tag: string,
    timeout: number,
    abortAfter: number | undefined,
    run: number,
  ): Promise<{ passed: boolean; baseRx: number | null }> {
    const st = this.st;
    const startedAt = Date.now();
    let handshakeSeen = false;
    let probes = 0;
    let probeFailed = false;
    let baseRx: number | null = null;
    const result = (passed: boolean) => ({ passed, baseRx });

    while (Date.now() - startedAt < timeout) {
      await sleep(verifyPollMs);
      this._expectOwner(run);
      const polled = await this.uses.health._pollNativeStats();
      this._expectOwner(run);
      const hs = this.uses.health._lastHandshakeEpochSec;
      const rx = st._stats.bytesIn;
      const tx = st._stats.bytesOut;
      baseRx ??= rx;
      const elapsed = Date.now() - startedAt;
      const s = wholeSeconds(elapsed);

      if (hs < 1) {
        const rxDelta = rx - baseRx;
        this.ctx.log(`📊 ${tag} ${s}s: RX=${rx} (Δ=+${rxDelta}), TX=${tx}, hs=${hs}`);
        if (polled && tx === 0 && s > deadTunnelAfterSeconds) {
          this.ctx.log(`✗ Dead tunnel (TX=0 at ${s}s) — aborting phase early`);
          this._deadTunnelDetected = true;
          return result(false);
        }
        if (abortAfter !== undefined && elapsed >= abortAfter) {
          this.ctx.log(`✗ No handshake after ${s}s (TX=${tx}) — aborting phase early`);
          return result(false);
        }
        if (rxDelta > trafficOnlyMinRxBytes && s > trafficOnlyAfterSeconds) {
          this.ctx.log(`✓ Tunnel verified by traffic only (hs unavailable, rxDelta=${rxDelta})`);
          return result(true);
        }
        continue;
      }

      handshakeSeen = true;
      const active = await this.uses.nativeWatch.isNativeTunnelActive();
      this._expectOwner(run);
      if (active) {
        probes += 1;
        this.ctx.log(`🔎 ${tag} 데이터경로 프로브 시도 #${probes} (${s}s)`);
        const probed = await this.uses.probe.probeDataPath();
        this._expectOwner(run);
        if (probed) {
          this.ctx.log(`✓ Tunnel verified by REAL data probe at ${s}s`);
          return result(true);
        }
        probeFailed = true;
        if (probes >= probeFailuresAllowed) {
          this.ctx.log("✗ 데이터경로 프로브 2회 실패 — 가짜/죽은 터널로 판정, 단계 실패");
          return result(false);
        }
      } else {
        this.ctx.log(`⏳ ${tag} handshake OK 이지만 네이티브 터널 미활성 (${s}s) — 계속 확인`);
        if (elapsed >= inactiveNativeLimitMs) {
          this.ctx.log(`✗ ${tag} handshake OK, 네이티브 터널 없음 8초 초과 — 이 단계 실패 처리`);
          return result(false);
        }
      }
    }
    if (!handshakeSeen) return result(false);
    if (probeFailed) {
      this.ctx.log(`✗ ${tag} Handshake OK but the data probe failed — window closed, not verified`);
      return result(false);
    }
    this.ctx.log("✓ Handshake OK at end of window — proceeding");
    return result(true);
  }

  /** "[{label or mode} {port}]", from the configuration in use. */
  private _verificationTag(label: string): string {
    // The port comes from the configuration in use, so a switch must store the new one before
    // verifying. With no configuration the port shows as 0.
    const config = this.st._currentConfig;
    const mode = config ? modeOf(config) : null;
    const shortMode = mode === null ? "UDP" : mode.name.startsWith("UDP") ? "UDP" : mode.name;
    return `[${label !== "" ? label : shortMode} ${mode?.port ?? 0}]`;
  }

  /** The ports the tunnel may use, the server's own first: at most two. */
  _endpointPorts(config: VpnConfig): number[] {
    const ports = config.fallbackPorts.length > 0 ? [...config.fallbackPorts] : [config.serverPort];
    // The server's port is put in front only if the list lacks it: with 51820, [443, 8443] becomes
    // [51820, 443], while [443, 51820] keeps its order. The copy above keeps this from changing
    // the configuration's own array.
    if (!ports.includes(config.serverPort)) ports.unshift(config.serverPort);
    return [...new Set(ports)].slice(0, 2);
  }

  /**
   * Moves the running tunnel to the next endpoint port, after asking the service whether the
   * server's port has rotated. The tunnel stays up and the state stays `verifying` meanwhile.
   */
  async _switchToNextFallbackPort(label: string, run = this.st._run): Promise<boolean> {
    const st = this.st;
    const current = st._currentConfig;
    if (!current || st._recoveryInProgress) return false;
    const ports = this._endpointPorts(current);
    const next = this._currentPortIndex < 0 ? 0 : this._currentPortIndex + 1;
    if (next >= ports.length) {
      this.ctx.log(`No more fallback ports (tried all ${ports.length})`);
      return false;
    }
    st._recoveryInProgress = true;
    try {
      if (await this._tryLivePortRefresh(current, label, run)) return true;
      this._expectOwner(run);

      const candidates = ports.slice(next, next + fallbackPortLimit);
      this.ctx.log(`Trying ${candidates.length} fallback port(s): ${candidates.join(", ")}`);
      const host = VpnConfig.isIPv6(current.serverHost)
        ? `[${current.serverHost}]`
        : current.serverHost;
      for (const [index, port] of candidates.entries()) {
        this.ctx.log(`Fallback ${index + 1}/${candidates.length}: ${host}:${port}`);
        const moved = await this.ctx.native.updateEndpointPort(port);
        this._expectOwner(run);
        if (moved === true) {
          this._currentPortIndex = next + index;
          const onPort = current.copyWith({ serverPort: port });
          st._currentConfig = onPort;
          st._onConfigUpdated?.(onPort);
          this._verifyFailCount = 0;
          this.uses.health._lastHandshakeEpochSec = 0;
          st._stats = VpnStats.zero;
          if (await this._waitForHandshakeAndTraffic(label, {}, run)) {
            this.ctx.log(`✓ Fallback port ${port} successful!`);
            return true;
          }
        }
        this.ctx.log(`✗ Fallback port ${port} failed`);
      }
      this.ctx.log(`All ${fallbackPortLimit} fallback attempts failed`);
      return false;
    } finally {
      st._recoveryInProgress = false;
    }
  }

  /** The service may have rotated the server's port since the configuration was fetched. */
  private async _tryLivePortRefresh(
    current: VpnConfig,
    label: string,
    run: number,
  ): Promise<boolean> {
    const fetchFresh = this.st._fetchFreshConfig;
    if (!fetchFresh) return false;
    try {
      const fresh = await fetchFresh(current.serverId);
      if (!(fresh instanceof VpnConfig) || fresh.serverPort === current.serverPort) return false;
      if (!ownsRun(this.st, run)) return false;
      this.ctx.log(`📡 Live port refreshed ${current.serverPort} → ${fresh.serverPort} (rotation)`);
      if (await this._applyEndpointPortAndVerify(fresh, fresh.serverPort, label, run)) {
        this.ctx.log(`✓ Live port ${fresh.serverPort} successful after refresh`);
        return true;
      }
    } catch (error) {
      this.ctx.log(`⚠️ Live port refresh failed, using cached ports: ${errorMessage(error)}`);
    }
    return false;
  }

  async _applyEndpointPortAndVerify(
    config: VpnConfig,
    port: number,
    label: string,
    run = this.st._run,
  ): Promise<boolean> {
    const st = this.st;
    const switched = await this.ctx.native.updateEndpointPort(port);
    this._expectOwner(run);
    if (switched !== true) {
      this.ctx.log(`✗ updateEndpointPort(${port}) failed`);
      return false;
    }
    this._currentPortIndex = 0;
    const moved = config.copyWith({ serverPort: port });
    st._currentConfig = moved;
    st._onConfigUpdated?.(moved);
    st._stats = VpnStats.zero;
    this._verifyFailCount = 0;
    this.uses.health._lastHandshakeEpochSec = 0;
    return this._waitForHandshakeAndTraffic(label, {}, run);
  }

  /** A new tunnel or a rebuild starts the verification failures afresh. */
  _resetVerifyFailures(): void {
    this._verifyFailCount = 0;
  }

  /** Publishes the verified tunnel and starts its monitors, once however often it is called. */
  _markConnected(): void {
    const st = this.st;
    if (st._state === VpnState.connected || this._markingConnected) return;
    this._markingConnected = true;
    try {
      this.ctx.log("✓ Connection verified!");
      this.ctx.setState(VpnState.connected);
      this.ctx.log("✅ Ready to use");
      if (st._currentConfig) st._onConfigUpdated?.(st._currentConfig);
      st._stats = new VpnStats({ connectedAt: new Date(), bytesIn: 0, bytesOut: 0 });
      this.uses.health._startStatsPolling();
      this.uses.health._startInternalHealthCheck();
      void this._dnsCanaryCheck();
      this.uses.health._autoReconnectCount = 0;
      this.uses.health._resetHealthFailures();
    } catch (error) {
      this._markingConnected = false;
      throw error;
    }
    this.ctx.native.confirmConnected();
    this._markingConnected = false;
  }

  /** A resolver that answers the canary outside its operator's blocks is hijacked; only logs. */
  async _dnsCanaryCheck(): Promise<void> {
    const host = settings.canaryHost;
    try {
      const addresses = await withTimeout(
        bindings().network.lookup(host, "any"),
        canaryTimeoutMs,
        () => {
          throw new Error(`lookup of ${host} timed out after ${canaryTimeoutMs / 1000}s`);
        },
      );
      const expected = addresses.some((address) => {
        const parts = address.split(".");
        return (
          parts.length === 4 &&
          settings.canaryExpectedPrefixes.includes(parts.slice(0, 2).join("."))
        );
      });
      const shown = addresses.join(", ");
      this.ctx.log(
        expected
          ? `✅ DNS 카나리 정상: ${host} → ${shown}`
          : `🚨 DNS 카나리 오염: ${host} → ${shown} (정상 대역 아님 — 터널 DNS 전멸/ISP 폴백 흔적)`,
      );
    } catch (error) {
      this.ctx.log(`⚠️ DNS 카나리 실패: ${errorMessage(error)}`);
    }
  }
}
