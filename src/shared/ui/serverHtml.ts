import DOMPurify from 'dompurify';
import { safeWebUrl } from '../platform/browser/browser';

/**
 * Server HTML is text and pictures: nothing that takes input, loads another
 * document, or restyles or covers the app. `class` and `id` go with `style`:
 * the app's own classes (a fixed banner, a full-screen page) would cover it just the same.
 */
const FORBID_TAGS = ['form', 'input', 'button', 'select', 'option', 'optgroup', 'datalist', 'textarea', 'style', 'iframe', 'object', 'embed', 'dialog'];
const FORBID_ATTR = ['style', 'class', 'id', 'target'];

const purifier = DOMPurify();
// Only a link to a web address keeps its address; any other goes nowhere.
purifier.addHook('afterSanitizeAttributes', (node) => {
  if (!node.hasAttribute('href')) return;
  if (node.tagName === 'A' && safeWebUrl(node.getAttribute('href'))) node.setAttribute('rel', 'noopener noreferrer');
  else node.removeAttribute('href');
});

export function cleanServerHtml(html: string | null | undefined): string {
  return purifier.sanitize(html ?? '', { USE_PROFILES: { html: true }, FORBID_TAGS, FORBID_ATTR });
}

/**
 * The web address a click inside server HTML asks for, or null. Either way the
 * click must not follow the link: the app's own page never navigates.
 */
export function linkOfClick(event: Event, root: Element): { link: Element | null; url: string | null } {
  const start = event.target instanceof Element ? event.target : null;
  const link = start?.closest('a, area') ?? null;
  if (!link || !root.contains(link)) return { link: null, url: null };
  return { link, url: link.tagName === 'A' ? safeWebUrl(link.getAttribute('href')) : null };
}
