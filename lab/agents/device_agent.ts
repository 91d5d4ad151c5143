// The lab's phone as a device for the browser build: the Linux tunnel component and the Node
// adapters in the phone's namespace, driven call by call from the bridge on the host.
import { mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import { LinuxTunnel, type GuardTarget } from "../../native/linux";
import { createNodeBindings } from "../../src/adapters/node";
import { labLookup } from "../lab_lookup";
import {
  decodeBase64,
  encodeBase64,
  errorToWire,
} from "../../src/adapters/emulator/bridge_protocol";
import type { Bindings, HttpClient } from "../../src/ports";
import { vpnLogChannelName } from "../../src/services/vpn_channel";
import type { DeviceAnswer, DeviceOp } from "../device_ops";
import { emitEvent, serveRpc } from "../rpc";

let device: Bindings | null = null;
const httpClients = new Map<number, HttpClient>();

async function perform(bindings: Bindings, call: DeviceOp): Promise<unknown> {
  switch (call.op) {
    case "channel.invoke":
      return bindings.nativeChannel(call.channel).invokeMethod(call.method, call.args ?? undefined);
    case "connectivity.check":
      return bindings.connectivity.check();
    case "wifi.name":
      return bindings.wifi.wifiName();
    case "wifi.bssid":
      return bindings.wifi.wifiBssid();
    case "network.interfaces":
      return bindings.network.interfaces();
    case "network.lookup":
      return bindings.network.lookup(call.host, call.family);
    case "network.tcpConnect":
      await bindings.network.tcpConnect(call.host, call.port, call.timeoutMs);
      return null;
    case "network.udpSend":
      await bindings.network.udpSend(call.address, call.port, decodeBase64(call.payload), call.ttl);
      return null;
    case "http.send": {
      let client = httpClients.get(call.client);
      if (client === undefined) {
        client = bindings.http.create(call.options);
        httpClients.set(call.client, client);
      }
      const { body, ...request } = call.request;
      const response = await client.send({
        ...request,
        ...(body === undefined ? {} : { body: decodeBase64(body) }),
      });
      return {
        status: response.status,
        headers: response.headers,
        body: encodeBase64(response.body),
      };
    }
    case "http.close":
      httpClients.get(call.client)?.close();
      httpClients.delete(call.client);
      return null;
  }
}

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
    device = createNodeBindings({
      dataDir: await mkdtemp(join(String(params.dataRoot), "device-")),
      lookup: labLookup(String(params.resolver)),
      connectivityPollIntervalMs: 1_000,
      ...tunnel.bindings(),
    });
    device.connectivity.onChanged((kinds) => emitEvent({ kind: "connectivity", kinds }));
    return null;
  },
  async call(params): Promise<DeviceAnswer> {
    if (device === null) throw new Error("The device is not started");
    try {
      return { ok: true, value: (await perform(device, params as unknown as DeviceOp)) ?? null };
    } catch (error) {
      return { ok: false, error: errorToWire(error) };
    }
  },
});
