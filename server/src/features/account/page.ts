/*
 * Wraps a heading and a body in a complete HTML document and sends it with the given status. The
 * heading is escaped here, but the body is inserted as it is, so callers must escape the values
 * they put into it.
 */
import type { FastifyReply } from 'fastify';

/**
 * The ampersand is replaced too, so text that already looks like an entity is shown literally.
 */
export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A plain page of this server behind a mailed link: no script, never cached, no referrer (the link holds a token). */
export function accountPage(reply: FastifyReply, code: number, heading: string, body: string): FastifyReply {
  return reply
    .code(code)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'")
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>Kelo Trails: ${escapeHtml(heading.toLowerCase())}</title><style>body{font-family:sans-serif;max-width:26rem;margin:2rem auto;padding:0 1rem}` +
        `input,button{display:block;width:100%;margin:.4rem 0 1rem;padding:.6rem;font-size:1rem;box-sizing:border-box}` +
        `button{background:#c11642;color:#fff;border:0}</style></head><body><h1>${escapeHtml(heading)}</h1>${body}</body></html>`,
    );
}
