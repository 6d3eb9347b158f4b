/**
 * `bin/vemto`: the dev host's command line. Each command lives in `host/cli/commands/<name>.ts`
 * and exports `register(program, ctx)`; this file only builds the program and loads the file
 * of the command that runs (all of them for help or an unknown word), so a command costs only
 * what it imports. A new file there is a new command: nothing else lists them.
 *
 * A command that opens one page on every run and then exits (ONE_PAGE) gets its Chromium
 * started first, before the browser driver, the host and the command's code are loaded, so
 * that the browser boots while they load (prestartChromium, from start.ts); the driver's launch
 * then takes that browser up. That Chromium is the command's, lent to its host, and it is never
 * closed gracefully: the command leaves as soon as its output is out, and the browser is killed
 * and its folders removed as the process exits (launchChromiumUntilExit).
 */
import type { Command } from 'commander';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import type { Host, HostOptions } from '../host.ts';
import { launchChromiumUntilExit } from '../webview/chromium.ts';
import { ONE_PAGE, asksHelp, engineMode, prepare, requested } from './start.ts';
import { ignore } from '../debug.ts';
import { keepAlive } from './keep-alive.ts';
import { UsageError } from './errors.ts';

export interface CliOptions extends HostOptions {
  /**
   * the command serves (keeps the process running): its rule runs go to the worker engine's
   * threads; a one-shot command's run on the inline engine, which starts sooner (VEMTO_ENGINE
   * picks either for both)
   */
  serving?: boolean;
}

export interface CliContext {
  /** The host for this invocation (one per process), made on first use with the global options. */
  host(extra?: CliOptions): Host;
  /** Closes the host if one was made. */
  close(): Promise<void>;
}

export { UsageError };

prepare(process.argv);
const word = requested(process.argv);
const help = asksHelp(process.argv);
/** The command's own Chromium, started before anything else loads (see above). */
const early: Promise<Browser> | undefined =
  word && ONE_PAGE.has(word) && !help ? launchChromiumUntilExit() : undefined;
// a failed start is the command's error when it opens its page; until then it is no one's
early?.catch(ignore('cli', 'Chromium did not start: the command reports it when it opens its page'));

/** The command files' names, when the host runs built (the build lists them). */
declare const __VEMTO_COMMANDS__: string[] | undefined;

/** The names of the command files (`commands/<name>.ts`). */
function commandNames(): string[] {
  if (typeof __VEMTO_COMMANDS__ !== 'undefined') return __VEMTO_COMMANDS__;
  const dir = join(dirname(fileURLToPath(import.meta.url)), 'commands');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'))
    .map((f) => f.slice(0, -3))
    .sort();
}

/**
 * Builds the program, loads the command that runs and runs it. A function rather than the
 * module's top level, so that the host can be built as one CommonJS bundle, which Node's code
 * cache covers (see scripts/build-host.mjs).
 */
async function main(): Promise<void> {
  // the command line's library and the host (its store, engine …) load while that Chromium starts
  const [{ Command: Program, CommanderError }, hostModule] = await Promise.all([
    import('commander'),
    import('../host.ts'),
  ]);

  let made: Host | undefined;
  const program: Command = new Program('vemto')
    .description('the dev host of the 岚屿 script layer')
    .option('--data <dir>', 'data folder (default ./.vemto or $VEMTO_DATA)')
    .showHelpAfterError()
    .exitOverride();

  const ctx: CliContext = {
    host({ serving, ...extra } = {}) {
      const mode = engineMode(!!serving);
      made ??= new hostModule.Host({
        dataDir: program.opts().data as string | undefined,
        ...(early ? { chromium: () => early } : {}),
        ...extra,
        engine: { mode, ...extra.engine },
      });
      return made;
    },
    async close() {
      await made?.close();
      made = undefined;
    },
  };

  async function load(name: string): Promise<void> {
    try {
      const mod = (await import(`./commands/${name}.ts`)) as {
        register?: (p: Command, c: CliContext) => void;
      };
      mod.register?.(program, ctx);
    } catch (e) {
      // one broken command must not take the others down with it
      console.error(`vemto: the command file ${name}.ts could not be loaded: ${(e as Error).message}`);
    }
  }

  // only the command that runs is loaded (with what it imports); help and unknown words load all
  const names = commandNames();
  const registered = () => program.commands.some((c) => c.name() === word || c.aliases().includes(word!));
  if (word && names.includes(word)) await load(word);
  if (!word || !registered()) for (const n of names) if (n !== word) await load(n);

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
  if (!keepAlive.value) {
    await ctx.close();
    // a Chromium still starting is let finish, so that it is one that gets killed on exit
    await early?.catch(ignore('cli', 'Chromium did not start, so there is none to stop'));
    // nothing is left to do: leave once the output is out, without waiting for idle handles
    process.stdout.write('', () => process.exit());
  }
}

main().catch((e: unknown) => {
  console.error(`vemto: ${(e as Error)?.message ?? String(e)}`);
  process.exit(1);
});
