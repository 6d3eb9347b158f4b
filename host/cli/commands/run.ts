/**
 * `vemto run TITLE|RULE.json [--search KEYWORD | --detail URL] [--session FILE] [--json]`
 * Runs a rule's home page (`url` + `find_rule`), with --search its search page
 * (`search_url` with "**" for the keyword + `searchFind`), or with --detail its detail page
 * (`detail_find_rule` with `MY_URL` = URL). The rule's `preRule` runs first, in its own run,
 * before the home and search pages. "js:" code runs in the engine; rules in the classic selector form are
 * handed to the classic runner when the host has one (host/parse/classic.ts).
 */
import type { Command } from 'commander';
import { existsSync } from 'node:fs';
import type { CliContext } from '../main.ts';
import type { Host } from '../../host.ts';
import type { RuleRecord } from '../../store/db.ts';
import type { RunResult } from '../../engine/run-state.ts';
import { cliRun, parseIntOption, printHuman, readRuleFile } from '../output.ts';
import { UsageError } from '../errors.ts';
import { withSession } from '../session.ts';

export interface RunRuleOptions {
  search?: string;
  /** run the detail page (`detail_find_rule`) of this address */
  detail?: string;
  timeoutMs?: number;
}

/** A page address template with its placeholders filled: "**" the keyword, "fypage" page 1. */
export function fillAddress(template: string, keyword?: string): string {
  let u = template;
  if (keyword !== undefined) u = u.split('**').join(keyword);
  return u.replace(/fypage/g, '1');
}

export async function runRule(host: Host, rule: RuleRecord, o: RunRuleOptions = {}): Promise<RunResult> {
  const detail = o.detail !== undefined;
  const searching = o.search !== undefined && !detail;
  // what getLastRules answers: the stored rules whose pages were opened last
  if (host.store.getRule(rule.title)) host.store.noteRuleRun(rule.title);
  const template = String((searching ? rule.search_url : rule.url) ?? '');
  const field = detail ? 'detail_find_rule' : searching ? 'searchFind' : 'find_rule';
  const code = String(rule[field] ?? '');
  const url = detail ? o.detail! : fillAddress(template, o.search);
  const pre = typeof rule.preRule === 'string' ? rule.preRule.trim() : '';
  if (pre && !detail) {
    const r = await host.engine.run({ code: pre, rule, url, timeoutMs: o.timeoutMs, fileName: 'preRule.js' });
    if (!r.ok) return r;
  }
  if (/^\s*js:/.test(code)) {
    return host.engine.run({
      code,
      rule,
      url,
      timeoutMs: o.timeoutMs,
      fileName: `${field}.js`,
    });
  }
  if (!code.trim()) throw new UsageError(`the rule "${rule.title}" has no ${field}`);
  // the classic parser and its HTML libraries are loaded only for a classic rule
  const mod = await import('../../parse/classic.ts');
  return mod.runClassicRule(host, rule, { search: o.search, url, detail: detail ? 'detail' : undefined });
}

export function register(program: Command, ctx: CliContext): void {
  program
    .command('run')
    .description("run a rule's home page (or, with --search, its search page; with --detail, a detail page)")
    .argument('<rule>', 'a stored rule title, or a Rule record file (.json)')
    .option('--search <keyword>', 'run the search page for this keyword')
    .option('--detail <url>', 'run the detail page (detail_find_rule) with MY_URL = url')
    .option('--timeout-ms <n>', 'wall-clock limit of each run')
    .option('--session <file>', 'read the shared and rule variables from this JSON file and write them back')
    .option('--json', 'print the run as one JSON object')
    .action(async (which: string, o: Record<string, string | boolean | undefined>) => {
      const host = ctx.host();
      const rule =
        which.endsWith('.json') && existsSync(which)
          ? readRuleFile(which)
          : (host.store.getRule(which) ??
            (() => {
              throw new UsageError(`no rule titled "${which}" (import it with \`vemto rules import\`)`);
            })());
      const timeoutMs = parseIntOption('--timeout-ms', o.timeoutMs as string | undefined);
      const r = await withSession(host, o.session as string | undefined, () =>
        runRule(host, rule, {
          search: o.search as string | undefined,
          detail: o.detail as string | undefined,
          timeoutMs,
        }),
      );
      if (o.json) console.log(JSON.stringify(cliRun(r), null, 2));
      else printHuman(rule.title, r);
      process.exitCode = r.ok ? 0 : 1;
    });
}
