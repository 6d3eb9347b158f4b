/**
 * One engine worker thread: a plain (synchronous) QuickJS module that runs one rule run at a
 * time, on the host's request.
 *
 *   host thread                          this thread
 *   ── { type: 'run', … } ─────────────▶ restore the installed runtime (or a fresh context),
 *                                        bind the run, evaluate …
 *                                        guest calls fetch(…):
 *   ◀──────────── { type: 'call', id, name, args } ── post, then Atomics.wait on the flag
 *   run the host function (may wait)
 *   reply port ◀ { id, ok, v | m }; flag = 1; Atomics.notify
 *                                        wake, take the answer with receiveMessageOnPort,
 *                                        hand it to the guest as the call's value (or error)
 *   ◀──────────── { type: 'done', value, error, healthy } ──
 *
 * Standalone host functions (functions/standalone.ts), which need neither the Host nor the
 * run, are not sent: this thread runs them itself, with the host's own code for them, as the
 * host names them (`local`). Long texts cross as their UTF-8 bytes, moved with the message
 * (wire.ts `text`).
 *
 * Two ways to run rule code with the runtime (see snapshot.ts):
 *   snapshot (default)  the runtime is installed once per thread into a context that is kept;
 *                       the used part of the wasm memory is copied then, and every run starts
 *                       by copying it back, then binds the run (globals, per-run steps)
 *   fresh               a new runtime and context per run, everything evaluated anew (runs
 *                       without the runtime, and every run when the snapshot is switched off)
 *
 * The host sends the host function names, guest scripts and runtime scripts only when they
 * changed since this thread last saw them (or with the thread's start); they are kept here
 * between runs.
 *
 * The build bundles this file (and what it imports) into one script for the thread, so that a
 * thread starts without a TypeScript loader of its own.
 */
import { parentPort, receiveMessageOnPort, workerData, type MessagePort } from 'node:worker_threads';
import {
  newQuickJSWASMModule,
  newVariant,
  RELEASE_SYNC,
  type QuickJSContext,
  type QuickJSHandle,
  type QuickJSRuntime,
  type QuickJSWASMModule,
} from 'quickjs-emscripten';
import { Guest, guestError, guestFailure } from './guest.ts';
import { codeOf, fromWire, message, toWire, transferables, type Answer, type Wire } from './wire.ts';
import { standaloneTable } from './functions/standalone.ts';
import type { StandaloneFunction } from './registry.ts';
import { Snapshot, sameInstall, type Installable } from './snapshot.ts';
import type { RunMessage, WorkerData, WorkerReport } from './worker-engine.ts';
import { swallowed } from '../debug.ts';

const data = workerData as WorkerData;
const flag = new Int32Array(data.flag);
const replies: MessagePort = data.replies;
const port = parentPort!;
let mod: QuickJSWASMModule;

/** What the host last sent that outlives one run. */
const kept: Installable = {
  functions: data.functions ?? [],
  guestScripts: data.guestScripts ?? [],
  url: data.url ?? '',
  env: data.env ?? '',
  preloads: data.preloads ?? [],
  memoryLimit: data.memoryLimit,
  stackSize: data.stackSize,
};
/** The host functions this thread runs itself, by name, as the host last named them. */
let local = localFunctions(data.local ?? []);

function localFunctions(names: string[]): Map<string, StandaloneFunction> {
  const all = standaloneTable();
  const out = new Map<string, StandaloneFunction>();
  for (const name of names) {
    const f = all.get(name)?.standalone;
    if (f) out.set(name, f);
  }
  return out;
}

/** The installed runtime, kept between runs (null until installed, or when it cannot be). */
let snapshot: Snapshot | null = null;
/** The run going on: the deadline the interrupt handler and the host calls look at. */
const current: { deadline: number; snapshot: Snapshot | null } = { deadline: 0, snapshot: null };

/** The size of the module's wasm memory, which grows with a run's heap and never shrinks. */
function wasmMemory(): number {
  const em = (mod as unknown as { module?: { HEAPU8?: Uint8Array } }).module;
  return em?.HEAPU8?.buffer.byteLength ?? 0;
}

/** The time limit of the runtime's install into a snapshot. */
const INSTALL_MS = 30_000;
/** Extra time a host call may take past the deadline before this side stops waiting. */
const CALL_GRACE_MS = 1000;
let nextCall = 1;

/** A synchronous host call: blocks this thread until the host answers. */
function callHost(name: string, args: Wire[], deadline: number): Answer {
  const id = nextCall++;
  // the bytes among the arguments were copied out of the engine for this call: moved, not copied again
  port.postMessage({ type: 'call', id, name, args } satisfies WorkerReport, transferables(args));
  const until = Math.max(Date.now(), deadline) + CALL_GRACE_MS;
  for (;;) {
    // clear the flag before looking, so an answer that lands after the look still wakes us
    Atomics.store(flag, 0, 0);
    for (let m = receiveMessageOnPort(replies); m; m = receiveMessageOnPort(replies)) {
      const a = m.message as Answer & { id: number };
      if (a.id === id) return a;
      // an answer to a call this side gave up on: dropped
    }
    const left = until - Date.now();
    if (left <= 0) return { ok: false, m: `${name} was still waiting when the rule run's time ran out` };
    Atomics.wait(flag, 0, 0, left);
  }
}

/** A standalone function's call, answered here as the host would answer it. */
function callHere(f: StandaloneFunction, args: Wire[]): Answer {
  try {
    return { ok: true, v: toWire(f(...args.map(fromWire))) };
  } catch (e) {
    return { ok: false, m: message(e), c: codeOf(e) };
  }
}

/**
 * The host functions of a context: each call goes to the host with the current run's deadline,
 * or, for a function this thread runs itself, to that function (looked up at the call, since
 * the installed functions outlive the host's naming of them).
 */
function hostFunction(g: Guest, name: string, fnName: string): QuickJSHandle {
  return g.ctx.newFunction(fnName, (...handles) => {
    const here = local.get(name);
    const args = handles.map((h) => g.readWire(h, !here));
    const a = here ? callHere(here, args) : callHost(name, args, current.deadline);
    if (!a.ok) return { error: guestError(g.ctx, a.m, a.c) };
    try {
      const kept = current.snapshot?.keptText(a.v);
      return kept ?? g.makeWire(a.v);
    } catch (e) {
      return { error: guestError(g.ctx, message(e), codeOf(e)) };
    }
  });
}

/** A new runtime and context with the limits, the host functions, the prelude and guest scripts. */
function newContext(): { rt: QuickJSRuntime; ctx: QuickJSContext; guest: Guest } {
  const rt = mod.newRuntime();
  rt.setMemoryLimit(kept.memoryLimit);
  rt.setMaxStackSize(kept.stackSize);
  rt.setInterruptHandler(() => Date.now() > current.deadline);
  const ctx = rt.newContext();
  const guest = new Guest(ctx);
  guest.overdue = () => Date.now() > current.deadline;
  guest.valueForThread = true;
  guest.installFunctions(kept.functions, (name, fnName) => hostFunction(guest, name, fnName));
  return { rt, ctx, guest };
}

type DoneReport = Extract<WorkerReport, { type: 'done' }>;

function failureReport(run: number, e: unknown): DoneReport {
  const failure = guestFailure(e);
  return {
    type: 'done',
    run,
    value: null,
    error: failure
      ? { message: failure.message, stack: failure.stack ?? '', guest: true, code: failure.code }
      : { message: `the engine failed: ${message(e)}`, stack: (e as Error)?.stack ?? '', guest: false },
    // anything but a guest error is a failure of the wasm machine: this thread is not reused
    healthy: failure !== null,
    memory: 0,
  };
}

/** Today's way: a fresh runtime and context, everything evaluated, everything freed. */
function freshRun(msg: RunMessage): DoneReport {
  let made: ReturnType<typeof newContext> | undefined;
  let report: DoneReport;
  try {
    made = newContext();
    const g = made.guest;
    g.installGlobals(msg.globals);
    for (const [name, source] of kept.guestScripts) g.evalScript(source, name);
    if (msg.runtime) {
      g.evalScript(kept.url, 'runtime/url.js');
      if (kept.env) g.evalScript(kept.env, 'runtime/env.js');
    }
    const value = g.evalScript(msg.code, msg.fileName, true);
    report = { type: 'done', run: msg.run, value, error: null, healthy: true, memory: 0 };
  } catch (e) {
    report = failureReport(msg.run, e);
  }
  try {
    made?.guest.dispose();
    made?.ctx.dispose();
    made?.rt.dispose();
  } catch (e) {
    swallowed('engine', 'a worker that cannot free its run is not used again', e);
    report.healthy = false;
  }
  return report;
}

/** An install that failed: not tried again until the tables, scripts or limits change. */
let refused: Installable | null = null;

/**
 * The installed runtime for this run: made (and copied) on first need, kept while it fits.
 * Null when it cannot be made; the run then takes the fresh path, which reports what failed.
 */
function installed(): Snapshot | null {
  if (snapshot && snapshot.fits(kept)) return snapshot;
  if (refused && sameInstall(refused, kept)) return null;
  snapshot = null;
  let made: ReturnType<typeof newContext> | undefined;
  // the install gets the time of a run of its own
  const saved = current.deadline;
  current.deadline = Date.now() + INSTALL_MS;
  try {
    made = newContext();
    snapshot = Snapshot.install(mod, made, kept);
  } catch (e) {
    swallowed('engine', 'the runtime snapshot could not be made: runs take the fresh path', e);
    refused = { ...kept };
    try {
      made?.guest.dispose();
      made?.ctx.dispose();
      made?.rt.dispose();
    } catch (e2) {
      swallowed('engine', 'a module that cannot free is found out by the fresh run that follows', e2);
    }
  } finally {
    current.deadline = saved;
  }
  return snapshot;
}

/** A run on the installed runtime: copy it back, bind the run, evaluate the code. */
function snapshotRun(msg: RunMessage, s: Snapshot): DoneReport {
  current.snapshot = s;
  try {
    s.restore();
    const value = s.run(msg.globals, msg.code, msg.fileName);
    return { type: 'done', run: msg.run, value, error: null, healthy: true, memory: 0 };
  } catch (e) {
    return failureReport(msg.run, e);
  } finally {
    current.snapshot = null;
  }
}

function execute(msg: RunMessage): WorkerReport {
  if (msg.functions) {
    kept.functions = msg.functions;
    local = localFunctions(msg.local ?? []);
  }
  if (msg.guestScripts) kept.guestScripts = msg.guestScripts;
  if (msg.url !== undefined) kept.url = msg.url;
  if (msg.env !== undefined) kept.env = msg.env;
  if (msg.preloads !== undefined) kept.preloads = msg.preloads;
  kept.memoryLimit = msg.memoryLimit;
  kept.stackSize = msg.stackSize;
  current.deadline = msg.deadline;
  const s = msg.runtime && msg.snapshot ? installed() : null;
  const report = s ? snapshotRun(msg, s) : freshRun(msg);
  if (!report.healthy) snapshot = null;
  report.memory = wasmMemory();
  return report;
}

void newQuickJSWASMModule(newVariant(RELEASE_SYNC, { wasmModule: data.wasm })).then((m) => {
  mod = m;
  // install the runtime while the thread is otherwise idle, so the first run starts from it
  if (data.snapshot && kept.url) installed();
  port.on('message', (msg: RunMessage) => {
    const report = execute(msg);
    port.postMessage(report, report.type === 'done' ? transferables([report.value]) : []);
  });
  port.postMessage({ type: 'ready' } satisfies WorkerReport);
});
