/**
 * Pictures named by rule data, loaded by the host for the phone page (which loads pictures
 * from its own origin only): web addresses with the app's header suffixes ("@Referer=…",
 * "@User-Agent=…", "@headers={…}"), `vemto://files/` and `vemto://assets/` files, and the
 * built-in pictures "vemto://images/" + name. Sizes are bounded; what is not a picture type
 * is answered as bytes the page cannot run.
 *
 * A decrypted picture (what `$(…).image(fn)` builds) ends with "@js=" + code: the picture is
 * downloaded as usual, then the code runs as a rule run of its own, without a rule, with
 * `input` the downloaded bytes as a host byte stream; the stream it answers is the picture.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServiceHost as Host } from '../service-host.ts';
import { swallowed } from '../debug.ts';
import { pictureName } from '../files.ts';
import { readHostStream, toHostStream } from '../engine/functions/crypto.ts';

export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
const TIMEOUT_MS = 10_000;
/** The time a decrypted picture's code may take. */
const DECODE_MS = 10_000;
const CODE = '@js=';

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  bmp: 'image/bmp',
  avif: 'image/avif',
};

export interface Picture {
  type: string;
  bytes: Buffer;
}

function sniff(bytes: Buffer, name: string, declared = ''): string {
  const d = declared.split(';')[0].trim().toLowerCase();
  if (Object.values(TYPES).includes(d)) return d;
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes.subarray(0, 4).toString('latin1') === 'GIF8') return 'image/gif';
  if (bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  const ext = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? '';
  if (TYPES[ext]) return TYPES[ext];
  if (/^\s*(<\?xml[^>]*>\s*)?<svg[\s>]/i.test(bytes.subarray(0, 512).toString('utf8')))
    return 'image/svg+xml';
  return 'application/octet-stream';
}

/** Splits "address@Referer=…@User-Agent=…" and "address@headers={…}" into the address and its headers. */
export function pictureRequest(loc: string): { url: string; headers: Record<string, string> } {
  const headers: Record<string, string> = {};
  let url = loc;
  const h = url.indexOf('@headers=');
  if (h >= 0) {
    try {
      const o = JSON.parse(url.slice(h + 9)) as Record<string, unknown>;
      for (const [k, v] of Object.entries(o)) if (typeof v === 'string') headers[k] = v;
    } catch (e) {
      swallowed('device', 'picture headers that are no JSON are left out', e);
    }
    url = url.slice(0, h);
  }
  const m = /@(Referer|User-Agent|Cookie)=/i.exec(url);
  if (m) {
    const tail = url.slice(m.index);
    url = url.slice(0, m.index);
    for (const part of tail.split(/@(?=(?:Referer|User-Agent|Cookie)=)/i)) {
      const eq = part.indexOf('=');
      if (eq > 0) headers[part.slice(0, eq).replace(/^@/, '')] = part.slice(eq + 1);
    }
  }
  return { url, headers };
}

function builtIn(host: Host, raw: string): Picture | null {
  const name = pictureName(raw);
  if (name === null) return null;
  // the built-in pictures live in the host's files when it ships them there, else in dist/images/
  for (const loc of [`vemto://images/${name}`]) {
    try {
      const bytes = host.files.readBytes(loc);
      if (bytes) return { type: sniff(bytes, name), bytes };
    } catch (e) {
      swallowed('device', `the files folder does not know ${loc}: the shipped pictures are looked at`, e);
    }
  }
  for (const ext of ['', '.svg', '.png', '.jpg', '.webp']) {
    const file = join(host.assetsDir, 'images', name + ext);
    if (existsSync(file)) {
      const bytes = readFileSync(file);
      return { type: sniff(bytes, name + ext), bytes };
    }
  }
  return null;
}

export async function loadImage(host: Host, loc: string): Promise<Picture | null> {
  if (!loc || loc.length > 8192) return null;
  // the code comes last and may hold anything, "@headers=" included
  const c = loc.indexOf(CODE);
  if (c < 0) return loadPlain(host, loc);
  const picture = await loadPlain(host, loc.slice(0, c));
  return picture && decrypted(host, picture, loc.slice(c + CODE.length));
}

/** A picture through its decrypting code: what the code answers as a byte stream, or null. */
async function decrypted(host: Host, picture: Picture, code: string): Promise<Picture | null> {
  const r = await host.engine.run({
    code,
    globals: { input: toHostStream(picture.bytes) },
    timeoutMs: DECODE_MS,
    fileName: 'image.js',
  });
  if (!r.ok) {
    swallowed('device', "a decrypted picture's code failed: none is shown", r.error?.message);
    return null;
  }
  let bytes: Buffer;
  try {
    bytes = readHostStream(r.value);
  } catch (e) {
    swallowed('device', "a decrypted picture's code answered no byte stream: none is shown", e);
    return null;
  }
  if (!bytes.length || bytes.length > MAX_IMAGE_BYTES) return null;
  return { type: sniff(bytes, ''), bytes };
}

async function loadPlain(host: Host, loc: string): Promise<Picture | null> {
  if (loc.startsWith('vemto://images/'))
    return builtIn(host, loc.slice('vemto://images/'.length).split(/[?#]/)[0]);
  if (/^(vemto:\/\/(files|assets)\/|file:\/\/)/.test(loc)) {
    try {
      const bytes = host.files.readBytes(loc.split('@')[0]);
      if (!bytes || bytes.length > MAX_IMAGE_BYTES) return null;
      return { type: sniff(bytes, loc), bytes };
    } catch (e) {
      swallowed('device', `the picture ${loc} is outside the app's folders: none is shown`, e);
      return null;
    }
  }
  if (!/^https?:\/\//i.test(loc)) return null;
  const { url, headers } = pictureRequest(loc);
  const r = await host.http.request(url, { headers, timeout: TIMEOUT_MS });
  if (r.error || r.statusCode >= 400 || !r.bytes.length || r.bytes.length > MAX_IMAGE_BYTES) return null;
  return { type: sniff(r.bytes, url, r.headers['content-type']?.[0]), bytes: r.bytes };
}
