/**
 * `vemto eval FILE… [--rule RULE.json|TITLE] [--session FILE] [--input TEXT] [--url URL] [--params JSON] [--timeout-ms N] [--json]`
 * Runs each file as rule code in its own rule run, one after another in one host process, so
 * rule variables carry over from one file to the next; with `--session` they come from and go
 * back to the session file.
 */
import type { Command } from 'commander';
import { readFileSync } from 'node:fs';
import type { CliContext } from '../main.ts';
import {
  cliRun,
  failedRun,
  parseIntOption,
  parseJsonOption,
  printHuman,
  ruleOption,
  type CliRun,
} from '../output.ts';
import { UsageError } from '../errors.ts';
import { withSession } from '../session.ts';

export function register(program: Command, ctx: CliContext): void {
  program
    .command('eval')
    .description('run files as rule code (each in its own run, sharing the host)')
    .argument('<files...>', 'JavaScript files of rule code ("js:" prefix optional)')
    .option(
      '--rule <rule>',
      'Rule record file (JSON) or stored rule title to run as MY_RULE (default: a minimal rule titled "test")',
    )
    .option('--session <file>', 'read the shared and rule variables from this JSON file and write them back')
    .option('--input <text>', 'the global input')
    .option('--url <url>', 'MY_URL')
    .option('--params <json>', 'MY_PARAMS (a JSON object)')
    .option('--timeout-ms <n>', 'wall-clock limit of each run')
    .option('--json', 'print one JSON array, one object per run')
    .action(async (files: string[], o: Record<string, string | boolean | undefined>) => {
      const rule = ruleOption(() => ctx.host(), o.rule as string | undefined);
      const params = parseJsonOption('--params', o.params as string | undefined);
      const timeoutMs = parseIntOption('--timeout-ms', o.timeoutMs as string | undefined);
      const codes = files.map((f) => {
        try {
          return readFileSync(f, 'utf8');
        } catch (e) {
          throw new UsageError(`cannot read ${f}: ${(e as Error).message}`);
        }
      });
      const host = ctx.host();
      const runs: CliRun[] = [];
      await withSession(host, o.session as string | undefined, async () => {
        for (let i = 0; i < files.length; i++) {
          try {
            const r = await host.engine.run({
              code: codes[i],
              rule,
              input: o.input as string | undefined,
              url: o.url as string | undefined,
              params,
              timeoutMs,
              fileName: files[i],
            });
            runs.push(cliRun(r));
            if (!o.json) printHuman(files.length > 1 ? files[i] : '', r);
          } catch (e) {
            const f = failedRun((e as Error).message);
            runs.push(f);
            if (!o.json) printHuman(files[i], f);
          }
        }
      });
      if (o.json) console.log(JSON.stringify(runs, null, 2));
      process.exitCode = runs.every((r) => r.ok) ? 0 : 1;
    });
}
