import type { FastifyRequest } from 'fastify';
import { isStoredName } from './images.js';
import type { ServerContext } from './feature.js';

// Lists name the same pictures request after request; the check is kept per stored value.
const uploadPaths = new Map<string, string>();

/** The address path of a stored picture ("<folder>/<generated name>"), or '' for anything else. */
function uploadPath(stored: string): string {
  let path = uploadPaths.get(stored);
  if (path === undefined) {
    const [folder, name] = stored.split('/');
    path = folder && name && isStoredName(name) ? `/uploads/${folder}/${name}` : '';
    if (uploadPaths.size >= 10_000) uploadPaths.clear();
    uploadPaths.set(stored, path);
  }
  return path;
}

const HOST_HEADER = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * The server's addresses for paths and stored pictures: from the `publicUrl` setting, or
 * else the request's protocol and Host (a Host that is no host name gives localhost).
 */
export function addresses(publicUrl: string | undefined): Pick<ServerContext, 'absoluteUrl' | 'pictureUrl'> {
  // A list answer makes a dozen addresses or more, and request after request names the
  // same host: the last host's origin is kept, so the check runs when the host changes.
  let lastHost: string | undefined;
  let lastProtocol: string | undefined;
  let lastOrigin = 'http://localhost';
  function originOf(request: FastifyRequest | undefined): string {
    if (publicUrl) return publicUrl;
    if (!request) return 'http://localhost';
    const host = request.host;
    const protocol = request.protocol;
    if (host !== lastHost || protocol !== lastProtocol) {
      lastOrigin = HOST_HEADER.test(host) ? `${protocol}://${host}` : 'http://localhost';
      lastHost = host;
      lastProtocol = protocol;
    }
    return lastOrigin;
  }
  return {
    absoluteUrl(request, path) {
      if (/^https?:\/\//i.test(path)) return path;
      return originOf(request) + (path.startsWith('/') ? path : `/${path}`);
    },
    pictureUrl(request, stored) {
      if (!stored) return '';
      if (/^https:\/\//i.test(stored)) return stored;
      const path = uploadPath(stored);
      return path && originOf(request) + path;
    },
  };
}
