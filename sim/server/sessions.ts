/**
 * Bearer sessions. A token is 32 random bytes in hexadecimal; the database
 * keeps only its SHA-256, so the file holds no usable token.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { ReferenceDb } from './db';

export const SESSION_TTL_MS = 24 * 60 * 60 * 1000;

function digest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export class SessionStore {
  constructor(
    private readonly db: ReferenceDb,
    private readonly ttlMs = SESSION_TTL_MS,
  ) {}

  /** A new token for the user. */
  issue(userId: number): string {
    const token = randomBytes(32).toString('hex');
    const now = Date.now();
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(digest(token), userId, now, now + this.ttlMs);
    return token;
  }

  /** The user id of a live token, or undefined. */
  userOf(token: string): number | undefined {
    if (!/^[0-9a-f]{64}$/.test(token)) return undefined;
    const row = this.db
      .prepare('SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?')
      .get(digest(token), Date.now()) as { user_id: number } | undefined;
    return row?.user_id;
  }

  /** Ends the token; true when it was live. */
  end(token: string): boolean {
    return this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(digest(token)).changes > 0;
  }
}

/** The token of an "Authorization: Bearer <token>" header, or undefined. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  const m = /^Bearer +(\S+)\s*$/i.exec(header);
  return m ? m[1] : undefined;
}
