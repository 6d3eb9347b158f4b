/**
 * `vemto home add-page --title T --url U [--icon I] [--kind N] [--session FILE] [--json]`
 * Adds a page to the home page as the app does from its menu: `MY_BOOK` = {title, url, icon}
 * and the home script's `VemtoHome.addBook(kind)`, run as the rule "我的主页". Kind 1 opens
 * the rule of that title, kind 2 the url as it stands, any other kind the url as a web page.
 */
import type { Command } from 'commander';
import type { CliContext } from '../main.ts';
import { cliRun, parseIntOption, printHuman } from '../output.ts';
import { withSession } from '../session.ts';
import { UsageError } from '../errors.ts';

const HOME_RULE = '我的主页';

export function register(program: Command, ctx: CliContext): void {
  const home = program.command('home').description('the home page rule "我的主页"');
  home
    .command('add-page')
    .description('add a page to the home page (VemtoHome.addBook with MY_BOOK set)')
    .requiredOption('--title <title>', "the page's title")
    .requiredOption('--url <url>', "the page's address")
    .option('--icon <url>', "the page's icon (default: one of the tree pictures)", '')
    .option('--kind <n>', '1: a rule of that title, 2: the url as it stands, other: a web page', '0')
    .option('--session <file>', 'read the shared and rule variables from this JSON file and write them back')
    .option('--timeout-ms <n>', 'wall-clock limit of the run')
    .option('--json', 'print the run as one JSON object')
    .action(async (o: Record<string, string | boolean | undefined>) => {
      const kind = Number(o.kind);
      if (!Number.isInteger(kind)) throw new UsageError('--kind must be a whole number');
      const host = ctx.host();
      const rule = host.store.getRule(HOME_RULE) ?? { title: HOME_RULE };
      const timeoutMs = parseIntOption('--timeout-ms', o.timeoutMs as string | undefined);
      const r = await withSession(host, o.session as string | undefined, () =>
        host.engine.run({
          code: "eval(fetch('vemto://assets/home.js'));\nVemtoHome.addBook(" + JSON.stringify(kind) + ');',
          rule,
          book: { title: String(o.title), url: String(o.url), icon: String(o.icon ?? '') },
          timeoutMs,
          fileName: 'add-page.js',
        }),
      );
      if (o.json) console.log(JSON.stringify(cliRun(r), null, 2));
      else printHuman('', r);
      process.exitCode = r.ok ? 0 : 1;
    });
}
