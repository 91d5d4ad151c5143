import type { VpnConfig } from "../../models/vpn_config";
import type { AttemptOptions, EngineContext } from "./engine_context";

/** One attempt: bring up one tunnel for one configuration and prove that data flows. */
export class Attempt {
  constructor(private readonly ctx: EngineContext) {}

  _attemptConnection(_config: VpnConfig, _options: AttemptOptions = {}): Promise<boolean> {
    throw new Error("being built");
  }
  _markConnected(): void {
    throw new Error("being built");
  }
}
