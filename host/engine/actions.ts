/**
 * Carrying out an Action URL as the host does on a tap, for the forms whose code the host
 * runs. Shared by `bin/vemto action` and the bridge's `parseLazyRule`.
 *
 *   loc@lazyRule=<rule text>.js:<code>   run code with input = loc, value = the returned text
 *   loc@rule=js:<code>                   a new page: run code with MY_URL = loc, its result
 *   input://{"value","hint","js"}        run js with input = the given input (else value)
 *   input://<value>[////<hint>].js:<code>  the legacy form of the same
 *   select://{"title","options","js",…}  run js with input = the given input (else the first option)
 *   confirm://<question>.js:<code>       run code (the user confirmed)
 *   anything else                        answers itself as value, nothing runs
 */
import type { Host } from '../host.ts';
import type { RuleRecord } from '../store/db.ts';
import type { RunOptions, RunResult } from './run-state.ts';

/** Location flags the host removes before use. */
export function stripLocationFlags(loc: string): string {
  return loc.replace(/#(noLoading|noHistory|noRecordHistory|immersiveTheme|fullTheme|background)#/g, '');
}

export interface ActionOptions {
  rule?: RuleRecord | null;
  /** the user's input for input://, select:// and confirm:// */
  input?: string;
  timeoutMs?: number;
  params?: Record<string, unknown>;
  items?: RunOptions['items'];
}

export type ActionKind = 'lazyRule' | 'rule' | 'input' | 'select' | 'confirm' | 'other';

export interface ParsedAction {
  kind: ActionKind;
  /** the location before the marker (lazy rules, rule pages) */
  location: string;
  /** the code the host runs, "" when none */
  code: string;
  /** a default input (input:// value, first select:// option) */
  defaultInput?: string;
}

function parseJsonHead(text: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function parseAction(url: string): ParsedAction {
  const lazy = url.indexOf('@lazyRule=');
  if (lazy >= 0) {
    const rest = url.slice(lazy + '@lazyRule='.length);
    const js = rest.indexOf('.js:');
    return {
      kind: 'lazyRule',
      location: stripLocationFlags(url.slice(0, lazy)),
      code: js >= 0 ? rest.slice(js + 4) : '',
    };
  }
  const rule = url.indexOf('@rule=');
  if (rule >= 0) {
    const rest = url.slice(rule + '@rule='.length);
    return {
      kind: 'rule',
      location: stripLocationFlags(url.slice(0, rule)),
      code: /^\s*js:/.test(rest) ? rest.replace(/^\s*js:/, '') : '',
    };
  }
  if (url.startsWith('input://') && !parseJsonHead(url.slice('input://'.length))) {
    // the legacy form: prefilled value, "////" and the hint when there is one, ".js:" and the code
    const rest = url.slice('input://'.length);
    const js = rest.indexOf('.js:');
    const head = js >= 0 ? rest.slice(0, js) : rest;
    const hint = head.indexOf('////');
    return {
      kind: 'input',
      location: '',
      code: js >= 0 ? rest.slice(js + 4) : '',
      defaultInput: hint >= 0 ? head.slice(0, hint) : head,
    };
  }
  if (url.startsWith('input://') || url.startsWith('select://')) {
    const kind = url.startsWith('input://') ? 'input' : 'select';
    const o = parseJsonHead(url.slice(kind.length + 3));
    const options = Array.isArray(o?.options) ? (o.options as unknown[]) : [];
    return {
      kind,
      location: '',
      code: typeof o?.js === 'string' ? o.js : '',
      defaultInput:
        kind === 'input' ? (typeof o?.value === 'string' ? o.value : '') : String(options[0] ?? ''),
    };
  }
  if (url.startsWith('confirm://')) {
    const rest = url.slice('confirm://'.length);
    const js = rest.indexOf('.js:');
    return { kind: 'confirm', location: '', code: js >= 0 ? rest.slice(js + 4) : '' };
  }
  return { kind: 'other', location: url, code: '' };
}

/** Carries out an Action URL; forms that run nothing answer themselves as `value`. */
export async function runAction(host: Host, url: string, opts: ActionOptions = {}): Promise<RunResult> {
  const a = parseAction(url);
  if (a.kind === 'other' || !a.code) {
    return {
      ok: true,
      value: url,
      result: null,
      title: null,
      toasts: [],
      logs: [],
      error: null,
      actions: [],
      items: opts.items ?? [],
      pageError: null,
      ms: 0,
    };
  }
  const base: RunOptions = {
    code: a.code,
    rule: opts.rule ?? null,
    timeoutMs: opts.timeoutMs,
    params: opts.params,
    items: opts.items,
  };
  switch (a.kind) {
    case 'lazyRule':
      return host.engine.run({ ...base, input: a.location, url: a.location });
    case 'rule':
      return host.engine.run({ ...base, url: a.location, input: a.location });
    default:
      return host.engine.run({ ...base, input: opts.input ?? a.defaultInput ?? '' });
  }
}
