/**
 * Local proxy servers started by rule code (`startProxyServer`): a real HTTP server on
 * 127.0.0.1 with a random port that runs the rule's handler code in a fresh rule run for
 * every request and answers with the handler's response.
 *
 * - The base URL is "http://127.0.0.1:<port>/<token>", the token being random per server:
 *   only a client that was given the address (the player) can reach the handler; any other
 *   path answers 404.
 * - The handler sees the query in MY_PARAMS (values percent-decoded; "+" stays "+", since the
 *   proxy query carries Base64 unencoded) and answers JSON text (or an object) with
 *   `statusCode` (default 200), `headers` and `body` (text, or any value sent as JSON).
 * - A redirect to "file://" + a path inside the app's files is followed here: players do not
 *   follow redirects to file addresses, so the file itself is sent with the handler's headers.
 * - One server serves each rule and handler code: starting the same handler again, from any
 *   run of the same rule, answers the running server's address. Every server stops when the
 *   host stops.
 * - At most `PROXY_LIMITS.perRule` servers per rule and `PROXY_LIMITS.total` in all (a rule
 *   starting servers in a loop would use up the host's file handles); each takes at most
 *   `PROXY_LIMITS.connections` connections at once, and a request's head must arrive within
 *   `PROXY_LIMITS.headersMs`.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { ServiceHost as Host } from '../service-host.ts';
import type { RuleRecord } from '../store/db.ts';
import { swallowed } from '../debug.ts';

interface Running {
  server: Server;
  base: Promise<string>;
  rule: string;
}

export const PROXY_LIMITS = { perRule: 8, total: 64, connections: 64, headersMs: 10_000, requestMs: 60_000 };

export interface ProxyResponse {
  statusCode?: number;
  headers?: Record<string, unknown>;
  body?: unknown;
}

/** The query of a request path: percent-decoded values, "+" kept. */
export function queryParams(path: string): Record<string, string> {
  const q = path.includes('?') ? path.slice(path.indexOf('?') + 1) : '';
  const out: Record<string, string> = {};
  for (const part of q.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const k = eq < 0 ? part : part.slice(0, eq);
    const v = eq < 0 ? '' : part.slice(eq + 1);
    const dec = (s: string) => {
      try {
        return decodeURIComponent(s);
      } catch (e) {
        swallowed('services', 'a badly escaped query part of a proxy request stays as sent', e);
        return s;
      }
    };
    out[dec(k)] = dec(v);
  }
  return out;
}

export class ProxyServers {
  private readonly servers = new Map<string, Running>();
  private closed = false;

  constructor(private readonly host: Host) {}

  /** Starts (or finds) the server of a rule's handler code; answers its base URL. */
  start(rule: RuleRecord | null, code: string): Promise<string> {
    if (this.closed) return Promise.reject(new Error('the host is stopping'));
    const key = (rule?.title ?? '') + '\0' + code;
    const known = this.servers.get(key);
    if (known) return known.base;
    const title = rule?.title ?? '';
    let ofRule = 0;
    for (const r of this.servers.values()) if (r.rule === title) ofRule++;
    if (ofRule >= PROXY_LIMITS.perRule) {
      return Promise.reject(new Error(`a rule may run at most ${PROXY_LIMITS.perRule} proxy servers`));
    }
    if (this.servers.size >= PROXY_LIMITS.total) {
      return Promise.reject(new Error(`the host runs at most ${PROXY_LIMITS.total} proxy servers`));
    }
    const token = randomBytes(12).toString('hex');
    const server = createServer((req, res) => {
      this.handle(rule, code, token, req, res).catch((e: unknown) => {
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(e instanceof Error ? e.message : String(e));
      });
    });
    server.maxConnections = PROXY_LIMITS.connections;
    server.headersTimeout = PROXY_LIMITS.headersMs;
    server.requestTimeout = PROXY_LIMITS.requestMs;
    const base = new Promise<string>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address() as AddressInfo;
        resolve(`http://127.0.0.1:${port}/${token}`);
      });
    });
    this.servers.set(key, { server, base, rule: title });
    base.catch((e: unknown) => {
      swallowed('services', `the proxy server of ${key} did not start and is forgotten`, e);
      this.servers.delete(key);
    });
    return base;
  }

  get count(): number {
    return this.servers.size;
  }

  async close(): Promise<void> {
    this.closed = true;
    const all = [...this.servers.values()];
    this.servers.clear();
    await Promise.all(
      all.map(
        ({ server }) =>
          new Promise<void>((resolve) => {
            server.closeAllConnections();
            server.close(() => resolve());
          }),
      ),
    );
  }

  private async handle(
    rule: RuleRecord | null,
    code: string,
    token: string,
    req: IncomingMessage,
    res: ServerResponse,
  ) {
    const path = req.url ?? '/';
    const pathname = path.split('?')[0];
    if (pathname !== '/' + token && pathname !== '/' + token + '/') {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('not found');
      return;
    }
    const run = await this.host.engine.run({ code, rule, params: queryParams(path), url: path });
    if (!run.ok) throw new Error(`the proxy handler failed: ${run.error?.message}`);
    let answer: ProxyResponse;
    try {
      answer = (typeof run.value === 'string' ? JSON.parse(run.value) : run.value) as ProxyResponse;
    } catch (e) {
      throw new Error('the proxy handler answered no JSON response', { cause: e });
    }
    if (!answer || typeof answer !== 'object') throw new Error('the proxy handler answered no JSON response');
    const status = Number(answer.statusCode) || 200;
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(answer.headers ?? {}))
      if (v !== undefined && v !== null) headers[k] = String(v);
    const locKey = Object.keys(headers).find((k) => k.toLowerCase() === 'location');
    const location = locKey ? headers[locKey] : '';
    if (status >= 300 && status < 400 && location.startsWith('file://')) {
      const file = this.host.files.path(location); // refuses anything outside the app's folders
      const size = statSync(file).size;
      delete headers[locKey!];
      res.writeHead(200, { ...headers, 'Content-Length': String(size) });
      if (req.method === 'HEAD') return void res.end();
      await new Promise<void>((resolve, reject) => {
        createReadStream(file).on('error', reject).pipe(res).on('finish', resolve).on('error', reject);
      });
      return;
    }
    const body =
      answer.body === undefined || answer.body === null
        ? ''
        : typeof answer.body === 'string'
          ? answer.body
          : JSON.stringify(answer.body);
    res.writeHead(status, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }
}
