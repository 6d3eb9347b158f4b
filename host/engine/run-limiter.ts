/**
 * The host-wide limit on rule runs going on at once, so that no rule or page can make the
 * host spend unbounded threads and memory (a nested `be` of 16 × 16 tasks, a page asking for
 * hundreds of lazy rules), and nested runs still never deadlock.
 *
 *   a run without a parent   takes one of `slots` host slots, or waits in line (at most
 *                            `maxWaiting` wait; more fail at once)
 *   a nested run             takes a free host slot if there is one; else it runs on its
 *                            parent's slot, which a parent waiting on nested runs lends to one
 *                            of them at a time; so each tree always has a run that can go on
 *   nesting deeper than `maxDepth` fails at once
 *
 * At most `slots` × (`maxDepth` + 1) runs are alive at once, whatever rule code does: each slot
 * carries one chain of parents waiting on a nested run. A run that waits longer than its own
 * deadline fails with a clear message, as any run over its time does.
 */
import type { RunState } from './run-state.ts';

export class RunLimitError extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = 'RunLimitError';
    this.code = code;
  }
}

export interface RunLimits {
  /** runs going on at once on the host's own slots */
  slots: number;
  /** how deep runs may nest inside each other */
  maxDepth: number;
  /** runs without a parent waiting for a slot */
  maxWaiting: number;
}

interface Waiter {
  grant: (release: () => void) => void;
  fail: (e: Error) => void;
  done: boolean;
  nested: boolean;
}

/** A parent's slot, lent to one of its nested runs at a time while it waits on them. */
interface Lend {
  busy: boolean;
  line: Waiter[];
}

export class RunLimiter {
  private used = 0;
  private readonly line: Waiter[] = [];
  private readonly lends = new WeakMap<RunState, Lend>();
  private readonly depths = new WeakMap<RunState, number>();

  constructor(readonly limits: RunLimits) {}

  /** Runs holding a host slot now. */
  get running(): number {
    return this.used;
  }

  /** Runs waiting for a slot now. */
  get waiting(): number {
    return this.line.filter((w) => !w.done).length;
  }

  /**
   * Waits for a slot for `run` (nested in `parent`, if given) until `deadline`; answers the
   * function that gives it back, to be called once when the run ends.
   */
  acquire(run: RunState, parent: RunState | undefined, deadline: number): Promise<() => void> {
    const depth = parent ? (this.depths.get(parent) ?? 0) + 1 : 0;
    if (depth > this.limits.maxDepth) {
      return Promise.reject(
        new RunLimitError(`rule runs nested more than ${this.limits.maxDepth} deep`, 'E_RUN_DEPTH'),
      );
    }
    this.depths.set(run, depth);
    if (this.used < this.limits.slots && (parent || this.line.every((w) => w.done))) {
      this.used++;
      return Promise.resolve(this.releaseSlot());
    }
    if (!parent && this.waiting >= this.limits.maxWaiting) {
      return Promise.reject(
        new RunLimitError(
          `the host is busy: more than ${this.limits.maxWaiting} rule runs are waiting`,
          'E_RUN_BUSY',
        ),
      );
    }
    return new Promise((resolve, reject) => {
      const w: Waiter = {
        done: false,
        nested: parent !== undefined,
        grant: (release) => {
          if (w.done) return release();
          w.done = true;
          clearTimeout(timer);
          resolve(release);
        },
        fail: (e) => {
          if (w.done) return;
          w.done = true;
          reject(e);
        },
      };
      const timer = setTimeout(
        () =>
          w.fail(
            new RunLimitError('the run timed out waiting for the host to finish other runs', 'E_RUN_WAIT'),
          ),
        Math.max(0, deadline - Date.now()),
      );
      timer.unref?.();
      this.line.push(w);
      if (parent) {
        let lend = this.lends.get(parent);
        if (!lend) this.lends.set(parent, (lend = { busy: false, line: [] }));
        lend.line.push(w);
        this.serveLend(lend);
      }
    });
  }

  /** The release of a host slot: the next waiting run takes it (nested runs first). */
  private releaseSlot(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.used--;
      this.serveLine();
    };
  }

  private serveLine(): void {
    while (this.used < this.limits.slots) {
      const i = this.nextIndex();
      if (i < 0) break;
      const [w] = this.line.splice(i, 1);
      this.used++;
      w.grant(this.releaseSlot());
    }
    // keep the line short: settled entries go
    if (this.line.length > 64) {
      for (let i = this.line.length - 1; i >= 0; i--) if (this.line[i].done) this.line.splice(i, 1);
    }
  }

  private nextIndex(): number {
    let first = -1;
    for (let i = 0; i < this.line.length; i++) {
      const w = this.line[i];
      if (w.done) continue;
      if (w.nested) return i;
      if (first < 0) first = i;
    }
    return first;
  }

  private serveLend(lend: Lend): void {
    if (lend.busy) return;
    while (lend.line.length) {
      const w = lend.line.shift()!;
      if (w.done) continue;
      lend.busy = true;
      let released = false;
      w.grant(() => {
        if (released) return;
        released = true;
        lend.busy = false;
        this.serveLend(lend);
      });
      return;
    }
  }
}
