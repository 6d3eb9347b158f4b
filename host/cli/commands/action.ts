/**
 * `vemto action URL [--rule RULE.json] [--input TEXT] [--json]`
 * Carries out an Action URL as the host would on a tap (see host/engine/actions.ts).
 */
import type { Command } from 'commander';
import type { CliContext } from '../main.ts';
import { runAction } from '../../engine/actions.ts';
import { cliRun, parseIntOption, printHuman, readRuleFile } from '../output.ts';

export function register(program: Command, ctx: CliContext): void {
  program
    .command('action')
    .description('carry out an Action URL as a tap would')
    .argument('<url>', 'the Action URL')
    .option('--rule <file>', 'Rule record (JSON) to run as MY_RULE (default: a minimal rule titled "test")')
    .option('--input <text>', "the user's input for input://, select:// and confirm://")
    .option('--timeout-ms <n>', 'wall-clock limit of the run')
    .option('--json', 'print the run as one JSON object')
    .action(async (url: string, o: Record<string, string | boolean | undefined>) => {
      const rule = o.rule ? readRuleFile(String(o.rule)) : { title: 'test' };
      const r = await runAction(ctx.host(), url, {
        rule,
        input: o.input as string | undefined,
        timeoutMs: parseIntOption('--timeout-ms', o.timeoutMs as string | undefined),
      });
      if (o.json) console.log(JSON.stringify(cliRun(r), null, 2));
      else printHuman('', r);
      process.exitCode = r.ok ? 0 : 1;
    });
}
