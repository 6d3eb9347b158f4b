/**
 * `vemto plugins add FILE…`, `list [--json]`, `enable NAME`, `disable NAME`, `remove NAME`:
 * the user scripts that every web view runs (stored as plugins, named by their `@name`).
 */
import type { Command } from 'commander';
import { readFileSync } from 'node:fs';
import type { CliContext } from '../main.ts';
import { UsageError } from '../errors.ts';
import { metaValue } from '../../webview/userscripts.ts';
import { MAX_SCRIPT_CHARS, parseUserScript } from '../../../src/shared/userscript-meta.ts';

/**
 * Reads and checks one file without touching the store. It returns the text unchanged together
 * with the name it will be stored under, and every check that fails becomes a UsageError naming
 * the file.
 */
function readScript(file: string): { name: string; text: string } {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new UsageError(`${file} cannot be read: ${(e as Error).message}`);
  }
  // The length counts UTF-16 units of the decoded text, not bytes on disk. It is tested before
  // parsing, so an oversized text never reaches the parser.
  if (text.length > MAX_SCRIPT_CHARS)
    throw new UsageError(`${file} is larger than ${MAX_SCRIPT_CHARS / 1024 / 1024} MiB`);
  const parsed = parseUserScript(text);
  if (!parsed.ok) throw new UsageError(`${file} is no user script: ${parsed.error}`);
  // The name is the key for storing, enabling and removing a script, so a missing or empty one is
  // refused even when the block parsed.
  const name = metaValue(text, 'name');
  if (!name) throw new UsageError(`${file} is no user script: its metadata block has no @name`);
  return { name, text };
}

export function register(program: Command, ctx: CliContext): void {
  const plugins = program.command('plugins').description('manage the user scripts that web views run');
  plugins
    .command('add')
    .description('add user scripts (enabled), or replace them (each keeps its enabled state)')
    .argument('<files...>')
    .action((files: string[]) => {
      // All files are read and checked before the host is asked for: if the third of three is bad,
      // the first two are not stored either.
      const all = files.map(readScript);
      const store = ctx.host().store;
      const lines: string[] = [];
      // `transaction` only wraps the function; the call at the end runs it. The messages are
      // collected and printed afterwards, so none of them announces a write before the whole batch
      // is through.
      store.db.transaction(() =>
        all.forEach((p) => {
          // Must be read before `putPlugin`, or a new script would look like a replaced one. If
          // two files of one call share a name, the second is reported as a replacement of the
          // first.
          const before = store.getPlugin(p.name);
          // The `true` is the state for a name not stored yet; the message for a known name relies
          // on `putPlugin` leaving its stored state alone.
          store.putPlugin(p.name, p.text, true);
          lines.push(
            before
              ? `replaced ${p.name} (kept ${before.enabled ? 'enabled' : 'disabled'})`
              : `added ${p.name} (enabled)`,
          );
        }),
      )();
      for (const l of lines) console.log(l);
    });
  plugins
    .command('list')
    .description('list the user scripts')
    .option('--json', 'print a JSON array of {name, enabled, version, matches}')
    .action((o: { json?: boolean }) => {
      // A script without a version gets an empty string, so the JSON field is present in each
      // entry and the text form leaves it out.
      const list = ctx
        .host()
        .store.listPlugins()
        .map((p) => ({ name: p.name, enabled: p.enabled, version: metaValue(p.text, 'version') ?? '' }));
      if (o.json) console.log(JSON.stringify(list));
      else
        for (const p of list)
          console.log(`${p.enabled ? '✓' : '✗'} ${p.name}${p.version ? ` ${p.version}` : ''}`);
    });
  // The two commands differ only in the word and the flag. `as const` keeps each pair a tuple, so
  // `enabled` is typed as a boolean; the message adds a "d" to the command, giving "enabled" or
  // "disabled".
  for (const [cmd, enabled] of [
    ['enable', true],
    ['disable', false],
  ] as const) {
    plugins
      .command(cmd)
      .description(`${cmd} a user script`)
      .argument('<name>')
      .action((name: string) => {
        if (!ctx.host().store.setPluginEnabled(name, enabled))
          throw new UsageError(`no user script named "${name}"`);
        console.log(`${cmd}d ${name}`);
      });
  }
  plugins
    .command('remove')
    .description('remove a user script')
    .argument('<name>')
    .action((name: string) => {
      // A falsy answer is taken to mean that no script had this name, so "removed" is printed only
      // after a deletion.
      if (!ctx.host().store.deletePlugin(name)) throw new UsageError(`no user script named "${name}"`);
      console.log(`removed ${name}`);
    });
}
