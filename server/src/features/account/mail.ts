import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
}

/** Header values come from users (names, addresses): no line breaks may reach the header block. */
const headerSafe = (v: string) => v.replace(/[\r\n]+/g, ' ');

/**
 * The outbox transport: each mail becomes an .eml file in the outbox folder, where a
 * person or a relay can pick it up. Returns the file written.
 */
export function writeToOutbox(dir: string, from: string, mail: OutgoingMail, now: Date): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const id = `${now.toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}`;
  const eml = [
    `From: ${headerSafe(from)}`,
    `To: ${headerSafe(mail.to)}`,
    `Subject: ${headerSafe(mail.subject)}`,
    `Date: ${now.toUTCString()}`,
    `Message-ID: <${id}@kelotrails.local>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    mail.text,
    '',
  ].join('\r\n');
  const file = join(dir, `${id}.eml`);
  writeFileSync(file, eml, { mode: 0o600 });
  return file;
}
