import type { GuardTarget } from "./guard";

/** A URL's host as an address or name, without the brackets an IPv6 literal has in a URL. */
export function urlHost(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, "");
}

/** Where a web address's requests go: its host and its port, the scheme's own when it names none. */
export function webOrigin(url: URL): GuardTarget {
  const port = Number(url.port || (url.protocol === "https:" ? 443 : 80));
  return { host: urlHost(url), protocol: "tcp", port };
}
