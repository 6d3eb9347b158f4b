/**
 * The inline engine: QuickJS's asyncify variant on the host's own thread. Host functions are
 * asyncified functions, so a host call that waits suspends the guest until it answers; one
 * wasm module suspends one run at a time, so overlapping runs take one module each.
 * Simple and needs no threads, but all runs share the one thread and guest code runs slower
 * than in the plain variant (see worker-engine.ts).
 */
import {
  newQuickJSAsyncWASMModule,
  newVariant,
  RELEASE_ASYNC,
  type QuickJSAsyncContext,
  type QuickJSAsyncRuntime,
  type QuickJSAsyncWASMModule,
  type QuickJSHandle,
} from 'quickjs-emscripten';
import type { ServiceHost as Host } from '../service-host.ts';
import { hostFunctionTable, type HostFunctionEntry } from './registry.ts';
import type { RunState } from './run-state.ts';
import { Guest, explainFailure, guestError, guestFailure } from './guest.ts';
import { codeOf, fromWire, message, type Wire } from './wire.ts';
import { callHost } from './host-call.ts';
import type { BackendOptions, EngineSources, Outcome, RuntimeScripts } from './engine.ts';
import { swallowed } from '../debug.ts';
import { wasmModule } from './asyncify-wasm.ts';

/**
 * A new wasm module, mended: the asyncify build forgets a runtime's callbacks before freeing
 * the runtime, so freeing the host functions' references then throws and leaves the module
 * unusable. A reference of a runtime that is being freed has nothing left to free on our side.
 */
async function newModule(): Promise<QuickJSAsyncWASMModule> {
  const mod = await newQuickJSAsyncWASMModule(newVariant(RELEASE_ASYNC, { wasmModule: await wasmModule() }));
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

export class InlineEngine {
  private readonly pool: ModulePool;

  constructor(
    private readonly host: Host,
    private readonly options: BackendOptions,
    // the inline engine reads its scripts with each run; kept for the same shape as the worker's
    _sources?: EngineSources,
  ) {
    // the wasm is compiled at the first run (or, for a one-shot command, as it starts): a host
    // that runs no rule code sets none of the engine's V8 flags (see asyncify-wasm.ts)
    this.pool = new ModulePool(options.poolSize);
  }

  get created(): number {
    return this.pool.created;
  }

  warm(n?: number): Promise<void> {
    return this.pool.warm(n);
  }

  close(): void {
    this.pool.clear();
  }

  async execute(
    state: RunState,
    guestScripts: [string, string][],
    scripts: RuntimeScripts | null,
    globals: Record<string, Wire>,
    timeoutMs: number,
  ): Promise<Outcome> {
    const mod = await this.pool.acquire();
    let healthy = true;
    let rt: QuickJSAsyncRuntime | undefined;
    let ctx: QuickJSAsyncContext | undefined;
    let guest: Guest<QuickJSAsyncContext> | undefined;
    try {
      rt = mod.newRuntime();
      rt.setMemoryLimit(this.options.memoryLimit);
      rt.setMaxStackSize(this.options.stackSize);
      rt.setInterruptHandler(() => Date.now() > state.deadline);
      ctx = rt.newContext();
      const g = (guest = new Guest(ctx));
      g.overdue = () => Date.now() > state.deadline;
      const table = hostFunctionTable();
      g.installFunctions(table.keys(), (name, fnName) => {
        const entry = table.get(name)!;
        // a call that answers at once returns a handle (no suspension); only promises suspend the guest
        const impl = (...args: QuickJSHandle[]) => this.call(g, state, name, entry, args);
        return g.ctx.newAsyncifiedFunction(
          fnName,
          impl as unknown as Parameters<QuickJSAsyncContext['newAsyncifiedFunction']>[1],
        );
      });
      g.installGlobals(globals);
      for (const [name, source] of guestScripts) g.evalScript(source, name);
      if (scripts) {
        g.settle(await g.ctx.evalCodeAsync(scripts.url, 'runtime/url.js'), false);
        if (scripts.env) g.settle(await g.ctx.evalCodeAsync(scripts.env, 'runtime/env.js'), false);
      }
      const code = state.opts.code.replace(/^\s*js:/, '');
      const r = await g.ctx.evalCodeAsync(code, state.opts.fileName ?? 'rule.js');
      return { value: fromWire(g.settle(r, true)), error: null };
    } catch (e) {
      const failure = guestFailure(e);
      if (failure) {
        const msg = explainFailure(failure.message, state.deadline, timeoutMs, this.options.memoryLimit);
        const code = failure.code ? { code: failure.code } : {};
        return { value: null, error: { message: msg, stack: failure.stack ?? '', ...code } };
      }
      // a failure of the wasm machine itself: this module is not reused
      healthy = false;
      return {
        value: null,
        error: { message: `the engine failed: ${message(e)}`, stack: (e as Error)?.stack ?? '' },
      };
    } finally {
      try {
        guest?.dispose();
        ctx?.dispose();
        rt?.dispose();
      } catch (e) {
        swallowed('engine', 'an engine module that cannot free its run is not used again', e);
        healthy = false;
      }
      this.pool.release(mod, healthy);
    }
  }

  private call(
    guest: Guest<QuickJSAsyncContext>,
    state: RunState,
    name: string,
    entry: HostFunctionEntry,
    argHandles: QuickJSHandle[],
  ): QuickJSHandle | Promise<QuickJSHandle | { error: QuickJSHandle }> | { error: QuickJSHandle } {
    const fail = (e: unknown) => ({ error: guestError(guest.ctx, message(e), codeOf(e)) });
    const make = (v: unknown) => {
      try {
        return guest.make(v);
      } catch (e) {
        return fail(e);
      }
    };
    let out: unknown;
    try {
      const args = argHandles.map((h) => guest.read(h));
      out = callHost(this.host, state, name, entry, args, this.options.hostCallTimeoutMs);
    } catch (e) {
      return fail(e);
    }
    if (!(out instanceof Promise)) return make(out);
    return out.then(make, fail);
  }
}
