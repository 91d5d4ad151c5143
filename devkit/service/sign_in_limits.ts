import type { ServiceContext } from "./context";

/** The refusal once an account or a client has used its attempts. */
export function signInLimitMessage(context: ServiceContext): string {
  const minutes = Math.ceil(context.options.signInWindowMs / 60_000);
  return `Too many sign-in attempts. Please try again in ${minutes} minutes.`;
}

/**
 * Counts one sign-in against the account and the client before the password is checked;
 * false when either has used its attempts. Unknown accounts are counted alike, so the limit
 * tells nobody which addresses are registered.
 */
export function admitSignIn(context: ServiceContext, client: string, userId: string): boolean {
  const { signInsByAccount, signInsByClient } = context.limits;
  const now = context.clock.now();
  if (!signInsByClient.take(client, now)) return false;
  if (signInsByAccount.take(userId.trim().toLowerCase(), now)) return true;
  signInsByClient.giveBack(client);
  return false;
}

/** A right password clears the account's count and gives the client its attempt back. */
export function signInSucceeded(context: ServiceContext, client: string, userId: string): void {
  context.limits.signInsByAccount.forget(userId.trim().toLowerCase());
  context.limits.signInsByClient.giveBack(client);
}
