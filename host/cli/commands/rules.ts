/** `vemto rules import FILE.json…` (one rule or an array of rules per file), `vemto rules list [--json]`. */
import type { Command } from 'commander';
import { readFileSync } from 'node:fs';
import type { CliContext } from '../main.ts';
import { validateRule, RuleRecordError, type RuleRecord } from '../../store/db.ts';
import { UsageError } from '../errors.ts';

/**
 * Turns one file into checked records, or throws at the first entry that fails, so a caller never
 * gets part of a file.
 */
function readRules(file: string): RuleRecord[] {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new UsageError(`${file} is not a readable JSON file: ${(e as Error).message}`);
  }
  // A lone rule is wrapped so that both file forms take the same path. An empty array passes too
  // and adds no rules.
  const list = Array.isArray(value) ? value : [value];
  return list.map((r, i) => {
    try {
      return validateRule(r);
    } catch (e) {
      if (e instanceof RuleRecordError) {
        // The position is given only for array files and counts from 1: a bad second entry reads
        // "FILE (rule 2): …", a lone rule just "FILE: …".
        throw new UsageError(`${file}${Array.isArray(value) ? ` (rule ${i + 1})` : ''}: ${e.message}`);
      }
      // Only a faulty record is the user's mistake; any other error goes on unchanged instead of
      // being shown as bad input.
      throw e;
    }
  });
}

export function register(program: Command, ctx: CliContext): void {
  const rules = program.command('rules').description("manage the host's rule store");
  rules
    .command('import')
    .description('import Rule records (a file holds one rule or an array of rules)')
    .argument('<files...>')
    .action((files: string[]) => {
      // every file is read and checked before anything is stored
      const all = files.flatMap(readRules);
      const store = ctx.host().store;
      // The call at the end is what runs the transaction. Rules are put in the order of the
      // arguments and, within a file, in array order, which matters when a title occurs twice.
      store.db.transaction(() => all.forEach((r) => store.putRule(r)))();
      console.log(`imported ${all.length} rule(s): ${all.map((r) => r.title).join(', ')}`);
    });
  rules
    .command('list')
    .description('list the stored rules')
    .option('--json', 'print a JSON array of titles')
    .action((o: { json?: boolean }) => {
      // With nothing stored this prints [] with --json and one blank line without it.
      const titles = ctx.host().store.listRuleTitles();
      console.log(o.json ? JSON.stringify(titles) : titles.join('\n'));
    });
  rules
    .command('show')
    .description("print a stored rule's record")
    .argument('<title>')
    .action((title: string) => {
      const r = ctx.host().store.getRule(title);
      // An unknown title is an error and not a printed null, so the output of a successful call is
      // always a record.
      if (!r) throw new UsageError(`no rule titled "${title}"`);
      console.log(JSON.stringify(r, null, 2));
    });
  rules
    .command('remove')
    .description('remove a stored rule')
    .argument('<title>')
    .action((title: string) => {
      // Success prints nothing; only a title that is not stored gives a message.
      if (!ctx.host().store.deleteRule(title)) throw new UsageError(`no rule titled "${title}"`);
    });
}
