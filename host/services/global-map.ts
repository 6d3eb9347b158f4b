/**
 * The host's `_globalMap`: typed values shared by all rules and runs of this host for as long
 * as it lives (in the app, one host is one process). Each value is kept as the tagged tree
 * that the guest half (`guest/global-map.js`) makes of it, and rebuilt by that half in the
 * run that reads it. A promise's node starts "pending" and is settled in place when the
 * promise settles in the run that put it.
 */
import type { ServiceHost as Host } from '../service-host.ts';

interface PromiseNode {
  '#': 'p';
  t: string;
  s: 'pending' | 'fulfilled' | 'rejected';
  v?: unknown;
}

function isPromiseNode(v: unknown): v is PromiseNode {
  return (
    !!v &&
    typeof v === 'object' &&
    (v as { '#'?: unknown })['#'] === 'p' &&
    typeof (v as PromiseNode).t === 'string'
  );
}

export class GlobalMap {
  private readonly entries = new Map<string, unknown>();
  /** pending promise nodes by their token */
  private readonly pending = new Map<string, PromiseNode[]>();

  constructor(_host?: Host) {}

  contains(key: string): boolean {
    return this.entries.has(key);
  }

  /** The tree of a key, wrapped so that a stored null differs from an absent key. */
  get(key: string): { t: unknown } | null {
    return this.entries.has(key) ? { t: this.entries.get(key) } : null;
  }

  put(key: string, tree: unknown): void {
    this.entries.set(key, tree);
    this.watch(tree);
  }

  remove(key: string): boolean {
    return this.entries.delete(key);
  }

  settle(token: string, state: string, tree: unknown): void {
    const nodes = this.pending.get(token);
    if (!nodes) return;
    this.pending.delete(token);
    for (const n of nodes) {
      n.s = state === 'rejected' ? 'rejected' : 'fulfilled';
      n.v = tree;
    }
    this.watch(tree);
  }

  get size(): number {
    return this.entries.size;
  }

  /** Registers the pending promise nodes of a tree. */
  private watch(tree: unknown): void {
    const stack = [tree];
    while (stack.length) {
      const n = stack.pop();
      if (!n || typeof n !== 'object') continue;
      if (isPromiseNode(n) && n.s === 'pending') {
        const list = this.pending.get(n.t) ?? [];
        list.push(n);
        this.pending.set(n.t, list);
        continue;
      }
      for (const v of Array.isArray(n) ? n : Object.values(n)) if (v && typeof v === 'object') stack.push(v);
    }
  }
}
