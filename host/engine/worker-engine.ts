/**
 * The worker engine: QuickJS's plain (synchronous) variant in a pool of worker threads, one
 * rule run at a time per thread, so that runs really run side by side and guest code runs at
 * the plain variant's speed.
 *
 * Host functions stay on this thread (they use the Host, its stores, web views and servers).
 * A guest's host call is synchronous to the guest: its thread posts { name, args } and blocks
 * on a shared flag; this thread runs the function under the usual time limits, puts the answer
 * on the thread's reply port and raises the flag (see engine-worker.ts for the other side).
 * Standalone functions (functions/standalone.ts: byte conversions, digests, ciphers), which
 * need neither the Host nor the run, are run by the engine's thread itself.
 *
 * Pool: `poolSize` threads (one per core unless told) are kept idle for reuse, started on first
 * need. When all are busy another is started, however many that makes — a run may wait on
 * nested runs (batches, the proxy server), so a run never waits for a thread. Idle threads
 * beyond the pool size are kept `lingerMs` (30 s) for the next burst, then ended. A thread that dies, or stays busy past its run's deadline although QuickJS
 * should have stopped it, is ended; its run fails with a clear message and later runs get a
 * fresh thread. Idle threads never keep the process alive.
 */
import { Worker, MessageChannel, type MessagePort } from 'node:worker_threads';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { ServiceHost as Host } from '../service-host.ts';
import { hostFunctionTable, tableVersion } from './registry.ts';
import { localNames } from './functions/standalone.ts';
import type { RunState } from './run-state.ts';
import { deadlineMessage, explainFailure } from './guest.ts';
import {
  codeOf,
  forThread,
  fromWire,
  message,
  toWire,
  transferables,
  type Answer,
  type Wire,
} from './wire.ts';
import { callHost } from './host-call.ts';
import type { BackendOptions, EngineSources, Outcome, RuntimeScripts } from './engine.ts';
import { ignore, swallowed } from '../debug.ts';

/** What a thread is started with. */
export interface WorkerData {
  /** the thread's flag (one Int32): 1 when an answer waits on the reply port */
  flag: SharedArrayBuffer;
  replies: MessagePort;
  /** the compiled wasm of the plain variant, shared by all threads (and its optimised code) */
  wasm: WebAssembly.Module;
  memoryLimit: number;
  stackSize: number;
  /** install the runtime into a snapshot at start (when the runtime's scripts came along) */
  snapshot: boolean;
  /** the tables and scripts as they are at the thread's start (guest scripts: the prelude first) */
  functions?: string[];
  /** the functions the thread runs itself (functions/standalone.ts) */
  local?: string[];
  guestScripts?: [string, string][];
  url?: string;
  env?: string;
  preloads?: [string, string][];
}

/** A run, as sent to a thread. Tables and scripts come along only when they changed. */
export interface RunMessage {
  type: 'run';
  run: number;
  deadline: number;
  memoryLimit: number;
  stackSize: number;
  functions?: string[];
  /** sent with `functions`: the functions the thread runs itself */
  local?: string[];
  guestScripts?: [string, string][];
  url?: string;
  env?: string;
  preloads?: [string, string][];
  runtime: boolean;
  /** start from the thread's installed runtime (the snapshot) rather than a fresh context */
  snapshot: boolean;
  globals: Record<string, Wire>;
  code: string;
  fileName: string;
}

export type WorkerReport =
  | { type: 'ready' }
  | { type: 'call'; id: number; name: string; args: Wire[] }
  | {
      type: 'done';
      run: number;
      value: Wire;
      error: { message: string; stack: string; guest: boolean; code?: string } | null;
      healthy: boolean;
      /** bytes of wasm memory the thread holds after the run */
      memory: number;
    };

/** How long past its deadline a run's thread may stay busy before it is ended. */
const HANG_GRACE_MS = 3000;
/**
 * A thread whose wasm memory grew past this (a run built a large heap) is ended after its run
 * instead of kept, since wasm memory never shrinks; the next run gets a fresh thread.
 */
const RECYCLE_BYTES = 64 * 1024 * 1024;
/** Native stack of a thread: ample for QuickJS's own stack limit to stop deep recursion first. */
const STACK_MB = 8;

const require = createRequire(import.meta.url);
let compiled: Promise<WebAssembly.Module> | undefined;
let bundled: Promise<ThreadScript> | undefined;

/** The plain variant's wasm, compiled once per process. */
function wasmModule(): Promise<WebAssembly.Module> {
  if (!compiled) {
    const file = createRequire(require.resolve('quickjs-emscripten')).resolve(
      '@jitl/quickjs-wasmfile-release-sync/wasm',
    );
    compiled = WebAssembly.compile(readFileSync(file));
    compiled.catch((e: unknown) => {
      swallowed('engine', 'the worker engine could not be compiled: the next start tries again', e);
      compiled = undefined;
    });
  }
  return compiled;
}

/** The thread script's file name next to this module, when the host runs built (build-host.mjs). */
declare const __VEMTO_ENGINE_WORKER__: string | undefined;

/** A thread's script: a file, or source text evaluated as the thread's script. */
type ThreadScript = { file: URL } | { text: string };

/**
 * The thread's script: engine-worker.ts and the boundary code it imports. The built host has it
 * as a file of its own, built with the host; run from the sources it is bundled once per
 * process by the esbuild that tsx runs host/ with (a TypeScript loader in every thread would
 * cost each one a few hundred milliseconds to start). QuickJS is loaded from its package.
 */
function workerScript(): Promise<ThreadScript> {
  if (typeof __VEMTO_ENGINE_WORKER__ === 'string') {
    return Promise.resolve({ file: new URL(`./${__VEMTO_ENGINE_WORKER__}`, import.meta.url) });
  }
  if (!bundled) {
    bundled = (async () => {
      const esbuild = createRequire(require.resolve('tsx/package.json'))(
        'esbuild',
      ) as typeof import('esbuild');
      const quickjs = require.resolve('quickjs-emscripten');
      const out = await esbuild.build({
        entryPoints: [fileURLToPath(new URL('./engine-worker.ts', import.meta.url))],
        bundle: true,
        write: false,
        format: 'cjs',
        platform: 'node',
        target: 'node20',
        logLevel: 'silent',
        plugins: [
          {
            name: 'quickjs-from-its-package',
            setup(b) {
              b.onResolve({ filter: /^quickjs-emscripten$/ }, () => ({ path: quickjs, external: true }));
            },
          },
        ],
      });
      return { text: out.outputFiles[0].text };
    })();
    bundled.catch((e: unknown) => {
      swallowed('engine', 'the worker script could not be bundled: the next start tries again', e);
      bundled = undefined;
    });
  }
  return bundled;
}

interface Job {
  state: RunState;
  timeoutMs: number;
  resolve: (o: Outcome) => void;
  watchdog: NodeJS.Timeout;
}

class Slot {
  readonly flag: Int32Array;
  readonly replies: MessagePort;
  readonly ready: Promise<void>;
  job: Job | null = null;
  gone = false;
  /** what the thread keeps from earlier runs */
  readonly sent = {
    version: -1,
    guest: undefined as [string, string][] | undefined,
    url: undefined as string | undefined,
    env: undefined as string | undefined,
    preloads: undefined as [string, string][] | undefined,
  };
  private started!: { resolve: () => void; reject: (e: Error) => void; done: boolean };

  constructor(
    readonly worker: Worker,
    replies: MessagePort,
    flag: SharedArrayBuffer,
  ) {
    this.replies = replies;
    this.flag = new Int32Array(flag);
    this.ready = new Promise<void>((resolve, reject) => {
      this.started = { resolve, reject, done: false };
    });
    this.ready.catch(ignore('engine', 'a worker that never started (its runs are told why)'));
  }

  markReady(): void {
    this.started.done = true;
    this.started.resolve();
  }

  failStart(e: Error): void {
    if (this.started.done) return;
    this.started.done = true;
    this.started.reject(e);
  }
}

export class WorkerEngine {
  private readonly idle: Slot[] = [];
  private readonly slots = new Set<Slot>();
  private trimTimer: NodeJS.Timeout | undefined;
  private closed = false;
  /** idle threads kept for reuse */
  private keep: number;
  /** threads started so far */
  created = 0;

  constructor(
    private readonly host: Host,
    private readonly options: BackendOptions,
    private readonly sources: EngineSources,
  ) {
    this.keep = options.poolSize;
  }

  get threads(): number {
    return this.slots.size;
  }

  /** The thread a run is going on in (for diagnostics). */
  workerOf(run: RunState): Worker | undefined {
    for (const s of this.slots) if (s.job?.state === run) return s.worker;
    return undefined;
  }

  /** Starts threads until `n` are idle; a caller that warms more than the pool keeps them. */
  async warm(n = this.options.poolSize): Promise<void> {
    this.keep = Math.max(this.keep, n);
    const starting: Slot[] = [];
    while (this.idle.length + starting.length < n) starting.push(await this.spawn());
    for (const s of starting) {
      await s.ready;
      this.park(s);
    }
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.trimTimer);
    for (const s of [...this.slots]) {
      const job = s.job;
      if (job) this.settle(s, job, { value: null, error: { message: 'the engine was closed', stack: '' } });
      this.end(s);
    }
    this.idle.length = 0;
  }

  async execute(
    state: RunState,
    guest: [string, string][],
    scripts: RuntimeScripts | null,
    globals: Record<string, Wire>,
    timeoutMs: number,
  ): Promise<Outcome> {
    let slot: Slot;
    try {
      slot = await this.acquire();
    } catch (e) {
      const why = this.closed ? 'the engine was closed' : `the engine could not start: ${message(e)}`;
      return { value: null, error: { message: why, stack: '' } };
    }
    // the run's time is its code's: it starts once a thread is ready for it
    state.deadline = Date.now() + timeoutMs;
    const msg: RunMessage = {
      type: 'run',
      run: state.id,
      deadline: state.deadline,
      memoryLimit: this.options.memoryLimit,
      stackSize: this.options.stackSize,
      runtime: scripts !== null,
      snapshot: this.options.snapshot,
      globals: Object.fromEntries(Object.entries(globals).map(([k, w]) => [k, forThread(w)])),
      code: state.opts.code.replace(/^\s*js:/, ''),
      fileName: state.opts.fileName ?? 'rule.js',
    };
    const version = tableVersion();
    if (slot.sent.version !== version) {
      msg.functions = [...hostFunctionTable().keys()];
      msg.local = localNames(hostFunctionTable());
      slot.sent.version = version;
    }
    if (slot.sent.guest !== guest) msg.guestScripts = slot.sent.guest = guest;
    if (scripts) {
      if (slot.sent.url !== scripts.url) msg.url = slot.sent.url = scripts.url;
      if (slot.sent.env !== scripts.env) msg.env = slot.sent.env = scripts.env;
      if (slot.sent.preloads !== scripts.preloads) msg.preloads = slot.sent.preloads = scripts.preloads;
    }
    return new Promise<Outcome>((resolve) => {
      const job: Job = {
        state,
        timeoutMs,
        resolve,
        watchdog: setTimeout(
          () => this.hung(slot, job),
          Math.max(0, state.deadline - Date.now()) + HANG_GRACE_MS,
        ),
      };
      if (slot.gone) {
        clearTimeout(job.watchdog);
        return resolve({ value: null, error: { message: "the engine's worker thread stopped", stack: '' } });
      }
      slot.job = job;
      slot.worker.ref();
      slot.worker.postMessage(msg, transferables(Object.values(msg.globals), false));
    });
  }

  private async acquire(): Promise<Slot> {
    if (this.closed) throw new Error('the engine was closed');
    for (let s = this.idle.pop(); s; s = this.idle.pop()) {
      if (s.gone) continue;
      s.worker.ref();
      return s;
    }
    const s = await this.spawn();
    await s.ready;
    return s;
  }

  private async spawn(): Promise<Slot> {
    const [wasm, script] = await Promise.all([wasmModule(), workerScript()]);
    if (this.closed) throw new Error('the engine was closed');
    const { port1, port2 } = new MessageChannel();
    const flag = new SharedArrayBuffer(4);
    const data: WorkerData = {
      flag,
      replies: port2,
      wasm,
      memoryLimit: this.options.memoryLimit,
      stackSize: this.options.stackSize,
      snapshot: this.options.snapshot,
    };
    // what the thread starts with need not come with its first run; with the runtime's
    // scripts it installs its snapshot before it says it is ready
    let scripts: RuntimeScripts | null = null;
    let guest: [string, string][] | undefined;
    try {
      scripts = this.sources.runtime();
      guest = this.sources.guest();
    } catch (e) {
      swallowed('engine', 'not built yet: the first run brings the scripts (or says what is missing)', e);
    }
    const sent = {
      version: tableVersion(),
      guest,
      url: scripts?.url,
      env: scripts?.env,
      preloads: scripts?.preloads,
    };
    data.functions = [...hostFunctionTable().keys()];
    data.local = localNames(hostFunctionTable());
    data.guestScripts = guest;
    if (scripts) {
      data.url = scripts.url;
      data.env = scripts.env;
      data.preloads = scripts.preloads;
    }
    const worker = new Worker('file' in script ? script.file : script.text, {
      eval: !('file' in script),
      workerData: data,
      transferList: [port2],
      // the host process's own flags (an --eval, a loader, --input-type …) are not the thread's
      execArgv: [],
      resourceLimits: { stackSizeMb: STACK_MB },
      stdout: false,
      stderr: false,
    });
    const slot = new Slot(worker, port1, flag);
    Object.assign(slot.sent, sent);
    port1.unref();
    this.created++;
    this.slots.add(slot);
    worker.on('message', (m: WorkerReport) => {
      if (m.type === 'call') this.answer(slot, m);
      else if (m.type === 'done') this.finish(slot, m);
      else slot.markReady();
    });
    worker.on('error', (e) => this.lost(slot, `the engine's worker thread failed: ${message(e)}`));
    worker.on('exit', (code) => this.lost(slot, `the engine's worker thread stopped (exit code ${code})`));
    return slot;
  }

  /** Runs a guest's host call here and wakes its thread with the answer. */
  private answer(slot: Slot, m: Extract<WorkerReport, { type: 'call' }>): void {
    const job = slot.job;
    if (!job) return;
    const reply = (a: Answer) => {
      if (slot.job !== job || slot.gone) return;
      // a long text's bytes were made for this message: moved, not copied again
      slot.replies.postMessage({ ...a, id: m.id }, a.ok ? transferables([a.v], false) : []);
      Atomics.store(slot.flag, 0, 1);
      Atomics.notify(slot.flag, 0);
    };
    const fail = (e: unknown) => reply({ ok: false, m: message(e), c: codeOf(e) });
    const send = (v: unknown) => {
      let w: Wire;
      try {
        w = forThread(toWire(v));
      } catch (e) {
        return fail(e);
      }
      reply({ ok: true, v: w });
    };
    const entry = hostFunctionTable().get(m.name);
    if (!entry) return fail(new Error(`${m.name} is not a host function`));
    let out: unknown;
    try {
      out = callHost(
        this.host,
        job.state,
        m.name,
        entry,
        m.args.map(fromWire),
        this.options.hostCallTimeoutMs,
      );
    } catch (e) {
      return fail(e);
    }
    if (out instanceof Promise) out.then(send, fail);
    else send(out);
  }

  private finish(slot: Slot, m: Extract<WorkerReport, { type: 'done' }>): void {
    const job = slot.job;
    if (!job || job.state.id !== m.run) return;
    let outcome: Outcome;
    if (m.error) {
      const msg = m.error.guest
        ? explainFailure(m.error.message, job.state.deadline, job.timeoutMs, this.options.memoryLimit)
        : m.error.message;
      const code = m.error.code ? { code: m.error.code } : {};
      outcome = { value: null, error: { message: msg, stack: m.error.stack, ...code } };
    } else {
      try {
        outcome = { value: fromWire(m.value), error: null };
      } catch (e) {
        outcome = { value: null, error: { message: message(e), stack: '' } };
      }
    }
    this.settle(slot, job, outcome);
    if (m.healthy && m.memory <= RECYCLE_BYTES) this.park(slot);
    else this.end(slot);
  }

  private settle(slot: Slot, job: Job, outcome: Outcome): void {
    clearTimeout(job.watchdog);
    if (slot.job === job) slot.job = null;
    job.resolve(outcome);
  }

  /** A thread still busy well past its run's deadline: QuickJS did not stop it, so we do. */
  private hung(slot: Slot, job: Job): void {
    if (slot.job !== job) return;
    this.settle(slot, job, {
      value: null,
      error: {
        message: `${deadlineMessage(job.timeoutMs)}; its engine did not stop by itself and was ended`,
        stack: '',
      },
    });
    this.end(slot);
  }

  /** A thread that died: its run fails, and it is not used again. */
  private lost(slot: Slot, why: string): void {
    if (slot.gone) return;
    slot.gone = true;
    this.slots.delete(slot);
    slot.failStart(new Error(why));
    const job = slot.job;
    if (job) this.settle(slot, job, { value: null, error: { message: why, stack: '' } });
    slot.replies.close();
  }

  private end(slot: Slot): void {
    if (slot.gone) return;
    slot.gone = true;
    this.slots.delete(slot);
    slot.failStart(new Error('the engine was closed'));
    slot.replies.close();
    void slot.worker.terminate();
  }

  /** Keeps a finished thread for reuse; idle threads beyond the pool size end soon after. */
  private park(slot: Slot): void {
    if (slot.gone) return;
    if (this.closed) return this.end(slot);
    slot.worker.unref();
    this.idle.push(slot);
    if (this.idle.length > this.keep && !this.trimTimer) {
      this.trimTimer = setTimeout(() => {
        this.trimTimer = undefined;
        // the oldest idle threads go first; runs take the most recently used
        while (this.idle.length > this.keep) this.end(this.idle.shift()!);
      }, this.options.lingerMs);
      this.trimTimer.unref();
    }
  }
}
