import type { VpnProvider } from "../../src/providers/vpn_provider/vpn_provider";

/**
 * The session object's private parts as its tests reach them; element access keeps the
 * compiler's check of each name, so a renamed member fails to compile here.
 */
export function providerView(provider: VpnProvider) {
  return { _session: provider["_session"], _connect: provider["_connect"] };
}
