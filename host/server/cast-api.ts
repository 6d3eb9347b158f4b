/**
 * The casting endpoints. The page polls "playUrl?enhance=true" and "getPlayList" relative to its
 * own address, so each endpoint answers both at the root and under "/cast/".
 *
 *   playUrl?enhance=true   → the play state as JSON, "" when nothing plays
 *   playUrl                → the bare play address
 *   redirectPlayUrl        → a redirect to the play address (for other players)
 *   getPlayList            → JSON array of episode titles, "" when there is none
 *   playMe?title=T&index=I → "true" when that episode now plays
 *   playNext               → "true" when the next episode now plays
 *   /proxyM3u8             → the current playlist, fetched with the cast's headers (see m3u8.ts)
 *   /proxyStream/…         → a signed address from such a playlist, fetched the same way
 */
import { leadsToPrivate } from '../net/private-address.ts';
import { Casting } from './cast-state.ts';
import { sendText } from './http-util.ts';
import { swallowed } from '../debug.ts';
import { isPlaylist, rewritePlaylist, type StreamSigner } from './m3u8.ts';
import type { RouteContext } from './routes.ts';

export const CAST_ENDPOINTS = new Set(['playUrl', 'redirectPlayUrl', 'getPlayList', 'playMe', 'playNext']);
/** Endpoints that change what plays: they must come from the casting page's own origin. */
export const CAST_CHANGES = new Set(['playMe', 'playNext']);

const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';

export function handleCast(c: RouteContext, name: string): void {
  const casting = c.host.service(Casting);
  switch (name) {
    case 'playUrl': {
      if (c.query.get('enhance') === 'true') {
        const s = casting.playState();
        return sendText(c.res, 200, s ? JSON.stringify(s) : '', 'application/json; charset=utf-8');
      }
      return sendText(c.res, 200, casting.get().url);
    }
    case 'redirectPlayUrl': {
      const url = casting.get().url;
      if (!url) return sendText(c.res, 404, 'nothing is being cast');
      c.res.writeHead(302, { Location: url, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' });
      c.res.end();
      return;
    }
    case 'getPlayList': {
      const titles = casting.episodeTitles();
      return sendText(
        c.res,
        200,
        titles.length ? JSON.stringify(titles) : '',
        'application/json; charset=utf-8',
      );
    }
    case 'playMe': {
      const index = Number(c.query.get('index'));
      return sendText(c.res, 200, String(casting.playEpisode(c.query.get('title') ?? '', index)));
    }
    case 'playNext':
      return sendText(c.res, 200, String(casting.playNext()));
  }
}

/**
 * Fetches `url` with the cast's headers and answers it, rewriting playlists through the proxy.
 * A redirect is not followed here: the player gets a signed address of its target instead. An
 * address that leads to this machine or a private network is fetched only when the cast itself
 * is such an address (a local proxy of the phone's), never because a site's redirect or
 * playlist line names one.
 */
export async function proxyStream(c: RouteContext, url: string, signer: StreamSigner): Promise<void> {
  const cast = c.host.service(Casting).get();
  const headers: Record<string, string> = { ...cast.headers };
  const range = c.req.headers.range;
  if (range && !Object.keys(headers).some((k) => k.toLowerCase() === 'range')) headers.Range = range;
  if (url !== cast.url && (await leadsToPrivate(url)) && !(cast.url && (await leadsToPrivate(cast.url)))) {
    return sendText(c.res, 403, 'the stream address leads to a private network');
  }
  const r = await c.host.http.request(url, { headers, timeout: 20_000, redirect: false });
  if (r.error)
    return sendText(c.res, 502, `the stream could not be fetched: ${r.error.replace(/^error:/, '')}`);
  const location = r.headers['location']?.[0];
  if (r.statusCode >= 300 && r.statusCode < 400 && location) {
    let target: string;
    try {
      target = new URL(location, r.url).href;
    } catch (e) {
      swallowed('server', `the stream redirects to ${location}, which is no address: 502`, e);
      return sendText(c.res, 502, 'the stream redirects to no address');
    }
    if (!/^https?:/i.test(target)) return sendText(c.res, 502, 'the stream redirects to no web address');
    c.res.writeHead(302, { Location: signer.route(target), 'Cache-Control': 'no-store' });
    c.res.end();
    return;
  }
  const type = r.headers['content-type']?.[0] ?? '';
  const text = r.bytes.subarray(0, 64).toString('utf8');
  if (r.statusCode >= 200 && r.statusCode < 300 && (isPlaylist(text) || /mpegurl/i.test(type))) {
    const body = rewritePlaylist(r.bytes.toString('utf8'), r.url, (abs) => signer.route(abs));
    return sendText(c.res, 200, body, PLAYLIST_TYPE);
  }
  const out: Record<string, string | number> = {
    'Content-Type': type || 'application/octet-stream',
    'Content-Length': r.bytes.length,
    'Cache-Control': 'no-store',
  };
  for (const h of ['content-range', 'accept-ranges']) if (r.headers[h]) out[h] = r.headers[h][0];
  c.res.writeHead(r.statusCode, out);
  c.res.end(r.bytes);
}
