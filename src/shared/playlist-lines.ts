/**
 * The pure text work of the stream helpers, kept apart from host calls so that it can be
 * measured on its own: the marker-count advertisement cleaner and the rewriting of segment
 * lines into proxy queries. The runtime's stream helpers run it in the engine; the dev host
 * does the same rewriting in its `_proxySegmentLines` call (host/services/segment-lines.ts),
 * which must give the same text.
 */
import { base64Encoder, base64Utf8 } from './base64.ts';

const MARKER_LINE = '#EXT-X-DISCONTINUITY\n';

/**
 * Removes advertisement blocks by the number of discontinuity markers. With 3, 5, 7 or 9
 * markers the header with the first block and the second block stay, every block that opens
 * after an even-numbered marker goes, the block after the last marker stays, and no marker is
 * kept. Any other count (CR LF markers do not count) answers null: the playlist stays as it is.
 */
export function cleanByMarkers(text: string): string | null {
  if (!holds(text, '#EXT-X-DISCONTINUITY')) return null;
  const pieces = text.split(MARKER_LINE);
  const n = pieces.length;
  if (n !== 4 && n !== 6 && n !== 8 && n !== 10) return null;
  // one join copies the kept text once; repeated += would copy it again for every block
  const kept = [pieces[0], pieces[1]];
  for (let i = 3; i < n; i += 2) kept.push(pieces[i]);
  return kept.join('');
}

/** A segment address: a line beginning "http" that names neither a playlist nor a key. */
function isSegmentLine(line: string): boolean {
  return line.startsWith('http') && line.indexOf('.m3u8') < 0 && line.indexOf('.key') < 0;
}

/**
 * Whether a playlist has a segment line, so that proxySegmentLines would ask for its base.
 * Goes from one line beginning "http" to the next and stops at the first segment line (the
 * first address of a media playlist, as a rule): no search of the whole text, which costs in
 * an interpreter.
 */
export function hasSegmentLine(text: string): boolean {
  let i = text.startsWith('http') ? 0 : text.split('\nhttp', 1)[0].length + 1;
  while (i <= text.length) {
    let nl = text.indexOf('\n', i);
    if (nl < 0) nl = text.length;
    const end = text.charCodeAt(nl - 1) === 13 ? nl - 1 : nl;
    if (isSegmentLine(text.slice(i, end))) return true;
    const next = text.indexOf('\nhttp', nl);
    if (next < 0) return false;
    i = next + 1;
  }
  return false;
}

/**
 * Whether `text` holds `part`. The engine's indexOf goes character by character (about 17 ms
 * over a 3.7 MB playlist that does not hold the part); its split finds a part about five times
 * as fast, and with a limit of 1 stops at the first, whose text before it is then shorter.
 */
function holds(text: string, part: string): boolean {
  return text.split(part, 1)[0].length < text.length;
}

/** The JSON text of the request headers of fetch options (an empty object when absent). */
export function headersText(options: unknown): string {
  const h = options && typeof options === 'object' ? (options as { headers?: unknown }).headers : undefined;
  if (typeof h === 'string' && h.trim() !== '') return h;
  return JSON.stringify(h && typeof h === 'object' ? h : {});
}

/**
 * Rewrites every segment line into base + "?u=" + Base64(address) + "&headers=" +
 * Base64(headers JSON). `base` is asked for once, at the first segment line; a playlist
 * without segment lines never asks for it. A line's CR (CR LF playlists) stays on the line
 * and out of the address.
 *
 * Written for an interpreter, where every loop turn costs: the text is cut only where a line
 * begins "http", and with `bulk` (the host's `base64Encode`) all addresses are encoded in one
 * host call. Base64 encodes 3-byte groups on their own, so each address is padded with filler
 * characters (U+0001) to a whole group; their zero high bits leave the characters before them as they are,
 * and the padded group's last one or two characters become the "=" of the address's own
 * encoding. An answer of the wrong length (a text that is not ASCII, a host that wraps lines)
 * falls back to encoding address by address here.
 */
export function proxySegmentLines(
  text: string,
  options: unknown,
  base: () => string,
  bulk?: (text: string) => string,
): string {
  const leading = text.startsWith('http');
  const parts = (leading ? '\n' + text : text).split('\nhttp');
  const n = parts.length;
  if (n === 1) return text;
  const filtered = holds(text, '.m3u8') || holds(text, '.key');
  // per segment: its part, where its address ends (before a CR), its length in whole 3-byte
  // groups' Base64 and its leftover bytes; arrays are filled densely by push, the form the
  // interpreter keeps fast, and each pass does all it can in one turn
  const at: number[] = [];
  const ends: number[] = [];
  const rests: number[] = [];
  const padded: string[] = [''];
  let bytes = 0;
  for (let i = 1; i < n; i++) {
    const p = parts[i];
    let nl = p.indexOf('\n');
    if (nl < 0) nl = p.length;
    const end = nl > 0 && p.charCodeAt(nl - 1) === 13 ? nl - 1 : nl;
    const address = p.slice(0, end);
    if (filtered && !isSegmentLine('http' + address)) {
      parts[i] = 'http' + p;
      continue;
    }
    const rest = (end + 4) % 3;
    at.push(i);
    ends.push(end);
    rests.push(rest);
    padded.push(rest === 0 ? address : address + FILL[rest]);
    bytes += end + 4 + (rest === 0 ? 0 : 3 - rest);
  }
  if (at.length === 0) return text;
  const head = base() + '?u=';
  const tail = '&headers=' + base64Utf8(headersText(options));
  const all = bulk ? bulk(padded.join('http')) : null;
  if (typeof all === 'string' && all.length === (bytes / 3) * 4) {
    let pos = 0;
    for (let k = 0; k < at.length; k++) {
      const rest = rests[k];
      const len = ((ends[k] + 4 + (rest === 0 ? 0 : 3 - rest)) / 3) * 4;
      const code = rest === 0 ? all.substr(pos, len) : all.substr(pos, len - 3 + rest) + PAD_MARK[rest];
      pos += len;
      const i = at[k];
      parts[i] = head + code + tail + parts[i].slice(ends[k]);
    }
  } else {
    // no host encoder, or an answer that does not fit (not ASCII, wrapped lines): one by one
    const encode = base64Encoder();
    for (let k = 0; k < at.length; k++) {
      const i = at[k];
      const p = parts[i];
      parts[i] = head + encode('http' + p.slice(0, ends[k])) + tail + p.slice(ends[k]);
    }
  }
  const joined = parts.join('\n');
  return leading ? joined.slice(1) : joined;
}

// a filler character below 16 has zero in the bits that share a Base64 character with the
// address's last byte; NUL would do as well, but texts that cross to a host as C strings end at it
const FILL = ['', '\x01\x01', '\x01'];
const PAD_MARK = ['', '==', '='];
