import type { Db } from '../../core/db.js';

const HOUR_MS = 60 * 60 * 1000;
const KEEP_MS = 24 * HOUR_MS;

/**
 * Failed password checks per account e-mail (known or not, so the answer never tells
 * which addresses exist). A check is counted before it runs and forgiven when it
 * succeeds, so parallel guesses cannot slip past the limit.
 */
export class LoginThrottle {
  constructor(
    private readonly db: Db,
    private readonly maxPerHour: number,
  ) {}

  /** Reserves one attempt; null when the hourly limit is used up. */
  begin(emailKey: string, now: number): number | null {
    return this.db.transaction(() => {
      const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE email_key = ? AND at > ?').get(emailKey, now - HOUR_MS) as {
        n: number;
      };
      if (n >= this.maxPerHour) return null;
      this.db.prepare('DELETE FROM login_failures WHERE email_key = ? AND at <= ?').run(emailKey, now - KEEP_MS);
      return Number(this.db.prepare('INSERT INTO login_failures (email_key, at) VALUES (?, ?)').run(emailKey, now).lastInsertRowid);
    })();
  }

  /** The attempt succeeded: it does not count. */
  forgive(attemptId: number): void {
    this.db.prepare('DELETE FROM login_failures WHERE id = ?').run(attemptId);
  }

  clear(emailKey: string): void {
    this.db.prepare('DELETE FROM login_failures WHERE email_key = ?').run(emailKey);
  }
}

export const TOO_MANY_ATTEMPTS = 'Too many failed sign-in attempts for this account. Please try again in an hour or reset your password.';
