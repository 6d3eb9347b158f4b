/**
 * The page side of the web view bridge (the protocol itself, with every method's types and
 * trust, is src/shared/bridge-protocol.ts, re-exported here so that imports keep working).
 *
 * `installBridge` runs before any page script and keeps its own copies of the built-ins it
 * uses, so that page code which replaces `XMLHttpRequest`, `Function.prototype.call`, `JSON`
 * or the prototypes' setters cannot see or change what crosses: a request body is built by
 * string concatenation from texts, and captured methods are called through `Reflect.apply`.
 */
export * from '../shared/bridge-protocol.ts';
import {
  BRIDGE_ORIGIN,
  UNREACHABLE,
  type BridgeAnswer,
  type BridgeConfig,
} from '../shared/bridge-protocol.ts';

/**
 * The page side: installs the bridge objects of `config` as page globals, and answers the
 * shim's own calls.
 */
export interface InstalledBridge {
  /** a synchronous call, as the objects make it */
  call(o: string, m: string, args: ArrayLike<unknown>): string | null;
  /** gives a per-document method its answer for this document ("object.method" → text) */
  answer(answers: Record<string, string | null>): void;
}

export function installBridge(config: BridgeConfig): InstalledBridge {
  const w = window as unknown as Record<string, unknown>;
  const apply = Reflect.apply;
  const XHR = XMLHttpRequest;
  const xhrOpen = XHR.prototype.open;
  const xhrSend = XHR.prototype.send;
  const xhrSetHeader = XHR.prototype.setRequestHeader;
  const xhrText = Object.getOwnPropertyDescriptor(XHR.prototype, 'responseText')!.get!;
  const xhrStatus = Object.getOwnPropertyDescriptor(XHR.prototype, 'status')!.get!;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const StringOf = String;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const create = Object.create;
  const hasOwn = Object.prototype.hasOwnProperty;
  const consoleError = console.error;
  const hrefGetter = (() => {
    try {
      return Object.getOwnPropertyDescriptor(Location.prototype, 'href')?.get ?? null;
    } catch {
      return null;
    }
  })();
  const doc = Math.random().toString(36).slice(2) + Date.now().toString(36);
  const key = stringify(config.key);
  let seq = 0;
  /** queued report calls, each already in its crossing form (a JSON text) */
  let queue = '';
  let queued = 0;
  const documentAnswers: Record<string, string | null> = create(null);

  const href = (): string => {
    try {
      return hrefGetter ? StringOf(apply(hrefGetter, location, [])) : '';
    } catch {
      return '';
    }
  };
  /** A text argument's crossing form: JSON of a primitive text never looks at a prototype. */
  const text = (v: unknown): string => {
    if (v === null || v === undefined) return 'null';
    return stringify(typeof v === 'string' ? v : StringOf(v));
  };
  const callText = (o: string, m: string, args: ArrayLike<unknown>): string => {
    let a = '';
    const n = args.length;
    for (let i = 0; i < n; i++) a += (i ? ',' : '') + text(args[i]);
    return '{"o":' + stringify(o) + ',"m":' + stringify(m) + ',"a":[' + a + ']}';
  };
  const body = (calls: string): string =>
    '{"key":' +
    key +
    ',"doc":' +
    stringify(doc) +
    ',"seq":' +
    seq++ +
    ',"url":' +
    stringify(href()) +
    ',"calls":[' +
    calls +
    ']}';

  let channel: ((text: string) => unknown) | null = null;
  if (config.channel && typeof w[config.channel] === 'function') {
    channel = w[config.channel] as (text: string) => unknown;
    try {
      delete w[config.channel];
    } catch {
      /* it stays: its messages carry no key, and the host refuses them */
    }
  }

  function post(path: string, text: string, sync: boolean): XMLHttpRequest {
    const xhr = new XHR();
    apply(xhrOpen, xhr, ['POST', BRIDGE_ORIGIN + path, !sync]);
    apply(xhrSetHeader, xhr, ['Content-Type', 'text/plain;charset=UTF-8']);
    apply(xhrSend, xhr, [text]);
    return xhr;
  }

  function flush(): void {
    if (queued === 0) return;
    if (channel) {
      // one message per batch, delivered in order without a request
      const calls = queue;
      queue = '';
      queued = 0;
      try {
        const p = channel(body(calls)) as Promise<unknown> | undefined;
        if (p && typeof p.then === 'function') p.then(undefined, () => undefined);
        return;
      } catch {
        channel = null;
        queue = calls;
        queued = 1;
      }
    }
    const calls = queue;
    queue = '';
    queued = 0;
    try {
      // asynchronous: the host puts batches back in order by their numbers
      post('/report', body(calls), false);
    } catch {
      /* the host cannot be reached: the reports are dropped */
    }
  }

  function report(o: string, m: string, args: ArrayLike<unknown>): void {
    queue += (queued ? ',' : '') + callText(o, m, args);
    queued++;
    // sent at once when nothing is on its way; otherwise with the next batch, in order
    flush();
  }

  function call(o: string, m: string, args: ArrayLike<unknown>): string | null {
    // reports not yet sent travel first in the same request, so their order holds
    let calls = callText(o, m, args);
    if (queued) calls = queue + ',' + calls;
    queue = '';
    queued = 0;
    try {
      const xhr = post('/call', body(calls), true);
      if (apply(xhrStatus, xhr, []) !== 200) return UNREACHABLE;
      const answer = parse(apply(xhrText, xhr, [])) as BridgeAnswer;
      if (answer.ok) return answer.value;
      apply(consoleError, console, [o + '.' + m + ': ' + answer.error]);
      return UNREACHABLE;
    } catch (e) {
      apply(consoleError, console, [o + '.' + m + ': the host cannot be reached', e]);
      return UNREACHABLE;
    }
  }

  function makeObject(name: string): Record<string, (...args: unknown[]) => unknown> {
    const entry = config.objects[name];
    const obj: Record<string, (...args: unknown[]) => unknown> = create(null);
    const constants = entry.constants ?? {};
    const perDocument = entry.perDocument ?? [];
    for (const m of entry.sync) {
      if (hasOwn.call(constants, m)) {
        const value = constants[m];
        obj[m] = () => value;
        continue;
      }
      const k = name + '.' + m;
      const once = perDocument.indexOf(m) >= 0;
      obj[m] = function () {
        if (once && apply(hasOwn, documentAnswers, [k])) return documentAnswers[k];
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
    return freeze(obj);
  }

  for (const name of Object.keys(config.objects)) {
    defineProperty(w, name, {
      value: makeObject(name),
      writable: false,
      enumerable: false,
      configurable: false,
    });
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
