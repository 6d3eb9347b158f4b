/**
 * `vemto adblock add SITE RULE` / `list [SITE]` / `remove SITE RULE`: the user's path hiding
 * rules per site (the ones the picker saves).
 * `vemto adblock filters add FILE…` / `list [SITE]` / `remove FILTER`: extended hiding filters
 * ("domain#?#selector" lines of a filter list).
 * `--json` prints the result as JSON.
 */
import type { Command } from 'commander';
import { readFileSync } from 'node:fs';
import type { CliContext } from '../main.ts';
import { UsageError } from '../errors.ts';
import { AdblockInputError, AdblockStore } from '../../adblock/store.ts';

/**
 * Turns a rejected site or rule into a usage error, keeping the message but not the code; other
 * errors pass through unchanged. `fn` must be synchronous, since a rejected promise would escape
 * this `try`.
 */
function usage<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    if (e instanceof AdblockInputError) throw new UsageError(e.message);
    throw e;
  }
}

const print = (json: boolean | undefined, value: unknown, text: string) =>
  console.log(json ? JSON.stringify(value) : text);

export function register(program: Command, ctx: CliContext): void {
  // A function rather than a value, so registering the commands does not ask for the host; that
  // happens when an action runs.
  const store = () => ctx.host().service(AdblockStore);
  const adblock = program
    .command('adblock')
    .description('manage ad blocking: path hiding rules and extended hiding filters');

  adblock
    .command('add')
    .description('add a path hiding rule for a site (host name or page address)')
    .argument('<site>')
    .argument('<rule>', 'steps joined by "&&", e.g. "body&&div,1&&a,2"')
    .option('--json', 'print the result as JSON')
    .action((site: string, rule: string, o: { json?: boolean }) => {
      const s = store();
      const added = usage(() => s.addPathRule(site, rule));
      const row = s.listPathRules(site).find((r) => r.rule === rule.trim())!;
      print(
        o.json,
        { ...row, added },
        added ? `added ${row.rule} for ${row.site}` : `${row.site} already has ${row.rule}`,
      );
    });

  adblock
    .command('list')
    .description('list the path hiding rules (of one site, or all)')
    .argument('[site]')
    .option('--json', 'print a JSON array of {site, rule}')
    .action((site: string | undefined, o: { json?: boolean }) => {
      const rows = usage(() => store().listPathRules(site));
      print(o.json, rows, rows.map((r) => `${r.site}\t${r.rule}`).join('\n'));
    });

  adblock
    .command('remove')
    .description("remove a site's path hiding rule")
    .argument('<site>')
    .argument('<rule>')
    .option('--json', 'print the result as JSON')
    .action((site: string, rule: string, o: { json?: boolean }) => {
      const removed = usage(() => store().removePathRule(site, rule));
      // Without `--json` a missing rule is an error; with it, the caller gets `{"removed":false}`
      // and must check that field.
      if (!removed && !o.json) throw new UsageError(`no rule ${rule} for ${site}`);
      print(o.json, { removed }, `removed ${rule}`);
    });

  const filters = adblock.command('filters').description('extended hiding filters (domain#?#selector)');

  filters
    .command('add')
    .description('load the extended hiding filters of filter list files (other lines are skipped)')
    .argument('<files...>')
    .option('--json', 'print the counts as JSON')
    .action((files: string[], o: { json?: boolean }) => {
      // All files are read before anything is stored, so one unreadable file leaves the filters
      // untouched.
      const texts = files.map((f) => {
        try {
          return readFileSync(f, 'utf8');
        } catch (e) {
          throw new UsageError(`${f} cannot be read: ${(e as Error).message}`);
        }
      });
      const total = { added: 0, skipped: 0, duplicates: 0 };
      for (const t of texts) {
        // Each file is loaded in its own transaction. A filter found in two files, and not stored
        // before, counts once as added and once as a duplicate. Blank lines count nowhere.
        const r = store().addFilterList(t);
        total.added += r.added;
        total.skipped += r.skipped;
        total.duplicates += r.duplicates;
      }
      print(
        o.json,
        total,
        `added ${total.added} filter(s); ${total.duplicates} already stored; ${total.skipped} other line(s) skipped`,
      );
    });

  filters
    .command('list')
    .description('list the extended hiding filters (those applying to one site, or all)')
    .argument('[site]')
    .option('--json', 'print a JSON array')
    .action((site: string | undefined, o: { json?: boolean }) => {
      const s = store();
      // The two forms differ in JSON: the full list has `text`, `domains` and `selector`, while
      // the list for one site has no `domains`.
      if (site === undefined) {
        const rows = s.listFilters();
        print(o.json, rows, rows.map((r) => r.text).join('\n'));
      } else {
        // The prefix lets the URL parser pick out the host, so "example.com/path" works as well as
        // "example.com". The result includes filters for parent domains and those that name no
        // domain.
        const rows = usage(() => s.patternsFor(site.includes('://') ? site : `http://${site}/`));
        print(o.json, rows, rows.map((r) => r.text).join('\n'));
      }
    });

  filters
    .command('remove')
    .description('remove an extended hiding filter (its whole line)')
    .argument('<filter>')
    .option('--json', 'print the result as JSON')
    .action((filter: string, o: { json?: boolean }) => {
      // Matches the whole stored line after trimming, so ".ad" does not remove
      // "example.com#?#.ad". Nothing is parsed here, hence no `usage` wrapper.
      const removed = store().removeFilter(filter);
      if (!removed && !o.json) throw new UsageError(`no filter ${filter}`);
      print(o.json, { removed }, `removed ${filter}`);
    });
}
