/**
 * The table of host functions installed into every rule run. Each feature module of the host
 * defines its functions here (`defineHostFunctions`) and the engine installs the whole table
 * into each fresh context. A dotted name ("RequireUtils.generateRequireMap") installs a
 * member of a global object.
 *
 * Values cross as plain data: texts, numbers, booleans, null/undefined, JSON-shaped objects
 * and arrays, and ArrayBuffers (bytes, copied once each way). A guest function argument arrives as a GuestFunction (its source text).
 * A host function may answer a GuestExpression to have the engine evaluate source text in
 * the guest and hand back its value (for values that plain data cannot carry), or a Utf8Text
 * for a long text it built as UTF-8 bytes.
 * A host function that throws makes the guest call throw an Error with the same message.
 */
import { HostError } from '../errors.ts';
import type { ServiceHost as Host } from '../service-host.ts';
import type { RunState } from './run-state.ts';

export class GuestFunction {
  constructor(readonly source: string) {}
  toString(): string {
    return this.source;
  }
}

export class GuestExpression {
  constructor(readonly source: string) {}
}

/**
 * A text given as its UTF-8 bytes (of a text with no lone surrogate): a host function that
 * builds a long text answers one, and the engine makes the guest's text straight from the
 * bytes, with no host text built, encoded and copied between. The engine reads the bytes as
 * the call answers (into the engine's memory, or into a message to another thread; a buffer
 * that the bytes fill is moved with the message): the answering code keeps no use of them.
 */
export class Utf8Text {
  constructor(
    readonly bytes: Uint8Array,
    /** every byte is below 128 (the engine then copies them as they are) */
    readonly ascii = false,
  ) {}

  toString(): string {
    return new TextDecoder().decode(this.bytes);
  }
}

export interface HostCallContext {
  host: Host;
  run: RunState;
}

export type HostFunction = (ctx: HostCallContext, ...args: any[]) => unknown;

export interface HostFunctionEntry {
  fn: HostFunction;
  /** the call's own time limit; a function of the arguments, or ms (default 30 s) */
  timeoutMs?: number | ((args: unknown[]) => number);
  /** the same function without the call context, when it needs none (see standaloneFunctions) */
  standalone?: StandaloneFunction;
}

/**
 * A host function whose answer depends on its arguments alone: it uses neither the Host nor
 * the run, and answers at once (byte conversions, digests, ciphers).
 */
export type StandaloneFunction = (...args: any[]) => unknown;

/** One feature's host functions by name, as its file exports them. */
export type HostFunctionGroup = Readonly<Record<string, HostFunction | HostFunctionEntry>>;

/** A group of host functions (typed; registers nothing: the engine installs the list of groups). */
export function hostFunctions<T extends HostFunctionGroup>(group: T): T {
  return group;
}

/**
 * A group of standalone host functions. Each is also an ordinary host function (the inline
 * engine calls it like any other), and the worker engine runs it in the engine's own thread,
 * beside the guest, where a call costs no trip to the host's thread and its bytes no copy
 * between threads (see functions/standalone.ts).
 */
export function standaloneFunctions<T extends Readonly<Record<string, StandaloneFunction>>>(
  group: T,
): { readonly [K in keyof T]: HostFunctionEntry } {
  const out: Record<string, HostFunctionEntry> = {};
  for (const [name, f] of Object.entries(group))
    out[name] = { fn: (_ctx, ...args) => f(...args), standalone: f };
  return out as { readonly [K in keyof T]: HostFunctionEntry };
}

const table = new Map<string, HostFunctionEntry>();
/** Counts changes of the tables, so that engines that keep a copy know when it is stale. */
let version = 0;
let installed: readonly HostFunctionGroup[] | null = null;

function add(fns: HostFunctionGroup): void {
  for (const [name, f] of Object.entries(fns)) {
    table.set(name, typeof f === 'function' ? { fn: f } : f);
  }
  version++;
}

/** Installs the host's list of groups (functions/index.ts), once; the engine does it. */
export function installHostFunctions(groups: readonly HostFunctionGroup[]): void {
  if (installed === groups) return;
  installed = groups;
  for (const g of groups) add(g);
}

/** Adds host functions beyond the host's own groups (tests, experiments). */
export function defineHostFunctions(fns: HostFunctionGroup): void {
  add(fns);
}

export function tableVersion(): number {
  return version;
}

export function hostFunctionTable(): ReadonlyMap<string, HostFunctionEntry> {
  return table;
}

/** A host-side failure meant for rule code: its message is shown as it stands. */
export class HostCallError extends HostError {
  constructor(message: string) {
    super(message, 'E_HOST_CALL');
  }
}

/**
 * Guest-side halves of host functions: scripts evaluated in every context right after the
 * prelude, for host functions whose guest half must see guest values whole (typed values,
 * listeners that are functions of the calling run). A script is the built script of a
 * manifest role (`{ role }`, see src/guest/) or source text.
 */
export type GuestScriptSource = string | { role: string };

const guestScripts = new Map<string, GuestScriptSource>();

export function defineGuestScript(name: string, source: GuestScriptSource): void {
  guestScripts.set(name, source);
  version++;
}

export function guestScriptTable(): ReadonlyMap<string, GuestScriptSource> {
  return guestScripts;
}
