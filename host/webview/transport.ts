/**
 * The host side of the bridge's transport for one web view.
 *
 *   sync XHR  POST https://bridge.invalid/call ──┐
 *   reports   the page binding (or POST /report) ┼─► parse ─► decide the caller (trust.ts)
 *   GET https://bridge.invalid/resource/<token> ─┘        ─► Sequencer (per document, in order)
 *                                                         ─► each call: may this caller use it?
 *                                                         ─► the method's handler
 *
 * The answer carries CORS permission for the calling frame's own origin only (never "*"),
 * and a request that is a navigation, lacks the view's key or has no frame gets nothing.
 * A resource is served only by a token that `getResourceUrl` minted for a caller allowed to
 * read that location; there is no way to name a file in the resource address itself.
 */
import { ignore, swallowed } from '../debug.ts';
import { randomBytes } from 'node:crypto';
import type { Frame, Request, Route } from 'playwright-core';
import {
  allows,
  BRIDGE_METHODS,
  BRIDGE_NAME,
  type BridgeAnswer,
  type BridgeRequest,
  type MethodCrossing,
} from '../../src/shared/bridge-protocol.ts';
import { LIMITS, pushLimited } from './reports.ts';
import { decideCaller, NOBODY, type Caller } from './trust.ts';
import type { BridgeCallContext, BridgeHandler } from './bridge-methods.ts';
import type { WebView } from './view.ts';
import { USERSCRIPT_PATH, userScriptRoute } from './userscripts.ts';

/** Handles each document's bridge requests in the order the document numbered them. */
export class Sequencer {
  private readonly docs = new Map<string, { next: number; wake: Map<number, () => void> }>();
  constructor(private readonly waitMs = 2000) {}

  async run<T>(doc: string, seq: number, fn: () => Promise<T>): Promise<T> {
    let d = this.docs.get(doc);
    if (!d) {
      d = { next: seq, wake: new Map() };
      this.docs.set(doc, d);
      if (this.docs.size > 500) this.docs.delete(this.docs.keys().next().value!);
    }
    const state = d;
    if (seq > state.next) {
      // an earlier request of this document is still on its way; wait for it, but not forever
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, this.waitMs);
        state.wake.set(seq, () => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    try {
      return await fn();
    } finally {
      state.wake.delete(seq);
      if (seq + 1 > state.next) state.next = seq + 1;
      state.wake.get(state.next)?.();
    }
  }
}

/** A registered handler with what it needs. */
export interface MethodEntry extends MethodCrossing {
  fn: BridgeHandler;
}

/** Resource tokens kept per view (the oldest go first). */
const MAX_RESOURCES = 1000;

function originOf(url: string): string {
  if (url.startsWith('file:')) return 'null';
  try {
    return new URL(url).origin;
  } catch (e) {
    swallowed('webview', 'a frame address without an origin gets no CORS answer', e);
    return '';
  }
}

export class BridgeTransport {
  /** the view's key: only its documents' bridges hold it */
  readonly key = randomBytes(24).toString('base64url');
  /** @internal */
  readonly sequencer = new Sequencer();
  private readonly resources = new Map<string, string>();

  constructor(private readonly view: WebView) {}

  /** Parses and checks a request's body. */
  parse(body: string): BridgeRequest {
    if (body.length > LIMITS.request) throw new Error('the request is too large');
    const req = JSON.parse(body) as BridgeRequest;
    if (
      !req ||
      typeof req.doc !== 'string' ||
      typeof req.seq !== 'number' ||
      !Array.isArray(req.calls) ||
      req.calls.some((c) => !c || typeof c.o !== 'string' || typeof c.m !== 'string' || !Array.isArray(c.a))
    ) {
      throw new Error('not a bridge request');
    }
    return req;
  }

  /**
   * The caller of a parsed request from `frame`, decided by the view whose page the frame is
   * in (this one or a popup of it: popups share the context, its key and its routes).
   */
  caller(req: BridgeRequest, frame: Frame | null): { view: WebView; caller: Caller } {
    const view = frame ? this.view.viewOf(frame) : this.view;
    const caller = decideCaller(
      {
        host: view.host,
        opener: view.openedBy,
        ruleSites: view.ruleSites,
        ownsFrame: (f) => f.page() === view.page,
      },
      req.key === this.view.root.transport.key,
      frame,
    );
    return { view, caller };
  }

  /** A batch of reports sent over the binding channel. */
  async onReport(frame: Frame, body: string): Promise<void> {
    try {
      const req = this.parse(body);
      const { view, caller } = this.caller(req, frame);
      const t = view.transport;
      await t.sequencer.run(req.doc, req.seq, () => t.dispatch(req, caller, false));
    } catch (e) {
      pushLimited(this.view.reports.pageErrors, `a report: ${(e as Error).message}`);
    }
  }

  /** A request to the bridge's address. */
  async onRoute(route: Route, request: Request): Promise<void> {
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch (e) {
      swallowed('webview', "a service worker's bridge request has no frame: nobody's", e);
    }
    const u = new URL(request.url());
    const noStore = { 'Cache-Control': 'no-store' };
    if (request.isNavigationRequest()) return route.fulfill({ status: 403, headers: noStore });
    // a user-script runner's capability has a route of its own, with its own checks
    if (u.pathname === USERSCRIPT_PATH) return userScriptRoute(this.view, route, request);
    if (u.pathname.startsWith('/resource/') && request.method() === 'GET') {
      const owner = frame ? this.view.viewOf(frame) : this.view;
      return owner.transport.serveResource(route, u.pathname.slice('/resource/'.length));
    }
    if (request.method() !== 'POST' || (u.pathname !== '/call' && u.pathname !== '/report')) {
      return route.fulfill({ status: 404, headers: noStore });
    }
    let answer: BridgeAnswer;
    let caller: Caller = NOBODY;
    try {
      const req = this.parse(request.postData() ?? '');
      const decided = this.caller(req, frame);
      caller = decided.caller;
      const t = decided.view.transport;
      const wantAnswer = u.pathname === '/call';
      answer = await t.sequencer.run(req.doc, req.seq, () => t.dispatch(req, caller, wantAnswer));
    } catch (e) {
      answer = { ok: false, error: (e as Error).message };
    }
    // the answer may be read by the calling frame's own origin only
    const headers: Record<string, string> = { ...noStore };
    const origin = request.headers()['origin'];
    if (caller.level !== 'none' && origin !== undefined && origin === originOf(caller.url)) {
      headers['Access-Control-Allow-Origin'] = origin;
      headers['Vary'] = 'Origin';
    }
    await route
      .fulfill({ status: 200, headers, contentType: 'application/json', body: JSON.stringify(answer) })
      .catch(ignore('webview', 'a bridge answer to a page that went away'));
  }

  /** The method a call names, or null. */
  private method(o: string, m: string): MethodEntry | null {
    const obj = this.view.views.objects.get(o);
    if (!obj) return null;
    return obj.get(m) ?? null;
  }

  /** Why this caller may not make this call, or null when it may. */
  private refusal(caller: Caller, o: string, m: string, entry: MethodEntry) {
    if (!allows(caller.level, entry.trust)) {
      return caller.level === 'none'
        ? `${o}.${m}: this caller has no bridge`
        : `${o}.${m}: not for this page`;
    }
    return null;
  }

  /** @internal */
  async dispatch(req: BridgeRequest, caller: Caller, wantAnswer: boolean): Promise<BridgeAnswer> {
    const v = this.view;
    let last: BridgeAnswer = { ok: true, value: null };
    if (caller.level === 'none') return { ok: false, error: 'this caller has no bridge' };
    const ctx: BridgeCallContext = {
      view: v,
      frame: caller.frame ?? v.page.mainFrame(),
      url: caller.url.slice(0, LIMITS.url),
      host: v.host,
      caller,
    };
    for (let i = 0; i < req.calls.length; i++) {
      const c = req.calls[i];
      const args = c.a.map((a) => (typeof a === 'string' ? a : null));
      const isAnswered = wantAnswer && i === req.calls.length - 1;
      if (c.o === '' && c.m === 'scripts' && isAnswered) {
        if (v.options.injectors === false) return { ok: true, value: null };
        const scripts = await v.scripts.dynamicScripts(ctx.url);
        return { ok: true, value: JSON.stringify({ scripts, answers: await this.documentAnswers(ctx) }) };
      }
      const entry = this.method(c.o, c.m);
      if (!entry) {
        last = { ok: false, error: `the bridge has no method ${c.o}.${c.m}` };
        continue;
      }
      const refused = this.refusal(caller, c.o, c.m, entry);
      if (refused) {
        pushLimited(v.reports.refused, refused);
        last = { ok: false, error: refused };
        continue;
      }
      try {
        const value = await entry.fn(ctx, ...args);
        last = { ok: true, value: typeof value === 'string' ? value : null };
        if (entry.kind === 'report') v.views.emit('report', v, c.m, args);
      } catch (e) {
        const msg = (e as Error).message ?? String(e);
        pushLimited(v.reports.pageErrors, `${c.o}.${c.m}: ${msg}`);
        last = { ok: false, error: msg };
      }
    }
    return last;
  }

  /** The answers of the per-document bridge methods the calling document may use. */
  private async documentAnswers(ctx: BridgeCallContext): Promise<Record<string, string | null>> {
    const out: Record<string, string | null> = {};
    for (const [name, obj] of this.view.views.objects) {
      for (const [m, entry] of obj) {
        if (entry.kind !== 'document' || !allows(ctx.caller.level, entry.trust)) continue;
        try {
          const v = await entry.fn(ctx);
          out[name + '.' + m] = typeof v === 'string' ? v : null;
        } catch (e) {
          // left out: the page asks for it itself, and sees the failure there
          pushLimited(this.view.reports.pageErrors, `${name}.${m}: ${(e as Error).message}`);
        }
      }
    }
    return out;
  }

  /** A loadable address for a file location, good in this view only. */
  resourceUrl(location: string): string {
    const token = randomBytes(18).toString('base64url');
    this.resources.set(token, location);
    if (this.resources.size > MAX_RESOURCES) this.resources.delete(this.resources.keys().next().value!);
    return `https://bridge.invalid/resource/${token}`;
  }

  /** @internal */
  async serveResource(route: Route, token: string): Promise<void> {
    const loc = this.resources.get(token);
    try {
      const bytes = loc === undefined ? null : this.view.host.files.readBytes(loc);
      if (!bytes) return void (await route.fulfill({ status: 404 }));
      await route.fulfill({ status: 200, headers: { 'Cache-Control': 'no-store' }, body: bytes });
    } catch (e) {
      swallowed('webview', 'a resource the files refuse is answered 403', e);
      await route
        .fulfill({ status: 403 })
        .catch(ignore('webview', 'a resource answer to a page that went away'));
    }
  }
}

/** The protocol's entry for a main bridge method, for registering a handler of it. */
export function protocolMethod(object: string, method: string): MethodCrossing | null {
  if (object !== BRIDGE_NAME) return null;
  return (BRIDGE_METHODS as Record<string, MethodCrossing>)[method] ?? null;
}
