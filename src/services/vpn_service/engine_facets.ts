import { Attempt } from "./attempt";
import { CaptivePortalWatch } from "./captive_portal";
import { ConnectionSequence } from "./connection_sequence";
import { ConnectivityChecks } from "./connectivity_checks";
import { DataPathProbe } from "./data_path_probe";
import type { EngineCore } from "./engine_context";
import { FailureCaches } from "./failure_caches";
import { Health } from "./health";
import { NativeWatch } from "./native_watch";
import { NetworkWatch } from "./network_watch";
import { SplitTunnel } from "./split_tunnel";
import { Teardown } from "./teardown";

/**
 * The engine's facets, built together; each receives the few of them it calls, picked from
 * these. A facet reaches another only when it runs, never while it is built, so the order of
 * construction does not matter.
 */
export class EngineFacets {
  readonly nativeWatch: NativeWatch;
  readonly teardown: Teardown;
  readonly checks: ConnectivityChecks;
  readonly probe: DataPathProbe;
  readonly split: SplitTunnel;
  readonly health: Health;
  readonly networkWatch: NetworkWatch;
  readonly caches: FailureCaches;
  readonly attempt: Attempt;
  readonly sequence: ConnectionSequence;
  readonly portal: CaptivePortalWatch;

  constructor(core: EngineCore) {
    this.nativeWatch = new NativeWatch(core, this);
    this.teardown = new Teardown(core, this);
    this.checks = new ConnectivityChecks(core);
    this.probe = new DataPathProbe(core);
    this.split = new SplitTunnel(core);
    this.health = new Health(core, this);
    this.networkWatch = new NetworkWatch(core, this);
    this.caches = new FailureCaches(core);
    this.attempt = new Attempt(core, this);
    this.sequence = new ConnectionSequence(core, this);
    this.portal = new CaptivePortalWatch(core, this);
  }
}
