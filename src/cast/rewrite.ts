/**
 * The casting page's request rewriting. While the cast carries headers, every ".m3u8" address
 * without "#noProxy" is sent to the host's "/proxyM3u8" instead (the host fetches it with those
 * headers), and each request gets the cast's headers except those a page may not set: the
 * browser's forbidden request headers ("Referer", "Host", "Cookie", "Origin", "Sec-…",
 * "Proxy-…" …) and "User-Agent". They are left out before the browser sees them, so it never
 * logs a refusal for each segment.
 */
export type Headers = Record<string, string>;

const NEVER_SET = new Set([
  'user-agent',
  'accept-charset',
  'accept-encoding',
  'access-control-request-headers',
  'access-control-request-method',
  'connection',
  'content-length',
  'cookie',
  'cookie2',
  'date',
  'dnt',
  'expect',
  'host',
  'keep-alive',
  'origin',
  'referer',
  'set-cookie',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'via',
]);

/** Whether a page may set the header (the browser refuses the others). */
export function settable(name: string): boolean {
  const n = name.trim().toLowerCase();
  return !!n && !NEVER_SET.has(n) && !n.startsWith('sec-') && !n.startsWith('proxy-');
}

export function hasHeaders(h: Headers | null | undefined): h is Headers {
  return !!h && typeof h === 'object' && Object.keys(h).length > 0;
}

export function rewriteUrl(url: string, headers: Headers | null | undefined, origin: string): string {
  if (!hasHeaders(headers)) return url;
  if (url.includes('.m3u8') && !url.includes('#noProxy')) return `${origin}/proxyM3u8`;
  return url;
}

/** The entries of the cast's headers that a page request may carry. */
export function extraHeaders(headers: Headers | null | undefined): [string, string][] {
  if (!hasHeaders(headers)) return [];
  return Object.entries(headers)
    .filter(([k]) => settable(k))
    .map(([k, v]) => [k, String(v)]);
}

/** Adds the cast's headers to an opened XMLHttpRequest; refused ones are skipped. */
export function applyHeaders(xhr: XMLHttpRequest, headers: Headers | null | undefined): void {
  for (const [k, v] of extraHeaders(headers)) {
    try {
      xhr.setRequestHeader(k, v);
    } catch {}
  }
}
