/**
 * The one fetch-to-text path: what rule code's `fetch`, `request`, `post` and `postRequest`
 * and a page's bridge `fetch`/`fetchAsync` answer for an address or a location.
 *
 *   fetchText(source, url, options) → text
 *     a location the caller reads itself (`readLocal` answers a text) → that text
 *     an http(s) address                                              → the response body
 *     anything else                                                   → a failure
 *
 * With `withHeaders` or `withStatusCode` the answer is the JSON text of
 * `{url, headers: {name: [values]}, body, statusCode, error}` (a location read gives status
 * 200 and no headers); without, a failure answers "". A location the caller refuses is
 * thrown for rule code and answered as a failure for pages (`refusal`).
 */
import type { FetchOptions, HttpClient } from './http.ts';

export interface TextSource {
  http: HttpClient;
  /** the user agent of the request (the rule's or the web view's) */
  userAgent: string;
  /**
   * The text of a location that is not fetched over the network (files, sub-pages); null
   * when the location is none of those. Throwing refuses the location: the failure's error.
   */
  readLocal(url: string): string | null;
  /** a refused location: thrown (rule code, whose run it ends) or answered as a failure (pages) */
  refusal: 'throw' | 'answer';
}

const isAddress = (s: string) => /^https?:\/\//i.test(s);

interface Answer {
  url: string;
  headers: Record<string, string[]>;
  body: string;
  statusCode: number;
  error: string | null;
}

export async function fetchText(source: TextSource, url: string, opts: FetchOptions): Promise<string> {
  const withMeta = !!(opts.withHeaders || opts.withStatusCode);
  const answer = (a: Answer) => (withMeta ? JSON.stringify(a) : a.error ? '' : a.body);
  const failed = (error: string) => answer({ url, headers: {}, body: '', statusCode: 0, error });
  let local: string | null;
  try {
    local = source.readLocal(url);
  } catch (e) {
    if (source.refusal === 'throw') throw e;
    return failed(`error:${(e as Error).message}`);
  }
  if (local !== null) return answer({ url, headers: {}, body: local, statusCode: 200, error: null });
  if (!isAddress(url)) return failed(`error:not an address: ${url}`);
  const res = await source.http.request(url, opts, source.userAgent);
  return answer({
    url: res.url,
    headers: res.headers,
    body: res.body,
    statusCode: res.statusCode,
    error: res.error,
  });
}
