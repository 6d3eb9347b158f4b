/**
 * `vemto plugins add FILE…`, `list [--json]`, `enable NAME`, `disable NAME`, `remove NAME`:
 * the user scripts that every web view runs (stored as plugins, named by their `@name`).
 */
import type { Command } from 'commander';
import { readFileSync } from 'node:fs';
import type { CliContext } from '../main.ts';
import { UsageError } from '../errors.ts';
import { metaValue } from '../../webview/userscripts.ts';

function readScript(file: string): { name: string; text: string } {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new UsageError(`${file} cannot be read: ${(e as Error).message}`);
  }
  const name = metaValue(text, 'name');
  if (!name)
    throw new UsageError(`${file} is no user script: it has no "// ==UserScript==" block with an @name`);
  return { name, text };
}

export function register(program: Command, ctx: CliContext): void {
  const plugins = program.command('plugins').description('manage the user scripts that web views run');
  plugins
    .command('add')
    .description('add or replace user scripts (enabled)')
    .argument('<files...>')
    .action((files: string[]) => {
      const all = files.map(readScript);
      const store = ctx.host().store;
      store.db.transaction(() => all.forEach((p) => store.putPlugin(p.name, p.text, true)))();
      console.log(`added ${all.length} user script(s): ${all.map((p) => p.name).join(', ')}`);
    });
  plugins
    .command('list')
    .description('list the user scripts')
    .option('--json', 'print a JSON array of {name, enabled, version, matches}')
    .action((o: { json?: boolean }) => {
      const list = ctx
        .host()
        .store.listPlugins()
        .map((p) => ({ name: p.name, enabled: p.enabled, version: metaValue(p.text, 'version') ?? '' }));
      if (o.json) console.log(JSON.stringify(list));
      else
        for (const p of list)
          console.log(`${p.enabled ? '✓' : '✗'} ${p.name}${p.version ? ` ${p.version}` : ''}`);
    });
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
      if (!ctx.host().store.deletePlugin(name)) throw new UsageError(`no user script named "${name}"`);
      console.log(`removed ${name}`);
    });
}
