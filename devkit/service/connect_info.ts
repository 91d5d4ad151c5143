import type { ServiceContext } from "./context";
import { own } from "./records";
import { regionOf, type CatalogueServer } from "./servers";
import type { DeviceRecord, KeyPair } from "./state_store";
import { generateWireGuardKeyPair } from "./wireguard_keys";

/** Every server's own address inside the tunnel; it also answers DNS there. */
export const serverTunnelAddress = "10.8.0.1";

/** A server's key pair, made on first use and kept, so its public key never changes. */
export function serverKeyPair(context: ServiceContext, server: CatalogueServer): KeyPair {
  const known = own(context.state.serverKeys, server.id);
  if (known !== undefined) return known;
  const created = generateWireGuardKeyPair();
  context.state.serverKeys[server.id] = created;
  context.store.changed();
  return created;
}

/**
 * The connection information of one device for one server: the server part says where and
 * who the peer is, the configuration part is the device's own interface.
 */
export function connectInfoFields(
  context: ServiceContext,
  server: CatalogueServer,
  device: DeviceRecord,
): Record<string, unknown> {
  const serverPublicKey = serverKeyPair(context, server).publicKey;
  return {
    server: {
      server_id: server.id,
      id: server.id,
      name: server.name,
      region: regionOf(server).name,
      // No host names: the client would have to resolve them.
      domain: "",
      server_ip: server.ipv4,
      ipv6_address: server.ipv6 ?? "",
      wg_port: server.wgPort,
      tcp_port: server.tcpPort,
      internal_ip: serverTunnelAddress,
      server_public_key: serverPublicKey,
      user_count: server.userCount,
    },
    wg_config: {
      server_id: server.id,
      server_public_key: serverPublicKey,
      peer_private_key: device.keys.privateKey,
      peer_public_key: device.keys.publicKey,
      address: `${device.clientIp}/32`,
      dns: [serverTunnelAddress],
      allowed_ips: ["0.0.0.0/0"],
      persistent_keepalive: 25,
      fallback_ports: server.openPorts,
      user_count: server.userCount,
      ...own(context.options.configExtras, server.id),
    },
  };
}
