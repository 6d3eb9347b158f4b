/**
 * Values on their way across the host boundary, in a form that can also cross a thread.
 *
 * Texts, numbers, booleans, null and undefined stand for themselves; everything else is a
 * tagged record, so a guest object never passes for one of the host's own kinds:
 *   { $: 'json', v }  JSON-shaped data, as JSON text (the guest builds and parses it)
 *   { $: 'fn', v }    a guest function, by its source text
 *   { $: 'expr', v }  source text the guest evaluates for the value (a GuestExpression)
 */
import { GuestExpression, GuestFunction } from './registry.ts';

export type Wire =
  | undefined
  | null
  | string
  | number
  | boolean
  | { $: 'json'; v: string }
  | { $: 'fn'; v: string }
  | { $: 'expr'; v: string };

/** A host value as it goes to the guest (throws for what JSON cannot carry, such as bigints). */
export function toWire(v: unknown): Wire {
  if (v === undefined || v === null) return v;
  const t = typeof v;
  if (t === 'string' || t === 'number' || t === 'boolean') return v as string | number | boolean;
  if (v instanceof GuestExpression) return { $: 'expr', v: v.source };
  if (v instanceof GuestFunction) return { $: 'fn', v: v.source };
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
  }
}

/** One host call's answer. */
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
