/**
 * The dev host's embedded HTTP server (node:http): the web console at "/" and "/ruleEdit" with
 * its bundles and endpoints, the casting page at "/cast/" with its endpoints and stream proxy,
 * and `dist/` for everything else.
 *
 * Every request passes the guard first (security.ts): the Host header must name this server,
 * the access token must be present when one is set, and state-changing requests must come from
 * our own origin. No CORS headers are ever sent.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { ServiceHost as Host } from '../service-host.ts';
import { consoleRoutes } from './console-api.ts';
import { CAST_CHANGES, CAST_ENDPOINTS, handleCast, proxyStream } from './cast-api.ts';
import { Casting } from './cast-state.ts';
import { HttpError, decodeQueryValue, parseQuery, readBody, sendJson, sendText } from './http-util.ts';
import { STREAM_ROUTE, StreamSigner } from './m3u8.ts';
import { mountedRoutes, type RouteContext } from './routes.ts';
import { Guard, isLoopbackAddress } from './security.ts';
import { resolveInside, sendFile } from './static.ts';
import { tokenPage } from './token-page.ts';
import { MAX_PASTE_CHARS, PASTE_ROUTE, Pastes } from '../services/paste.ts';

export const DEFAULT_PORT = 52020;
export const DEFAULT_MAX_BODY = 8 * 1024 * 1024;

export interface ServeOptions {
  /** address to listen on (default 127.0.0.1) */
  host?: string;
  /** port (default 0: any free port) */
  port?: number;
  /** access token; made up when listening beyond loopback and none is given */
  token?: string | null;
  /** request body limit in bytes */
  maxBodyBytes?: number;
  /** other time and connection limits than `SERVER_LIMITS` */
  limits?: Partial<typeof SERVER_LIMITS>;
}

export interface Listening {
  /** base address, e.g. "http://127.0.0.1:52020" */
  url: string;
  host: string;
  port: number;
  token: string | null;
  /** console address carrying the token when one is needed */
  consoleUrl: string;
  /** casting page address carrying the token when one is needed */
  castUrl: string;
  /** the phone (device simulator) address carrying the token when one is needed */
  deviceUrl: string;
}

const PAGE_HEADERS = {
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};

/** Console files served from the root besides the page itself. */
const CONSOLE_ROOT_FILES = new Set([
  'manifest.webmanifest',
  'favicon.svg',
  'favicon.ico',
  'service-worker.js',
  'precache-manifest.json',
]);

/** Time limits on a request's head and whole body, idle keep-alive, connections at once. */
export const SERVER_LIMITS = { headersMs: 10_000, requestMs: 60_000, keepAliveMs: 5_000, connections: 256 };

export class VemtoServer {
  /** @internal the listening server */
  server: Server | null = null;
  private guard: Guard | null = null;
  /** @internal signs the casting proxy's stream addresses */
  readonly signer = new StreamSigner();
  private maxBodyBytes = DEFAULT_MAX_BODY;
  listening: Listening | null = null;

  constructor(private readonly host: Host) {
    // the console lists titles in store order on every open; a covering index answers that
    // without reading each rule's record
    host.store.migrate(
      'rules_order_index',
      'CREATE INDEX IF NOT EXISTS rules_order ON rules (position, title)',
    );
  }

  async listen(opts: ServeOptions = {}): Promise<Listening> {
    if (this.listening) return this.listening;
    const bind = opts.host ?? '127.0.0.1';
    let token = opts.token ?? null;
    if (!token && !isLoopbackAddress(bind)) token = randomBytes(18).toString('base64url');
    this.maxBodyBytes = opts.maxBodyBytes ?? DEFAULT_MAX_BODY;
    const limits = { ...SERVER_LIMITS, ...opts.limits };
    // slow heads are looked for every second, not only every 30 s
    const server = createServer(
      { connectionsCheckingInterval: Math.min(1000, limits.headersMs) },
      (req, res) => {
        this.handle(req, res).catch((e: unknown) => {
          console.error('request failed:', e);
          if (!res.headersSent) sendText(res, 500, `internal error: ${(e as Error).message}`);
          else res.destroy();
        });
      },
    );
    // a client that sends its head slowly (or never) is cut off, and the connections at
    // once stay well below the process's file limit, so slow clients cannot starve the rest
    server.requestTimeout = limits.requestMs;
    server.headersTimeout = limits.headersMs;
    server.keepAliveTimeout = limits.keepAliveMs;
    server.maxConnections = limits.connections;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 0, bind, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    const port = (server.address() as AddressInfo).port;
    this.guard = new Guard({ listenHost: bind, port, token });
    const shown = bind === '0.0.0.0' || bind === '::' ? '127.0.0.1' : bind;
    const url = `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
    const t = token ? `?token=${encodeURIComponent(token)}` : '';
    this.listening = {
      url,
      host: bind,
      port,
      token,
      consoleUrl: `${url}/${t}`,
      castUrl: `${url}/cast/${t}`,
      deviceUrl: `${url}/device${t}`,
    };
    this.host.service(Pastes).listeningBase = url;
    return this.listening;
  }

  async close(): Promise<void> {
    const s = this.server;
    this.server = null;
    this.listening = null;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const guard = this.guard!;
    if (!guard.hostAllowed(req)) return sendText(res, 421, 'this server does not answer for that host name');
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const rawPath = q < 0 ? raw : raw.slice(0, q);
    const search = q < 0 ? '' : raw.slice(q + 1);
    const query = parseQuery(search);
    const path = decodeQueryValue(rawPath);
    const method = req.method ?? 'GET';

    // a cloud clipboard entry: its unguessable address is what lets one read it, no token needed
    if (path.startsWith(PASTE_ROUTE) && (method === 'GET' || method === 'HEAD')) {
      const text = this.host.service(Pastes).get(path.slice(PASTE_ROUTE.length));
      if (text === null) return sendText(res, 404, 'error: no such cloud clipboard entry');
      res.setHeader('Cache-Control', 'no-store');
      return sendText(res, 200, text, 'text/plain; charset=utf-8');
    }

    if (guard.token !== null) {
      const given = query.get('token');
      if (!guard.tokenValid(guard.presentedToken(req, given))) {
        const wrong = given !== undefined;
        if (method === 'POST')
          return sendJson(res, 401, { isSuccess: false, errorMsg: 'the access token is missing' });
        return sendText(res, 401, tokenPage(wrong), 'text/html; charset=utf-8');
      }
      if (given !== undefined) {
        res.setHeader('Set-Cookie', guard.tokenCookie(given));
        if (method === 'GET' && /text\/html/.test(req.headers.accept ?? '')) {
          const rest = search
            .split('&')
            .filter((p) => !p.startsWith('token='))
            .join('&');
          res.writeHead(303, { Location: rawPath + (rest ? `?${rest}` : ''), 'Cache-Control': 'no-store' });
          res.end();
          return;
        }
      }
    }

    if (method === 'OPTIONS') return sendText(res, 405, 'cross-origin requests are not answered');
    const c: RouteContext = { host: this.host, req, res, path, query, maxBodyBytes: this.maxBodyBytes };

    const api = consoleRoutes[path];
    if (api) {
      if (method !== api.method && !(api.method === 'GET' && method === 'HEAD')) {
        res.setHeader('Allow', api.method);
        return sendText(res, 405, `use ${api.method} for ${path}`);
      }
      if (api.method === 'POST' && !guard.sameOrigin(req)) {
        return sendJson(res, 403, {
          isSuccess: false,
          errorMsg: 'requests that change rules must come from the console',
        });
      }
      return api.handle(c);
    }

    const castName = /^\/(?:cast\/)?([A-Za-z]+)$/.exec(path)?.[1];
    if (castName && CAST_ENDPOINTS.has(castName)) {
      if (CAST_CHANGES.has(castName) && !guard.sameOrigin(req)) {
        return sendText(res, 403, 'requests that change what plays must come from the casting page');
      }
      return handleCast(c, castName);
    }
    if (path === '/paste' && method === 'POST') {
      // another dev host sharing into ours (a service of its "pastes" setting): its request carries
      // the host's mark, which is fine here (a new entry changes nothing of anyone's), but a
      // browser page of another site may not add entries
      const site = req.headers['sec-fetch-site'];
      const origin = req.headers.origin;
      if (
        (site !== undefined && site !== 'same-origin') ||
        (origin !== undefined && origin !== this.listening?.url)
      )
        return sendText(res, 403, 'error: pages of other sites cannot share here');
      const pastes = this.host.service(Pastes);
      let body: string;
      try {
        body = await readBody(req, Math.min(this.maxBodyBytes, MAX_PASTE_CHARS * 4));
      } catch (e) {
        if (e instanceof HttpError) return sendText(res, e.status, `error: ${e.message}`);
        throw e;
      }
      if (body.length > MAX_PASTE_CHARS) return sendText(res, 413, 'error: the text is too long');
      return sendText(res, 200, pastes.urlOf(pastes.put(body)));
    }
    if (path === '/proxyM3u8' || path === '/cast/proxyM3u8') {
      const url = this.host.service(Casting).get().url;
      if (!url) return sendText(res, 404, 'nothing is being cast');
      return proxyStream(c, url, this.signer);
    }
    if (path.startsWith(STREAM_ROUTE)) {
      const url = this.signer.open(rawPath);
      if (!url) return sendText(res, 403, 'this stream address was not handed out by this server');
      return proxyStream(c, url, this.signer);
    }

    for (const m of mountedRoutes) {
      if (path === m.prefix || path.startsWith(m.prefix + '/')) {
        if (await (await m.load()).handle(c, guard.sameOrigin(req))) return;
      }
    }

    if (method !== 'GET' && method !== 'HEAD')
      return sendText(res, 405, 'only GET and HEAD are answered here');
    return this.serveStatic(req, res, path);
  }

  private async serveStatic(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const dist = this.host.assetsDir;
    let file: string | null;
    let page = false;
    let immutable = false;
    if (path === '/' || path === '/ruleEdit' || path === '/ruleEdit/' || path === '/index.html') {
      file = await resolveInside(join(dist, 'webs'), 'index.html');
      page = true;
    } else if (path.startsWith('/static/')) {
      file = await resolveInside(join(dist, 'webs'), path);
      immutable = true;
    } else if (CONSOLE_ROOT_FILES.has(path.slice(1))) {
      file = await resolveInside(join(dist, 'webs'), path);
    } else if (path === '/cast') {
      res.writeHead(301, { Location: '/cast/' });
      res.end();
      return;
    } else {
      file = await resolveInside(dist, path);
      page = /\.html$/.test(file ?? '');
    }
    if (!file) {
      if (path === '/' || path === '/ruleEdit') {
        return sendText(res, 503, 'the console is not built yet: run "npm run build"');
      }
      return sendText(res, 404, 'not found');
    }
    await sendFile(req, res, file, { headers: page ? PAGE_HEADERS : {}, immutable });
  }
}

export { HttpError };
