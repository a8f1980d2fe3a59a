import { createHash, randomBytes } from 'node:crypto';
import type { Repos } from '../repos';
import type { User } from '../repos/users';

/** Absolute: a session ends this long after its login, however busy it was. */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

/** Live sessions of one user; a login past them ends the oldest, so tokens cannot pile up. */
export const MAX_SESSIONS = 10;

// 32 random bytes in base64url: 43 characters that need no escaping in a form
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** Only this hash is stored, so the table cannot be replayed as tokens. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class Sessions {
  constructor(
    private readonly repos: Pick<Repos, 'sessions' | 'users'>,
    private readonly now: () => number,
  ) {}

  /** Starts a session for the user; returns its token, which exists nowhere else. */
  async open(userId: number): Promise<string> {
    const now = this.now();
    const token = randomBytes(32).toString('base64url');
    await this.repos.sessions.deleteExpired(userId, now);
    const hash = tokenHash(token);
    await this.repos.sessions.insert({
      token_hash: hash,
      user_id: userId,
      created_at: now,
      expires_at: now + SESSION_LIFETIME_MS,
    });
    await this.repos.sessions.keepNewest(userId, hash, MAX_SESSIONS - 1);
    return token;
  }

  /** The user of a live session, or null for an empty, unknown, ended or expired token. */
  async userOf(token: string): Promise<User | null> {
    if (!TOKEN.test(token)) return null;
    return (await this.repos.users.bySession(tokenHash(token), this.now())) ?? null;
  }

  /** `userOf`, and when the session ends: for a caller that keeps the user until the database changes. */
  async userUntil(token: string): Promise<{ user: User; ends: number } | null> {
    if (!TOKEN.test(token)) return null;
    return (await this.repos.users.bySessionUntil(tokenHash(token), this.now())) ?? null;
  }

  /** Ends the session of the token; true when it was one. */
  end(token: string): Promise<boolean> {
    return TOKEN.test(token) ? this.repos.sessions.delete(tokenHash(token)) : Promise.resolve(false);
  }

  /** Ends every session of the user, but the one of `keep` when given. */
  endAll(userId: number, keep?: string): Promise<void> {
    return this.repos.sessions.deleteForUser(userId, keep === undefined ? undefined : tokenHash(keep));
  }
}
