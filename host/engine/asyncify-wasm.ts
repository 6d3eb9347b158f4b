/**
 * The inline engine's wasm (QuickJS's asyncify variant), compiled once per process, and the V8
 * flags it runs under. Apart from the engine, with Node's built-ins only, so that a one-shot
 * command can start the compile before anything else of the host has loaded (compileEarly,
 * from host/cli/start.ts). `bin/vemto` loads that file as a bundle of its own, before the host's
 * bundle, so the state lives in one process-wide slot both copies share.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import v8 from 'node:v8';
import { ignore, swallowed } from '../debug.ts';

interface AsyncifyWasm {
  flagged?: true;
  compiled?: Promise<WebAssembly.Module>;
}

const slot: AsyncifyWasm = ((globalThis as { [k: symbol]: AsyncifyWasm })[
  Symbol.for('vemto.engine.asyncifyWasm')
] ??= {});

/**
 * V8's optimising wasm tier gives the asyncified interpreter loop native stack frames so large
 * that deep guest recursion overflows Node's stack before QuickJS's own stack limit is reached
 * (seen as soon as a second module is instantiated). The baseline tier keeps frames small and,
 * measured here, runs this variant as fast. Set once, as this engine compiles its first module
 * (the worker engine's plain variant runs in threads of their own and is faster with the
 * optimising tier, so the flag is not set for it).
 *
 * V8's flags are set only when the engine is first needed, because setting one has a price:
 * Node's built-in modules loaded afterwards are compiled anew instead of from Node's own code
 * cache (two to three times as slow), and a code cache taken afterwards does not fit a start
 * that compiles without the flags (scripts/code-cache.mjs). A command that runs no rule code
 * never sets them.
 */
export function baselineTierOnly(): void {
  if (slot.flagged) return;
  slot.flagged = true;
  v8.setFlagsFromString('--liftoff-only');
  // compiled whole in the background rather than function by function as the first run calls
  // them, on the thread that waits for the run
  v8.setFlagsFromString('--no-wasm-lazy-compilation');
}

/**
 * The asyncify variant's wasm, compiled once per process, in the background, from the first
 * run or from the start of a one-shot command that runs rule code (compileEarly).
 */
export function wasmModule(): Promise<WebAssembly.Module> {
  if (!slot.compiled) {
    baselineTierOnly();
    const require = createRequire(import.meta.url);
    const file = createRequire(require.resolve('quickjs-emscripten')).resolve(
      '@jitl/quickjs-wasmfile-release-asyncify/wasm',
    );
    const compiled = (slot.compiled = WebAssembly.compile(readFileSync(file)));
    compiled.catch((e: unknown) => {
      swallowed('engine', 'the asyncify engine could not be compiled: the next run tries again', e);
      if (slot.compiled === compiled) slot.compiled = undefined;
    });
  }
  return slot.compiled;
}

/**
 * Starts compiling the engine now, in the background (a one-shot command calls this as it
 * starts, so the compile runs while the rest of the command loads).
 */
export function compileEarly(): void {
  void wasmModule().catch(ignore('engine', 'an early compile failed: the first run tries again'));
}
