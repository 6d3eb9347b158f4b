/**
 * Playlists and segments for the stream helpers:
 *
 *   cacheM3u8(url, options, fileName) — fetch the playlist, make every relative address in it
 *     (segments, nested playlists, URI="…" of keys, maps, media) absolute against the
 *     playlist's final URL, write it under vemto://files/cache/ and answer
 *     "file://" + path + "##" + url; a response that is no playlist answers the url unchanged.
 *   proxyClearM3u8(url, options, rules) — cacheM3u8, then drop what the cleaning rules name.
 *   png2Ts(url, headers) — download a segment disguised as an image and keep the transport
 *     stream that follows the disguise; answers the cached file's path.
 *
 * Cleaning rules (the `rules` argument: a list, one rule, or the JSON text of either):
 *   "<regex>" or { segment: "<regex>", flags? } — drop each media segment whose absolute
 *       address matches: its URI line and the tags that belong to it alone (#EXTINF,
 *       #EXT-X-BYTERANGE, #EXT-X-PROGRAM-DATE-TIME, #EXT-X-GAP, #EXT-X-BITRATE).
 *   { group: "<regex>", flags? } — drop every discontinuity group (the segments between two
 *       #EXT-X-DISCONTINUITY markers) holding a segment that matches, with its marker.
 * A group left without segments loses its marker; every kept segment keeps the key and map
 * it stood under in the original: where a dropped group changed them, the tag in force is
 * restated before the next kept segment. A rule that is not a valid regular expression fails the call, and so does one that
 * cannot be matched in linear time (backreferences, lookaround): patterns come from rule data.
 */
import { existsSync } from 'node:fs';
import type { HostCallContext } from '../engine/registry.ts';
import { HostCallError } from '../engine/registry.ts';
import { userAgentFor, type FetchOptions } from '../net/http.ts';
import { options as optionsOf, text } from '../engine/functions/util.ts';
import { readLocation } from '../engine/functions/network.ts';
import { md5Hex as md5 } from '../engine/functions/codecs.ts';
import { RE2JS } from 're2js';
import { compileLinear, type LinearPattern } from '../../src/shared/linear-regex.ts';
import { swallowed } from '../debug.ts';

const ABSOLUTE = /^[a-z][a-z0-9+.-]*:/i;

export function isPlaylist(body: string): boolean {
  return body
    .replace(/^\uFEFF/, '')
    .trimStart()
    .startsWith('#EXTM3U');
}

function absolute(address: string, base: string): string {
  if (!base || ABSOLUTE.test(address)) return address;
  try {
    return new URL(address, base).href;
  } catch (e) {
    swallowed('services', `a playlist address that cannot be made absolute stays as it is: ${address}`, e);
    return address;
  }
}

/** Makes every relative address of a playlist absolute; line endings (LF or CR LF) stay as they were. */
export function resolvePlaylist(body: string, base: string): string {
  const lines = body.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const cr = line.endsWith('\r') ? '\r' : '';
    const content = cr ? line.slice(0, -1) : line;
    const t = content.trim();
    if (t === '') continue;
    if (t.startsWith('#')) {
      if (t.includes('URI="'))
        lines[i] = content.replace(/URI="([^"]*)"/g, (_m, u: string) => `URI="${absolute(u, base)}"`) + cr;
    } else {
      lines[i] = absolute(t, base) + cr;
    }
  }
  return lines.join('\n');
}

export async function cacheM3u8(
  ctx: HostCallContext,
  url: string,
  rawOptions: unknown,
  fileName?: string,
): Promise<string> {
  let body: string;
  let base = '';
  const local = readLocation(ctx, url);
  if (local !== null) {
    body = local;
  } else if (/^https?:\/\//i.test(url)) {
    const res = await ctx.host.http.request(
      url,
      optionsOf<FetchOptions>(rawOptions),
      userAgentFor(ctx.run.rule?.ua),
    );
    if (res.error)
      throw new HostCallError(
        `the playlist ${url} could not be fetched: ${res.error.replace(/^error:/, '')}`,
      );
    body = res.body;
    base = res.url || url;
  } else {
    throw new HostCallError(`"${url}" is no playlist address`);
  }
  if (!isPlaylist(body)) return url;
  const name = fileName ? text(fileName) : md5(url) + '.m3u8';
  const path = ctx.host.files.write('vemto://files/cache/' + name, resolvePlaylist(body, base));
  return 'file://' + path + '##' + url;
}

// ---------------------------------------------------------------------------------------------
// Rule-based cleaning

interface CleanRule {
  kind: 'segment' | 'group';
  re: LinearPattern;
}

/** A rule's pattern, matched in linear time (rule data must not hold the host's thread). */
function regex(source: unknown, flags: unknown): LinearPattern {
  try {
    return compileLinear(RE2JS, text(source), flags === undefined ? '' : text(flags));
  } catch (e) {
    throw new HostCallError(`the cleaning rule ${JSON.stringify(source)}: ${(e as Error).message}`);
  }
}

export function parseCleanRules(rules: unknown): CleanRule[] {
  let list = rules;
  if (typeof list === 'string') {
    const t = list.trim();
    if (t.startsWith('[') || t.startsWith('{')) {
      try {
        list = JSON.parse(t);
      } catch (e) {
        swallowed('services', 'a cleaning rule that is no JSON is read as a regular expression', e);
      }
    }
  }
  if (!Array.isArray(list)) list = [list];
  const out: CleanRule[] = [];
  for (const r of list as unknown[]) {
    if (typeof r === 'string') {
      if (r !== '') out.push({ kind: 'segment', re: regex(r, '') });
    } else if (r && typeof r === 'object') {
      const o = r as { segment?: unknown; group?: unknown; flags?: unknown };
      if (o.segment !== undefined) out.push({ kind: 'segment', re: regex(o.segment, o.flags) });
      if (o.group !== undefined) out.push({ kind: 'group', re: regex(o.group, o.flags) });
      if (o.segment === undefined && o.group === undefined)
        throw new HostCallError('a cleaning rule names neither "segment" nor "group"');
    } else if (r !== undefined && r !== null) {
      throw new HostCallError(`the cleaning rule ${JSON.stringify(r)} is neither a text nor an object`);
    }
  }
  return out;
}

const SEGMENT_TAGS = [
  '#EXTINF',
  '#EXT-X-BYTERANGE',
  '#EXT-X-PROGRAM-DATE-TIME',
  '#EXT-X-GAP',
  '#EXT-X-BITRATE',
];
const STATE_TAGS = ['#EXT-X-KEY', '#EXT-X-MAP'];
const tagOf = (line: string) => {
  const t = line.trim();
  const colon = t.indexOf(':');
  return colon < 0 ? t : t.slice(0, colon);
};

interface Segment {
  lines: string[];
  uri: string;
}
interface Group {
  /** the marker line that opens the group ("" for the first group) */
  marker: string;
  /** lines before a group's segments, in order, with the segments between them */
  items: (string | Segment)[];
}

/**
 * Applies cleaning rules to a playlist; answers null when nothing was dropped. A dropped
 * group's key and map lines go with it; every kept segment is given the key and map it stood
 * under in the original (restated where a dropped part changed them).
 */
export function cleanByRules(body: string, rules: CleanRule[]): string | null {
  if (!rules.length) return null;
  const eol = body.includes('\r\n') ? '\r\n' : '\n';
  const lines = body.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
  const groups: Group[] = [{ marker: '', items: [] }];
  let pending: string[] = [];
  for (const line of lines) {
    const t = line.trim();
    const g = groups[groups.length - 1];
    if (t === '#EXT-X-DISCONTINUITY') {
      g.items.push(...pending);
      pending = [];
      groups.push({ marker: line, items: [] });
    } else if (t !== '' && !t.startsWith('#')) {
      g.items.push({ lines: [...pending, line], uri: t });
      pending = [];
    } else if (SEGMENT_TAGS.includes(tagOf(t))) {
      pending.push(line);
    } else {
      g.items.push(...pending, line);
      pending = [];
    }
  }
  groups[groups.length - 1].items.push(...pending);

  const segRules = rules.filter((r) => r.kind === 'segment').map((r) => r.re);
  const groupRules = rules.filter((r) => r.kind === 'group').map((r) => r.re);
  const test = (re: LinearPattern, s: string) => re.test(s);
  let changed = false;
  const out: string[] = [];
  // a key or map applies until the next tag of its kind: `source` is the one in force at this
  // point of the original playlist (dropped parts included), `written` the one the cleaned
  // playlist has declared; a kept segment gets its own whenever the two differ
  const source = new Map<string, string>();
  const written = new Map<string, string>();
  const follow = (items: (string | Segment)[]) => {
    for (const i of items)
      if (typeof i === 'string' && STATE_TAGS.includes(tagOf(i))) source.set(tagOf(i), i);
  };
  const none = (line: string | undefined) => line === undefined || /METHOD=NONE/i.test(line);
  const same = (tag: string, a: string | undefined, b: string | undefined) =>
    a === b || (tag === '#EXT-X-KEY' && none(a) && none(b));
  let segmentsOut = 0;
  for (const g of groups) {
    const segs = g.items.filter((i): i is Segment => typeof i !== 'string');
    if (segs.length && groupRules.length && segs.some((s) => groupRules.some((re) => test(re, s.uri)))) {
      changed = true;
      follow(g.items);
      for (const i of g.items) if (typeof i === 'string' && tagOf(i) === '#EXT-X-ENDLIST') out.push(i);
      continue;
    }
    const kept: (string | Segment)[] = [];
    let keptSegs = 0;
    for (const i of g.items) {
      if (typeof i !== 'string' && segRules.some((re) => test(re, i.uri))) {
        changed = true;
        continue;
      }
      if (typeof i !== 'string') keptSegs++;
      kept.push(i);
    }
    if (g.marker && (keptSegs === 0 || segmentsOut === 0)) {
      // a marker between nothing and something, or before nothing, marks no discontinuity
      if (keptSegs === 0 && segs.length) changed = true;
    } else if (g.marker) {
      out.push(g.marker);
    }
    for (const i of kept) {
      if (typeof i === 'string') {
        const tag = tagOf(i);
        if (STATE_TAGS.includes(tag)) {
          source.set(tag, i);
          written.set(tag, i);
        }
        out.push(i);
        continue;
      }
      for (const [tag, line] of source) {
        if (!same(tag, written.get(tag), line)) {
          out.push(line);
          written.set(tag, line);
        }
      }
      out.push(...i.lines);
      segmentsOut++;
    }
  }
  return changed ? out.join(eol) : null;
}

export async function proxyClearM3u8(
  ctx: HostCallContext,
  url: string,
  rawOptions: unknown,
  rules: unknown,
): Promise<string> {
  const parsed = parseCleanRules(rules);
  const reference = await cacheM3u8(ctx, url, rawOptions);
  if (!reference.startsWith('file://')) return reference;
  const location = reference.slice(0, reference.indexOf('##'));
  const cleaned = cleanByRules(ctx.host.files.read(location) ?? '', parsed);
  if (cleaned !== null) ctx.host.files.write(location, cleaned);
  return reference;
}

// ---------------------------------------------------------------------------------------------
// Image-disguised segments

const TS_PACKET = 188;
const SYNC = 0x47;

/**
 * The offset of the transport stream inside a disguised segment: the first 0x47 that repeats
 * every 188 bytes (checked over up to five packets, as many as the data holds); -1 if none.
 */
export function transportStreamStart(b: Uint8Array): number {
  for (let i = b.indexOf(SYNC); i >= 0; i = b.indexOf(SYNC, i + 1)) {
    const packets = Math.min(5, Math.floor((b.length - i) / TS_PACKET));
    if (packets === 0) return -1;
    let ok = true;
    for (let k = 1; k < packets; k++) {
      if (b[i + k * TS_PACKET] !== SYNC) {
        ok = false;
        break;
      }
    }
    if (ok) return i;
  }
  return -1;
}

export async function png2Ts(ctx: HostCallContext, url: string, headers: unknown): Promise<string> {
  const location = `vemto://files/cache/png2ts/${md5(url)}.ts`;
  const path = ctx.host.files.path(location);
  if (existsSync(path)) return path;
  const res = await ctx.host.http.request(
    url,
    { headers: optionsOf(headers) },
    userAgentFor(ctx.run.rule?.ua),
  );
  if (res.error || res.statusCode >= 400) {
    throw new HostCallError(
      `the segment ${url} could not be fetched: ${res.error ?? 'status ' + res.statusCode}`,
    );
  }
  const start = transportStreamStart(res.bytes);
  // no transport stream inside: the player is better served by the address itself
  if (start < 0) return url;
  return ctx.host.files.write(location, res.bytes.subarray(start));
}
