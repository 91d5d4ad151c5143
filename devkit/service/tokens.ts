/*
 * Issues, checks, renews and revokes login sessions kept in the store's shared state. Issuing
 * writes a session record and hands out the plain secrets; checking and refreshing take a token
 * apart, look the session up by its id and compare digests. Expiry is judged by the injected
 * clock, and a session counts as expired from the exact expiry time on. Changes to the session
 * table are reported to the store.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { Clock } from "./clock";
import { detailError, staleLogin } from "./errors";
import type { SessionRecord, StateStore } from "./state_store";

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  accessExpiresInMs: number;
}

/**
 * The prefix also selects the stored digest, so an access token cannot be used for refreshing, nor
 * the reverse.
 */
type TokenKind = "at" | "rt";

function digest(secret: string): Buffer {
  return createHash("sha256").update(secret).digest();
}

function newSecret(): string {
  // 32 bytes become 43 base64url characters, none of them a dot, so splitting a token at its dots
  // stays unambiguous.
  return randomBytes(32).toString("base64url");
}

/**
 * Tokens read "{kind}.{session id}.{secret}". Only the secret's digest is stored; a presented
 * secret is compared digest to digest in constant time. Refreshing rotates both secrets, so a
 * refresh token works once.
 */
export class TokenService {
  constructor(
    private readonly _store: StateStore,
    private readonly _clock: Clock,
    private readonly _lifetimes: { accessTokenTtlMs: number; refreshTokenTtlMs: number },
  ) {}

  /** A new session; an earlier session of the same device ends. */
  issue(userId: string, deviceId: string | null): IssuedTokens {
    // Expired sessions are swept out only here; until then they stay in the table, and the expiry
    // checks below refuse them.
    this._pruneExpired();
    // A session without a device replaces nothing, so one user may hold several of them.
    if (deviceId !== null) this.revoke(userId, (session) => session.deviceId === deviceId);
    const now = this._clock.now();
    const id = randomBytes(12).toString("base64url");
    const access = newSecret();
    const refresh = newSecret();
    this._sessions()[id] = {
      id,
      userId,
      deviceId,
      accessDigest: digest(access).toString("hex"),
      accessExpiresAt: now + this._lifetimes.accessTokenTtlMs,
      refreshDigest: digest(refresh).toString("hex"),
      refreshExpiresAt: now + this._lifetimes.refreshTokenTtlMs,
      createdAt: now,
    };
    this._store.changed();
    return this._tokens(id, access, refresh);
  }

  /** The session behind an "Authorization: Bearer ..." header. */
  authenticate(authorization: string | undefined): SessionRecord {
    if (authorization === undefined || authorization.trim() === "") {
      throw detailError(401, "Not authenticated");
    }
    // The scheme matches in either case. A malformed header ends in the same staleLogin as an
    // unknown token.
    const match = /^Bearer\s+(\S+)$/i.exec(authorization.trim());
    const session = match?.[1] === undefined ? null : this._find("at", match[1]);
    // Issued at 5000 with a lifetime of 1000, a token works at 5999 and is refused at 6000.
    if (session === null || session.accessExpiresAt <= this._clock.now()) throw staleLogin();
    return session;
  }

  refresh(refreshToken: string): IssuedTokens {
    const session = this._find("rt", refreshToken);
    if (session === null || session.refreshExpiresAt <= this._clock.now()) throw staleLogin();
    const now = this._clock.now();
    const access = newSecret();
    const refresh = newSecret();
    // The record is changed in place and keeps its id, user and device. The old access token stops
    // working too, even if it had time left.
    session.accessDigest = digest(access).toString("hex");
    session.accessExpiresAt = now + this._lifetimes.accessTokenTtlMs;
    session.refreshDigest = digest(refresh).toString("hex");
    session.refreshExpiresAt = now + this._lifetimes.refreshTokenTtlMs;
    this._store.changed();
    return this._tokens(session.id, access, refresh);
  }

  revoke(userId: string, which: (session: SessionRecord) => boolean = () => true): void {
    const sessions = this._sessions();
    // Object.values takes a snapshot, so deleting inside the loop skips nothing. Without a
    // predicate all of the user's sessions end.
    for (const session of Object.values(sessions)) {
      if (session.userId === userId && which(session)) {
        delete sessions[session.id];
        this._store.changed();
      }
    }
  }

  private _find(kind: TokenKind, token: string): SessionRecord | null {
    const [prefix, id, secret, ...rest] = token.split(".");
    if (prefix !== kind || id === undefined || secret === undefined || rest.length > 0) return null;
    // hasOwn keeps an id such as "constructor" from finding an inherited property of the plain
    // object.
    const session = Object.hasOwn(this._sessions(), id) ? this._sessions()[id] : undefined;
    if (session === undefined) return null;
    const stored = Buffer.from(kind === "at" ? session.accessDigest : session.refreshDigest, "hex");
    const presented = digest(secret);
    // timingSafeEqual throws on unequal lengths, so the lengths are compared first.
    return stored.length === presented.length && timingSafeEqual(stored, presented)
      ? session
      : null;
  }

  private _tokens(id: string, access: string, refresh: string): IssuedTokens {
    return {
      accessToken: `at.${id}.${access}`,
      refreshToken: `rt.${id}.${refresh}`,
      accessExpiresInMs: this._lifetimes.accessTokenTtlMs,
    };
  }

  private _pruneExpired(): void {
    const now = this._clock.now();
    const sessions = this._sessions();
    for (const session of Object.values(sessions)) {
      // The refresh expiry decides, because a session whose access token has run out can still be
      // renewed.
      if (session.refreshExpiresAt <= now) {
        delete sessions[session.id];
        this._store.changed();
      }
    }
  }

  private _sessions(): Record<string, SessionRecord> {
    return this._store.state.sessions;
  }
}
