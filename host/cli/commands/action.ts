/**
 * `vemto action URL [--rule RULE.json|TITLE] [--session FILE] [--input TEXT] [--json]`
 * Carries out an Action URL as the host would on a tap (see host/engine/actions.ts), with the
 * dialogs it opens confirmed and its answer carried out (see host/cli/tap.ts).
 */
import type { Command } from 'commander';
import type { CliContext } from '../main.ts';
import { cliRun, parseIntOption, printHuman, ruleOption } from '../output.ts';
import { withSession } from '../session.ts';
import { tap } from '../tap.ts';

export function register(program: Command, ctx: CliContext): void {
  program
    .command('action')
    .description('carry out an Action URL as a tap would')
    .argument('<url>', 'the Action URL')
    .option(
      '--rule <rule>',
      'Rule record file (JSON) or stored rule title to run as MY_RULE (default: a minimal rule titled "test")',
    )
    .option('--session <file>', 'read the shared and rule variables from this JSON file and write them back')
    .option('--input <text>', "the user's input for input://, select:// and confirm://")
    .option('--timeout-ms <n>', 'wall-clock limit of the run')
    .option('--json', 'print the run as one JSON object')
    .action(async (url: string, o: Record<string, string | boolean | undefined>) => {
      const rule = ruleOption(() => ctx.host(), o.rule as string | undefined);
      const timeoutMs = parseIntOption('--timeout-ms', o.timeoutMs as string | undefined);
      const host = ctx.host();
      const r = await withSession(host, o.session as string | undefined, () =>
        tap(host, url, { rule, input: o.input as string | undefined, timeoutMs }),
      );
      if (o.json) console.log(JSON.stringify(cliRun(r), null, 2));
      else printHuman('', r);
      process.exitCode = r.ok ? 0 : 1;
    });
}
