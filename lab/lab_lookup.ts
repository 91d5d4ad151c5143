import { Resolver } from "node:dns/promises";
import { isIP } from "node:net";
import type { HostLookup } from "../src/adapters/node";

/** Names answered by the lab's stub resolver only; the machine's resolver is never asked. */
export function labLookup(resolverAddress: string): HostLookup {
  const resolver = new Resolver({ timeout: 2_000, tries: 1 });
  resolver.setServers([resolverAddress]);
  return async (host, family) => {
    if (isIP(host) !== 0) return [host];
    const v4 = family === "ipv6" ? [] : await resolver.resolve4(host).catch(() => []);
    const v6 = family === "ipv4" ? [] : await resolver.resolve6(host).catch(() => []);
    if (v4.length + v6.length === 0) throw new Error(`Failed host lookup: ${host}`);
    return [...v4, ...v6];
  };
}
