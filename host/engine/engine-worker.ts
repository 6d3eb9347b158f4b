/**
 * One engine worker thread: a plain (synchronous) QuickJS module that runs one rule run at a
 * time, on the host's request.
 *
 *   host thread                          this thread
 *   ── { type: 'run', … } ─────────────▶ fresh runtime + context, evaluate …
 *                                        guest calls fetch(…):
 *   ◀──────────── { type: 'call', id, name, args } ── post, then Atomics.wait on the flag
 *   run the host function (may wait)
 *   reply port ◀ { id, ok, v | m }; flag = 1; Atomics.notify
 *                                        wake, take the answer with receiveMessageOnPort,
 *                                        hand it to the guest as the call's value (or error)
 *   ◀──────────── { type: 'done', value, error, healthy } ──
 *
 * The host sends the host function names, guest scripts and runtime scripts only when they
 * changed since this thread last saw them; they are kept here between runs.
 *
 * The host bundles this file (and what it imports) into one script for the thread, so that a
 * thread starts without a TypeScript loader of its own.
 */
import { parentPort, receiveMessageOnPort, workerData, type MessagePort } from 'node:worker_threads';
import {
  newQuickJSWASMModule,
  newVariant,
  RELEASE_SYNC,
  type QuickJSContext,
  type QuickJSRuntime,
  type QuickJSWASMModule,
} from 'quickjs-emscripten';
import { Guest, guestFailure } from './guest.ts';
import { message, type Answer, type Wire } from './wire.ts';
import type { RunMessage, WorkerData, WorkerReport } from './worker-engine.ts';

const data = workerData as WorkerData;
const flag = new Int32Array(data.flag);
const replies: MessagePort = data.replies;
const port = parentPort!;
let mod: QuickJSWASMModule;

/** What the host last sent that outlives one run. */
const kept = {
  functions: [] as string[],
  guestScripts: [] as [string, string][],
  url: '',
  env: '',
};

/** The size of the module's wasm memory, which grows with a run's heap and never shrinks. */
function wasmMemory(): number {
  const em = (mod as unknown as { module?: { HEAPU8?: Uint8Array } }).module;
  return em?.HEAPU8?.buffer.byteLength ?? 0;
}

/** Extra time a host call may take past the deadline before this side stops waiting. */
const CALL_GRACE_MS = 1000;
let nextCall = 1;

/** A synchronous host call: blocks this thread until the host answers. */
function callHost(name: string, args: Wire[], deadline: number): Answer {
  const id = nextCall++;
  port.postMessage({ type: 'call', id, name, args } satisfies WorkerReport);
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

function execute(msg: RunMessage): WorkerReport {
  if (msg.functions) kept.functions = msg.functions;
  if (msg.guestScripts) kept.guestScripts = msg.guestScripts;
  if (msg.url !== undefined) kept.url = msg.url;
  if (msg.env !== undefined) kept.env = msg.env;
  let rt: QuickJSRuntime | undefined;
  let ctx: QuickJSContext | undefined;
  let guest: Guest | undefined;
  let healthy = true;
  let report: WorkerReport;
  try {
    rt = mod.newRuntime();
    rt.setMemoryLimit(msg.memoryLimit);
    rt.setMaxStackSize(msg.stackSize);
    rt.setInterruptHandler(() => Date.now() > msg.deadline);
    ctx = rt.newContext();
    const g = (guest = new Guest(ctx));
    g.installFunctions(kept.functions, (name, fnName) =>
      g.ctx.newFunction(fnName, (...handles) => {
        const args = handles.map((h) => g.readWire(h));
        const a = callHost(name, args, msg.deadline);
        if (!a.ok) return { error: g.ctx.newError(a.m) };
        try {
          return g.makeWire(a.v);
        } catch (e) {
          return { error: g.ctx.newError(message(e)) };
        }
      }),
    );
    g.installGlobals(msg.globals);
    g.evalScript(data.prelude, 'host/prelude.js');
    for (const [name, source] of kept.guestScripts) g.evalScript(source, name);
    if (msg.runtime) {
      g.evalScript(kept.url, 'runtime/url.js');
      if (kept.env) g.evalScript(kept.env, 'runtime/env.js');
    }
    const value = g.evalScript(msg.code, msg.fileName, true);
    report = { type: 'done', run: msg.run, value, error: null, healthy, memory: 0 };
  } catch (e) {
    const failure = guestFailure(e);
    // anything but a guest error is a failure of the wasm machine: this thread is not reused
    healthy = failure !== null;
    report = {
      type: 'done',
      run: msg.run,
      value: null,
      error: failure
        ? { message: failure.message, stack: failure.stack ?? '', guest: true }
        : { message: `the engine failed: ${message(e)}`, stack: (e as Error)?.stack ?? '', guest: false },
      healthy,
      memory: 0,
    };
  }
  try {
    guest?.dispose();
    ctx?.dispose();
    rt?.dispose();
  } catch {
    report.healthy = false;
  }
  report.memory = wasmMemory();
  return report;
}

void newQuickJSWASMModule(newVariant(RELEASE_SYNC, { wasmModule: data.wasm })).then((m) => {
  mod = m;
  port.on('message', (msg: RunMessage) => {
    port.postMessage(execute(msg));
  });
  port.postMessage({ type: 'ready' } satisfies WorkerReport);
});
