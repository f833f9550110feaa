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
  async begin(emailKey: string, now: number): Promise<number | null> {
    return await this.db.transaction(async () => {
      await this.db.lock(`login:${emailKey}`);
      const { n } = (await this.db.get('SELECT COUNT(*) AS n FROM login_failures WHERE email_key = ? AND at > ?', emailKey, now - HOUR_MS)) as {
        n: number;
      };
      if (n >= this.maxPerHour) return null;
      await this.db.run('DELETE FROM login_failures WHERE email_key = ? AND at <= ?', emailKey, now - KEEP_MS);
      return Number(await this.db.insert('INSERT INTO login_failures (email_key, at) VALUES (?, ?)', emailKey, now));
    });
  }

  /** The attempt succeeded: it does not count. */
  async forgive(attemptId: number): Promise<void> {
    await this.db.run('DELETE FROM login_failures WHERE id = ?', attemptId);
  }

  async clear(emailKey: string): Promise<void> {
    await this.db.run('DELETE FROM login_failures WHERE email_key = ?', emailKey);
  }
}

export const TOO_MANY_ATTEMPTS = 'Too many failed sign-in attempts for this account. Please try again in an hour or reset your password.';
