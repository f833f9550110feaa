import { createHash, randomBytes } from 'node:crypto';
import type { FileStore } from '../../core/files/fileStore.js';
import type { ServerContext } from '../../core/feature.js';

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

/** The one-time token of a mailed link: 32 random bytes, kept on the server only as a hash. */
export const LINK_TOKEN = /^[A-Za-z0-9_-]{43}$/;
export const newLinkToken = (): string => randomBytes(32).toString('base64url');
export const linkTokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');

export interface LinkMail {
  subject: string;
  /** the page of this server the link opens, e.g. "/account/reset-password" */
  path: string;
  token: string;
  /** the lines before the link */
  lead: string[];
  /** the line after it: what to do if the mail was not asked for */
  ignore: string;
}

/** A mail to an account's owner, greeting them by name, with one link to a page of this server. */
export async function mailLink(ctx: ServerContext, to: { email: string; name: string }, mail: LinkMail, now: Date): Promise<void> {
  // The link's host comes from the settings, never from the request's Host header.
  const link = `${ctx.config.mailLinkBase}${mail.path}?token=${mail.token}`;
  const text = [`Hello ${to.name},`, '', ...mail.lead, '', link, '', mail.ignore].join('\r\n');
  await writeToOutbox(ctx.outbox, ctx.config.mailFrom, { to: to.email, subject: mail.subject, text }, now);
}
