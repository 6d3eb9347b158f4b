/**
 * The host's HTTP client, shared by rule code (`fetch`, `post`, `request` …) and the bridge.
 * One cookie jar per host process (tough-cookie), so cookies a site sets are sent back;
 * redirects are followed by hand so that every hop's cookies land in the jar.
 *
 * The transport is node:http / node:https rather than fetch: fetch folds a header that the
 * server sent several times into one value ("a, b"), and the scripts show each value on its
 * own ("name → array of values", one header line per value).
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { constants as zlib, createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { pipeline } from 'node:stream/promises';
import { Writable, type Readable } from 'node:stream';
import { createRequire } from 'node:module';
import type { CookieJar } from 'tough-cookie';
import { swallowed } from '../debug.ts';

export const USER_AGENTS = {
  mobile:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  pc: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
};

export function userAgentFor(ua: unknown): string {
  return ua === 'pc' || ua === 'PC' ? USER_AGENTS.pc : USER_AGENTS.mobile;
}

export interface FetchOptions {
  headers?: Record<string, unknown> | string | null;
  body?: unknown;
  method?: string;
  /** milliseconds */
  timeout?: number;
  withHeaders?: boolean;
  withStatusCode?: boolean;
  /** false: do not follow redirects */
  redirect?: boolean;
  /** answer the body as Base64 of its bytes */
  toHex?: boolean;
  /** false: send no cookies from the jar and keep none the answer sets */
  cookies?: boolean;
  /** stops the request (it then fails with "error:aborted") */
  signal?: AbortSignal;
}

export interface FetchResponse {
  url: string;
  statusCode: number;
  headers: Record<string, string[]>;
  body: string;
  bytes: Buffer;
  setCookies: string[];
  error: string | null;
}

export const DEFAULT_TIMEOUT_MS = 15_000;
const MAX_REDIRECTS = 20;

/**
 * The largest response body the client keeps, after decoding (a small compressed answer may
 * inflate to gigabytes); a larger one fails like any other fetch. `VEMTO_MAX_RESPONSE_BYTES`
 * or the client's option sets another limit.
 */
export const DEFAULT_MAX_RESPONSE_BYTES = 64 * 1024 * 1024;

/**
 * The mark on every request the host makes for rule code and pages. The host's own HTTP
 * server refuses a state change that carries it, so that nothing reaches the web console
 * through the host; a rule's own header of that name is replaced.
 */
export const HOST_REQUEST_MARK = 'X-Vemto-Host-Request';

export class ResponseTooLargeError extends Error {
  constructor(limit: number) {
    super(`the response is larger than ${limit} bytes`);
    this.name = 'ResponseTooLargeError';
  }
}

function envLimit(): number {
  const n = Number(process.env.VEMTO_MAX_RESPONSE_BYTES);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_MAX_RESPONSE_BYTES;
}

function headerObject(h: FetchOptions['headers']): Record<string, string> {
  let obj: Record<string, unknown> = {};
  if (typeof h === 'string') {
    const t = h.trim();
    if (t) {
      try {
        obj = JSON.parse(t) as Record<string, unknown>;
      } catch (e) {
        swallowed('net', 'headers given as text that is no JSON are left out', e);
        obj = {};
      }
    }
  } else if (h && typeof h === 'object') obj = h;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(obj)) if (v !== undefined && v !== null) out[k] = String(v);
  return out;
}

function hasHeader(h: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(h).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : h[key];
}

function encodeBody(body: unknown, headers: Record<string, string>): string | Buffer | undefined {
  if (body === undefined || body === null || body === '') return undefined;
  if (typeof body === 'string') {
    if (!hasHeader(headers, 'content-type')) {
      const t = body.trim();
      headers['Content-Type'] =
        (t.startsWith('{') && t.endsWith('}')) || (t.startsWith('[') && t.endsWith(']'))
          ? 'application/json;charset=UTF-8'
          : 'application/x-www-form-urlencoded;charset=UTF-8';
    }
    return body;
  }
  if (body instanceof Uint8Array) return Buffer.from(body);
  if (typeof body === 'object') {
    const ct = hasHeader(headers, 'content-type') ?? '';
    if (ct.includes('json')) return JSON.stringify(body);
    if (!ct) headers['Content-Type'] = 'application/x-www-form-urlencoded;charset=UTF-8';
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
      params.append(k, typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v));
    }
    return params.toString();
  }
  return String(body);
}

/** Decodes a body by the charset of its Content-Type, else a <meta charset>, else UTF-8. */
export function decodeBody(bytes: Buffer, contentType: string): string {
  let charset = /charset\s*=\s*["']?([\w-]+)/i.exec(contentType)?.[1];
  if (!charset && /html|xml/i.test(contentType)) {
    const head = bytes.subarray(0, 4096).toString('latin1');
    charset = /<meta[^>]+charset\s*=\s*["']?([\w-]+)/i.exec(head)?.[1];
  }
  try {
    return new TextDecoder((charset ?? 'utf-8').toLowerCase()).decode(bytes);
  } catch (e) {
    swallowed('net', `the charset ${charset} is unknown: the body is read as UTF-8`, e);
    return new TextDecoder('utf-8').decode(bytes);
  }
}

/** One exchange over node:http(s): the status, each header's values in order, the body. */
interface Exchange {
  status: number;
  headers: Record<string, string[]>;
  body: Buffer;
}

function decoded(res: IncomingMessage): Readable {
  const enc = String(res.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  // lenient, as browsers are: a truncated compressed body still gives what arrived
  const lenient = { finishFlush: zlib.Z_SYNC_FLUSH };
  if (enc === 'gzip' || enc === 'x-gzip') return res.pipe(createGunzip(lenient));
  if (enc === 'deflate') return res.pipe(createInflate(lenient));
  if (enc === 'br') return res.pipe(createBrotliDecompress());
  return res;
}

/** Reads a (decoded) body whole, failing as soon as it passes `limit` bytes. */
async function readAll(stream: Readable, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  await pipeline(
    stream,
    new Writable({
      write(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > limit) return done(new ResponseTooLargeError(limit));
        chunks.push(chunk);
        done();
      },
    }),
  );
  return Buffer.concat(chunks);
}

function exchange(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: string | Buffer | undefined,
  signal: AbortSignal,
  limit: number,
): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const send = u.protocol === 'https:' ? httpsRequest : httpRequest;
    const h: Record<string, string> = {};
    for (const [k, v] of Object.entries(headers))
      if (k.toLowerCase() !== HOST_REQUEST_MARK.toLowerCase()) h[k] = v;
    h[HOST_REQUEST_MARK] = '1';
    if (!hasHeader(h, 'accept')) h.Accept = '*/*';
    if (!hasHeader(h, 'accept-encoding')) h['Accept-Encoding'] = 'gzip, deflate, br';
    if (body !== undefined && !hasHeader(h, 'content-length'))
      h['Content-Length'] = String(Buffer.byteLength(body));
    const req = send(u, { method, headers: h, signal }, (res) => {
      const out: Record<string, string[]> = {};
      const raw = res.rawHeaders;
      for (let i = 0; i + 1 < raw.length; i += 2) (out[raw[i].toLowerCase()] ??= []).push(raw[i + 1]);
      const done = (bytes: Buffer) => resolve({ status: res.statusCode ?? 0, headers: out, body: bytes });
      if (method === 'HEAD' || res.statusCode === 204 || res.statusCode === 304) {
        res.resume();
        res.on('end', () => done(Buffer.alloc(0)));
        res.on('error', reject);
        return;
      }
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > limit) {
        res.destroy();
        return reject(new ResponseTooLargeError(limit));
      }
      readAll(decoded(res), limit).then(done, (e: unknown) => {
        res.destroy();
        reject(e as Error);
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

export interface HttpClientOptions {
  /** the largest response body kept, after decoding (default 64 MiB) */
  maxResponseBytes?: number;
}

/** The cookie library, loaded with the first jar (its CommonJS copy: the one every part uses). */
export function toughCookie(): typeof import('tough-cookie') {
  return createRequire(import.meta.url)('tough-cookie') as typeof import('tough-cookie');
}

export class HttpClient {
  private made: CookieJar | undefined;
  readonly maxResponseBytes: number;

  constructor(jar?: CookieJar, opts: HttpClientOptions = {}) {
    this.made = jar;
    this.maxResponseBytes = opts.maxResponseBytes ?? envLimit();
  }

  /** The host's one cookie jar, made on first use. */
  get jar(): CookieJar {
    this.made ??= new (toughCookie().CookieJar)(undefined, { looseMode: true });
    return this.made;
  }

  async request(url: string, opts: FetchOptions = {}, ua?: string): Promise<FetchResponse> {
    const headers = headerObject(opts.headers);
    const method = (opts.method ?? 'GET').toUpperCase();
    const body = encodeBody(opts.body, headers);
    if (!hasHeader(headers, 'user-agent')) headers['User-Agent'] = ua ?? USER_AGENTS.mobile;
    const timeout = opts.timeout && opts.timeout > 0 ? opts.timeout : DEFAULT_TIMEOUT_MS;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeout);
    const stop = () => controller.abort();
    if (opts.signal?.aborted) stop();
    opts.signal?.addEventListener('abort', stop);
    const useJar = opts.cookies !== false;
    const setCookies: string[] = [];
    let current = url;
    let currentMethod = method;
    let currentBody = body;
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
        return this.failure(url, `error:unsupported scheme ${parsed.protocol}`);
      }
      for (let hop = 0; ; hop++) {
        const h: Record<string, string> = { ...headers };
        if (useJar && !hasHeader(h, 'cookie')) {
          const cookie = await this.jar.getCookieString(current);
          if (cookie) h.Cookie = cookie;
        }
        const redirecting = opts.redirect !== false && hop < MAX_REDIRECTS;
        const res = await exchange(
          current,
          currentMethod,
          h,
          currentBody,
          controller.signal,
          this.maxResponseBytes,
        );
        const sc = res.headers['set-cookie'] ?? [];
        for (const c of sc) {
          setCookies.push(c);
          if (useJar) await this.jar.setCookie(c, current, { ignoreError: true });
        }
        const location = res.headers.location?.[0];
        if (res.status >= 300 && res.status < 400 && location && redirecting) {
          current = new URL(location, current).href;
          if (
            res.status === 303 ||
            ((res.status === 301 || res.status === 302) && currentMethod === 'POST')
          ) {
            currentMethod = 'GET';
            currentBody = undefined;
          }
          continue;
        }
        const bytes = res.body;
        const text = opts.toHex
          ? bytes.toString('base64')
          : decodeBody(bytes, res.headers['content-type']?.[0] ?? '');
        return {
          url: current,
          statusCode: res.status,
          headers: res.headers,
          body: text,
          bytes,
          setCookies,
          error: null,
        };
      }
    } catch (e) {
      const err = e as Error & { code?: string; cause?: { code?: string; message?: string } };
      const reason = opts.signal?.aborted
        ? 'aborted'
        : controller.signal.aborted
          ? `timed out after ${timeout} ms`
          : e instanceof ResponseTooLargeError
            ? err.message
            : (err.cause?.code ?? err.code ?? err.cause?.message ?? err.message);
      return this.failure(current, `error:${reason}`, setCookies);
    } finally {
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', stop);
    }
  }

  private failure(url: string, error: string, setCookies: string[] = []): FetchResponse {
    return { url, statusCode: 0, headers: {}, body: '', bytes: Buffer.alloc(0), setCookies, error };
  }
}
