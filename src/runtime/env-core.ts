/**
 * The rule environment extensions: the display-name swap, `MY_NAME`, the stored
 * configuration (`initConfig`, `config`), `console`, the `http` chain, `window0`'s Base64
 * codecs, `convertBase64Image`, the item finders, `storage0`, the wrappers that accept
 * functions where the host wants code text, the module-name routing of `requirejs`/`require`
 * and a few small queries. Everything here is defined at load; nothing does work until called,
 * except the display-name swap, a per-run step.
 */
import { G, H, hostOriginals, install, type HostItem } from './env-host.ts';
import { perRun } from '../shared/per-run.ts';
import { atob, btoa } from '../shared/base64.ts';

// ---------------------------------------------------------------------------------------------
// Display name: the rule shows under the host's display name and keeps its own title.

// A per-run step (see env-host.ts): first of all, before the other pieces' steps.
perRun(function swapDisplayName(): void {
  if (G.MY_RULE && typeof G.MY_RULE === 'object' && typeof G._displayName !== 'undefined') {
    G.MY_RULE._title = G.MY_RULE.title;
    if (G._displayName) G.MY_RULE.title = G._displayName;
  }
});

install('MY_NAME', '岚屿');

// ---------------------------------------------------------------------------------------------
// Configuration, stored as JSON text in the rule variable "initConfig".

const CONFIG_VAR = 'initConfig';

function storedConfig(): Record<string, unknown> {
  try {
    const v = JSON.parse(H.getMyVar(CONFIG_VAR, '{}') || '{}');
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

install('config0', undefined);

install('initConfig', function initConfig(object?: unknown): void {
  let cfg: Record<string, unknown> = {};
  if (object !== undefined && object !== null && JSON.stringify(object) !== '{}') {
    cfg = storedConfig();
    Object.assign(cfg, object);
  }
  H.putMyVar(CONFIG_VAR, JSON.stringify(cfg));
  G.config0 = cfg;
});

try {
  Object.defineProperty(G, 'config', {
    get() {
      if (G.config0 === undefined || G.config0 === null) G.config0 = storedConfig();
      return G.config0;
    },
    set(v: unknown) {
      G.config0 = v;
    },
    enumerable: true,
    configurable: true,
  });
} catch (e) {
  H.log(String(e));
}

// ---------------------------------------------------------------------------------------------
// Console: every level goes to the host's log.

install('console', {
  log: (...v: unknown[]) => H.log(...v),
  info: (...v: unknown[]) => H.log(...v),
  error: (...v: unknown[]) => H.log(...v),
  debug: (...v: unknown[]) => H.log(...v),
  warn: (...v: unknown[]) => H.log(...v),
  clear: () => undefined,
});

// ---------------------------------------------------------------------------------------------
// The HTTP chain: http.fetch(url).success(f).error(g).start().fetch(next) …

type Transport = (url: string, options: unknown) => unknown;
type Callback = (value: unknown) => unknown;
const TRANSPORTS = ['fetch', 'post', 'request', 'postRequest', 'fetchCookie'] as const;
const noop: Callback = () => undefined;

function hostTransport(name: (typeof TRANSPORTS)[number]): Transport {
  return (url, options) => H[name](url, options);
}

function isObjectText(t: string): boolean {
  return t.charAt(0) === '{' && t.charAt(t.length - 1) === '}';
}

class HttpRequest {
  url: string;
  options: Record<string, unknown>;
  successCallback: Callback = noop;
  errorCallback: Callback = noop;
  transport: Transport;

  constructor(url: string, options: unknown, transport: Transport) {
    this.url = url;
    this.options = options && typeof options === 'object' ? (options as Record<string, unknown>) : {};
    this.transport = transport;
  }

  success(callback: Callback): this {
    this.successCallback = callback;
    return this;
  }

  error(callback: Callback): this {
    this.errorCallback = callback;
    return this;
  }

  headers(object: unknown): this {
    this.options.headers = object;
    return this;
  }

  func(transport: Transport): this {
    this.transport = transport;
    return this;
  }

  /** Performs the request now; every failure, a callback's own included, goes to the error callback. */
  start(): this {
    try {
      let r = this.transport(this.url, this.options);
      if (r === undefined || r === null) r = '';
      if (typeof r !== 'string') {
        this.successCallback(r);
      } else if (r === '' || r.startsWith('error:')) {
        this.errorCallback(r.startsWith('error:') ? r.slice('error:'.length) : r);
      } else if (isObjectText(r)) {
        this.settleObject(r);
      } else {
        this.successCallback(r);
      }
    } catch (e) {
      this.errorCallback(e);
    }
    return this;
  }

  private settleObject(text: string): void {
    let o: any;
    try {
      o = JSON.parse(text);
    } catch {
      this.successCallback(text);
      return;
    }
    if (o && typeof o === 'object' && 'url' in o && 'headers' in o) {
      if (o.error) {
        this.errorCallback(o.error);
        return;
      }
      if (typeof o.body === 'string' && isObjectText(o.body)) {
        try {
          o.body = JSON.parse(o.body);
        } catch {
          /* the body stays text */
        }
      }
    }
    this.successCallback(o);
  }

  fetch(url: string, options?: unknown): HttpRequest {
    return new HttpRequest(url, options, hostTransport('fetch'));
  }
  post(url: string, options?: unknown): HttpRequest {
    return new HttpRequest(url, options, hostTransport('post'));
  }
  request(url: string, options?: unknown): HttpRequest {
    return new HttpRequest(url, options, hostTransport('request'));
  }
  postRequest(url: string, options?: unknown): HttpRequest {
    return new HttpRequest(url, options, hostTransport('postRequest'));
  }
  fetchCookie(url: string, options?: unknown): HttpRequest {
    return new HttpRequest(url, options, hostTransport('fetchCookie'));
  }
}

const http: Record<string, (url: string, options?: unknown) => HttpRequest> = {};
for (const name of TRANSPORTS)
  http[name] = (url, options) => new HttpRequest(url, options, hostTransport(name));
install('http', http);

// ---------------------------------------------------------------------------------------------
// Base64 text codecs and images as data URLs.

install('window0', { btoa, atob });

let temporaryCount = 0;

install('convertBase64Image', function convertBase64Image(url: string, headers?: unknown): string {
  // A temporary file of its own per call: parallel runs (batch tasks) never share one.
  const tmp =
    'vemto://files/cache/test-' +
    Date.now().toString(36) +
    '-' +
    (temporaryCount++).toString(36) +
    '-' +
    Math.random().toString(36).slice(2, 10) +
    '.png';
  // a download that failed answers "", as the network helpers do
  if (!H.downloadFile(url, tmp, headers)) return '';
  try {
    const data = H.readFileAsBase64(tmp).replace(/[\r\n]/g, '');
    return data ? 'data:image/jpeg;base64,' + data : '';
  } finally {
    H.deleteFile(tmp);
  }
});

// ---------------------------------------------------------------------------------------------
// List items with `extra` as an object.

function parseExtra(item: HostItem): boolean {
  if (typeof item.extra !== 'string') return true;
  try {
    item.extra = JSON.parse(item.extra);
    return true;
  } catch {
    return false;
  }
}

install('findItem', function findItem(id: string): HostItem | null {
  const item = H._findItem(id);
  if (item && typeof item === 'object') parseExtra(item);
  return item;
});

install('findItemsByCls', function findItemsByCls(cls: string): HostItem[] {
  const items = H._findItemsByCls(cls);
  if (Array.isArray(items)) {
    for (const item of items) {
      if (!item || typeof item !== 'object' || item.extra === '' || item.extra === undefined) continue;
      if (!parseExtra(item)) break;
    }
  }
  return items;
});

// ---------------------------------------------------------------------------------------------
// storage0: JSON-aware forms of the host's stores.

function toStored(value: unknown): string {
  if (value === undefined) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function fromStored(r: unknown): unknown {
  if (typeof r !== 'string' || r === '') return r;
  const a = r.charAt(0);
  const z = r.charAt(r.length - 1);
  if ((a === '{' && z === '}') || (a === '[' && z === ']')) {
    try {
      return JSON.parse(r);
    } catch {
      /* not JSON: the text as it came */
    }
  }
  return r;
}

const READERS = ['getItem', 'getPublicItem', 'getVar', 'getMyVar'] as const;
const WRITERS = ['setItem', 'setPublicItem', 'putVar', 'putMyVar'] as const;
const storage0: Record<string, (key: string, value?: unknown) => unknown> = {};
for (const name of READERS) storage0[name] = (key, dflt) => fromStored(H[name](key, toStored(dflt)));
for (const name of WRITERS) storage0[name] = (key, value) => H[name](key, toStored(value));
install('storage0', storage0);

// ---------------------------------------------------------------------------------------------
// Wrappers that accept functions where the host wants code text.

function codeText(code: unknown): unknown {
  return typeof code === 'string' ? code : G.$.toString(code);
}

install('addListener', function addListener(event: string, code: unknown, extra?: unknown): unknown {
  return hostOriginals.addListener!(event, codeText(code) as string, extra);
});

install('confirm', function confirm(object: Record<string, unknown>, extra?: unknown): unknown {
  let o = object;
  if (o && typeof o === 'object') {
    o = Object.assign({}, o);
    if (o.confirm !== undefined && o.confirm !== null && typeof o.confirm !== 'string')
      o.confirm = codeText(o.confirm);
    if (o.cancel !== undefined && o.cancel !== null && typeof o.cancel !== 'string')
      o.cancel = codeText(o.cancel);
  }
  return hostOriginals.confirm!(o, extra);
});

install('cacheCode', function cacheCode(code: unknown): unknown {
  return H.cacheCode0(codeText(code) as string);
});

// ---------------------------------------------------------------------------------------------
// Module names: network code blocks are cached locally and loaded under their URL's MD5.

function requirejs(id: string): unknown {
  const name = String(id);
  if (name.startsWith('http')) {
    H.fetchCache(name, -1);
    return hostOriginals.requirejs!(H.md5(name));
  }
  return hostOriginals.requirejs!(id);
}
install('requirejs', requirejs);

install(
  'require',
  function require(path: string, a?: unknown, b?: unknown, c?: unknown, d?: unknown): unknown {
    if (String(path).indexOf('://') < 0) return requirejs(path);
    return hostOriginals.require!(path, a, b, c, d);
  },
);

// ---------------------------------------------------------------------------------------------
// Queries.

install('isPageReversed', function isPageReversed(): unknown {
  return G.MY_PARAMS ? G.MY_PARAMS['vemto_reverse'] : undefined;
});

install('getRule', function getRule(): string {
  return JSON.stringify(G.MY_RULE);
});

install('isFromHistoryPage', function isFromHistoryPage(): unknown {
  return typeof G.FROM_HISTORY !== 'undefined' ? G.FROM_HISTORY : false;
});
