/**
 * The engine snapshot: the runtime installed once in a kept context, its wasm memory copied,
 * and every rule run started by copying it back — a run then costs the copy (well under a
 * millisecond) instead of evaluating the runtime again (10–17 ms).
 *
 *   install (once per thread, or when the host's tables or the runtime's scripts change)
 *     new runtime + context, limits, interrupt handler, host functions     (engine-worker.ts)
 *     guest scripts (the prelude first) → runtime.url → runtime.env, the per-run steps collected
 *       (src/shared/per-run.ts) instead of run
 *     the library's lazily made handles made now; Math.random's state found
 *     the used part of the wasm memory copied
 *   every run
 *     restore     the copy put back: globals, prototypes, `$`, promises, host functions and
 *                 everything a run changed are as the install left them
 *     reseed      Math.random's state from the host's random source
 *     bind        the run's globals (MY_RULE …), then the per-run steps in order (the
 *                 persisted `$` extensions, the include header, the display-name swap …)
 *     evaluate    the rule's code
 *
 * What the copy does not hold, and how it is kept sound:
 *   - the library's JavaScript side: handles made during a run are never freed after the
 *     restore (they are dropped with the run); the host function table is filled at install
 *     only, and its entries are kept when the guest frees a function during a run (the
 *     restore brings the function back);
 *   - the C stack pointer and other wasm globals: between runs no wasm code is active, so
 *     they stand where the install left them;
 *   - memory above the copied part: free to the allocator, as it was when copied.
 * A failure of the wasm machine itself (a trap) ends the thread (see worker-engine.ts); a
 * guest failure (out of memory, deadline, stack overflow, a throw) is undone by the restore.
 */
import type { QuickJSContext, QuickJSHandle, QuickJSRuntime, QuickJSWASMModule } from 'quickjs-emscripten';
import { webcrypto } from 'node:crypto';
import { PER_RUN_STEPS } from '../../src/shared/per-run.ts';
import type { Guest } from './guest.ts';
import type { Wire } from './wire.ts';

/** Everything the install depends on: a snapshot fits while all of it is the same. */
export interface Installable {
  functions: string[];
  guestScripts: [string, string][];
  url: string;
  env: string;
  memoryLimit: number;
  stackSize: number;
}

interface Made {
  rt: QuickJSRuntime;
  ctx: QuickJSContext;
  guest: Guest;
}

/** The module's view of its linear memory (refreshed by the module when the memory grows). */
interface EmscriptenHeap {
  HEAPU8: Uint8Array;
}

/** Whether two installs are the same (the tables are replaced, never changed in place). */
export function sameInstall(a: Installable, b: Installable): boolean {
  return (
    a.functions === b.functions &&
    a.guestScripts === b.guestScripts &&
    a.url === b.url &&
    a.env === b.env &&
    a.memoryLimit === b.memoryLimit &&
    a.stackSize === b.stackSize
  );
}

const MASK = (1n << 64n) - 1n;

/** One step of QuickJS's Math.random generator (xorshift64*): the state after the step. */
function nextState(x: bigint): bigint {
  x ^= x >> 12n;
  x ^= (x << 25n) & MASK;
  x ^= x >> 27n;
  return x;
}

/** The number Math.random answers for a state after its step. */
function randomOf(state: bigint): number {
  const v = (state * 0x2545f4914f6cdd1dn) & MASK;
  const bits = new BigUint64Array([(0x3ffn << 52n) | (v >> 12n)]);
  return new Float64Array(bits.buffer)[0] - 1;
}

/** How far into the context's own record Math.random's state is looked for. */
const CONTEXT_WINDOW = 4096;
/** The copied part is rounded up to whole wasm pages. */
const PAGE = 65536;

export class Snapshot {
  private constructor(
    private readonly what: Installable,
    private readonly made: Made,
    private readonly heap: EmscriptenHeap,
    private readonly memory: Uint8Array,
    private readonly steps: QuickJSHandle,
    private readonly bind: QuickJSHandle,
    private readonly randomAt: number,
  ) {}

  /** Bytes of wasm memory each run copies back. */
  get size(): number {
    return this.memory.byteLength;
  }

  /**
   * Installs the runtime into a new context (with its host functions already in place) and
   * copies the result. Throws what the install threw (a RunFailure for guest errors).
   */
  static install(mod: QuickJSWASMModule, made: Made, what: Installable): Snapshot {
    const { ctx, guest: g } = made;
    const heap = (mod as unknown as { module: EmscriptenHeap }).module;
    // handles the library makes on first use live in the wasm memory: made now, so the copy holds them
    void ctx.global;
    for (const [name, source] of what.guestScripts) g.evalScript(source, name);
    const list = ctx.newArray();
    ctx.setProp(ctx.global, PER_RUN_STEPS, list);
    list.dispose();
    g.evalScript(what.url, 'runtime/url.js');
    if (what.env) g.evalScript(what.env, 'runtime/env.js');
    const steps = ctx.getProp(ctx.global, PER_RUN_STEPS);
    g.evalScript(`delete globalThis[${JSON.stringify(PER_RUN_STEPS)}]`, 'host/bind.js');
    const bind = ctx.unwrapResult(
      ctx.evalCode(
        '(function (steps) { for (var i = 0; i < steps.length; i++) steps[i](); })',
        'host/bind.js',
      ),
    );
    const randomAt = findRandomState(ctx, heap);
    // the guest may free a host function during a run; the restore brings it back, so its entry stays
    const refs = (made.rt as unknown as { hostRefs?: { delete(id: number): void } }).hostRefs;
    if (refs) refs.delete = () => {};
    const memory = heap.HEAPU8.slice(0, usedLength(heap.HEAPU8));
    return new Snapshot({ ...what }, made, heap, memory, steps, bind, randomAt);
  }

  /** Whether this snapshot was installed from the same tables, scripts and limits. */
  fits(what: Installable): boolean {
    return sameInstall(this.what, what);
  }

  /** Puts the installed state back and gives Math.random a state of its own. */
  restore(): void {
    this.heap.HEAPU8.set(this.memory, 0);
    const seed = new BigUint64Array(1);
    do webcrypto.getRandomValues(seed);
    while (seed[0] === 0n);
    new DataView(this.heap.HEAPU8.buffer).setBigUint64(this.randomAt, seed[0], true);
  }

  /** Binds the run (its globals, then the runtime's per-run steps) and evaluates its code. */
  run(globals: Record<string, Wire>, code: string, fileName: string): Wire {
    const { ctx, guest: g } = this.made;
    g.installGlobals(globals);
    g.settle(ctx.callFunction(this.bind, ctx.undefined, this.steps), false);
    return g.evalScript(code, fileName, true);
  }
}

/**
 * Where in the wasm memory the context keeps Math.random's state: the word of the context's
 * record that one call of Math.random moves one generator step and that gives the number the
 * call answered; then checked by seeding it and calling again. Throws when not found (the
 * snapshot is then not used: every run would draw the same numbers).
 */
function findRandomState(ctx: QuickJSContext, heap: EmscriptenHeap): number {
  const base = (ctx as unknown as { ctx: { value: number } }).ctx.value;
  const random = ctx.unwrapResult(ctx.evalCode('Math.random'));
  const draw = (): number => {
    const r = ctx.unwrapResult(ctx.callFunction(random, ctx.undefined));
    const v = ctx.getNumber(r);
    r.dispose();
    return v;
  };
  try {
    const before = heap.HEAPU8.slice(base, base + CONTEXT_WINDOW);
    const got = draw();
    const after = heap.HEAPU8.slice(base, base + CONTEXT_WINDOW);
    const b = new DataView(before.buffer);
    const a = new DataView(after.buffer);
    for (let off = (8 - (base % 8)) % 8; off + 8 <= CONTEXT_WINDOW; off += 8) {
      const x0 = b.getBigUint64(off, true);
      const x1 = a.getBigUint64(off, true);
      if (x0 === x1 || nextState(x0) !== x1 || randomOf(x1) !== got) continue;
      const at = base + off;
      const probe = 0x9e3779b97f4a7c15n;
      new DataView(heap.HEAPU8.buffer).setBigUint64(at, probe, true);
      if (draw() === randomOf(nextState(probe))) return at;
    }
  } finally {
    random.dispose();
  }
  throw new Error("the engine's Math.random state was not found");
}

/** The length of memory up to its last non-zero byte, in whole pages: the part in use. */
function usedLength(bytes: Uint8Array): number {
  const zero = Buffer.alloc(PAGE);
  let end = Math.floor(bytes.byteLength / PAGE) * PAGE;
  // whole zero pages from the top, compared natively; the copy keeps the page with the last byte
  while (end > 0 && zero.equals(bytes.subarray(end - PAGE, end))) end -= PAGE;
  return end;
}
