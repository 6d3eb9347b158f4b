/**
 * What a `bin/vemto` start decides from its command line before the host is loaded: which
 * command runs; for a one-shot command that runs rule code, the inline engine's compile (and
 * the V8 flags it runs under), begun here so that it runs in the background while the host
 * loads; and, for a command that opens one page, its Chromium, started here so that it boots
 * while the browser driver and the host load.
 *
 * The flags come first because V8 checks a code cache against the flags in effect: the host
 * bundle is compiled through one (scripts/code-cache.mjs), and flags set while it loads would
 * leave its cache made under other flags than the ones the next start compiles it with.
 * `bin/vemto` runs this file built on its own (`start` in build/host/current.json) before it
 * requires the host; the CLI calls `prepare` again as it starts, which then does nothing.
 * Node's built-ins only (and the engine's flag module and the browser's start, which use no
 * more).
 */
import { compileEarly } from '../engine/asyncify-wasm.ts';
import { prestartChromium } from '../webview/chromium.ts';

/** The commands that open one page in a web view on every run and exit once it has reported. */
export const ONE_PAGE = new Set(['open']);

/** One-shot commands that run rule code: their engine's compile starts with the process. */
export const ONE_SHOT_RUNS = new Set(['eval', 'run', 'action', 'home']);

/** The command the line asks for: the first word that is not a global option ("help X": X). */
export function requested(argv: string[]): string | undefined {
  for (let i = 2; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--data') i++;
    else if (a.startsWith('--data=')) continue;
    else if (a.startsWith('-')) return undefined;
    else return a === 'help' ? argv[i + 1] : a;
  }
  return undefined;
}

/** Whether the line asks for help (nothing runs). */
export function asksHelp(argv: string[]): boolean {
  return argv[2] === 'help' || argv.includes('--help') || argv.includes('-h');
}

/**
 * The engine a command's host runs rule code on: VEMTO_ENGINE when set, else the worker
 * engine for a command that serves and the inline one for the others.
 */
export function engineMode(serving: boolean): 'inline' | 'worker' | undefined {
  if (process.env.VEMTO_ENGINE) return undefined;
  return serving ? 'worker' : 'inline';
}

const PREPARED = Symbol.for('vemto.cli.prepared');

/** Sets the process up for the command on `argv` (once: later calls do nothing). */
export function prepare(argv: string[]): void {
  const g = globalThis as { [PREPARED]?: true };
  if (g[PREPARED]) return;
  g[PREPARED] = true;
  const word = requested(argv);
  if (word && ONE_PAGE.has(word) && !asksHelp(argv)) prestartChromium();
  // a one-shot command runs on the inline engine unless VEMTO_ENGINE picks the other
  const inline = (process.env.VEMTO_ENGINE ?? 'inline') === 'inline';
  if (word && ONE_SHOT_RUNS.has(word) && !asksHelp(argv) && inline) compileEarly();
}
