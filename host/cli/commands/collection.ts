/**
 * `vemto collection add --title T --url U [--pic P]` / `list [--json]` / `remove TITLE`: the
 * app's collection, which rule code reads as "vemto://collection".
 */
import type { Command } from 'commander';
import type { CliContext } from '../main.ts';
import { Collection } from '../../services/collection.ts';
import { UsageError } from '../errors.ts';

/**
 * Each action asks for the host when it runs, not while the commands are being registered, so
 * defining them needs no host. The title is what `remove` finds an entry by.
 */
export function register(program: Command, ctx: CliContext): void {
  const c = program.command('collection').description("manage the app's collection (vemto://collection)");
  c.command('add')
    .description('add an entry (a title already there is replaced)')
    .requiredOption('--title <title>', "the entry's title")
    .requiredOption('--url <url>', "the entry's address")
    .option('--pic <url>', "the entry's picture", '')
    .action((o: { title: string; url: string; pic: string }) => {
      // A required option only has to be present, so `--title ""` or a title of blanks still gets
      // this far. The trim serves the test alone: the title is passed on with its outer spaces.
      if (!o.title.trim()) throw new UsageError('--title must not be empty');
      // Without --pic the option's default makes `picUrl` an empty string, which the text form of
      // `list` takes as no picture.
      ctx.host().service(Collection).add({ title: o.title, url: o.url, picUrl: o.pic });
      console.log(`added "${o.title}" to the collection`);
    });
  c.command('list')
    .description('list the entries')
    .option('--json', 'print a JSON array of {title, url, picUrl}')
    .action((o: { json?: boolean }) => {
      const all = ctx.host().service(Collection).list();
      // The text form has two tab-separated columns, or three when there is a picture. An empty
      // collection prints [] with --json and nothing without it.
      if (o.json) console.log(JSON.stringify(all));
      else for (const e of all) console.log(`${e.title}\t${e.url}${e.picUrl ? `\t${e.picUrl}` : ''}`);
    });
  c.command('remove')
    .description('remove the entry with this title')
    .argument('<title>')
    .action((title: string) => {
      // A falsy answer means that nothing was removed, which becomes an error. A successful
      // removal prints nothing.
      if (!ctx.host().service(Collection).remove(title)) throw new UsageError(`no entry titled "${title}"`);
    });
}
