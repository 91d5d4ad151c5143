import type { ConnectivityKind } from "../ports/network";

function sameKinds(a: readonly ConnectivityKind[], b: readonly ConnectivityKind[]): boolean {
  return a.length === b.length && a.every((kind, index) => kind === b[index]);
}

function hasNetwork(kinds: readonly ConnectivityKind[]): boolean {
  return kinds.some((kind) => kind !== "none");
}

/**
 * Whether listeners must hear `next`, given the list they heard last (null: none yet). A list
 * is delivered when it differs from the last one; the first list is the baseline, except when it
 * has no network: that loss happened before anyone heard the network, and swallowing it would
 * leave the tunnel believed up until the next change.
 */
export function isConnectivityChange(
  previous: readonly ConnectivityKind[] | null,
  next: readonly ConnectivityKind[],
): boolean {
  return previous === null ? !hasNetwork(next) : !sameKinds(previous, next);
}
