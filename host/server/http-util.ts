/**
 * Small request/response helpers for the dev host's HTTP server: literal query parsing,
 * size-limited bodies and typed answers.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HostError, type HttpCode } from '../errors.ts';
import { swallowed } from '../debug.ts';

/** A request the server refuses: the status to answer with, and why. */
export class HttpError extends HostError {
  declare readonly code: HttpCode;
  constructor(
    readonly status: number,
    message: string,
    code: HttpCode = 'E_HTTP',
  ) {
    super(message, code);
  }
}

/**
 * Decodes a query value the way the pages send it: appended as it stands, so the browser
 * percent-encodes only what cannot stand in a URL. "+" stays a plus, and a "%" that does not
 * start a valid escape stays a percent sign.
 */
export function decodeQueryValue(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch (e) {
    swallowed('server', 'a query value with a stray "%" is decoded run by run', e);
    return raw.replace(/(?:%[0-9a-fA-F]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run);
      } catch (e2) {
        swallowed('server', `the escapes ${run} are no UTF-8 text and stay as sent`, e2);
        return run;
      }
    });
  }
}

/** Parses "a=1&b=2" into a map without URLSearchParams' plus-as-space rule; the first value wins. */
export function parseQuery(search: string): Map<string, string> {
  const out = new Map<string, string>();
  const s = search.startsWith('?') ? search.slice(1) : search;
  if (!s) return out;
  for (const part of s.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = decodeQueryValue(eq < 0 ? part : part.slice(0, eq));
    const value = eq < 0 ? '' : decodeQueryValue(part.slice(eq + 1));
    if (!out.has(key)) out.set(key, value);
  }
  return out;
}

/** Reads a request body up to `limit` bytes; a longer one is refused with 413 before it is read whole. */
export async function readBody(req: IncomingMessage, limit: number): Promise<string> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    throw new HttpError(413, `the request body is larger than ${limit} bytes`, 'E_HTTP_BODY_TOO_LARGE');
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      req.destroy();
      throw new HttpError(413, `the request body is larger than ${limit} bytes`, 'E_HTTP_BODY_TOO_LARGE');
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

const NO_STORE = 'no-store';

export function sendText(
  res: ServerResponse,
  status: number,
  body: string,
  type = 'text/plain; charset=utf-8',
): void {
  const buf = Buffer.from(body, 'utf8');
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': buf.length,
    'Cache-Control': NO_STORE,
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(buf);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  sendText(res, status, JSON.stringify(value), 'application/json; charset=utf-8');
}
