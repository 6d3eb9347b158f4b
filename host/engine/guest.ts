/**
 * One QuickJS context's side of the host boundary, shared by both engines (the inline
 * asyncify engine on the main thread and the plain engine in worker threads):
 *
 *   readWire / makeWire   guest value ⇄ wire value (see wire.ts), texts with NUL kept whole
 *   read / make           the same, for host values (GuestFunction, GuestExpression …)
 *   installGlobals        MY_RULE, MY_PARAMS … as the run's options give them
 *   evalScript / settle   evaluation, pending promise jobs, the completion value
 *
 * How host functions are installed differs per engine and is left to it.
 */
import { isAscii } from 'node:buffer';
import { errors, type QuickJSContext, type QuickJSHandle } from 'quickjs-emscripten';
import { fromWire, LONG_TEXT, textBytes, toWire, type Wire } from './wire.ts';
import type { RunOptions } from './run-state.ts';

/** The library's own parts a fast text copy needs (see newText). */
interface ContextInside {
  module: { _malloc(n: number): number; _free(p: number): void; HEAPU8: Uint8Array };
  ffi: {
    QTS_NewString(ctx: number, chars: number): number;
    QTS_GetString(ctx: number, value: number): number;
    QTS_FreeCString(ctx: number, chars: number): void;
    QTS_GetArrayBuffer(ctx: number, value: number): number;
    QTS_NewArrayBuffer(ctx: number, buffer: number, length: number): number;
    QTS_bjson_encode(ctx: number, value: number): number;
    QTS_bjson_decode(ctx: number, value: number): number;
  };
  memory: { heapValueHandle(p: number): QuickJSHandle };
  ctx: { value: number };
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A Buffer over the module's memory, made again only when the memory has grown. */
let view: Buffer = Buffer.alloc(0);
function heapView(mem: Uint8Array): Buffer {
  if (view.buffer !== mem.buffer || view.byteOffset !== mem.byteOffset || view.length !== mem.length)
    view = Buffer.from(mem.buffer, mem.byteOffset, mem.byteLength);
  return view;
}

/**
 * Hands the UTF-8 bytes of a guest text to `use`, where they lie in the module's memory (from
 * `start` to `end`), for the time of the call. The library finds a C text's end one byte at a
 * time in JavaScript (about 16 ms for 2.4 MB); here the platform's byte search finds it. They
 * end at a NUL, as the library's do (readWire reads such texts again through JSON).
 */
function withTextBytes<T>(
  ctx: QuickJSContext,
  h: QuickJSHandle,
  use: (heap: Buffer, start: number, end: number) => T,
): T {
  const inside = ctx as unknown as ContextInside;
  const ptr = inside.ffi.QTS_GetString(inside.ctx.value, (h as unknown as { value: number }).value);
  try {
    const heap = heapView(inside.module.HEAPU8);
    const end = heap.indexOf(0, ptr);
    return use(heap, ptr, end < 0 ? heap.length : end);
  } finally {
    inside.ffi.QTS_FreeCString(inside.ctx.value, ptr);
  }
}

/**
 * A guest text as a host text, ending at a NUL (see withTextBytes). Given the text's length,
 * a whole ASCII text is read byte for byte.
 */
export function readText(ctx: QuickJSContext, h: QuickJSHandle, length = -1): string {
  return withTextBytes(ctx, h, (heap, start, end) =>
    wholeAscii(heap, start, end, length)
      ? heap.toString('latin1', start, end)
      : decoder.decode(heap.subarray(start, end)),
  );
}

/**
 * Whether the bytes up to the first NUL are a whole text of `length` ASCII characters: as many
 * bytes as characters, none of them above 127 (bytes of other characters could add up to the
 * length of a text that a NUL cut short).
 */
function wholeAscii(heap: Buffer, start: number, end: number, length: number): boolean {
  return end - start === length && isAscii(heap.subarray(start, end));
}

/** Texts shorter than this go through the library's own copy. */
const SHORT_TEXT = 512;

/**
 * A guest text of a host text. The library encodes texts into the wasm memory one character
 * at a time in JavaScript (about 2 ms for 128 KiB); a long text is encoded here by the
 * platform's encoder straight into the module's memory instead, then made a guest text the
 * same way. Texts with lone surrogates keep the library's copy, which keeps them.
 */
export function newText(ctx: QuickJSContext, s: string): QuickJSHandle {
  if (s.length < SHORT_TEXT || !(s as unknown as { isWellFormed(): boolean }).isWellFormed()) {
    return ctx.newString(s);
  }
  // room for exactly its UTF-8 (a text of three times its length in bytes is the rare one)
  const size = Buffer.byteLength(s, 'utf8');
  if (size === s.length) {
    const made = asciiText(ctx, size, (heap, at) => heapView(heap).write(s, at, size, 'latin1'));
    if (made) return made;
  }
  return (
    inHeap(ctx, size + 1, (heap, ptr) => {
      encoder.encodeInto(s, heap.subarray(ptr, ptr + size));
      heap[ptr + size] = 0;
    }) ?? ctx.newString(s)
  );
}

/** How the engine's own binary form writes a text: learnt from the engine, per module. */
interface TextForm {
  /** the form's first bytes: its version, no atoms, the tag of a text */
  head: [number, number, number];
}
const forms = new WeakMap<object, TextForm | null>();

/**
 * The engine's binary form of a text of 8-bit characters, checked once per module by
 * encoding a sample text with the engine's own encoder: [version, 0 atoms, text tag,
 * LEB128(length × 2), the characters]. Null when the engine writes it any other way.
 */
function textForm(ctx: QuickJSContext): TextForm | null {
  const inside = ctx as unknown as ContextInside;
  const known = forms.get(inside.ffi);
  if (known !== undefined) return known;
  let form: TextForm | null = null;
  const sample = ctx.newString('ab');
  const encoded = inside.memory.heapValueHandle(
    inside.ffi.QTS_bjson_encode(inside.ctx.value, (sample as unknown as { value: number }).value),
  );
  try {
    if (ctx.typeof(encoded) === 'object') {
      const ptr = inside.ffi.QTS_GetArrayBuffer(
        inside.ctx.value,
        (encoded as unknown as { value: number }).value,
      );
      if (ptr) {
        const b = Array.from(inside.module.HEAPU8.subarray(ptr, ptr + 6));
        inside.module._free(ptr);
        if (b[1] === 0 && b[3] === 4 && b[4] === 97 && b[5] === 98) form = { head: [b[0], 0, b[2]] };
      }
    }
  } finally {
    encoded.dispose();
    sample.dispose();
  }
  forms.set(inside.ffi, form);
  return form;
}

/**
 * A guest text of `n` ASCII characters that `write` puts into the module's memory at a given
 * place, made through the engine's binary form (see textForm): the engine copies the
 * characters as they are, where making a text of a C text costs it a search for the end and
 * a check of every byte before the copy (about a millisecond per MB). Null when the form is
 * not the one known, or the engine refused (the text then takes the usual way).
 */
function asciiText(
  ctx: QuickJSContext,
  n: number,
  write: (heap: Uint8Array, at: number) => void,
): QuickJSHandle | null {
  const form = textForm(ctx);
  if (!form) return null;
  const inside = ctx as unknown as ContextInside;
  const head: number[] = [...form.head];
  for (let v = n * 2; ;) {
    const low = v % 128;
    v = Math.floor(v / 128);
    head.push(v > 0 ? low | 128 : low);
    if (v === 0) break;
  }
  const size = head.length + n;
  const ptr = inside.module._malloc(size);
  if (!ptr) return null;
  try {
    inside.module.HEAPU8.set(head, ptr);
    write(inside.module.HEAPU8, ptr + head.length);
  } catch (e) {
    inside.module._free(ptr);
    throw e;
  }
  // the guest ArrayBuffer takes the allocation over (and frees it with itself)
  const buffer = inside.memory.heapValueHandle(inside.ffi.QTS_NewArrayBuffer(inside.ctx.value, ptr, size));
  try {
    if (ctx.typeof(buffer) !== 'object') return null;
    const text = inside.memory.heapValueHandle(
      inside.ffi.QTS_bjson_decode(inside.ctx.value, (buffer as unknown as { value: number }).value),
    );
    if (ctx.typeof(text) === 'string') return text;
    text.dispose();
    return null;
  } finally {
    buffer.dispose();
  }
}

/**
 * A guest text of UTF-8 bytes (a `text` wire value): copied into the module's memory and made
 * a guest text there, with no host text between; ASCII ones through the engine's binary form
 * (see asciiText). Null for bytes that hold a NUL and are not known ASCII, which a C text
 * cannot carry: the caller makes those another way.
 */
export function newTextOfBytes(ctx: QuickJSContext, bytes: Uint8Array, ascii = false): QuickJSHandle | null {
  if (ascii) {
    const made = asciiText(ctx, bytes.length, (heap, at) => heap.set(bytes, at));
    if (made) return made;
  }
  // a NUL would end the C text: such a text is left to the caller
  if (Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).indexOf(0) >= 0) return null;
  return inHeap(ctx, bytes.length + 1, (heap, ptr) => {
    heap.set(bytes, ptr);
    heap[ptr + bytes.length] = 0;
  });
}

/** A guest text made from a C text that `write` puts into `cap` bytes of the module's memory. */
function inHeap(
  ctx: QuickJSContext,
  cap: number,
  write: (heap: Uint8Array, ptr: number) => void,
): QuickJSHandle | null {
  const inside = ctx as unknown as ContextInside;
  const ptr = inside.module._malloc(cap);
  if (!ptr) return null;
  try {
    // the memory may have grown in the allocation: its view is read after it
    write(inside.module.HEAPU8, ptr);
    return inside.memory.heapValueHandle(inside.ffi.QTS_NewString(inside.ctx.value, ptr));
  } finally {
    inside.module._free(ptr);
  }
}

/**
 * The bytes of a guest ArrayBuffer of `length` bytes, as a host ArrayBuffer of their own. The
 * length comes from the buffer itself (see Guest.describe), never from its "byteLength"
 * property, which rule code can shadow: the engine copies exactly the buffer's bytes out.
 */
export function readBytes(ctx: QuickJSContext, h: QuickJSHandle, length: number): ArrayBuffer {
  if (!Number.isSafeInteger(length) || length < 0) throw new Error(`not a length of bytes: ${length}`);
  const out = new ArrayBuffer(length);
  if (length === 0) return out;
  const inside = ctx as unknown as ContextInside;
  const ptr = inside.ffi.QTS_GetArrayBuffer(inside.ctx.value, (h as unknown as { value: number }).value);
  if (!ptr) throw new Error('the bytes could not be read out of the engine');
  try {
    new Uint8Array(out).set(inside.module.HEAPU8.subarray(ptr, ptr + length));
  } finally {
    inside.module._free(ptr);
  }
  return out;
}

/** An error thrown by guest code (or turned into one), ending the run. */
export class RunFailure extends Error {
  constructor(
    msg: string,
    stack: string,
    /** the code of the host error that ended the run, if one did */
    readonly code?: string,
  ) {
    super(msg);
    this.stack = stack;
  }
}

/**
 * A guest Error for a failed host call: the message, and the host error's code as `code`, so
 * that rule code (and a run's result) can tell the failures apart without reading the text.
 */
export function guestError(ctx: QuickJSContext, message: string, code?: string): QuickJSHandle {
  const err = ctx.newError(message);
  if (code) ctx.newString(code).consume((c) => ctx.setProp(err, 'code', c));
  return err;
}

/**
 * The guest's own failure behind an error of the boundary code, if it is one: a step of ours
 * that evaluates in the guest (setting up the context, a host value) can be stopped by the
 * deadline or the memory limit like guest code. Anything else is a failure of the engine.
 */
export function guestFailure(e: unknown): RunFailure | null {
  if (e instanceof RunFailure) return e;
  if (e instanceof errors.QuickJSUnwrapError) {
    const c = e.cause as { message?: unknown; stack?: unknown; code?: unknown } | string | undefined;
    if (c && typeof c === 'object') {
      const code = typeof c.code === 'string' && /^E_[A-Z0-9_]+$/.test(c.code) ? c.code : undefined;
      return new RunFailure(String(c.message ?? e.message), String(c.stack ?? ''), code);
    }
    return new RunFailure(String(c ?? e.message), '');
  }
  return null;
}

/** The message a run's failure is reported with: limits get their own clear words. */
export function explainFailure(
  msg: string,
  deadline: number,
  timeoutMs: number,
  memoryLimit: number,
): string {
  if (/^interrupted$/i.test(msg) || (Date.now() > deadline && /interrupt/i.test(msg))) {
    return deadlineMessage(timeoutMs);
  }
  if (/out of memory/i.test(msg)) {
    return `the rule run used more than ${Math.round(memoryLimit / 1048576)} MB of memory and was stopped`;
  }
  return msg;
}

export function deadlineMessage(timeoutMs: number): string {
  return `the rule run took longer than ${timeoutMs} ms and was stopped`;
}

/** The globals a run's options give its context, as wire values. */
export function runGlobals(o: RunOptions): Record<string, Wire> {
  const rule = o.rule ?? null;
  const g: Record<string, unknown> = {
    MY_RULE: rule ?? undefined,
    MY_PARAMS: o.params ?? {},
    MY_URL: o.url ?? (typeof rule?.url === 'string' ? rule.url : ''),
    MY_TITLE: o.title ?? (typeof rule?.title === 'string' ? rule.title : ''),
    MY_BOOK: o.book ?? undefined,
    FROM_HISTORY: o.fromHistory ?? false,
    _displayName: o.displayName ?? (typeof rule?.title === 'string' ? rule.title : ''),
    ...(o.input !== undefined ? { input: o.input } : {}),
    ...o.globals,
  };
  const out: Record<string, Wire> = {};
  for (const [k, v] of Object.entries(g)) out[k] = toWire(v);
  return out;
}

export class Guest<C extends QuickJSContext = QuickJSContext> {
  private readonly parse: QuickJSHandle;
  private readonly describe: QuickJSHandle;
  /**
   * When the run's time is up (what the interrupt handler looks at): an interrupt inside a
   * promise job only rejects that job's promise, so the loop of jobs ends as if it had
   * finished, and only the clock tells that it did not.
   */
  overdue: () => boolean = () => false;
  /** Whether a run's value goes to another thread (long texts then go as bytes, see readWire). */
  valueForThread = false;

  constructor(readonly ctx: C) {
    this.parse = ctx.unwrapResult(ctx.evalCode('(function (t) { return JSON.parse(t) })'));
    // the guest-side view of a value for the host: [kind, text], or for an ArrayBuffer its
    // length as a bare number (which no guest toJSON can dress up). The length is taken by the
    // platform's own getter through the platform's own Reflect.apply, both kept here before any
    // rule code runs; the getter throws for anything but an ArrayBuffer
    this.describe = ctx.unwrapResult(
      ctx.evalCode(`(function (byteLength, apply) { return function (v) {
        var t = typeof v;
        if (t === 'function') return ['function', Function.prototype.toString.call(v)];
        if (t === 'string') return ['string', v];
        if (t === 'undefined' || t === 'symbol') return ['undefined', ''];
        if (v !== null && t === 'object' && Object.prototype.toString.call(v) === '[object Error]')
          return ['error', JSON.stringify({ message: String(v.message), stack: String(v.stack || '') })];
        if (v !== null && t === 'object') {
          var n = -1;
          try { n = apply(byteLength, v, []); } catch (e) {}
          if (n >= 0) return n;
        }
        try { var j = JSON.stringify(v); return j === undefined ? ['undefined', ''] : ['json', j]; }
        catch (e) { return ['string', String(v)]; }
      } })(Object.getOwnPropertyDescriptor(ArrayBuffer.prototype, 'byteLength').get, Reflect.apply)`),
    );
  }

  dispose(): void {
    this.parse.dispose();
    this.describe.dispose();
  }

  /** Reads a guest value as host data. */
  read(h: QuickJSHandle): unknown {
    return fromWire(this.readWire(h));
  }

  /**
   * Reads a guest value as a wire value: objects stay JSON text until the host wants them.
   * For another thread (`forThread`), a long ASCII text comes as its bytes (see wire.ts).
   */
  readWire(h: QuickJSHandle, forThread = false): Wire {
    const ctx = this.ctx;
    const t = ctx.typeof(h);
    if (t === 'string') {
      // texts cross as C strings, which end at a NUL: a text that came across short holds one,
      // and is read again through JSON, which escapes it
      const len = ctx.getProp(h, 'length');
      const whole = ctx.getNumber(len);
      len.dispose();
      if (forThread && whole >= LONG_TEXT) {
        const bytes = withTextBytes(ctx, h, (heap, start, end) =>
          wholeAscii(heap, start, end, whole)
            ? (heap.buffer.slice(heap.byteOffset + start, heap.byteOffset + end) as ArrayBuffer)
            : null,
        );
        if (bytes) return { $: 'text', v: bytes };
      }
      const s = readText(ctx, h, whole);
      if (s.length === whole) return s;
      const pair = this.describeValue(h);
      return Array.isArray(pair) ? pair[1] : s;
    }
    if (t === 'number') return ctx.getNumber(h);
    if (t === 'boolean' || t === 'undefined') return ctx.dump(h) as boolean | undefined;
    const pair = this.describeValue(h);
    if (pair === null) return undefined;
    if (typeof pair === 'number') return { $: 'bytes', v: readBytes(ctx, h, pair) };
    switch (pair[0]) {
      case 'function':
        return { $: 'fn', v: pair[1] };
      case 'string':
        return pair[1];
      case 'json':
      case 'error':
        return pair[1] === 'null' ? null : { $: 'json', v: pair[1] };
      default:
        return undefined;
    }
  }

  /** The guest's view of a value: [kind, text], the length of an ArrayBuffer, or null. */
  private describeValue(h: QuickJSHandle): [string, string] | number | null {
    const r = this.ctx.callFunction(this.describe, this.ctx.undefined, h);
    if (r.error) {
      r.error.dispose();
      return null;
    }
    const view =
      this.ctx.typeof(r.value) === 'number'
        ? this.ctx.getNumber(r.value)
        : (this.ctx.dump(r.value) as [string, string]);
    r.value.dispose();
    return view;
  }

  /** Makes a guest value from host data. */
  make(v: unknown): QuickJSHandle {
    return this.makeWire(toWire(v));
  }

  /** Makes a guest value from a wire value; throws when an expression does not evaluate. */
  makeWire(w: Wire): QuickJSHandle {
    const ctx = this.ctx;
    if (w === undefined) return ctx.undefined;
    if (w === null) return ctx.null;
    if (typeof w === 'number') return ctx.newNumber(w);
    if (typeof w === 'boolean') return w ? ctx.true : ctx.false;
    if (typeof w === 'string' && !w.includes('\0')) return newText(ctx, w);
    if (typeof w === 'object' && w.$ === 'bytes') return ctx.newArrayBuffer(w.v);
    if (typeof w === 'object' && w.$ === 'text') {
      const made = newTextOfBytes(ctx, textBytes(w), w.ascii === true);
      return made ?? this.makeWire(fromWire(w) as string);
    }
    if (typeof w === 'object' && w.$ !== 'json') {
      return ctx.unwrapResult(ctx.evalCode('(' + w.v + '\n)', 'host-value.js'));
    }
    // JSON text, or a text holding NUL characters (which JSON escapes)
    const text = newText(ctx, typeof w === 'string' ? JSON.stringify(w) : w.v);
    try {
      return ctx.unwrapResult(ctx.callFunction(this.parse, ctx.undefined, text));
    } finally {
      text.dispose();
    }
  }

  installGlobals(globals: Record<string, Wire>): void {
    for (const [k, v] of Object.entries(globals)) {
      const h = this.makeWire(v);
      this.ctx.setProp(this.ctx.global, k, h);
      h.dispose();
    }
  }

  /**
   * Installs one function per name (dotted names as members of a global object), each made
   * by `make` from its name and the bare function name.
   */
  installFunctions(names: Iterable<string>, make: (name: string, fnName: string) => QuickJSHandle): void {
    const ctx = this.ctx;
    const objects = new Map<string, QuickJSHandle>();
    for (const name of names) {
      const dot = name.indexOf('.');
      const fnName = dot < 0 ? name : name.slice(dot + 1);
      const fn = make(name, fnName);
      if (dot < 0) {
        ctx.setProp(ctx.global, name, fn);
      } else {
        const objName = name.slice(0, dot);
        let obj = objects.get(objName);
        if (!obj) {
          obj = ctx.newObject();
          objects.set(objName, obj);
          ctx.setProp(ctx.global, objName, obj);
        }
        ctx.setProp(obj, fnName, fn);
      }
      fn.dispose();
    }
    for (const o of objects.values()) o.dispose();
  }

  /** The `code` ("E_…") of a thrown object (not null), as host errors carry it into the guest. */
  private errorCode(h: QuickJSHandle): string | undefined {
    const c = this.ctx.getProp(h, 'code');
    const code = this.ctx.typeof(c) === 'string' ? this.ctx.getString(c) : undefined;
    c.dispose();
    return code !== undefined && /^E_[A-Z0-9_]+$/.test(code) ? code : undefined;
  }

  evalScript(code: string, file: string, wantValue = false): Wire {
    return this.settle(this.ctx.evalCode(code, file), wantValue);
  }

  /** Ends an evaluation: its error as a RunFailure, pending promise jobs, the completion value. */
  settle(r: ReturnType<QuickJSContext['evalCode']>, wantValue: boolean): Wire {
    if (r.error) {
      const e = this.read(r.error) as { message?: string; stack?: string } | string | undefined;
      const code = e && typeof e === 'object' ? this.errorCode(r.error) : undefined;
      r.error.dispose();
      if (e && typeof e === 'object')
        throw new RunFailure(String(e.message ?? 'error'), String(e.stack ?? ''), code);
      throw new RunFailure(String(e), '');
    }
    const pending = this.ctx.runtime.executePendingJobs();
    if (pending.error) {
      const e = this.read(pending.error) as { message?: string; stack?: string } | undefined;
      const code = e && typeof e === 'object' ? this.errorCode(pending.error) : undefined;
      pending.error.dispose();
      r.value.dispose();
      throw new RunFailure(String(e?.message ?? e), String(e?.stack ?? ''), code);
    }
    // jobs stopped by the deadline, or still waiting after the loop ran: the run did not end
    const ran = typeof pending.value === 'number' ? pending.value : 0;
    if ((ran > 0 && this.overdue()) || this.ctx.runtime.hasPendingJob()) {
      r.value.dispose();
      throw new RunFailure('interrupted', '');
    }
    let value: Wire = null;
    if (wantValue) {
      const v = this.readWire(r.value, this.valueForThread);
      value = v === undefined || (typeof v === 'object' && v?.$ === 'fn') ? null : v;
    }
    r.value.dispose();
    return value;
  }
}
