import { randomBytes } from 'node:crypto';
import type { FileStore } from '../../core/files/fileStore.js';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
}

/** Header values come from users (names, addresses): no line breaks may reach the header block. */
const headerSafe = (v: string) => v.replace(/[\r\n]+/g, ' ');

/**
 * The outbox transport: each mail becomes an .eml file in the outbox, where a person or
 * a relay can pick it up. Returns the key written.
 */
export async function writeToOutbox(outbox: FileStore, from: string, mail: OutgoingMail, now: Date): Promise<string> {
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
  const key = `${id}.eml`;
  await outbox.put(key, Buffer.from(eml, 'utf8'), 'message/rfc822');
  return key;
}
