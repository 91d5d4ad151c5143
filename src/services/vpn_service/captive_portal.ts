import type { VpnConfig } from "../../models/vpn_config";
import { bindings, HttpFailure } from "../../ports";
import { settings } from "../../settings";
import { Broadcast } from "../../utils/broadcast";
import { errorMessage } from "../../utils/error_text";
import type { ConnectOptions } from "./connection_sequence";
import type { EngineCore } from "./engine_context";
import type { EngineFacets } from "./engine_facets";
import { ownsRun } from "./engine_runs";
import type { Timer } from "./engine_state";
import { VpnState, VpnStateLabel } from "./vpn_state";

/** A network whose plain HTTP answers with a sign-in page instead of the check's empty 204. */
export interface CaptivePortal {
  readonly pageUrl: string;
}

/** How often a shown portal is asked again whether the user has signed in. */
export const portalRecheckMs = 3_000;
const checkLimitMs = 3_000;

export type PortalVerdict =
  | { kind: "open" }
  | { kind: "portal"; status: number; pageUrl: string }
  /** The check did not get an answer: nothing is known, so nothing changes. */
  | { kind: "unanswered"; reason: string };

/**
 * What an answer to the check means. A redirect names the sign-in page; any other answer is
 * the page itself. Only a web address is taken from the network: it is opened in the browser.
 */
export function portalVerdict(
  checkUrl: string,
  status: number,
  headers: Readonly<Record<string, string>>,
): PortalVerdict {
  if (status === 204) return { kind: "open" };
  const location = Object.entries(headers).find(([name]) => name.toLowerCase() === "location");
  let pageUrl = checkUrl;
  if (
    status >= 300 &&
    status < 400 &&
    location !== undefined &&
    URL.canParse(location[1], checkUrl)
  ) {
    const target = new URL(location[1], checkUrl);
    if (target.protocol === "http:" || target.protocol === "https:") pageUrl = target.href;
  }
  return { kind: "portal", status, pageUrl };
}

/** One plain-HTTP request to the check address, outside any tunnel; redirects are not followed. */
export async function checkForPortal(): Promise<PortalVerdict> {
  const checkUrl = settings.portalCheckUrl;
  const client = bindings().http.create({
    connectTimeoutMs: checkLimitMs,
    idleTimeoutMs: checkLimitMs,
  });
  try {
    const reply = await client.send({
      method: "GET",
      url: checkUrl,
      headers: { "cache-control": "no-cache" },
      headTimeoutMs: checkLimitMs,
      bodyTimeoutMs: checkLimitMs,
    });
    return portalVerdict(checkUrl, reply.status, reply.headers);
  } catch (error) {
    // A head that arrived is an answer, whatever became of its body.
    if (error instanceof HttpFailure && error.phase === "body" && error.status !== undefined) {
      return portalVerdict(checkUrl, error.status, {});
    }
    return { kind: "unanswered", reason: errorMessage(error) };
  } finally {
    client.close();
  }
}

/**
 * Stops a connect on a network that wants a sign-in first, shows the sign-in page, lets it
 * through a guard held between attempts, and connects on its own once the check answers 204.
 */
export class CaptivePortalWatch {
  readonly changes = new Broadcast<CaptivePortal | null>();
  private _portal: CaptivePortal | null = null;
  /** What runs once the check answers 204: the connect the portal held. */
  private _resume: (() => Promise<unknown>) | null = null;
  private _passageUrl: string | null = null;
  private _timer: Timer | null = null;
  private _connectivityOff: (() => void) | null = null;
  private _checking = false;
  private _recheckQueued = false;
  /** Bumped whenever the watch ends or restarts, so that a check begun before acts on nothing. */
  private _generation = 0;

  constructor(
    private readonly ctx: EngineCore,
    private readonly uses: Pick<EngineFacets, "sequence">,
  ) {}

  get portal(): CaptivePortal | null {
    return this._portal;
  }

  /**
   * Before a connect's ladder: true when a portal was found, the state is error and the watch
   * holds the connect. A run that lost the engine meanwhile changes nothing here.
   */
  async holdsConnect(config: VpnConfig, options: ConnectOptions, run: number): Promise<boolean> {
    return this._holdIfPortal(run, () => this.uses.sequence.connect(config, options));
  }

  /**
   * For a connect that could not even fetch its configuration: true when a portal is why, and
   * then `resume` runs once the check answers 204. Nothing is checked while a tunnel is up.
   */
  holdsUnfetchedConnect(resume: () => Promise<unknown>): Promise<boolean> {
    return this._holdIfPortal(this.ctx.st._run, resume);
  }

  private async _holdIfPortal(run: number, resume: () => Promise<unknown>): Promise<boolean> {
    this._stopWatch();
    // A check now would go through the tunnel and see the service, not the network.
    if (VpnStateLabel.isActive(this.ctx.st._state)) return false;
    const generation = this._generation;
    const verdict = await checkForPortal();
    if (!ownsRun(this.ctx.st, run) || generation !== this._generation) return false;
    if (verdict.kind === "unanswered") {
      this.ctx.log(`ℹ️ Portal check unanswered (${verdict.reason}) — connecting as usual`);
    }
    if (verdict.kind !== "portal") {
      this.end();
      return false;
    }
    this._resume = resume;
    this.ctx.log(
      `🚧 Captive portal: the check answered HTTP ${verdict.status}, sign-in page ${verdict.pageUrl} — not connecting until it answers 204`,
    );
    this._show(verdict.pageUrl);
    this.ctx.setState(VpnState.error);
    this._startWatch();
    return true;
  }

  /** A disconnect (or anything else that ends the session's wish for a tunnel) ends the watch. */
  end(): void {
    this._stopWatch();
    this._resume = null;
    this._setPortal(null);
    this._setPassage(null);
  }

  /** Timers and listeners only: for a disposal, when the native side may be gone. */
  _stopWatch(): void {
    this._generation += 1;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._connectivityOff?.();
    this._connectivityOff = null;
    this._recheckQueued = false;
  }

  private _startWatch(): void {
    this._timer = setInterval(() => void this._recheck(), portalRecheckMs);
    this._connectivityOff = bindings().connectivity.onChanged(() => void this._recheck());
  }

  private async _recheck(): Promise<void> {
    if (this._checking) {
      this._recheckQueued = true;
      return;
    }
    if (VpnStateLabel.isActive(this.ctx.st._state)) {
      this.end();
      return;
    }
    const generation = this._generation;
    this._checking = true;
    let verdict: PortalVerdict;
    try {
      verdict = await checkForPortal();
    } finally {
      this._checking = false;
    }
    if (generation !== this._generation) return;
    if (verdict.kind === "portal") this._show(verdict.pageUrl);
    if (verdict.kind !== "open") {
      if (this._recheckQueued) {
        this._recheckQueued = false;
        void this._recheck();
      }
      return;
    }
    const resume = this._resume;
    this.end();
    this.ctx.log("🚧 Captive portal: signed in — the check answers 204, connecting");
    if (resume !== null) await resume().catch(() => false);
  }

  private _show(pageUrl: string): void {
    this._setPortal({ pageUrl });
    this._setPassage(pageUrl);
  }

  private _setPortal(portal: CaptivePortal | null): void {
    if (this._portal?.pageUrl === portal?.pageUrl) return;
    this._portal = portal;
    this.changes.add(portal);
  }

  /** Best effort: a guard that keeps the sign-in out only costs the user the page, not the watch. */
  private _setPassage(url: string | null): void {
    if (this._passageUrl === url) return;
    this._passageUrl = url;
    this.ctx.native.portalPassage(url).then(
      (opened) => {
        if (url !== null && !opened) this.ctx.log("ℹ️ portalPassage: no guard to open here");
      },
      (error: unknown) => this.ctx.log(`⚠️ portalPassage failed: ${errorMessage(error)}`),
    );
  }
}
