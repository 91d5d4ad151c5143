/*
 * Resolves a bearer token or a typed user ID to an account record, and on authenticated requests
 * also puts a due device count into effect.
 */
import { settlePendingDevices } from "./account_view";
import type { ServiceContext } from "./context";
import { staleLogin } from "./errors";
import { own } from "./records";
import type { RequestContext } from "./router";
import type { AccountRecord, SessionRecord } from "./state_store";

export interface Caller {
  account: AccountRecord;
  session: SessionRecord;
}

/** The account behind the request's bearer token; every other account stays out of reach. */
export function requireCaller(context: ServiceContext, request: RequestContext): Caller {
  const session = context.tokens.authenticate(request.headers.authorization);
  const account = own(context.state.accounts, session.userId);
  // A session whose account no longer exists is answered as a stale login, so the app has to sign
  // in again.
  if (account === undefined) throw staleLogin();
  if (settlePendingDevices(account, context.clock.now())) context.store.changed();
  return { account, session };
}

export function findAccount(context: ServiceContext, userIdOrEmail: string): AccountRecord | null {
  const wanted = userIdOrEmail.trim().toLowerCase();
  const direct = own(context.state.accounts, wanted);
  if (direct !== undefined) return direct;
  // Scans the accounts for a record whose key differs from its e-mail address; null means neither
  // matched.
  return Object.values(context.state.accounts).find((account) => account.email === wanted) ?? null;
}
