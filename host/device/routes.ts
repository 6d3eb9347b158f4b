/**
 * The phone's endpoints on the dev host's HTTP server, mounted under "/device" (the server's
 * guard has checked the Host header and the access token before any of these runs):
 *
 *   GET  /device                     the phone page (dist/device/), under a strict content policy
 *   GET  /device/<file>              its script and style
 *   GET  /device/api/events          server-sent events: web view frames, news of web views
 *   GET  /device/api/image?u=LOC     a picture named by rule data, fetched or read by the host
 *   POST /device/api/<request>       the requests of the device protocol (JSON in, JSON out)
 *
 * Every "/device/api/" request must come from the server's own origin (or from a tool that is
 * not a browser): another site's page can neither tap nor make the host fetch a picture.
 *
 * One DeviceSession per host: the phone is one app, however many tabs show it.
 */
import { join } from 'node:path';
import type { ServiceHost as Host } from '../service-host.ts';
import type { RouteContext } from '../server/routes.ts';
import { HttpError, readBody, sendJson, sendText } from '../server/http-util.ts';
import { resolveInside, sendFile } from '../server/static.ts';
import {
  DEVICE_API,
  DEVICE_PATH,
  TABS,
  type RequestName,
  type Requests,
  type ViewInput,
} from '../../src/shared/device-protocol.ts';
import { DeviceSession } from './session.ts';
import { DeviceEvents } from './screen.ts';
import { loadImage } from './images.ts';

/** What the phone page may load and talk to: its own files and endpoints, and the streams it plays. */
export const DEVICE_PAGE_HEADERS = {
  'Content-Security-Policy': [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    'media-src * blob: data:',
    "connect-src 'self' http: https: blob:",
    "worker-src 'self' blob:",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; '),
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};

const MAX_REQUEST = 4 * 1024 * 1024;

const TAB_NAMES = new Set(TABS.map((t) => t.name));

function obj(v: unknown): Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v))
    throw new HttpError(400, 'the request is not a JSON object');
  return v as Record<string, unknown>;
}
const s = (v: unknown, name: string): string => {
  if (typeof v !== 'string') throw new HttpError(400, `${name} must be a text`);
  return v;
};
const optS = (v: unknown, name: string): string | undefined => (v === undefined ? undefined : s(v, name));
const optN = (v: unknown, name: string): number | undefined => {
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new HttpError(400, `${name} must be a number`);
  return v;
};

type Handlers = {
  [K in RequestName]: (
    session: DeviceSession,
    req: Record<string, unknown>,
  ) => Promise<Requests[K]['answer']>;
};

const handlers: Handlers = {
  state: (d) => d.getState(),
  tap: (d, r) =>
    d.tap(s(r.page, 'page'), optN(r.index, 'index') ?? -1, {
      longClick: optN(r.longClick, 'longClick'),
      href: optS(r.href, 'href'),
      input: optS(r.input, 'input'),
    }),
  answer: (d, r) =>
    d.answer(s(r.dialog, 'dialog'), {
      input: optS(r.input, 'input'),
      index: optN(r.index, 'index'),
      cancel: r.cancel === true,
    }),
  tab: (d, r) => {
    const tab = s(r.tab, 'tab');
    if (!TAB_NAMES.has(tab as never)) throw new HttpError(400, `no tab named ${tab}`);
    return d.switchTab(tab as never);
  },
  back: (d) => d.back(),
  refresh: (d) => d.refresh(),
  more: (d, r) => d.more(s(r.page, 'page')),
  search: (d, r) => d.search(s(r.keyword, 'keyword').slice(0, 500), optS(r.rule, 'rule')),
  open: (d, r) => d.open(s(r.url, 'url')),
  cast: (d, r) => d.cast(s(r.page, 'page')),
  input: async (d, r) => ({ ok: await d.input(r as unknown as ViewInput) }),
  menu: async (d, r) => ({ entries: d.menu(s(r.view, 'view')) }),
  frame: async (d, r) => ({ data: d.lastFrame(s(r.view, 'view')) }),
  menuRun: (d, r) => d.menuRun(s(r.view, 'view'), s(r.entry, 'entry'), optS(r.value, 'value')),
};

function validInput(r: Record<string, unknown>): boolean {
  if (typeof r.view !== 'string') return false;
  switch (r.kind) {
    case 'touch':
      return (
        ['start', 'move', 'end', 'cancel'].includes(String(r.phase)) &&
        typeof r.x === 'number' &&
        typeof r.y === 'number'
      );
    case 'wheel':
      return (
        typeof r.x === 'number' &&
        typeof r.y === 'number' &&
        typeof r.dx === 'number' &&
        typeof r.dy === 'number'
      );
    case 'text':
      return typeof r.text === 'string';
    case 'key':
      return typeof r.key === 'string';
    case 'nav':
      return ['back', 'forward', 'reload'].includes(String(r.to));
    default:
      return false;
  }
}

function events(host: Host, c: RouteContext): void {
  const session = host.service(DeviceSession);
  if (session.events.listening >= DeviceEvents.MAX_CLIENTS) {
    sendText(c.res, 503, 'too many phone pages are open');
    return;
  }
  c.res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    Connection: 'keep-alive',
  });
  c.res.write(": the phone's events\n\n");
  const off = session.events.subscribe((e) => {
    // frames are dropped rather than queued when the phone reads slower than they come
    if (e.type === 'frame' && c.res.writableLength > 2 * 1024 * 1024) return;
    c.res.write(`data: ${JSON.stringify(e)}\n\n`);
  });
  const beat = setInterval(() => c.res.write(': beat\n\n'), 15_000);
  beat.unref();
  c.req.socket.setTimeout(0);
  c.res.on('close', () => {
    clearInterval(beat);
    off();
  });
}

/** Answers a request under "/device"; false when the path is not the phone's. */
export async function handleDevice(c: RouteContext, sameOrigin: boolean): Promise<boolean> {
  const { path, req, res, host } = c;
  if (path !== DEVICE_PATH && !path.startsWith(DEVICE_PATH + '/')) return false;
  const method = req.method ?? 'GET';
  if (path.startsWith(DEVICE_API + '/')) {
    const name = path.slice(DEVICE_API.length + 1);
    // even reads: another site's page must not make the host fetch pictures or hold streams open
    if (!sameOrigin) {
      sendJson(res, 403, { error: 'requests to the phone must come from the phone page' });
      return true;
    }
    if (name === 'events' && method === 'GET') {
      events(host, c);
      return true;
    }
    if (name === 'image' && (method === 'GET' || method === 'HEAD')) {
      const img = await loadImage(host, c.query.get('u') ?? '');
      if (!img) {
        sendText(res, 404, 'no such picture');
        return true;
      }
      res.writeHead(200, {
        'Content-Type': img.type,
        'Content-Length': img.bytes.length,
        'Cache-Control': 'private, max-age=600',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
      });
      res.end(method === 'HEAD' ? undefined : img.bytes);
      return true;
    }
    const handler = (handlers as Record<string, Handlers[RequestName]>)[name];
    if (!handler) {
      sendJson(res, 404, { error: `no request named ${name}` });
      return true;
    }
    if (method !== 'POST') {
      res.setHeader('Allow', 'POST');
      sendJson(res, 405, { error: `use POST for ${path}` });
      return true;
    }
    try {
      const text = await readBody(req, Math.min(c.maxBodyBytes, MAX_REQUEST));
      let body: unknown = {};
      if (text.trim()) {
        try {
          body = JSON.parse(text);
        } catch {
          throw new HttpError(400, 'the request body is not JSON');
        }
      }
      const r = obj(body);
      if (name === 'input' && !validInput(r)) throw new HttpError(400, 'not an input of a web view');
      sendJson(res, 200, await handler(host.service(DeviceSession), r));
    } catch (e) {
      if (e instanceof HttpError) sendJson(res, e.status, { error: e.message });
      else {
        console.error('a phone request failed:', e);
        sendJson(res, 500, { error: (e as Error).message });
      }
    }
    return true;
  }
  if (method !== 'GET' && method !== 'HEAD') {
    sendText(res, 405, 'only GET and HEAD are answered here');
    return true;
  }
  const rel =
    path === DEVICE_PATH || path === DEVICE_PATH + '/' ? 'index.html' : path.slice(DEVICE_PATH.length + 1);
  const file = await resolveInside(join(host.assetsDir, 'device'), rel);
  if (!file) {
    sendText(
      res,
      rel === 'index.html' ? 503 : 404,
      rel === 'index.html' ? 'the phone page is not built yet: run "npm run build"' : 'not found',
    );
    return true;
  }
  await sendFile(req, res, file, { headers: DEVICE_PAGE_HEADERS });
  return true;
}
