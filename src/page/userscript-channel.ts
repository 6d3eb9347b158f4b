/**
 * The page side of the user-script capability, made by the host's injection before any page
 * script runs (see src/shared/userscript-protocol.ts).
 *
 * Everything a capability call touches is taken here, at document start: the request
 * built-ins (called through a captured `Reflect.apply`, never through `.call` or a prototype
 * lookup), the JSON writer (applied to texts only, so no `toJSON` is consulted), the random
 * source and the tables of callbacks (objects without a prototype). The token stays in this
 * closure; page code that replaces `XMLHttpRequest`, `JSON`, `Function.prototype.call`,
 * `Array.prototype.push` or an `Object.prototype` getter sees nothing of it.
 */
import {
  ANSWER_GLOBAL,
  USERSCRIPT_PATH,
  type UserScriptAnswer,
  type UserScriptCapability,
} from '../shared/userscript-protocol.ts';
import { BRIDGE_ORIGIN } from './bridge.ts';

export interface UserScriptChannel {
  /** the capability of one script, by the token the host issued for it, with its header */
  capability(token: string, header: string): UserScriptCapability;
}

export function createUserScriptChannel(): UserScriptChannel {
  const apply = Reflect.apply;
  const XHR = XMLHttpRequest;
  const xhrOpen = XHR.prototype.open;
  const xhrSend = XHR.prototype.send;
  const xhrSetHeader = XHR.prototype.setRequestHeader;
  const xhrText = Object.getOwnPropertyDescriptor(XHR.prototype, 'responseText')!.get!;
  const xhrStatus = Object.getOwnPropertyDescriptor(XHR.prototype, 'status')!.get!;
  const quote = JSON.stringify;
  const parse = JSON.parse;
  const create = Object.create;
  const hasOwn = Object.prototype.hasOwnProperty;
  const freeze = Object.freeze;
  const consoleError = console.error;
  const random = crypto.getRandomValues.bind(crypto);
  const Bytes = Uint8Array;
  const HEX = '0123456789abcdef';
  const url = BRIDGE_ORIGIN + USERSCRIPT_PATH;

  interface Entry {
    fn: (text: string) => void;
    keep: boolean;
  }
  const callbacks = create(null) as Record<string, Entry | undefined>;
  const doc = newId();
  let seq = 0;

  function newId(): string {
    const b = new Bytes(16);
    random(b);
    let out = 'vt';
    for (let i = 0; i < 16; i++) out += HEX[b[i] >> 4] + HEX[b[i] & 15];
    return out;
  }

  function text(v: unknown): string {
    return v === null || v === undefined ? 'null' : quote(typeof v === 'string' ? v : '' + v);
  }

  function send(token: string, m: string, args: ArrayLike<unknown>, cb: string): string | null {
    let a = '';
    for (let i = 0; i < args.length; i++) a += (i ? ',' : '') + text(args[i]);
    const body =
      '{"doc":' +
      quote(doc) +
      ',"seq":' +
      seq++ +
      ',"token":' +
      quote(token) +
      ',"m":' +
      quote(m) +
      ',"a":[' +
      a +
      '],"cb":' +
      quote(cb) +
      '}';
    const xhr = new XHR();
    try {
      apply(xhrOpen, xhr, ['POST', url, false]);
      apply(xhrSetHeader, xhr, ['Content-Type', 'text/plain;charset=UTF-8']);
      apply(xhrSend, xhr, [body]);
      if (apply(xhrStatus, xhr, []) !== 200) return null;
      const answer = parse(apply(xhrText, xhr, []) as string) as UserScriptAnswer;
      if (answer.ok === true) return apply(hasOwn, answer, ['value']) ? answer.value : null;
      apply(consoleError, console, ['油猴转换 › ' + m + ': ' + answer.error]);
      return null;
    } catch (e) {
      apply(consoleError, console, ['油猴转换 › ' + m + ': the host cannot be reached', e]);
      return null;
    }
  }

  function answer(id: unknown, value: unknown): void {
    if (typeof id !== 'string') return;
    const entry = callbacks[id];
    if (!entry) return;
    if (!entry.keep) delete callbacks[id];
    try {
      entry.fn(typeof value === 'string' ? value : '');
    } catch (e) {
      apply(consoleError, console, ['油猴转换 › ', e]);
    }
  }

  Object.defineProperty(window, ANSWER_GLOBAL, {
    value: freeze(answer),
    writable: false,
    enumerable: false,
    configurable: false,
  });

  return {
    capability(token: string, header: string): UserScriptCapability {
      const cap = create(null) as { -readonly [K in keyof UserScriptCapability]: UserScriptCapability[K] };
      cap.header = header;
      cap.call = function (m, ...args) {
        return send(token, m, args, '');
      };
      cap.callAsync = function (m, args, onAnswer) {
        const id = newId();
        callbacks[id] = { fn: onAnswer, keep: false };
        const ok = send(token, m, args, id);
        if (ok === null) {
          // refused or unreachable: the caller still hears an end
          delete callbacks[id];
          onAnswer('');
        }
        return id;
      };
      cap.listen = function (fn) {
        const id = newId();
        callbacks[id] = { fn: () => fn(), keep: true };
        return id;
      };
      return freeze(cap);
    },
  };
}
