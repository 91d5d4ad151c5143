// The lab's phone as a device for the browser build: the Linux tunnel component and the Node
// adapters in the phone's namespace, driven call by call from the bridge on the host.
import { mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import { LinuxTunnel, type GuardTarget } from "../../native/linux";
import { createNodeBindings } from "../../src/adapters/node";
import { labLookup } from "../lab_lookup";
import { BridgeDispatcher, errorToWire } from "../../src/bridge";
import { vpnLogChannelName } from "../../src/services/vpn_channel";
import type { DeviceAnswer, DeviceOp } from "../device_ops";
import { emitEvent, serveRpc } from "../rpc";

/**
 * Answers the bridge's calls with a dispatcher that lives in this process. The start call builds
 * the tunnel, then the bindings that include it, and last the dispatcher, so start has to finish
 * before the first call. Log lines and connectivity changes travel the other way, as events.
 */
let device: BridgeDispatcher | null = null;

serveRpc({
  async start(params) {
    const tunnel = new LinuxTunnel({
      interfaceName: String(params.interfaceName),
      resolvConfPath: String(params.resolvConfPath),
      outsideTargets: (params.outsideTargets as GuardTarget[] | undefined) ?? [],
    });
    tunnel.log.listen((line) =>
      emitEvent({ kind: "native", channel: vpnLogChannelName, data: line }),
    );
    // Spread last, the tunnel's bindings win over an option of the same name.
    const bindings = createNodeBindings({
      dataDir: await mkdtemp(join(String(params.dataRoot), "device-")),
      lookup: labLookup(String(params.resolver)),
      connectivityPollIntervalMs: 1_000,
      ...tunnel.bindings(),
    });
    bindings.connectivity.onChanged((kinds) => emitEvent({ kind: "connectivity", kinds }));
    device = new BridgeDispatcher(bindings, bindings.http);
    return null;
  },
  async call(params): Promise<DeviceAnswer> {
    if (device === null) throw new Error("The device is not started");
    try {
      // The await must stay inside the try: a bare returned promise would reject past the catch,
      // and the caller would get a failed call instead of an `ok: false` answer.
      return { ok: true, value: await device.perform(params as unknown as DeviceOp) };
    } catch (error) {
      return { ok: false, error: errorToWire(error) };
    }
  },
});
