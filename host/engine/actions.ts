/**
 * The one Action-URL executor: every host path that carries out an Action URL (`bin/vemto
 * action`, the bridge's `parseLazyRule`/`parseLazyRuleAsync`, the CLI's dialogs, the device
 * simulator) reads the URL with `parseAction` and runs it with `runAction`.
 *
 * API
 *
 *   parseAction(url) → ParsedAction        pure: which form the URL is and what it carries
 *   runAction(host, url, opts) → RunResult  runs the form's code in the rule engine, if any
 *   stripLocationFlags(loc) → loc           the location flags ("#noLoading#" …) removed
 *
 * How a URL is read. The head decides the form, never a marker found somewhere inside code:
 *
 *   input://{"value","hint","js"}          input dialog (also the legacy text form
 *   input://<value>[////<hint>].js:<code>   that the home page's click builders write)
 *   select://{"title","options","col","selectedIndex","js"}
 *   confirm://<question>.js:<code>          the question ends at the first ".js:"
 *   x5Rule://<location>@<code>              code run in a web view ("x5Rule", "webRule");
 *   webRule://<location>@<code>             the location ends at the first "@"
 *   x5WebView:// x5:// web://               web views (`location` = the rest)
 *   toast:// copy:// share:// editFile:// rule://   commands (`text` = the rest)
 *   anything else: a location, then
 *     <loc>@lazyRule=<rule text>.js:<code>  whichever of "@lazyRule=" and "@rule=" comes
 *     <loc>@rule=js:<code>                  first decides; the code is everything after it,
 *     <loc>@rule=<rule text>                so code may hold either marker freely
 *     vemto://empty                         nothing to do
 *     <loc>                                 a page to open
 *
 * Locations (`location`) have their flags removed; `raw` keeps the text as given.
 *
 * What runs. `runAction` runs the code of the forms in `opts.forms` (default: every form
 * with code the engine runs: lazyRule, rule, input, select, confirm) and answers every
 * other form, or a form without code, with itself as `value` and nothing run:
 *   lazyRule  input = MY_URL = the location (MY_URL: `opts.url` when given)
 *   rule      MY_URL = input = the location; the new page's items are `result`
 *   input     input = `opts.input`, else the dialog's value
 *   select    input = `opts.input`, else the selected (or first) option
 *   confirm   input = `opts.input` or "" (the user confirmed)
 * What the code answers is the run's `value`; carrying out that answer (a returned
 * "toast://", another lazy rule …) is the caller's choice.
 */
import type { ServiceHost as Host } from '../service-host.ts';
import type { RuleRecord } from '../store/db.ts';
import type { RunOptions, RunResult } from './run-state.ts';
import { swallowed } from '../debug.ts';

/** The location flags the host removes before use. */
const LOCATION_FLAGS = /#(noLoading|noHistory|noRecordHistory|immersiveTheme|fullTheme|background)#/g;

/** A location with its flags ("#noLoading#", "#noHistory#" …) removed. */
export function stripLocationFlags(loc: string): string {
  return loc.replace(LOCATION_FLAGS, '');
}

/** Forms whose code the host runs in the rule engine. */
export type CodeForm = 'lazyRule' | 'rule' | 'input' | 'select' | 'confirm';
/** Forms run in a web view (their code runs in the page, not here). */
export type WebCodeForm = 'x5Rule' | 'webRule';
export type CommandForm = 'toast' | 'copy' | 'share' | 'editFile' | 'shareCode';
export type WebForm = 'x5WebView' | 'x5' | 'web';
export type ActionKind = CodeForm | WebCodeForm | CommandForm | WebForm | 'empty' | 'location';

export interface ParsedAction {
  kind: ActionKind;
  /** the URL as given */
  raw: string;
  /** the location, flags removed: before the marker (lazyRule, rule), after the head (web forms), or the URL itself */
  location: string;
  /** the code the form runs, "" when none */
  code: string;
  /** "@rule=" followed by a rule text rather than "js:" code, or "@lazyRule=" + text before ".js:" */
  ruleText?: string;
  /** input:// value, select:// selected option: the input when the caller gives none */
  defaultInput?: string;
  /** input:// hint */
  hint?: string;
  /** confirm:// question, select:// title */
  title?: string;
  /** select:// options */
  options?: string[];
  /** select:// col */
  col?: number;
  /** the text of a command form (toast://, copy:// …) */
  text?: string;
}

const HEAD_FORMS: ReadonlyArray<[string, CommandForm | WebForm]> = [
  ['toast://', 'toast'],
  ['copy://', 'copy'],
  ['share://', 'share'],
  ['editFile://', 'editFile'],
  ['rule://', 'shareCode'],
  ['x5WebView://', 'x5WebView'],
  ['x5://', 'x5'],
  ['web://', 'web'],
];

const CODE_FORMS: readonly CodeForm[] = ['lazyRule', 'rule', 'input', 'select', 'confirm'];

function jsonObject(text: string): Record<string, unknown> | null {
  if (!text.trimStart().startsWith('{')) return null;
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch (e) {
    swallowed('engine', 'an action text that opens with "{" but is no JSON is read as text', e);
    return null;
  }
}

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

function parseInput(raw: string, rest: string): ParsedAction {
  const o = jsonObject(rest);
  if (o) {
    return {
      kind: 'input',
      raw,
      location: '',
      code: str(o.js) ?? '',
      defaultInput: o.value === undefined || o.value === null ? '' : String(o.value),
      hint: str(o.hint) ?? '',
    };
  }
  // the legacy text form: value, "////" and the hint when there is one, ".js:" and the code
  const js = rest.indexOf('.js:');
  const head = js >= 0 ? rest.slice(0, js) : rest;
  const sep = head.indexOf('////');
  return {
    kind: 'input',
    raw,
    location: '',
    code: js >= 0 ? rest.slice(js + 4) : '',
    defaultInput: sep >= 0 ? head.slice(0, sep) : head,
    hint: sep >= 0 ? head.slice(sep + 4) : '',
  };
}

function parseSelect(raw: string, rest: string): ParsedAction {
  const o = jsonObject(rest);
  const options = Array.isArray(o?.options) ? (o.options as unknown[]).map((x) => String(x)) : [];
  const index = typeof o?.selectedIndex === 'number' ? o.selectedIndex : 0;
  const col = typeof o?.col === 'number' ? o.col : 1;
  return {
    kind: 'select',
    raw,
    location: '',
    code: str(o?.js) ?? '',
    title: str(o?.title),
    options,
    col,
    defaultInput: options[index] ?? options[0] ?? '',
  };
}

/** Reads an Action URL: its form and what it carries (see the header). Never throws. */
export function parseAction(url: string): ParsedAction {
  const raw = String(url);
  if (raw.startsWith('input://')) return parseInput(raw, raw.slice('input://'.length));
  if (raw.startsWith('select://')) return parseSelect(raw, raw.slice('select://'.length));
  if (raw.startsWith('confirm://')) {
    const rest = raw.slice('confirm://'.length);
    const js = rest.indexOf('.js:');
    return {
      kind: 'confirm',
      raw,
      location: '',
      title: js >= 0 ? rest.slice(0, js) : rest,
      code: js >= 0 ? rest.slice(js + 4) : '',
    };
  }
  for (const head of ['x5Rule://', 'webRule://'] as const) {
    if (!raw.startsWith(head)) continue;
    const rest = raw.slice(head.length);
    const at = rest.indexOf('@');
    return {
      kind: head === 'x5Rule://' ? 'x5Rule' : 'webRule',
      raw,
      location: stripLocationFlags(at >= 0 ? rest.slice(0, at) : rest),
      code: at >= 0 ? rest.slice(at + 1) : '',
    };
  }
  for (const [head, kind] of HEAD_FORMS) {
    if (!raw.startsWith(head)) continue;
    const rest = raw.slice(head.length);
    const web = kind === 'x5WebView' || kind === 'x5' || kind === 'web';
    return web
      ? { kind, raw, location: stripLocationFlags(rest), code: '' }
      : { kind, raw, location: '', code: '', text: rest };
  }
  // a location, then whichever marker comes first
  const lazy = raw.indexOf('@lazyRule=');
  const rule = raw.indexOf('@rule=');
  if (lazy >= 0 && (rule < 0 || lazy < rule)) {
    const rest = raw.slice(lazy + '@lazyRule='.length);
    const js = rest.indexOf('.js:');
    return {
      kind: 'lazyRule',
      raw,
      location: stripLocationFlags(raw.slice(0, lazy)),
      ruleText: js >= 0 ? rest.slice(0, js) : rest,
      code: js >= 0 ? rest.slice(js + 4) : '',
    };
  }
  if (rule >= 0) {
    const rest = raw.slice(rule + '@rule='.length);
    const js = /^\s*js:/.exec(rest);
    return {
      kind: 'rule',
      raw,
      location: stripLocationFlags(raw.slice(0, rule)),
      code: js ? rest.slice(js[0].length) : '',
      ...(js ? {} : { ruleText: rest }),
    };
  }
  const location = stripLocationFlags(raw);
  return { kind: location === 'vemto://empty' ? 'empty' : 'location', raw, location, code: '' };
}

export interface ActionOptions {
  /** MY_RULE: the rule the action belongs to; null for none */
  rule?: RuleRecord | null;
  /** the user's input for input://, select:// and confirm:// */
  input?: string;
  /** MY_URL of a lazy rule (default: its location) */
  url?: string;
  timeoutMs?: number;
  params?: Record<string, unknown>;
  items?: RunOptions['items'];
  /** the forms whose code may run (default: every engine form); others answer themselves */
  forms?: readonly CodeForm[];
  /** the run this action is nested in (see RunOptions.parent) */
  parent?: RunOptions['parent'];
}

/** A run that ran nothing: the URL answers itself. */
function answerItself(url: string, opts: ActionOptions): RunResult {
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

/** The run options of a parsed form whose code runs in the engine. */
function runOptionsOf(a: ParsedAction, opts: ActionOptions): RunOptions {
  const base: RunOptions = {
    code: a.code,
    rule: opts.rule ?? null,
    timeoutMs: opts.timeoutMs,
    params: opts.params,
    items: opts.items,
    parent: opts.parent,
  };
  switch (a.kind) {
    case 'lazyRule':
      return { ...base, input: a.location, url: opts.url ?? a.location };
    case 'rule':
      return { ...base, input: a.location, url: a.location };
    case 'confirm':
      return { ...base, input: opts.input ?? '' };
    default:
      return { ...base, input: opts.input ?? a.defaultInput ?? '' };
  }
}

/** Carries out an Action URL (see the header); forms that run nothing answer themselves as `value`. */
export async function runAction(host: Host, url: string, opts: ActionOptions = {}): Promise<RunResult> {
  const a = parseAction(url);
  const forms = opts.forms ?? CODE_FORMS;
  if (!a.code || !(forms as readonly string[]).includes(a.kind)) return answerItself(a.raw, opts);
  return host.engine.run(runOptionsOf(a, opts));
}
