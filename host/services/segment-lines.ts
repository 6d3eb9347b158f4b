/**
 * convertM3u8WithPngProxy's line rewriting as the dev host runs it (`_proxySegmentLines`): the
 * same text as the runtime's proxySegmentLines (src/shared/playlist-lines.ts), every segment
 * line turned into base + "?u=" + Base64(address) + "&headers=" + Base64(headers JSON), but
 * written straight into the UTF-8 bytes of the answer:
 *
 *   text ─ indexOf line by line ─▶ segment lines [start, end) ─▶ exact size ─▶ one buffer:
 *          the addresses Base64-encoded in one step, the answer copied together ─▶ Utf8Text
 *
 * The engine makes the guest's text from those bytes (registry.ts Utf8Text): no host text of
 * the answer is built, and none is encoded again. Building a text of 200,000 pieces and
 * joining them, as the runtime's function does, cost about 45 ms for a 50,000-segment
 * playlist on the host (measured here); this about 20, most of it the platform's copies.
 * A text with lone surrogates, which UTF-8 cannot hold, takes the runtime's own function.
 */
import { HostCallError, Utf8Text } from '../engine/registry.ts';
import { headersText, proxySegmentLines } from '../../src/shared/playlist-lines.ts';
import { base64Utf8 } from '../../src/shared/base64.ts';

const EQUALS = 0x3d;

/**
 * The largest answer made, as large as the largest response body the host takes: a playlist of
 * bare "http" lines grows about twenty times over, and the work buffer holds about three times
 * the answer, in a thread of its own outside the rule run's memory limit.
 */
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;
/**
 * A work buffer up to this size is kept for the next call (one per thread that rewrites), for
 * `KEEP_MS` after its last use: fresh memory of that size costs more to touch than the work.
 */
const KEEP_BYTES = 64 * 1024 * 1024;
const KEEP_MS = 10_000;
let kept: Buffer | null = null;
let release: NodeJS.Timeout | undefined;

/** A work buffer of at least `size` bytes: the kept one, grown when too small. */
function workBuffer(size: number): Buffer {
  clearTimeout(release);
  release = setTimeout(() => (kept = null), KEEP_MS);
  release.unref();
  if (kept && kept.length >= size) return kept;
  const b = Buffer.allocUnsafeSlow(Math.max(size, Math.min(KEEP_BYTES, (kept?.length ?? 0) * 2)));
  if (b.length <= KEEP_BYTES) kept = b;
  return b;
}

/**
 * The rewritten playlist, or the text itself when it has no segment line. The answer's bytes
 * lie in a work buffer that the next call uses again: they are read as the call answers.
 *
 * All the work is done by the platform's bulk operations in one buffer, laid out as
 *   [ the answer | the text's UTF-8 | the addresses, each filled with zero bytes to a whole
 *     3-byte group | their Base64 | head | tail ]
 * Base64 encodes 3-byte groups on their own, so one encoding of all the filled addresses holds
 * each address's own, its last one or two characters to be read as "=" where it was filled.
 * The answer is then put together by copies within the buffer, a few per segment line.
 */
export function proxySegmentText(text: string, options: unknown, base: string): Utf8Text | string {
  if (!(text as unknown as { isWellFormed(): boolean }).isWellFormed()) {
    return proxySegmentLines(text, options, () => base);
  }
  const { starts, ends } = segmentLines(text);
  const count = starts.length;
  if (count === 0) return text;
  const headText = base + '?u=';
  const tailText = '&headers=' + base64Utf8(headersText(options));
  const headSize = Buffer.byteLength(headText, 'utf8');
  const tailSize = Buffer.byteLength(tailText, 'utf8');
  const textSize = Buffer.byteLength(text, 'utf8');
  // from here on the lines are places in the text's UTF-8: for a text that is not ASCII, each
  // counted on from the end of the line before
  if (textSize !== text.length) {
    let lastChar = 0;
    let lastByte = 0;
    for (let k = 0; k < count; k++) {
      const from = lastByte + Buffer.byteLength(text.slice(lastChar, starts[k]), 'utf8');
      lastChar = ends[k];
      lastByte = ends[k] = from + Buffer.byteLength(text.slice(starts[k], ends[k]), 'utf8');
      starts[k] = from;
    }
  }
  let filled = 0;
  let addresses = 0;
  for (let k = 0; k < count; k++) {
    const size = ends[k] - starts[k];
    filled += size + ((3 - (size % 3)) % 3);
    addresses += size;
  }
  const codes = (filled / 3) * 4;
  const total = textSize - addresses + count * (headSize + tailSize) + codes;
  if (total > MAX_ANSWER_BYTES) {
    throw new HostCallError(
      `the rewritten playlist would take ${Math.ceil(total / 1048576)} MB, more than a rule run can hold`,
    );
  }
  const src = total;
  const pad = src + textSize;
  const enc = pad + filled;
  const head = enc + codes;
  const tail = head + headSize;
  const buf = workBuffer(tail + tailSize);
  buf.write(text, src, 'utf8');
  buf.write(headText, head, 'utf8');
  buf.write(tailText, tail, 'utf8');
  // the addresses, filled to whole groups, then all of them encoded in one step
  let q = pad;
  for (let k = 0; k < count; k++) {
    const size = ends[k] - starts[k];
    buf.copyWithin(q, src + starts[k], src + ends[k]);
    q += size;
    for (let j = size % 3; j !== 0 && j < 3; j++) buf[q++] = 0;
  }
  buf.write(buf.toString('base64', pad, enc), enc, 'latin1');
  let p = 0;
  let last = 0;
  let c = enc;
  for (let k = 0; k < count; k++) {
    const from = starts[k];
    const size = ends[k] - from;
    buf.copyWithin(p, src + last, src + from);
    p += from - last;
    buf.copyWithin(p, head, head + headSize);
    p += headSize;
    const len = ((size + ((3 - (size % 3)) % 3)) / 3) * 4;
    buf.copyWithin(p, c, c + len);
    c += len;
    p += len;
    const rest = size % 3;
    if (rest === 1) buf[p - 1] = buf[p - 2] = EQUALS;
    else if (rest === 2) buf[p - 1] = EQUALS;
    buf.copyWithin(p, tail, tail + tailSize);
    p += tailSize;
    last = from + size;
  }
  buf.copyWithin(p, src + last, src + textSize);
  p += textSize - last;
  if (p !== total) throw new Error(`the rewritten playlist came to ${p} bytes, not ${total}`);
  return new Utf8Text(
    buf.subarray(0, total),
    textSize === text.length && headSize === headText.length && tailSize === tailText.length,
  );
}

/**
 * Where the segment lines are: each line that begins "http" and names neither a playlist nor
 * a key in its own address ([start, end), a CR at its end left out). The next ".m3u8" and
 * ".key" are looked up once and kept while they lie ahead: a playlist that names neither is
 * searched for each once, and one that names one only near its end is not searched again line
 * after line.
 */
function segmentLines(text: string): { starts: number[]; ends: number[] } {
  const starts: number[] = [];
  const ends: number[] = [];
  const n = text.length;
  let playlist = -2;
  let key = -2;
  let i = text.startsWith('http') ? 0 : text.indexOf('\nhttp') + 1;
  if (i === 0 && !text.startsWith('http')) return { starts, ends };
  for (;;) {
    let nl = text.indexOf('\n', i);
    if (nl < 0) nl = n;
    const end = text.charCodeAt(nl - 1) === 13 ? nl - 1 : nl;
    if (playlist !== -1 && playlist < i) playlist = text.indexOf('.m3u8', i);
    if (key !== -1 && key < i) key = text.indexOf('.key', i);
    if (!((playlist >= 0 && playlist + 5 <= end) || (key >= 0 && key + 4 <= end))) {
      starts.push(i);
      ends.push(end);
    }
    if (nl >= n) break;
    const next = text.indexOf('\nhttp', nl);
    if (next < 0) break;
    i = next + 1;
  }
  return { starts, ends };
}
