/** Serving files of `dist/`, confined to their folder: names from the address are never paths outside it. */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ignore, swallowed } from '../debug.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.d.ts': 'text/plain; charset=utf-8',
};

/**
 * Resolves `rel` (already percent-decoded, "/"-separated) inside `root`; null when it names
 * anything outside (".." segments, absolute parts, links leading out) or nothing at all.
 */
export async function resolveInside(root: string, rel: string): Promise<string | null> {
  // Empty segments are dropped, so "/a//b.js" becomes "a" and "b.js", while "" or "/" names the
  // root itself, which is answered by its index.html.
  const parts = rel.split('/').filter(Boolean);
  // Backslashes and drive prefixes such as "C:" are refused on every platform, because join on
  // Windows would read them as path syntax; a NUL would make the file calls throw.
  if (
    parts.some((p) => p === '..' || p === '.' || p.includes('\\') || p.includes('\0') || /^[a-zA-Z]:/.test(p))
  ) {
    return null;
  }
  try {
    const realRoot = await realpath(root);
    // Links are resolved on both sides before the comparison, so a link that leads out of the
    // folder shows its real target.
    const real = await realpath(join(realRoot, ...parts));
    // The separator matters: without it "/srv/dist-old/a" would pass as lying inside "/srv/dist".
    if (real !== realRoot && !real.startsWith(realRoot + sep)) return null;
    const st = await stat(real);
    if (st.isDirectory()) {
      const index = join(real, 'index.html');
      const st = await stat(index).catch(
        ignore('server', `a folder without index.html is not served: ${real}`),
      );
      return st?.isFile() ? index : null;
    }
    return st.isFile() ? real : null;
  } catch (e) {
    swallowed('server', `no file is served for /${parts.join('/')}`, e);
    return null;
  }
}

export interface SendFileOptions {
  /** extra response headers */
  headers?: Record<string, string>;
  /** long-lived caching for content-hashed bundles */
  immutable?: boolean;
}

export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  opts: SendFileOptions = {},
): Promise<void> {
  const st = await stat(file);
  const type = TYPES[extname(file)] ?? 'application/octet-stream';
  // Size and modification time in hex: 255 bytes changed at 4096.7 ms give W/"ff-1000".
  const etag = `W/"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
  // The caller's headers are spread last, so they win over a default spelled the same way.
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': opts.immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    ETag: etag,
    ...opts.headers,
  };
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  // Set after the 304 branch, so only the 200 answers, HEAD included, announce the length.
  headers['Content-Length'] = st.size;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await new Promise<void>((resolve, reject) => {
    const stream = createReadStream(file);
    stream.on('error', reject);
    // "close" comes after a finished response and also when the client leaves early; destroying
    // the stream releases the file in both cases, and the promise settles.
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}
