/**
 * Values on their way across the host boundary, in a form that can also cross a thread.
 *
 * Texts, numbers, booleans, null and undefined stand for themselves; everything else is a
 * tagged record, so a guest object never passes for one of the host's own kinds:
 *   { $: 'json', v }  JSON-shaped data, as JSON text (the guest builds and parses it)
 *   { $: 'fn', v }    a guest function, by its source text
 *   { $: 'expr', v }  source text the guest evaluates for the value (a GuestExpression)
 *   { $: 'bytes', v } an ArrayBuffer, either way: a guest ArrayBuffer is a host ArrayBuffer;
 *                     its bytes are copied once into (or out of) the engine's memory, where a
 *                     text of them would be encoded, copied and decoded again
 *   { $: 'text', v, at?, n?, ascii? }
 *                     a text as its UTF-8 bytes in an ArrayBuffer (`n` bytes from `at`, else
 *                     all of it): how a long text crosses between the host's thread and an
 *                     engine thread (the buffer is moved, not copied, and the engine's memory
 *                     holds texts as UTF-8 anyway), and how a host function's Utf8Text reaches
 *                     the guest. The host sees a text. `ascii`: every byte is below 128.
 */
import { GuestExpression, GuestFunction, Utf8Text } from './registry.ts';

export type Wire =
  | undefined
  | null
  | string
  | number
  | boolean
  | { $: 'json'; v: string }
  | { $: 'fn'; v: string }
  | { $: 'expr'; v: string }
  | { $: 'bytes'; v: ArrayBuffer }
  | { $: 'text'; v: ArrayBuffer; at?: number; n?: number; ascii?: boolean };

/** Texts at least this long cross between threads as UTF-8 bytes (see forThread). */
export const LONG_TEXT = 64 * 1024;

const utf8 = new TextDecoder();

/** A host value as it goes to the guest (throws for what JSON cannot carry, such as bigints). */
export function toWire(v: unknown): Wire {
  if (v === undefined || v === null) return v;
  const t = typeof v;
  if (t === 'string' || t === 'number' || t === 'boolean') return v as string | number | boolean;
  if (v instanceof GuestExpression) return { $: 'expr', v: v.source };
  if (v instanceof GuestFunction) return { $: 'fn', v: v.source };
  if (v instanceof ArrayBuffer) return { $: 'bytes', v };
  if (v instanceof Utf8Text) {
    const b = v.bytes;
    return { $: 'text', v: b.buffer as ArrayBuffer, at: b.byteOffset, n: b.byteLength, ascii: v.ascii };
  }
  const text = JSON.stringify(v) as string | undefined;
  return text === undefined ? undefined : { $: 'json', v: text };
}

/** A wire value as host code sees it: data, or a GuestFunction / GuestExpression. */
export function fromWire(w: Wire): unknown {
  if (w === null || typeof w !== 'object') return w;
  switch (w.$) {
    case 'json':
      return JSON.parse(w.v);
    case 'fn':
      return new GuestFunction(w.v);
    case 'expr':
      return new GuestExpression(w.v);
    case 'bytes':
      return w.v;
    case 'text':
      return utf8.decode(textBytes(w));
  }
}

/**
 * A wire value as it goes to another thread: a long text (with no lone surrogate, which UTF-8
 * cannot hold) as its UTF-8 bytes, which the thread's message moves instead of copying the
 * text twice over; anything else as it is.
 */
export function forThread(w: Wire): Wire {
  if (w !== null && typeof w === 'object' && w.$ === 'text') {
    // bytes in a part of a buffer are the answering code's: copied, since the buffer moves
    const b = textBytes(w);
    return b.byteLength === w.v.byteLength ? w : { $: 'text', v: b.slice().buffer, ascii: w.ascii };
  }
  if (typeof w !== 'string' || w.length < LONG_TEXT || !(w as unknown as WellFormed).isWellFormed()) return w;
  const b = Buffer.from(w, 'utf8');
  const ascii = b.byteLength === w.length;
  return b.byteLength === b.buffer.byteLength
    ? { $: 'text', v: b.buffer as ArrayBuffer, ascii }
    : { $: 'text', v: b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer, ascii };
}

/** The bytes of a `text` wire value. */
export function textBytes(w: { v: ArrayBuffer; at?: number; n?: number }): Uint8Array {
  const at = w.at ?? 0;
  return new Uint8Array(w.v, at, w.n ?? w.v.byteLength - at);
}

interface WellFormed {
  isWellFormed(): boolean;
}

/** A host call's answer; a failure carries the error's message and, for a host error, its code. */
export type Answer = { ok: true; v: Wire } | { ok: false; m: string; c?: string };

/** The code ("E_…") of a host error, to hand to the guest with its message. */
export function codeOf(e: unknown): string | undefined {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === 'string' && /^E_[A-Z0-9_]+$/.test(c) ? c : undefined;
}

export function message(e: unknown): string {
  const m = e instanceof Error ? e.message : String(e);
  // the engine takes an error's message as a C string: a NUL would end it there
  return m.includes('\0') ? m.replace(/\0/g, '\\0') : m;
}

/**
 * The ArrayBuffers among wire values, to move (not copy) to another thread with them: those
 * of texts, and with `bytes` those of byte values too (when they were copied for the message).
 */
export function transferables(ws: readonly Wire[], bytes = true): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  for (const w of ws) {
    if (w === null || typeof w !== 'object' || out.includes((w as { v: ArrayBuffer }).v)) continue;
    if (w.$ === 'text' || (bytes && w.$ === 'bytes')) out.push(w.v);
  }
  return out;
}
