/** Hosts of the video site whose player may be embedded. */
const VIDEO_HOSTS = new Set(['www.youtube.com', 'youtube.com', 'm.youtube.com', 'www.youtube-nocookie.com', 'youtube-nocookie.com']);
const VIDEO_ID = /^[A-Za-z0-9_-]{6,20}$/;

/**
 * The embeddable player address for a video link, or null when the link is not
 * the video site's: only its player is ever framed. Watch and short links are
 * turned into the player address; any scheme becomes https.
 */
export function embeddableVideoUrl(link: unknown): string | null {
  if (typeof link !== 'string' || link.trim() === '') return null;
  let url: URL;
  try {
    const text = link.trim();
    url = new URL(text.startsWith('//') ? `https:${text}` : text);
  } catch {
    return null;
  }
  if (!['https:', 'http:'].includes(url.protocol) || url.username || url.password || url.port) return null;
  const host = url.hostname.toLowerCase();
  let id: string | null = null;
  if (host === 'youtu.be') id = url.pathname.slice(1);
  else if (VIDEO_HOSTS.has(host)) {
    const embed = /^\/embed\/([^/]+)\/?$/.exec(url.pathname);
    if (embed) id = embed[1] ?? null;
    else if (url.pathname === '/watch') id = url.searchParams.get('v');
  }
  if (!id || !VIDEO_ID.test(id)) return null;
  const out = new URL(`https://${host === 'youtu.be' ? 'www.youtube.com' : host}/embed/${id}`);
  for (const keep of ['start', 'list']) {
    const value = url.searchParams.get(keep);
    if (value && /^[A-Za-z0-9_-]{1,64}$/.test(value)) out.searchParams.set(keep, value);
  }
  return out.href;
}
