/**
 * Network: `fetch`, `post`, `request`, `postRequest`, `fetchCookie`, `fetchCache`, `downloadFile`.
 *
 * A failure never throws: it answers "" (or, with `withHeaders`/`withStatusCode`, the JSON
 * response with `error` set). `fetch` and `request` also read file locations
 * (`vemto://files/`, `vemto://assets/`, "file://") and sub-pages (`vemto://page/` + name).
 * The user agent follows the rule's `ua`: "pc" picks a desktop browser's, anything else
 * ("mobile", "auto") a phone's.
 */
import { statSync } from 'node:fs';
import { hostFunctions, type HostCallContext } from '../registry.ts';
import { userAgentFor, DEFAULT_TIMEOUT_MS, type FetchOptions } from '../../net/http.ts';
import { text, options } from './util.ts';
import { md5Hex } from './codecs.ts';
import { Collection, COLLECTION_LOCATION } from '../../services/collection.ts';
import { fetchText } from '../../net/fetch-text.ts';
import { swallowed } from '../../debug.ts';

function isUrl(s: string): boolean {
  return /^https?:\/\//i.test(s);
}

/** The JSON text of a rule's sub-page record, "" when absent. */
export function subPage(ctx: HostCallContext, name: string): string {
  const pages = ctx.run.rule?.pages;
  let list: unknown = pages;
  if (typeof pages === 'string') {
    try {
      list = JSON.parse(pages);
    } catch (e) {
      swallowed('engine', "the rule's pages are no JSON: no sub-page", e);
      return '';
    }
  }
  if (!Array.isArray(list)) return '';
  const page = list.find((p) => p && typeof p === 'object' && (p as { name?: unknown }).name === name);
  return page ? JSON.stringify(page) : '';
}

/** Reads a file location or sub-page; null when the location is no file location. */
export function readLocation(ctx: HostCallContext, location: string): string | null {
  if (location.startsWith('vemto://page/')) return subPage(ctx, location.slice('vemto://page/'.length));
  if (location === 'vemto://empty') return '';
  if (location === COLLECTION_LOCATION) return ctx.host.service(Collection).text();
  if (location.startsWith('vemto://') || location.startsWith('file://'))
    return ctx.host.files.read(location) ?? '';
  return null;
}

/** Rule code's fetch-to-text: the host's one path (host/net/fetch-text.ts) with the rule's user agent. */
export async function httpText(
  ctx: HostCallContext,
  url: string,
  raw: unknown,
  method?: string,
): Promise<string> {
  const opts = options<FetchOptions>(raw);
  if (method && !opts.method) opts.method = method;
  return fetchText(
    {
      http: ctx.host.http,
      userAgent: userAgentFor(ctx.run.rule?.ua),
      readLocal: (u) => readLocation(ctx, u),
      refusal: 'throw',
    },
    url,
    opts,
  );
}

const netTimeout = (args: unknown[]) => {
  const t = options<FetchOptions>(args[1]).timeout;
  return (typeof t === 'number' && t > 0 ? t : DEFAULT_TIMEOUT_MS) + 1000;
};

/**
 * Where `fetchCache` keeps its copies: one file per URL, named by the URL's MD5, in the same
 * place as the module loader's copies of network modules, so that renewing a module with a
 * caching period renews the very copy later runs load.
 */
export const fetchCacheLocation = (url: string) => `vemto://files/libs/${md5Hex(url)}.js`;

export async function fetchCache(
  ctx: HostCallContext,
  url: string,
  hours: unknown,
  headers: unknown,
): Promise<string> {
  const local = readLocation(ctx, url);
  if (local !== null) return local;
  const loc = fetchCacheLocation(url);
  const h = typeof hours === 'number' ? hours : Number(hours);
  let age = Infinity;
  try {
    age = (Date.now() - statSync(ctx.host.files.path(loc)).mtimeMs) / 3_600_000;
  } catch (e) {
    swallowed('engine', `fetchCache: no copy of ${url} yet`, e);
  }
  // hours < 0: a copy never goes stale; otherwise it is renewed when older than `hours`
  if (age !== Infinity && (h < 0 || (Number.isFinite(h) && age < h))) return ctx.host.files.read(loc) ?? '';
  const res = await ctx.host.http.request(url, { headers: options(headers) }, userAgentFor(ctx.run.rule?.ua));
  const old = age !== Infinity ? (ctx.host.files.read(loc) ?? '') : null;
  if (res.error || res.statusCode >= 400) {
    // renewal failed: keep serving the old copy when there is one
    return old ?? '';
  }
  // a renewal that brings no script (an empty answer, a captive portal's or an error's HTML
  // page with status 200) leaves the good copy as it was
  if (old !== null && old !== '' && !renewsCopy(old, res.body, res.headers)) return old;
  ctx.host.files.write(loc, res.body);
  return res.body;
}

const MARKUP = /^\uFEFF?\s*</;

/** Whether a renewal's answer may replace a copy: not empty, and no HTML page where the copy was none. */
function renewsCopy(old: string, body: string, headers: Record<string, string[]>): boolean {
  if (!body.trim()) return false;
  if (MARKUP.test(old)) return true; // the copy itself is markup: any answer renews it
  const type = (headers['content-type'] ?? []).join(';').toLowerCase();
  return !MARKUP.test(body) && !/\bx?html\b/.test(type);
}

export const network = hostFunctions({
  fetch: { fn: (ctx, url, o) => httpText(ctx, text(url), o), timeoutMs: netTimeout },
  request: { fn: (ctx, url, o) => httpText(ctx, text(url), o), timeoutMs: netTimeout },
  post: { fn: (ctx, url, o) => httpText(ctx, text(url), o, 'POST'), timeoutMs: netTimeout },
  postRequest: { fn: (ctx, url, o) => httpText(ctx, text(url), o, 'POST'), timeoutMs: netTimeout },
  fetchCookie: {
    fn: async (ctx, url, o) => {
      const u = text(url);
      if (!isUrl(u)) return '[]';
      const res = await ctx.host.http.request(u, options(o), userAgentFor(ctx.run.rule?.ua));
      return JSON.stringify(res.setCookies);
    },
    timeoutMs: netTimeout,
  },
  fetchCache: {
    fn: (ctx, url, hours, headers) => fetchCache(ctx, text(url), hours, headers),
    timeoutMs: 60_000,
  },
  downloadFile: {
    fn: async (ctx, url, path, headers) => {
      const target = ctx.host.files.path(text(path)); // refuses escaping paths before any download
      const res = await ctx.host.http.request(
        text(url),
        { headers: options(headers) },
        userAgentFor(ctx.run.rule?.ua),
      );
      if (res.error || res.statusCode >= 400) return '';
      ctx.host.files.write(text(path), res.bytes);
      return target;
    },
    timeoutMs: 120_000,
  },
});
