/**
 * The casting proxy's playlist rewriting.
 *
 * While the cast carries headers, the casting page sends every ".m3u8" request of its player to
 * "/proxyM3u8" without saying which playlist it wanted. So the proxy answers "/proxyM3u8" with
 * the current stream's top playlist (master or media, whichever the address gives), and rewrites
 * every address in it — variant playlists, segments, keys, init sections, renditions — to an
 * absolute upstream address routed through "/proxyStream/<signature>/<address>". Those routes
 * never contain ".m3u8", so the page sends them to the server as they are instead of back to
 * "/proxyM3u8", and the server fetches each with the cast's headers; a playlist fetched that way
 * is rewritten the same way. One rewriting thus serves master and media playlists alike.
 *
 * Each route is signed with a per-server secret, so the proxy fetches only addresses that it
 * handed out itself and cannot be used to reach arbitrary hosts.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { swallowed } from '../debug.ts';

export const STREAM_ROUTE = '/proxyStream/';

export class StreamSigner {
  private readonly secret: Buffer;

  constructor(secret: Buffer = randomBytes(32)) {
    this.secret = secret;
  }

  private sign(url: string): string {
    return createHmac('sha256', this.secret).update(url, 'utf8').digest('base64url').slice(0, 22);
  }

  /** The server path that proxies `url`. */
  route(url: string): string {
    return `${STREAM_ROUTE}${this.sign(url)}/${Buffer.from(url, 'utf8').toString('base64url')}`;
  }

  /** The upstream address of a proxy path, or null when it was not signed by this server. */
  open(path: string): string | null {
    if (!path.startsWith(STREAM_ROUTE)) return null;
    const rest = path.slice(STREAM_ROUTE.length);
    const slash = rest.indexOf('/');
    if (slash < 0) return null;
    const sig = rest.slice(0, slash);
    const url = Buffer.from(rest.slice(slash + 1), 'base64url').toString('utf8');
    if (!/^https?:\/\//i.test(url)) return null;
    const want = this.sign(url);
    if (sig.length !== want.length || !timingSafe(sig, want)) return null;
    return url;
  }
}

function timingSafe(a: string, b: string): boolean {
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

export function isPlaylist(text: string): boolean {
  return /^\uFEFF?\s*#EXTM3U/.test(text);
}

/**
 * Rewrites a playlist fetched from `base`: every URI line and every URI="…" attribute becomes
 * absolute and, when it is http(s), is routed through the proxy. Other schemes (data:, skd:)
 * are left as they are, made absolute when relative.
 */
export function rewritePlaylist(text: string, base: string, route: (absolute: string) => string): string {
  const fix = (ref: string): string => {
    let abs: string;
    try {
      abs = new URL(ref, base).href;
    } catch (e) {
      swallowed('server', `a playlist line that is no address stays as it is: ${ref}`, e);
      return ref;
    }
    return /^https?:/i.test(abs) ? route(abs) : abs;
  };
  return text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .map((line) => {
      const t = line.trim();
      if (!t) return line;
      if (t.startsWith('#')) return line.replace(/URI="([^"]*)"/g, (_m, ref: string) => `URI="${fix(ref)}"`);
      return fix(t);
    })
    .join('\n');
}
