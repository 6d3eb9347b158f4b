/** How the CLI prints runs: one JSON object per run with --json, a short human form otherwise. */
import { readFileSync } from 'node:fs';
import { existsSync } from 'node:fs';
import type { Host } from '../host.ts';
import type { RunAction, RunResult } from '../engine/run-state.ts';
import { parseRule, RuleRecordError, type RuleRecord } from '../store/db.ts';
import { UsageError } from './errors.ts';

export interface CliRun {
  ok: boolean;
  value: unknown;
  result: unknown[] | null;
  title: string | null;
  toasts: string[];
  logs: string[];
  /** `code` for a host error ("E_…", host/errors.ts) */
  error: { message: string; stack: string; code?: string } | null;
  /** every page or navigation request of the run, in order (refreshPage, back, confirm, copy …) */
  actions: RunAction[];
  /** setError's text, or null */
  pageError: string | null;
}

export function cliRun(r: RunResult): CliRun {
  return {
    ok: r.ok,
    value: r.value === undefined ? null : r.value,
    result: r.result,
    title: r.title,
    toasts: r.toasts,
    logs: r.logs,
    error: r.error,
    actions: r.actions,
    pageError: r.pageError,
  };
}

/** A failure before any code ran (a file that cannot be read, a rule that cannot be found). */
export function failedRun(message: string): CliRun {
  return {
    ok: false,
    value: null,
    result: null,
    title: null,
    toasts: [],
    logs: [],
    error: { message, stack: '' },
    actions: [],
    pageError: null,
  };
}

export function printHuman(label: string, r: RunResult | CliRun): void {
  const out: string[] = [];
  const head = label ? `${label}: ` : '';
  if (r.ok) out.push(`${head}ok`);
  else
    out.push(
      `${head}failed: ${r.error?.message ?? ''}`,
      ...(r.error?.stack ? [r.error.stack.trimEnd()] : []),
    );
  if (r.title !== null) out.push(`title: ${r.title}`);
  for (const t of r.toasts) out.push(`toast: ${t}`);
  for (const l of r.logs) out.push(`log: ${l}`);
  if ('actions' in r)
    for (const a of r.actions) out.push(`${a.name}: ${a.args.map((x) => JSON.stringify(x)).join(', ')}`);
  if (r.result) {
    out.push(`result: ${r.result.length} item(s)`);
    for (const i of r.result as Record<string, unknown>[]) {
      out.push(
        `  - ${String(i.title ?? '')}${i.url ? `  →  ${String(i.url)}` : ''}${i.col_type ? `  [${String(i.col_type)}]` : ''}`,
      );
    }
  }
  if (r.ok && r.value !== null && r.value !== undefined) {
    out.push(`value: ${typeof r.value === 'string' ? r.value : JSON.stringify(r.value, null, 2)}`);
  }
  console.log(out.join('\n'));
}

/** Reads a Rule record file; bad files are usage errors with a clear message. */
export function readRuleFile(file: string): RuleRecord {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new UsageError(`cannot read the rule file ${file}: ${(e as Error).message}`);
  }
  try {
    return parseRule(text, `the rule file ${file}`);
  } catch (e) {
    if (e instanceof RuleRecordError) throw new UsageError(e.message);
    throw e;
  }
}

/**
 * The rule of `--rule`: a Rule record file (.json), or the title of a stored rule (the
 * built-in ones among them); the default rule titled "test" when none is named.
 */
export function ruleOption(host: () => Host, which: string | undefined): RuleRecord {
  if (which === undefined) return { title: 'test' };
  if (which.endsWith('.json') && existsSync(which)) return readRuleFile(which);
  const stored = host().store.getRule(which);
  if (stored) return stored;
  if (existsSync(which)) return readRuleFile(which);
  throw new UsageError(`no rule file and no stored rule titled "${which}"`);
}

export function parseJsonOption(name: string, text: string | undefined): Record<string, unknown> | undefined {
  if (text === undefined) return undefined;
  try {
    const v = JSON.parse(text) as unknown;
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('not a JSON object');
    return v as Record<string, unknown>;
  } catch (e) {
    throw new UsageError(`${name} must be a JSON object: ${(e as Error).message}`);
  }
}

export function parseIntOption(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n <= 0) throw new UsageError(`${name} must be a positive whole number`);
  return n;
}
