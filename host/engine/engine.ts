/**
 * The dev host's rule engine: QuickJS (quickjs-emscripten, asyncify variant) as a real sandbox.
 *
 *   run(opts) ─┬─ module from the pool (one wasm module suspends one run at a time)
 *              ├─ fresh runtime + context: memory limit, stack size, deadline interrupt
 *              ├─ host functions of the registry, as asyncified functions (synchronous to the guest)
 *              ├─ globals: MY_RULE, MY_PARAMS, MY_URL, MY_TITLE, MY_BOOK, FROM_HISTORY, _displayName
 *              ├─ evaluate: guest prelude → runtime.url ($, require, include header) → runtime.env → code
 *              └─ RunResult: completion value, setResult items, title, toasts, logs, actions, error
 *
 * Guest code reaches nothing of Node: the context has only the language's built-ins and the
 * functions we install. Every host call has its own time limit and none outlives the run's
 * deadline; the deadline itself stops guest code through QuickJS's interrupt handler.
 */
import {
  newQuickJSAsyncWASMModule,
  type QuickJSAsyncContext,
  type QuickJSAsyncRuntime,
  type QuickJSAsyncWASMModule,
  type QuickJSHandle,
} from 'quickjs-emscripten';
import { readFileSync, statSync } from 'node:fs';
import v8 from 'node:v8';
import { join } from 'node:path';
import type { Host } from '../host.ts';
import {
  hostFunctionTable,
  guestScriptTable,
  GuestExpression,
  GuestFunction,
  type HostFunctionSpec,
} from './registry.ts';
import { RunState, type RunOptions, type RunResult } from './run-state.ts';
import './functions/index.ts';

export interface EngineOptions {
  /** wall-clock limit of one run (default 30 000 ms) */
  timeoutMs?: number;
  /** default limit of one host call (default 30 000 ms) */
  hostCallTimeoutMs?: number;
  /** memory limit of one run in bytes (default 128 MiB) */
  memoryLimit?: number;
  /** guest stack size in bytes (default 256 KiB) */
  stackSize?: number;
  /** wasm modules kept idle for reuse (default 4); more are made while runs overlap */
  poolSize?: number;
}

// V8's optimising wasm tier gives the asyncified interpreter loop native stack frames so large
// that deep guest recursion overflows Node's stack before QuickJS's own stack limit is reached
// (seen as soon as a second module is instantiated). The baseline tier keeps frames small and,
// measured here, runs guest code as fast. It must be set before the first wasm compile.
v8.setFlagsFromString('--liftoff-only');

const PRELUDE = readFileSync(new URL('./guest-prelude.js', import.meta.url), 'utf8');

/**
 * A new wasm module, mended: the asyncify build forgets a runtime's callbacks before freeing
 * the runtime, so freeing the host functions' references then throws and leaves the module
 * unusable. A reference of a runtime that is being freed has nothing left to free on our side.
 */
async function newModule(): Promise<QuickJSAsyncWASMModule> {
  const mod = await newQuickJSAsyncWASMModule();
  const callbacks = (mod as unknown as { callbacks?: ModuleCallbacks }).callbacks;
  const c2h = callbacks?.cToHostCallbacks;
  if (callbacks && c2h && typeof c2h.freeHostRef === 'function') {
    const free = c2h.freeHostRef;
    c2h.freeHostRef = function (this: unknown, asyncify: unknown, rt: number, id: number) {
      if (!callbacks.runtimeCallbacks.has(rt)) return;
      return free.call(this, asyncify, rt, id);
    };
  }
  return mod;
}

interface ModuleCallbacks {
  runtimeCallbacks: Map<number, unknown>;
  cToHostCallbacks: { freeHostRef: (asyncify: unknown, rt: number, id: number) => unknown };
}

class ModulePool {
  private readonly idle: QuickJSAsyncWASMModule[] = [];
  /** wasm modules made so far (a healthy pool makes few) */
  created = 0;
  constructor(private readonly keep: number) {}

  async acquire(): Promise<QuickJSAsyncWASMModule> {
    const m = this.idle.pop();
    if (m) return m;
    this.created++;
    return newModule();
  }

  release(m: QuickJSAsyncWASMModule, healthy: boolean): void {
    if (healthy && this.idle.length < this.keep) this.idle.push(m);
  }

  /** Makes sure `n` modules are ready (benchmarks and servers warm the pool). */
  async warm(n = this.keep): Promise<void> {
    while (this.idle.length < n) {
      this.created++;
      this.idle.push(await newModule());
    }
  }

  clear(): void {
    this.idle.length = 0;
  }
}

interface ScriptCache {
  manifestMtime: number;
  files: Map<string, { mtime: number; text: string }>;
}

export class EngineError extends Error {}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class Engine {
  readonly options: Required<EngineOptions>;
  private readonly pool: ModulePool;
  private readonly scripts: ScriptCache = { manifestMtime: 0, files: new Map() };
  private manifest: Record<string, string> = {};
  private active = 0;

  constructor(
    private readonly host: Host,
    opts: EngineOptions = {},
  ) {
    this.options = {
      timeoutMs: opts.timeoutMs ?? 30_000,
      hostCallTimeoutMs: opts.hostCallTimeoutMs ?? 30_000,
      memoryLimit: opts.memoryLimit ?? 128 * 1024 * 1024,
      stackSize: opts.stackSize ?? 256 * 1024,
      poolSize: opts.poolSize ?? 4,
    };
    this.pool = new ModulePool(this.options.poolSize);
  }

  /** Runs currently going on. */
  get running(): number {
    return this.active;
  }

  /** wasm modules made so far: runs reuse idle modules, so this stays near the pool size. */
  get modulesCreated(): number {
    return this.pool.created;
  }

  warm(n?: number): Promise<void> {
    return this.pool.warm(n);
  }

  close(): void {
    this.pool.clear();
  }

  /** The text of a built script by its manifest role; "" when the role is not built. */
  script(role: string): string {
    const mf = join(this.host.assetsDir, 'manifest.json');
    let mt = 0;
    try {
      mt = statSync(mf).mtimeMs;
    } catch {
      /* not built */
    }
    if (mt !== this.scripts.manifestMtime) {
      this.scripts.manifestMtime = mt;
      this.manifest = mt ? (JSON.parse(readFileSync(mf, 'utf8')) as Record<string, string>) : {};
    }
    const rel = this.manifest[role];
    if (!rel) return '';
    const file = join(this.host.assetsDir, rel);
    const fmt = statSync(file).mtimeMs;
    const hit = this.scripts.files.get(file);
    if (hit && hit.mtime === fmt) return hit.text;
    const text = readFileSync(file, 'utf8');
    this.scripts.files.set(file, { mtime: fmt, text });
    return text;
  }

  /** Runs rule code in a fresh sandboxed context and reports what it asked of the host. */
  async run(opts: RunOptions): Promise<RunResult> {
    const started = performance.now();
    const timeoutMs = opts.timeoutMs ?? this.options.timeoutMs;
    const state = new RunState(opts, timeoutMs);
    const runtimeWanted = opts.runtime !== false;
    let urlScript = '';
    let envScript = '';
    if (runtimeWanted) {
      urlScript = this.script('runtime.url');
      envScript = this.script('runtime.env');
      if (!urlScript) {
        throw new EngineError('dist/ holds no built runtime (role "runtime.url"): run `npm run build` first');
      }
    }
    this.active++;
    const mod = await this.pool.acquire();
    let healthy = true;
    let rt: QuickJSAsyncRuntime | undefined;
    let ctx: QuickJSAsyncContext | undefined;
    let value: unknown = null;
    let error: RunResult['error'] = null;
    let guest: Guest | undefined;
    try {
      rt = mod.newRuntime();
      rt.setMemoryLimit(this.options.memoryLimit);
      rt.setMaxStackSize(this.options.stackSize);
      rt.setInterruptHandler(() => Date.now() > state.deadline);
      ctx = rt.newContext();
      guest = new Guest(ctx, this.host, state, this.options.hostCallTimeoutMs);
      guest.installHostFunctions();
      guest.installGlobals();
      guest.evalScript(PRELUDE, 'host/prelude.js');
      for (const [name, source] of guestScriptTable()) guest.evalScript(source, name);
      if (runtimeWanted) {
        await guest.evalAsync(urlScript, 'runtime/url.js', false);
        if (envScript) await guest.evalAsync(envScript, 'runtime/env.js', false);
      }
      const code = opts.code.replace(/^\s*js:/, '');
      value = await guest.evalAsync(code, opts.fileName ?? 'rule.js', true);
    } catch (e) {
      if (e instanceof RunFailure) {
        error = { message: this.explain(e.message, state, timeoutMs), stack: e.stack ?? '' };
      } else {
        // a failure of the wasm machine itself: this module is not reused
        healthy = false;
        error = { message: `the engine failed: ${message(e)}`, stack: (e as Error)?.stack ?? '' };
      }
    } finally {
      try {
        guest?.dispose();
        ctx?.dispose();
        rt?.dispose();
      } catch {
        healthy = false;
      }
      this.pool.release(mod, healthy);
      this.active--;
      for (const c of state.cleanups.reverse()) {
        try {
          await c();
        } catch {
          /* cleanups never fail a run */
        }
      }
    }
    return {
      ok: error === null,
      value: error === null ? value : null,
      result: state.result,
      title: state.title,
      toasts: state.toasts,
      logs: state.logs,
      error,
      actions: state.actions,
      items: state.items,
      pageError: state.pageError,
      ms: performance.now() - started,
    };
  }

  private explain(msg: string, state: RunState, timeoutMs: number): string {
    if (/^interrupted$/i.test(msg) || (Date.now() > state.deadline && /interrupt/i.test(msg))) {
      return `the rule run took longer than ${timeoutMs} ms and was stopped`;
    }
    if (/out of memory/i.test(msg)) {
      return `the rule run used more than ${Math.round(this.options.memoryLimit / 1048576)} MB of memory and was stopped`;
    }
    return msg;
  }
}

/** An error thrown by guest code (or turned into one), ending the run. */
class RunFailure extends Error {
  constructor(msg: string, stack: string) {
    super(msg);
    this.stack = stack;
  }
}

/** One context's side of the boundary: marshalling, host functions, evaluation. */
class Guest {
  private readonly parse: QuickJSHandle;
  private readonly describe: QuickJSHandle;

  constructor(
    private readonly ctx: QuickJSAsyncContext,
    private readonly host: Host,
    private readonly state: RunState,
    private readonly hostCallTimeoutMs: number,
  ) {
    this.parse = ctx.unwrapResult(ctx.evalCode('(function (t) { return JSON.parse(t) })'));
    // the guest-side view of a value for the host: [kind, text]
    this.describe = ctx.unwrapResult(
      ctx.evalCode(`(function (v) {
        var t = typeof v;
        if (t === 'function') return ['function', Function.prototype.toString.call(v)];
        if (t === 'string') return ['string', v];
        if (t === 'undefined' || t === 'symbol') return ['undefined', ''];
        if (v !== null && t === 'object' && Object.prototype.toString.call(v) === '[object Error]')
          return ['error', JSON.stringify({ message: String(v.message), stack: String(v.stack || '') })];
        try { var j = JSON.stringify(v); return j === undefined ? ['undefined', ''] : ['json', j]; }
        catch (e) { return ['string', String(v)]; }
      })`),
    );
  }

  dispose(): void {
    this.parse.dispose();
    this.describe.dispose();
  }

  /** Reads a guest value as host data. */
  read(h: QuickJSHandle): unknown {
    const t = this.ctx.typeof(h);
    if (t === 'string') {
      // texts cross as C strings, which end at a NUL: a text that came across short holds one,
      // and is read again through JSON, which escapes it
      const s = this.ctx.getString(h);
      const len = this.ctx.getProp(h, 'length');
      const whole = this.ctx.getNumber(len);
      len.dispose();
      if (s.length === whole) return s;
      const j = this.ctx.callFunction(this.describe, this.ctx.undefined, h);
      if (j.error) {
        j.error.dispose();
        return s;
      }
      const pair = this.ctx.dump(j.value) as [string, string];
      j.value.dispose();
      return pair[1];
    }
    if (t === 'number') return this.ctx.getNumber(h);
    if (t === 'boolean' || t === 'undefined') return this.ctx.dump(h);
    const r = this.ctx.callFunction(this.describe, this.ctx.undefined, h);
    if (r.error) {
      r.error.dispose();
      return undefined;
    }
    const pair = this.ctx.dump(r.value) as [string, string];
    r.value.dispose();
    switch (pair[0]) {
      case 'function':
        return new GuestFunction(pair[1]);
      case 'string':
        return pair[1];
      case 'json':
      case 'error':
        return JSON.parse(pair[1]);
      default:
        return undefined;
    }
  }

  /** Makes a guest value from host data. */
  make(v: unknown): QuickJSHandle {
    const ctx = this.ctx;
    if (v === undefined) return ctx.undefined;
    if (v === null) return ctx.null;
    if (typeof v === 'string' && !v.includes('\0')) return ctx.newString(v);
    if (typeof v === 'number') return ctx.newNumber(v);
    if (typeof v === 'boolean') return v ? ctx.true : ctx.false;
    if (v instanceof GuestExpression)
      return ctx.unwrapResult(ctx.evalCode('(' + v.source + '\n)', 'host-value.js'));
    if (v instanceof GuestFunction)
      return ctx.unwrapResult(ctx.evalCode('(' + v.source + '\n)', 'host-value.js'));
    const text = ctx.newString(JSON.stringify(v));
    try {
      return ctx.unwrapResult(ctx.callFunction(this.parse, ctx.undefined, text));
    } finally {
      text.dispose();
    }
  }

  installHostFunctions(): void {
    const ctx = this.ctx;
    const objects = new Map<string, QuickJSHandle>();
    for (const [name, spec] of hostFunctionTable()) {
      const dot = name.indexOf('.');
      const fnName = dot < 0 ? name : name.slice(dot + 1);
      // a call that answers at once returns a handle (no suspension); only promises suspend the guest
      const impl = (...args: QuickJSHandle[]) => this.call(name, spec, args);
      const fn = ctx.newAsyncifiedFunction(
        fnName,
        impl as unknown as Parameters<QuickJSAsyncContext['newAsyncifiedFunction']>[1],
      );
      if (dot < 0) {
        ctx.setProp(ctx.global, name, fn);
      } else {
        const objName = name.slice(0, dot);
        let obj = objects.get(objName);
        if (!obj) {
          obj = ctx.newObject();
          objects.set(objName, obj);
          ctx.setProp(ctx.global, objName, obj);
        }
        ctx.setProp(obj, fnName, fn);
      }
      fn.dispose();
    }
    for (const o of objects.values()) o.dispose();
  }

  private call(
    name: string,
    spec: HostFunctionSpec,
    argHandles: QuickJSHandle[],
  ): QuickJSHandle | Promise<QuickJSHandle | { error: QuickJSHandle }> | { error: QuickJSHandle } {
    const args = argHandles.map((h) => this.read(h));
    const fail = (e: unknown) => ({ error: this.ctx.newError(message(e)) });
    let out: unknown;
    try {
      out = spec.fn({ host: this.host, run: this.state }, ...args);
    } catch (e) {
      return fail(e);
    }
    if (!(out instanceof Promise)) {
      try {
        return this.make(out);
      } catch (e) {
        return fail(e);
      }
    }
    const own =
      typeof spec.timeoutMs === 'function'
        ? spec.timeoutMs(args)
        : (spec.timeoutMs ?? this.hostCallTimeoutMs);
    const left = Math.max(0, this.state.deadline - Date.now());
    const limit = Math.min(own, left + 50);
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new Error(
              limit < own
                ? `${name} was still waiting when the rule run's time ran out`
                : `${name} took longer than ${own} ms and was given up`,
            ),
          ),
        limit,
      );
    });
    return Promise.race([out, timeout])
      .then((v) => this.make(v))
      .catch(fail)
      .finally(() => clearTimeout(timer));
  }

  installGlobals(): void {
    const o = this.state.opts;
    const rule = this.state.rule;
    const g: Record<string, unknown> = {
      MY_RULE: rule ?? undefined,
      MY_PARAMS: o.params ?? {},
      MY_URL: o.url ?? (typeof rule?.url === 'string' ? rule.url : ''),
      MY_TITLE: o.title ?? (typeof rule?.title === 'string' ? rule.title : ''),
      MY_BOOK: o.book ?? undefined,
      FROM_HISTORY: o.fromHistory ?? false,
      _displayName: o.displayName ?? (typeof rule?.title === 'string' ? rule.title : ''),
      ...(o.input !== undefined ? { input: o.input } : {}),
      ...o.globals,
    };
    for (const [k, v] of Object.entries(g)) {
      const h = this.make(v);
      this.ctx.setProp(this.ctx.global, k, h);
      h.dispose();
    }
  }

  evalScript(code: string, file: string): void {
    const r = this.ctx.evalCode(code, file);
    this.settle(r, false);
  }

  async evalAsync(code: string, file: string, wantValue: boolean): Promise<unknown> {
    const r = await this.ctx.evalCodeAsync(code, file);
    return this.settle(r, wantValue);
  }

  private settle(r: ReturnType<QuickJSAsyncContext['evalCode']>, wantValue: boolean): unknown {
    if (r.error) {
      const e = this.read(r.error) as { message?: string; stack?: string } | string | undefined;
      r.error.dispose();
      if (e && typeof e === 'object')
        throw new RunFailure(String(e.message ?? 'error'), String(e.stack ?? ''));
      throw new RunFailure(String(e), '');
    }
    const pending = this.ctx.runtime.executePendingJobs();
    if (pending.error) {
      const e = this.read(pending.error) as { message?: string; stack?: string } | undefined;
      pending.error.dispose();
      r.value.dispose();
      throw new RunFailure(String(e?.message ?? e), String(e?.stack ?? ''));
    }
    let value: unknown = null;
    if (wantValue) {
      const v = this.read(r.value);
      value = v === undefined || v instanceof GuestFunction ? null : v;
    }
    r.value.dispose();
    return value;
  }
}
