/**
 * The engine snapshot: the runtime installed once in a kept context, its wasm memory copied,
 * and every rule run started by copying it back — a run then costs the copy (well under a
 * millisecond) instead of evaluating the runtime again (10–17 ms).
 *
 *   install (once per thread, or when the host's tables or the runtime's scripts change)
 *     new runtime + context, limits, interrupt handler, host functions     (engine-worker.ts)
 *     guest scripts (the prelude first) → runtime.url → runtime.env, the per-run steps collected
 *       (src/shared/per-run.ts) instead of run
 *     the preloaded scripts compiled (not run), each into a function of its own
 *     the library's lazily made handles made now; Math.random's state found
 *     the used part of the wasm memory copied
 *   every run
 *     restore     the copy put back: globals, prototypes, `$`, promises, host functions and
 *                 everything a run changed are as the install left them
 *     reseed      Math.random's state from the host's random source
 *     bind        the run's globals (MY_RULE …), then the per-run steps in order (the
 *                 persisted `$` extensions, the include header, the display-name swap …)
 *     evaluate    the rule's code; code that opens with `eval(fetch('<a preloaded script>'));`
 *                 runs that statement through the loader instead (below), then the rest
 *
 * The loader: every home page tap opens with `eval(fetch('vemto://assets/home.js'));`, and
 * compiling those 90 KiB is most of a tap. The loader does what the statement does — calls
 * the run's own `fetch` and `eval` — except that when `eval` is the engine's own and the text
 * fetched is the preloaded script, it calls the compiled copy instead of compiling it again.
 * That is the same: at the top level of a sloppy script a direct eval and an indirect one see
 * the same scopes and `this`; a preloaded script is strict (its first statement says so) so its
 * declarations stay its own either way. The rest of the code is compiled before the loader
 * runs, so a syntax error in it stops the run before anything ran, as it would have.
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
import { textBytes, type Wire } from './wire.ts';

/** Everything the install depends on: a snapshot fits while all of it is the same. */
export interface Installable {
  functions: string[];
  guestScripts: [string, string][];
  url: string;
  env: string;
  /** built scripts kept compiled, as [location, source] (see RuntimeScripts.preloads) */
  preloads: [string, string][];
  memoryLimit: number;
  stackSize: number;
}

/** A preloaded script: its text, as a host and as a guest text, and its compiled copy. */
interface Preloaded {
  text: string;
  source: QuickJSHandle;
  compiled: QuickJSHandle;
  /** the text's UTF-8, made when a long text first comes as bytes (wire.ts `text`) */
  bytes?: Buffer;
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
    a.preloads === b.preloads &&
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

/**
 * The statement that loads a script whole: `eval(fetch('<location>'));` at the very start of
 * the code (the home page's taps write it so).
 */
const LOAD_STATEMENT = /^\s*eval\(fetch\((['"])([^'"\\\r\n]+)\1\)\);/;

/**
 * The loader (see the file's head), made once per install with the engine's own `eval`. It
 * reads `eval` and `fetch` as the statement would at the top level: through the global scope.
 */
const LOADER = `(function (intrinsic) {
  return function (location, compiled, source) {
    var e = eval;
    var text = fetch(location);
    if (e === intrinsic && text === source) compiled.call(globalThis);
    else (0, e)(text);
  };
})(eval)`;

/** A preloaded script's text starts so: strict code, whose top-level declarations stay its own. */
const STRICT = /^\s*(['"])use strict\1;/;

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
    private readonly loader: QuickJSHandle,
    /** each preloaded script's location → its source (as a guest text) and compiled copy */
    private readonly preloaded: Map<string, Preloaded>,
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
    const loader = ctx.unwrapResult(ctx.evalCode(LOADER, 'host/loader.js'));
    const preloaded = new Map<string, Preloaded>();
    for (const [location, source] of what.preloads) {
      if (!STRICT.test(source)) continue;
      // named as the engine names evaluated code; on the text's own first line, so lines stay
      const compiled = ctx.unwrapResult(ctx.evalCode('(function () {' + source + '\n})', '<input>'));
      preloaded.set(location, { text: source, source: ctx.newString(source), compiled });
    }
    const randomAt = findRandomState(ctx, heap);
    // the guest may free a host function during a run; the restore brings it back, so its entry stays
    const refs = (made.rt as unknown as { hostRefs?: { delete(id: number): void } }).hostRefs;
    if (refs) refs.delete = () => {};
    const memory = heap.HEAPU8.slice(0, usedLength(heap.HEAPU8));
    return new Snapshot({ ...what }, made, heap, memory, steps, bind, randomAt, loader, preloaded);
  }

  /**
   * The kept guest text of a preloaded script, when a host call answers exactly that text (the
   * loader's `fetch`): texts are values, so handing the guest the one it holds is the same as
   * making it again, which for the home script's 90 KiB of mostly non-ASCII text costs about
   * a millisecond. A text that long comes from the host's thread as its UTF-8 bytes, and is
   * known by them.
   */
  keptText(text: Wire): QuickJSHandle | null {
    if (typeof text === 'string') {
      for (const p of this.preloaded.values()) if (p.text === text) return p.source.dup();
    } else if (text !== null && typeof text === 'object' && text.$ === 'text') {
      const b = textBytes(text);
      for (const p of this.preloaded.values()) {
        p.bytes ??= Buffer.from(p.text, 'utf8');
        if (p.bytes.length === b.length && p.bytes.equals(b)) return p.source.dup();
      }
    }
    return null;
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
    const load = LOAD_STATEMENT.exec(code);
    const script = load && this.preloaded.get(load[2]);
    if (!load || !script) return g.evalScript(code, fileName, true);
    // the statement's place kept blank, so that lines and columns of the rest stay
    const rest = load[0].replace(/[^\r\n]/g, ' ') + code.slice(load[0].length);
    // the code's completion value would be the statement's when nothing follows it
    if (!/\S/.test(rest)) return g.evalScript(code, fileName, true);
    const check = ctx.evalCode(rest, fileName, { compileOnly: true });
    if (check.error) return g.settle(check, false);
    check.value.dispose();
    const where = ctx.newString(load[2]);
    const r = ctx.callFunction(this.loader, ctx.undefined, where, script.compiled, script.source);
    where.dispose();
    if (r.error) return g.settle(r, false);
    r.value.dispose();
    return g.evalScript(rest, fileName, true);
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
