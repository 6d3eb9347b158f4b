/**
 * Who may talk to the dev host's server.
 *
 * - Host header: only loopback names, IP literals and the address the server was told to
 *   listen on are answered, so a DNS-rebinding page (whose Host is its own domain) gets nothing.
 * - Access token: required when listening beyond loopback. It is given once in the address
 *   ("?token=…"); the server then keeps it in an HttpOnly, SameSite=Strict cookie and redirects
 *   to the same address without it. Other players may also pass it as "?token=" or as a bearer
 *   `Authorization` header.
 * - State-changing requests (saves, episode changes) must come from the server's own origin:
 *   a browser's Origin header must name this server, and Sec-Fetch-Site must be same-origin.
 *   Tools that are not browsers send neither header and are not a cross-site vector.
 */
import { HOST_REQUEST_MARK } from '../net/http.ts';
import { timingSafeEqual, createHash } from 'node:crypto';
import { isIP } from 'node:net';
import type { IncomingMessage } from 'node:http';
import { swallowed } from '../debug.ts';

export const TOKEN_COOKIE = 'vemto_token';

export function isLoopbackAddress(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}

/** Splits a Host header into name and port ("[::1]:80" → "::1", "80"). */
export function splitHostHeader(value: string): { name: string; port: string } {
  const m = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(value.trim());
  if (!m) return { name: '', port: '' };
  return { name: m[1].replace(/^\[|\]$/g, '').toLowerCase(), port: m[2] ?? '' };
}

function digest(s: string): Buffer {
  return createHash('sha256').update(s, 'utf8').digest();
}

export function sameSecret(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b));
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) {
      try {
        return decodeURIComponent(part.slice(eq + 1).trim());
      } catch (e) {
        swallowed('server', `the cookie ${name} is badly escaped and counts as absent`, e);
        return null;
      }
    }
  }
  return null;
}

export interface GuardOptions {
  /** the address the server listens on */
  listenHost: string;
  port: number;
  /** null: no token needed (loopback only) */
  token: string | null;
}

export class Guard {
  constructor(private readonly opts: GuardOptions) {}

  get token(): string | null {
    return this.opts.token;
  }

  /** The Host header names this server: loopback, an IP literal or the configured address, on our port. */
  hostAllowed(req: IncomingMessage): boolean {
    const header = req.headers.host;
    if (!header) return false;
    const { name, port } = splitHostHeader(header);
    if (!name) return false;
    if (port && Number(port) !== this.opts.port) return false;
    if (isLoopbackAddress(name) || isIP(name) !== 0) return true;
    return name === this.opts.listenHost.toLowerCase();
  }

  /** The token the request carries (cookie, `token` query value or bearer header), if any. */
  presentedToken(req: IncomingMessage, queryToken: string | undefined): string | null {
    if (queryToken) return queryToken;
    const auth = req.headers.authorization;
    if (auth && /^Bearer\s+/i.test(auth)) return auth.replace(/^Bearer\s+/i, '');
    return cookieValue(req.headers.cookie, TOKEN_COOKIE);
  }

  tokenValid(presented: string | null): boolean {
    if (this.opts.token === null) return true;
    return presented !== null && sameSecret(presented, this.opts.token);
  }

  /**
   * The request comes from our own origin (or from a tool that is not a browser). A request
   * the host made for rule code or a page carries the host's mark and never counts as ours.
   */
  sameOrigin(req: IncomingMessage): boolean {
    if (req.headers[HOST_REQUEST_MARK.toLowerCase()] !== undefined) return false;
    const origin = req.headers.origin;
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin') return false;
    if (origin === undefined) return site === 'same-origin' || site === undefined;
    if (origin === 'null') return false;
    let u: URL;
    try {
      u = new URL(origin);
    } catch (e) {
      swallowed('server', 'a request whose Origin is no address is refused', e);
      return false;
    }
    return u.protocol === 'http:' && u.host.toLowerCase() === String(req.headers.host ?? '').toLowerCase();
  }

  tokenCookie(token: string): string {
    return `${TOKEN_COOKIE}=${encodeURIComponent(token)}; Path=/; HttpOnly; SameSite=Strict`;
  }
}
