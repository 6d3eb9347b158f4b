/**
 * `bin/vemto`: the dev host's command line. Each command lives in `host/cli/commands/<name>.ts`
 * and exports `register(program, ctx)`; this file only builds the program and loads them.
 */
import { Command, CommanderError } from 'commander';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Host, type HostOptions } from '../host.ts';
import { keepAlive } from './keep-alive.ts';
import { UsageError } from './errors.ts';

export interface CliContext {
  /** The host for this invocation (one per process), made on first use with the global options. */
  host(extra?: HostOptions): Host;
  /** Closes the host if one was made. */
  close(): Promise<void>;
}

export { UsageError };

let made: Host | undefined;
const program = new Command('vemto')
  .description('the dev host of the 岚屿 script layer')
  .option('--data <dir>', 'data folder (default ./.vemto or $VEMTO_DATA)')
  .showHelpAfterError()
  .exitOverride();

const ctx: CliContext = {
  host(extra = {}) {
    made ??= new Host({ dataDir: program.opts().data as string | undefined, ...extra });
    return made;
  },
  async close() {
    await made?.close();
    made = undefined;
  },
};

const dir = join(dirname(fileURLToPath(import.meta.url)), 'commands');
for (const f of readdirSync(dir).sort()) {
  if (!f.endsWith('.ts') || f.endsWith('.test.ts')) continue;
  try {
    const mod = (await import(pathToFileURL(join(dir, f)).href)) as {
      register?: (p: Command, c: CliContext) => void;
    };
    mod.register?.(program, ctx);
  } catch (e) {
    // one broken command must not take the others down with it
    console.error(`vemto: the command file ${f} could not be loaded: ${(e as Error).message}`);
  }
}

try {
  await program.parseAsync(process.argv);
} catch (e) {
  if (e instanceof CommanderError) {
    process.exitCode = e.exitCode === 0 ? 0 : 2;
  } else if (e instanceof UsageError) {
    console.error(`vemto: ${e.message}`);
    process.exitCode = 2;
  } else {
    console.error(`vemto: ${(e as Error).message}`);
    process.exitCode = 1;
  }
}
if (!keepAlive.value) await ctx.close();
