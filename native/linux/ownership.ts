/**
 * Marks of everything this component creates, so that the leftovers of a crashed run are still
 * recognised as ours and nothing else is ever touched.
 */
export const ownership = {
  interfacePrefix: "dadowg",
  /** The routing table that holds the tunnel's AllowedIPs. */
  routeTable: 51888,
  /** Our rules live in this priority range, below the system's main rule (32766). */
  firstRulePriority: 31700,
  lastRulePriority: 31799,
  /** WireGuard's own datagrams carry this mark, so that they never enter the tunnel. */
  fwmark: 0xda0c,
  /** The nft table (family inet) of the guard that keeps the phone closed outside the tunnel. */
  guardTable: "dadorov_guard",
} as const;

/** One rule per purpose, each at a fixed priority of ours. */
export const rulePriority = {
  /** The server (or the relay's server) stays on the underlying network. */
  endpoint: ownership.firstRulePriority,
  /** Sockets bound to the underlying address stay outside, towards a bypass destination only. */
  bypassSource: ownership.firstRulePriority + 1,
  marked: ownership.firstRulePriority + 2,
  tunnel: ownership.firstRulePriority + 10,
} as const;

export function isOwnPriority(priority: number): boolean {
  return priority >= ownership.firstRulePriority && priority <= ownership.lastRulePriority;
}

export function isOwnInterface(name: string): boolean {
  return name.startsWith(ownership.interfacePrefix);
}
