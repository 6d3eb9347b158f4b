/**
 * The casting page's request rewriting. While the cast carries headers, every ".m3u8" address
 * without "#noProxy" is sent to the host's "/proxyM3u8" instead (the host fetches it with those
 * headers), and each request gets the cast's headers except "User-Agent", "Cookie" and "Origin",
 * which are never set; a header the browser refuses is skipped.
 */
export type Headers = Record<string, string>;

const NEVER_SET = new Set(['user-agent', 'cookie', 'origin']);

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
    .filter(([k]) => !NEVER_SET.has(k.toLowerCase()))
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
