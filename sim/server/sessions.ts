/**
 * Bearer sessions. A token is 32 random bytes in hexadecimal; the database
 * keeps only its SHA-256, so the file holds no usable token. That digest is
 * also the session's key for those who must follow it (the broker drops a
 * session's connections when it ends).
 */
import { createHash, randomBytes } from 'node:crypto';
import type { ReferenceDb } from './db';

export const SESSION_TTL_MS = 24 * 60 * 60 * 1000;

function digest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A live session as its token finds it. */
export interface LiveSession {
  userId: number;
  /** the session's key: the digest of its token */
  key: string;
  /** when it ends by itself, ms since 1970 */
  expiresAt: number;
}

export class SessionStore {
  private readonly endListeners = new Set<(key: string) => void>();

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

  /** The live session of a token, or undefined. */
  find(token: string): LiveSession | undefined {
    if (!/^[0-9a-f]{64}$/.test(token)) return undefined;
    const key = digest(token);
    const row = this.db
      .prepare('SELECT user_id, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?')
      .get(key, Date.now()) as { user_id: number; expires_at: number } | undefined;
    return row && { userId: row.user_id, key, expiresAt: row.expires_at };
  }

  /** The user id of a live token, or undefined. */
  userOf(token: string): number | undefined {
    return this.find(token)?.userId;
  }

  /** Whether the session of this key is still live. */
  isLive(key: string): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM sessions WHERE token_hash = ? AND expires_at > ?')
        .get(key, Date.now()) !== undefined
    );
  }

  /** Ends the token; true when it was live. */
  end(token: string): boolean {
    const key = digest(token);
    const ended = this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(key).changes > 0;
    if (ended) for (const listener of this.endListeners) listener(key);
    return ended;
  }

  /** Calls `listener` with the key of every session that is ended; returns the call that stops it. */
  onEnd(listener: (key: string) => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }
}

/** The token of an "Authorization: Bearer <token>" header, or undefined. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  const m = /^Bearer +(\S+)\s*$/i.exec(header);
  return m ? m[1] : undefined;
}
