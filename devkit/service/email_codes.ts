import { createHash, randomInt, timingSafeEqual } from "node:crypto";
import { isoTime } from "./clock";
import type { ServiceContext } from "./context";
import { messageError } from "./errors";
import { own } from "./records";
import type { CodePurpose, CodeRecord } from "./state_store";

const subjects: Record<CodePurpose, string> = {
  signup: "Your DADOrov sign-up code",
  reset: "Your DADOrov password reset code",
};

const hourMs = 3_600_000;

/**
 * SHA-256 gives 32 bytes for input of any length. The constant-time comparison in verify relies on
 * that, since it throws on buffers of unequal length.
 */
function digest(code: string): Buffer {
  return createHash("sha256").update(code).digest();
}

function key(purpose: CodePurpose, email: string): string {
  return `${purpose}:${email}`;
}

/**
 * Six-digit codes mailed to prove an address. A new code replaces the previous one; a code
 * works until it expires or has been guessed wrong too often, and a proven address may finish
 * its sign-up or reset for a while afterwards.
 */
export class EmailCodes {
  constructor(private readonly _context: ServiceContext) {}

  /** Mails a new code; `client` is the caller's address, which has its own hourly share. */
  send(purpose: CodePurpose, email: string, client: string): number {
    const { state, clock, options, mailbox, store, limits } = this._context;
    const now = clock.now();
    if (!limits.codesByClient.take(client, now)) {
      throw messageError(429, "Too many code requests. Please try again in an hour.");
    }
    try {
      this._admitRequest(key(purpose, email), now);
    } catch (refusal) {
      limits.codesByClient.giveBack(client);
      throw refusal;
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    state.codes[key(purpose, email)] = {
      email,
      purpose,
      codeDigest: digest(code).toString("hex"),
      expiresAt: now + options.codeTtlMs,
      attempts: 0,
      verifiedAt: null,
    };
    store.changed();
    const minutes = Math.round(options.codeTtlMs / 60_000);
    mailbox.send({
      to: email,
      subject: subjects[purpose],
      text: `Your verification code is ${code}. It expires in ${minutes} minutes.`,
      purpose,
      code,
      sentAt: isoTime(now),
    });
    return options.codeTtlMs;
  }

  verify(purpose: CodePurpose, email: string, code: string): void {
    const { state, clock, options, store } = this._context;
    const record = this._usable(purpose, email);
    const presented = digest(code);
    const stored = Buffer.from(record.codeDigest, "hex");
    if (timingSafeEqual(presented, stored)) {
      // Keeps the time of the first proof. Entering the same code again succeeds but does not
      // lengthen the period in which it can be consumed.
      record.verifiedAt ??= clock.now();
      store.changed();
      return;
    }
    // The guess that reaches the limit deletes the record. With a limit of 5, the fifth wrong code
    // ends it, and afterwards even the right one is refused as never requested.
    record.attempts += 1;
    store.changed();
    if (record.attempts >= options.codeMaxAttempts) {
      delete state.codes[key(purpose, email)];
      throw messageError(400, "Too many wrong codes. Please request a new code.");
    }
    throw messageError(400, "The verification code is incorrect.");
  }

  /** Moves one address's code and its requests into the past, as if `ms` had gone by for it. */
  age(purpose: CodePurpose, email: string, ms: number): void {
    const { state, codeRequests, store } = this._context;
    const requestKey = key(purpose, email);
    const record = own(state.codes, requestKey);
    if (record !== undefined) {
      record.expiresAt -= ms;
      if (record.verifiedAt !== null) record.verifiedAt -= ms;
      store.changed();
    }
    // Done even when no record exists, because request times outlive a consumed or deleted code.
    const requests = codeRequests.get(requestKey);
    if (requests !== undefined)
      codeRequests.set(
        requestKey,
        requests.map((at) => at - ms),
      );
  }

  /** Ends a proven address's code; fails when the address was not proven recently. */
  consumeVerified(purpose: CodePurpose, email: string): void {
    const { state, clock, options, store } = this._context;
    const record = own(state.codes, key(purpose, email));
    // The loose comparison with null covers both a missing record and an unproven one. The
    // window's end is exclusive: at exactly verifiedAt plus the allowed time the proof no longer
    // counts.
    const proven =
      record?.verifiedAt != null && clock.now() < record.verifiedAt + options.verifiedEmailTtlMs;
    if (!proven) throw messageError(403, "Please verify your e-mail address with a code first.");
    delete state.codes[key(purpose, email)];
    store.changed();
  }

  /** Mailing codes costs the address's owner an e-mail each: one a minute, a few an hour. */
  private _admitRequest(requestKey: string, now: number): void {
    const { options, codeRequests } = this._context;
    const { codeResendIntervalMs, codeRequestsPerHour } = options;
    // A sliding hour: a request counts until it is exactly 60 minutes old. Times are appended in
    // order, so the last entry is the newest.
    const recent = (codeRequests.get(requestKey) ?? []).filter((at) => now - at < hourMs);
    const last = recent.at(-1);
    if (last !== undefined && now - last < codeResendIntervalMs) {
      throw messageError(429, "Please wait a minute before requesting another code.");
    }
    if (recent.length >= codeRequestsPerHour) {
      throw messageError(
        429,
        "Too many code requests for this address. Please try again in an hour.",
      );
    }
    // Reached only by admitted requests, so repeated refusals do not prolong the wait.
    recent.push(now);
    codeRequests.set(requestKey, recent);
  }

  private _usable(purpose: CodePurpose, email: string): CodeRecord {
    const record = own(this._context.state.codes, key(purpose, email));
    if (record === undefined) {
      throw messageError(400, "No verification code was requested for this e-mail address.");
    }
    // Expiry applies only to codes not yet proven. A proven one stays usable here, and
    // consumeVerified sets its time limit instead.
    if (record.verifiedAt === null && record.expiresAt <= this._context.clock.now()) {
      throw messageError(400, "The verification code has expired. Please request a new one.");
    }
    return record;
  }
}
