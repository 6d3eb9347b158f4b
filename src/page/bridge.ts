/**
 * The web view bridge: the one typed protocol between page scripts and the host.
 *
 *   page script ── kv_bridge_app.method(args…) ──┐
 *                                               │  (page side: `installBridge`, below)
 *      queries and storage: synchronous XHR  ───┤  POST https://bridge.invalid/call
 *      reports: in order, never blocking ───────┘  the host's report channel (a page binding),
 *                                                         │  or else POST https://bridge.invalid/report
 *   host (host/webview) fulfils the request from Node ◄───┘ and answers {ok, value}
 *   host → page: calls the page global a call named (fetchAsync's callback, a menu function)
 *
 * Every argument crosses as text (null and undefined as null); every answer is text or null.
 * Each page document numbers its requests; the host handles them in that order, so a report
 * queued before a synchronous call is seen before it.
 */

/** The fake origin that the host's request routing answers; nothing is ever sent to the network. */
export const BRIDGE_ORIGIN = 'https://bridge.invalid';
/** The global name of the main bridge object. */
export const BRIDGE_NAME = 'kv_bridge_app';

/** The methods of `kv_bridge_app`, as page code sees them. */
export interface BridgeApp {
  // variables and storage
  getVar(key: string): string;
  putVar(key: string, value: string): void;
  getItem(space: string, key: string): string | null;
  setItem(space: string, key: string, value: string): void;
  removeItem(space: string, key: string): void;
  listItems(space: string): string;
  // network
  fetch(url: string, options?: string): string;
  fetchAsync(url: string, optionsOrKey: string, keyOrCallback: string, callback?: string): void;
  getCookie(url: string): string;
  getCookieJSON(url: string): string;
  setCookie(url: string, cookie: string): void;
  removeCookie(url: string, name: string): void;
  getResourceUrl(url: string): string;
  getUrls(): string;
  getRequestHeaders0(): string;
  // rule engine
  parseLazyRule(actionUrl: string): string;
  parseLazyRuleAsync(actionUrl: string, code: string): void;
  getInternalJs(): string;
  base64Encode(text: string): string;
  // reports
  storeFaviconUrl(url: string): void;
  storeRefererPolicy(policy: string): void;
  setCode(html: string): void;
  setImgUrls(urls: string): void;
  setImgHref(url: string): void;
  copy(text: string): void;
  findMagnetsNotify(json: string): void;
  saveFormInputItem(pageUrl: string, fieldKey: string, value: string): void;
  setAdBlock(html: string, rulePath: string): void;
  saveAdBlockRule(rulePath: string): void;
  downloadBlob(blobUrl: string, fileName: string, headers: string, dataUrl: string): void;
  downloadBlobUpdate(blobUrl: string, progress: string): void;
  log(text: string): void;
  toast(text: string): void;
  writeFile(path: string, text: string): void;
  // queries
  isPc(): string;
  blockCopy(pageUrl: string): string;
  blockUrl(fromHost: string, toHost: string): string;
  getCode(): string;
  getSearchEngines(): string;
  getRemoteEngines(): string;
  // navigation
  /** leaves the page; "true": refresh the page it goes back to */
  back(refreshPrevious?: string): void;
  /** refreshes the rule page showing this view; "true": scroll to the top */
  refreshPage(scrollToTop?: string): void;
  refreshX5Desc(height: string): void;
  toDetailPage(
    title: string,
    url: string,
    group: string,
    colType: string,
    findRule: string,
    preRule: string,
  ): void;
  // menus
  registerMenuCommand(space: string, name: string, functionName: string): void;
  unregisterMenuCommand(space: string, name: string): void;
}

export type BridgeMethodName = keyof BridgeApp;

/** Methods answered at once with a value (or null). */
export const SYNC_METHODS = [
  'getVar',
  'putVar',
  'getItem',
  'setItem',
  'removeItem',
  'listItems',
  'fetch',
  'getCookie',
  'getCookieJSON',
  'setCookie',
  'removeCookie',
  'getResourceUrl',
  'getUrls',
  'getRequestHeaders0',
  'parseLazyRule',
  'getInternalJs',
  'base64Encode',
  'isPc',
  'blockCopy',
  'blockUrl',
  'getCode',
  'getSearchEngines',
  'getRemoteEngines',
  'registerMenuCommand',
  'unregisterMenuCommand',
] as const satisfies readonly BridgeMethodName[];

/**
 * Methods without an answer: queued by the page and delivered in order without blocking it
 * (the asynchronous ones answer later by calling the page global they name).
 */
export const REPORT_METHODS = [
  'fetchAsync',
  'parseLazyRuleAsync',
  'storeFaviconUrl',
  'storeRefererPolicy',
  'setCode',
  'setImgUrls',
  'setImgHref',
  'copy',
  'findMagnetsNotify',
  'saveFormInputItem',
  'setAdBlock',
  'saveAdBlockRule',
  'downloadBlob',
  'downloadBlobUpdate',
  'log',
  'toast',
  'writeFile',
  'back',
  'refreshPage',
  'refreshX5Desc',
  'toDetailPage',
] as const satisfies readonly BridgeMethodName[];

export type SyncMethodName = (typeof SYNC_METHODS)[number];
export type ReportMethodName = (typeof REPORT_METHODS)[number];

/** One method call as it crosses: the bridge object's global name, the method, the arguments. */
export interface BridgeCall {
  o: string;
  m: string;
  a: (string | null)[];
}

/** One request from a page document: its numbered calls, the last one answered when synchronous. */
export interface BridgeRequest {
  /** the page document's random id (a new one per load and frame) */
  doc: string;
  /** the request's number within the document, from 0 */
  seq: number;
  /** the document's address when the request was made */
  url: string;
  calls: BridgeCall[];
}

export type BridgeAnswer = { ok: true; value: string | null } | { ok: false; error: string };

/** The objects a page gets, by global name, with their method names. */
export interface BridgeObjectShape {
  sync: string[];
  report: string[];
  /** answers that stay the same for the life of the web view, given without a round trip */
  constants?: Record<string, string>;
  /**
   * methods (among `sync`) whose answer stays the same for a document and does not depend
   * on the arguments: the host may hand it over with the document's page scripts
   */
  perDocument?: string[];
}

export interface BridgeConfig {
  objects: Record<string, BridgeObjectShape>;
  /**
   * The page function of the host's direct report channel, when it offers one: the bridge
   * takes it and removes it from the page, and sends reports through it instead of requests.
   */
  channel?: string;
}

/** Answers the page sees when the host cannot be reached (never thrown into page code). */
export const UNREACHABLE = '';

/** Turns one argument into what crosses the bridge: text, or null for null and undefined. */
export function toBridgeText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'string' ? v : String(v);
}

/**
 * The page side: installs the bridge objects of `config` as page globals. Runs before any
 * page script, and keeps its own copies of the built-ins it uses, so that page code which
 * replaces `XMLHttpRequest`, `fetch` or `JSON` cannot see or change what crosses.
 */
export interface InstalledBridge {
  /** a synchronous call, as the objects make it */
  call(o: string, m: string, args: ArrayLike<unknown>): string | null;
  /** gives a per-document method its answer for this document ("object.method" → text) */
  answer(answers: Record<string, string | null>): void;
}

export function installBridge(config: BridgeConfig): InstalledBridge {
  const w = window as unknown as Record<string, unknown>;
  const XHR = XMLHttpRequest;
  const xhrOpen = XHR.prototype.open;
  const xhrSend = XHR.prototype.send;
  const xhrSetHeader = XHR.prototype.setRequestHeader;
  const xhrText = Object.getOwnPropertyDescriptor(XHR.prototype, 'responseText')!.get!;
  const xhrStatus = Object.getOwnPropertyDescriptor(XHR.prototype, 'status')!.get!;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const fetchFn = window.fetch.bind(window);
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const consoleError = console.error.bind(console);
  const doc = Math.random().toString(36).slice(2) + Date.now().toString(36);
  let seq = 0;
  let queue: BridgeCall[] = [];
  let sending = false;
  const hasOwn = Object.prototype.hasOwnProperty;
  const documentAnswers: Record<string, string | null> = Object.create(null);

  const href = () => {
    try {
      return String(location.href);
    } catch {
      return '';
    }
  };
  const body = (calls: BridgeCall[]) =>
    stringify({ doc, seq: seq++, url: href(), calls } satisfies BridgeRequest);

  let channel: ((text: string) => unknown) | null = null;
  if (config.channel && typeof w[config.channel] === 'function') {
    channel = w[config.channel] as (text: string) => unknown;
    try {
      delete w[config.channel];
    } catch {
      /* it stays, answering what the bridge answers anyway */
    }
  }

  function flush(): void {
    if (channel && queue.length) {
      // one message per batch, delivered in order without a request
      const calls = queue;
      queue = [];
      try {
        (channel(body(calls)) as Promise<unknown> | undefined)?.catch?.(() => undefined);
        return;
      } catch {
        channel = null;
        queue = calls.concat(queue);
      }
    }
    if (sending || queue.length === 0) return;
    const calls = queue;
    queue = [];
    sending = true;
    fetchFn(BRIDGE_ORIGIN + '/report', { method: 'POST', body: body(calls) })
      .catch(() => undefined)
      .then(() => {
        sending = false;
        flush();
      });
  }

  function report(o: string, m: string, args: ArrayLike<unknown>): void {
    const a: (string | null)[] = [];
    for (let i = 0; i < args.length; i++) a.push(toBridgeText(args[i]));
    queue.push({ o, m, a });
    // sent at once when nothing is on its way; otherwise with the next batch, in order
    flush();
  }

  function call(o: string, m: string, args: ArrayLike<unknown>): string | null {
    const a: (string | null)[] = [];
    for (let i = 0; i < args.length; i++) a.push(toBridgeText(args[i]));
    // reports not yet sent travel first in the same request, so their order holds
    const calls = queue.concat([{ o, m, a }]);
    queue = [];
    const xhr = new XHR();
    try {
      xhrOpen.call(xhr, 'POST', BRIDGE_ORIGIN + '/call', false);
      xhrSetHeader.call(xhr, 'Content-Type', 'text/plain;charset=UTF-8');
      xhrSend.call(xhr, body(calls));
      if (xhrStatus.call(xhr) !== 200) return UNREACHABLE;
      const answer = parse(xhrText.call(xhr)) as BridgeAnswer;
      if (answer.ok) return answer.value;
      consoleError(`${o}.${m}: ${answer.error}`);
      return UNREACHABLE;
    } catch (e) {
      consoleError(`${o}.${m}: the host cannot be reached`, e);
      return UNREACHABLE;
    }
  }

  for (const name of Object.keys(config.objects)) {
    const entry = config.objects[name];
    const obj: Record<string, (...args: unknown[]) => unknown> = {};
    const constants = entry.constants ?? {};
    for (const m of entry.sync) {
      if (Object.prototype.hasOwnProperty.call(constants, m)) {
        const value = constants[m];
        obj[m] = () => value;
        continue;
      }
      const key = name + '.' + m;
      const perDocument = (entry.perDocument ?? []).indexOf(m) >= 0;
      obj[m] = function () {
        if (perDocument && hasOwn.call(documentAnswers, key)) return documentAnswers[key];
        // eslint-disable-next-line prefer-rest-params
        return call(name, m, arguments);
      };
    }
    for (const m of entry.report) {
      obj[m] = function () {
        // eslint-disable-next-line prefer-rest-params
        report(name, m, arguments);
      };
    }
    defineProperty(w, name, { value: freeze(obj), writable: false, enumerable: false, configurable: false });
  }
  return {
    call,
    answer(answers) {
      for (const k of Object.keys(answers)) {
        const v = answers[k];
        documentAnswers[k] = typeof v === 'string' ? v : null;
      }
    },
  };
}
