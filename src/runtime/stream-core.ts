/**
 * The pure text work of the stream helpers, kept apart from host calls so that it can be
 * measured on its own: the marker-count advertisement cleaner and the rewriting of segment
 * lines into proxy queries.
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
  if (text.indexOf('#EXT-X-DISCONTINUITY') < 0) return null;
  const pieces = text.split(MARKER_LINE);
  const n = pieces.length;
  if (n !== 4 && n !== 6 && n !== 8 && n !== 10) return null;
  let out = pieces[0] + pieces[1];
  for (let i = 3; i < n; i += 2) out += pieces[i];
  return out;
}

/** A segment address: a line beginning "http" that names neither a playlist nor a key. */
function isSegmentLine(line: string): boolean {
  return line.startsWith('http') && line.indexOf('.m3u8') < 0 && line.indexOf('.key') < 0;
}

/** The same test for a text that holds neither ".m3u8" nor ".key" anywhere. */
function isHttpLine(line: string): boolean {
  return line.startsWith('http');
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
 */
export function proxySegmentLines(text: string, options: unknown, base: () => string): string {
  const lines = text.split('\n');
  const encode = base64Encoder();
  const isSegment = text.indexOf('.m3u8') < 0 && text.indexOf('.key') < 0 ? isHttpLine : isSegmentLine;
  let head: string | null = null;
  let tail = '';
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (!isSegment(line)) continue;
    if (head === null) {
      head = base() + '?u=';
      tail = '&headers=' + base64Utf8(headersText(options));
    }
    const cr = line.charCodeAt(line.length - 1) === 13;
    lines[i] = head + encode(cr ? line.slice(0, -1) : line) + tail + (cr ? '\r' : '');
  }
  return lines.join('\n');
}
