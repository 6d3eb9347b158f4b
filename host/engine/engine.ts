/**
 * The dev host's rule engine: QuickJS (quickjs-emscripten) as a real sandbox.
 *
 *   run(opts) ─┬─ RunState on the host's thread (host functions get { host, run })
 *              ├─ the runtime's scripts from dist/ by manifest role
 *              ├─ a backend runs the code in a fresh runtime + context:
 *              │    memory limit, stack size, deadline interrupt, host functions, globals,
 *              │    guest scripts (guest.prelude first) → runtime.url → runtime.env → code
 *              └─ RunResult: completion value, setResult items, title, toasts, logs, actions, error
 *
 * Two backends share the boundary code (guest.ts, wire.ts, host-call.ts):
 *   worker (default)  the plain variant in a pool of worker threads; host calls block the guest
 *                     on a shared flag while the host's thread answers (worker-engine.ts)
 *   inline            the asyncify variant on the host's own thread (inline-engine.ts)
 * `engine: { mode }` picks one; VEMTO_ENGINE=inline|worker sets the default.
 *
 * Guest code reaches nothing of Node: the context has only the language's built-ins and the
 * functions we install. Every host call has its own time limit and none outlives the run's
 * deadline; the deadline itself stops guest code through QuickJS's interrupt handler.
 */
import { HostError } from '../errors.ts';
import { readFileSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import type { ServiceHost as Host } from '../service-host.ts';
import { RunLimiter, type RunLimits } from './run-limiter.ts';
import { RunState, type RunOptions, type RunResult } from './run-state.ts';
import { InlineEngine } from './inline-engine.ts';
import { WorkerEngine } from './worker-engine.ts';
import { runGlobals } from './guest.ts';
import { guestScriptTable, installHostFunctions } from './registry.ts';
import { message, type Wire } from './wire.ts';
import { HOST_FUNCTION_GROUPS } from './functions/index.ts';
import { swallowed } from '../debug.ts';

export type EngineMode = 'worker' | 'inline';

export interface EngineOptions {
  /** where guest code runs: worker threads (default) or the host's own thread */
  mode?: EngineMode;
  /** wall-clock limit of one run (default 30 000 ms) */
  timeoutMs?: number;
  /** default limit of one host call (default 30 000 ms) */
  hostCallTimeoutMs?: number;
  /** memory limit of one run in bytes (default 128 MiB) */
  memoryLimit?: number;
  /** guest stack size in bytes (default 256 KiB) */
  stackSize?: number;
  /**
   * engines kept idle for reuse: worker threads (default: one per core) or wasm modules of the
   * inline engine (default 4); more are made while runs overlap
   */
  poolSize?: number;
  /**
   * how long idle worker threads beyond the pool size are kept for the next burst of runs
   * (default 30 000 ms)
   */
  lingerMs?: number;
  /**
   * start runs with the runtime from a per-thread snapshot of the installed runtime (default
   * true; VEMTO_SNAPSHOT=0 switches it off): false evaluates the runtime anew in every run
   */
  snapshot?: boolean;
  /**
   * the host-wide limit on runs at once (run-limiter.ts): slots (default: one per core, at
   * least 4, at most 8), nesting depth (default 6), runs waiting (default 256)
   */
  runs?: Partial<RunLimits>;
}

/** What a backend needs of the options. */
export type BackendOptions = Required<Omit<EngineOptions, 'mode' | 'runs'>>;

/** The runtime's scripts for one run. */
export interface RuntimeScripts {
  url: string;
  env: string;
  /**
   * Built scripts that rule code loads with `eval(fetch(location))`, as [location, source]: an
   * engine that keeps an installed runtime may keep them compiled too (see snapshot.ts). The
   * same array while nothing changed, so a backend can tell by identity.
   */
  preloads: [string, string][];
}

/**
 * The built scripts rule code commonly loads whole with `eval(fetch(…))` at the start of a
 * run: the home page script, which every home page tap loads (about 90 KiB to compile).
 */
const PRELOADED_ROLES = ['myhome.home'];

/** Where a backend takes the scripts of dist/ from (read again when dist/ is rebuilt). */
export interface EngineSources {
  /** the runtime's scripts, or null when they are not built */
  runtime(): RuntimeScripts | null;
  /**
   * the guest scripts in order, the prelude first, as [name, source]; the same array while
   * nothing changed, so a backend can tell by identity
   */
  guest(): [string, string][];
}

/** How a backend's run ended. */
export interface Outcome {
  value: unknown;
  error: RunResult['error'];
}

interface Backend {
  readonly created: number;
  warm(n?: number): Promise<void>;
  close(): void;
  execute(
    state: RunState,
    guest: [string, string][],
    scripts: RuntimeScripts | null,
    globals: Record<string, Wire>,
    timeoutMs: number,
  ): Promise<Outcome>;
}

interface ScriptCache {
  manifestMtime: number;
  files: Map<string, { mtime: number; text: string }>;
}

export class EngineError extends HostError {
  constructor(message: string, code: 'E_ENGINE' | 'E_ENGINE_NOT_BUILT' = 'E_ENGINE') {
    super(message, code);
  }
}

function defaultMode(): EngineMode {
  const env = process.env.VEMTO_ENGINE;
  return env === 'inline' ? 'inline' : 'worker';
}

installHostFunctions(HOST_FUNCTION_GROUPS);

/**
 * The list of [name, source] pairs kept from before when the new one holds the same pairs, so
 * that a backend can tell by identity that nothing changed; else the new one.
 */
function sameOrNew(last: [string, string][] | undefined, list: [string, string][]): [string, string][] {
  const same =
    last !== undefined &&
    last.length === list.length &&
    last.every((e, i) => e[0] === list[i][0] && e[1] === list[i][1]);
  return same ? last : list;
}

export class Engine {
  readonly mode: EngineMode;
  readonly options: BackendOptions;
  private readonly backend: Backend;
  private readonly scripts: ScriptCache = { manifestMtime: 0, files: new Map() };
  private manifest: Record<string, string> = {};
  private active = 0;
  /** the host-wide limit on runs at once; nested runs go on their parent's share */
  readonly limiter: RunLimiter;
  private lastGuest: [string, string][] | undefined;
  private lastPreloads: [string, string][] | undefined;

  constructor(
    private readonly host: Host,
    opts: EngineOptions = {},
  ) {
    this.mode = opts.mode ?? defaultMode();
    this.options = {
      timeoutMs: opts.timeoutMs ?? 30_000,
      hostCallTimeoutMs: opts.hostCallTimeoutMs ?? 30_000,
      memoryLimit: opts.memoryLimit ?? 128 * 1024 * 1024,
      stackSize: opts.stackSize ?? 256 * 1024,
      poolSize: opts.poolSize ?? (this.mode === 'inline' ? 4 : availableParallelism()),
      lingerMs: opts.lingerMs ?? 30_000,
      snapshot: opts.snapshot ?? process.env.VEMTO_SNAPSHOT !== '0',
    };
    this.limiter = new RunLimiter({
      slots: opts.runs?.slots ?? Math.min(8, Math.max(4, availableParallelism())),
      maxDepth: opts.runs?.maxDepth ?? 6,
      maxWaiting: opts.runs?.maxWaiting ?? 256,
    });
    const sources: EngineSources = {
      runtime: () => this.runtimeScripts(),
      guest: () => this.guestScripts(),
    };
    this.backend =
      this.mode === 'inline'
        ? new InlineEngine(host, this.options, sources)
        : new WorkerEngine(host, this.options, sources);
  }

  /** Runs currently going on. */
  get running(): number {
    return this.active;
  }

  /** Engines (worker threads or wasm modules) made so far: runs reuse idle ones. */
  get modulesCreated(): number {
    return this.backend.created;
  }

  /** Worker threads alive now (0 for the inline engine). */
  get threads(): number {
    return this.backend instanceof WorkerEngine ? this.backend.threads : 0;
  }

  /** The worker thread a run is going on in, when the engine runs in threads (diagnostics). */
  workerOf(run: RunState): Worker | undefined {
    return this.backend instanceof WorkerEngine ? this.backend.workerOf(run) : undefined;
  }

  /** Makes sure `n` engines (default: the pool size) are ready. */
  warm(n?: number): Promise<void> {
    return this.backend.warm(n);
  }

  close(): void {
    this.backend.close();
  }

  /** The text of a built script by its manifest role; "" when the role is not built. */
  script(role: string): string {
    const mf = join(this.host.assetsDir, 'manifest.json');
    let mt = 0;
    try {
      mt = statSync(mf).mtimeMs;
    } catch (e) {
      swallowed('engine', 'dist/ is not built: no scripts', e);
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

  /** The guest scripts in order (see EngineSources.guest). */
  private guestScripts(): [string, string][] {
    const list: [string, string][] = [['guest/prelude.js', this.script('guest.prelude')]];
    if (!list[0][1]) {
      throw new EngineError(
        'dist/ holds no built guest prelude (role "guest.prelude"): run `npm run build` first',
      );
    }
    for (const [name, source] of guestScriptTable()) {
      list.push([name, typeof source === 'string' ? source : this.script(source.role)]);
    }
    return (this.lastGuest = sameOrNew(this.lastGuest, list));
  }

  /** The runtime's scripts, or null when they are not built. */
  private runtimeScripts(): RuntimeScripts | null {
    const url = this.script('runtime.url');
    return url ? { url, env: this.script('runtime.env'), preloads: this.preloads() } : null;
  }

  /** The preloaded scripts that are built, as [location, source] (see RuntimeScripts). */
  private preloads(): [string, string][] {
    const list: [string, string][] = [];
    for (const role of PRELOADED_ROLES) {
      let source = '';
      try {
        source = this.script(role);
      } catch (e) {
        swallowed(
          'engine',
          `the preloaded script ${role} cannot be read: runs compile it when they load it`,
          e,
        );
      }
      if (source) list.push(['vemto://assets/' + this.manifest[role], source]);
    }
    return (this.lastPreloads = sameOrNew(this.lastPreloads, list));
  }

  private execute(
    state: RunState,
    guest: [string, string][],
    scripts: RuntimeScripts | null,
    timeoutMs: number,
  ): Promise<Outcome> {
    let globals: Record<string, Wire>;
    try {
      globals = runGlobals(state.opts);
    } catch (e) {
      const msg = `a global of the run is not plain data: ${message(e)}`;
      return Promise.resolve({ value: null, error: { message: msg, stack: '' } });
    }
    return this.backend.execute(state, guest, scripts, globals, timeoutMs);
  }

  /** Runs rule code in a fresh sandboxed context and reports what it asked of the host. */
  /** The result of a run that could not start. */
  private failed(state: RunState, started: number, message: string): RunResult {
    return {
      ok: false,
      value: null,
      result: null,
      title: null,
      toasts: state.toasts,
      logs: state.logs,
      error: { message, stack: '' },
      actions: state.actions,
      items: state.items,
      pageError: null,
      ms: performance.now() - started,
    };
  }

  async run(opts: RunOptions): Promise<RunResult> {
    const started = performance.now();
    const timeoutMs = opts.timeoutMs ?? this.options.timeoutMs;
    const state = new RunState(opts, timeoutMs);
    const guest = this.guestScripts();
    let scripts: RuntimeScripts | null = null;
    if (opts.runtime !== false) {
      scripts = this.runtimeScripts();
      if (!scripts) {
        throw new EngineError(
          'dist/ holds no built runtime (role "runtime.url"): run `npm run build` first',
          'E_ENGINE_NOT_BUILT',
        );
      }
    }
    let release: () => void;
    try {
      release = await this.limiter.acquire(state, opts.parent, state.deadline);
    } catch (e) {
      const err = e as Error;
      return this.failed(state, started, err.message);
    }
    this.active++;
    let outcome: Outcome;
    try {
      // the time spent waiting for a slot counts against the run's own limit
      const left = state.deadline - Date.now();
      outcome = await this.execute(
        state,
        guest,
        scripts,
        left >= timeoutMs - 50 ? timeoutMs : Math.max(1, left),
      );
    } finally {
      this.active--;
      release();
      for (const c of state.cleanups.reverse()) {
        try {
          await c();
        } catch (e) {
          swallowed('engine', "a run's cleanup failed (cleanups never fail a run)", e);
        }
      }
    }
    const { value, error } = outcome;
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
}
