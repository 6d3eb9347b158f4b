/**
 * The standalone host functions (registry.ts `standaloneFunctions`): those whose answer
 * depends on their arguments alone (the crypto module's services, the playlist rewriting). The engine's worker threads import this list too and run
 * these functions themselves, beside the guest:
 *
 *   guest ─ _crypto.cipher(…) ─▶ engine thread: the function, here      (no trip, no copy)
 *   guest ─ fetch(…) ──────────▶ host thread: the Host's function, answer back by the reply port
 *
 * A name runs in the thread only while the host's table still holds this very entry for it
 * (a test or an experiment that defines its own function of the same name is asked on the
 * host's thread as usual); see localNames.
 */
import type { HostFunctionEntry } from '../registry.ts';
import { cryptoFunctions } from './crypto.ts';
import { playlistFunctions } from './playlist.ts';

const GROUPS: readonly Readonly<Record<string, HostFunctionEntry>>[] = [cryptoFunctions, playlistFunctions];

const table = new Map<string, HostFunctionEntry>();
for (const g of GROUPS) for (const [name, entry] of Object.entries(g)) table.set(name, entry);

/** The standalone functions by name, as an engine thread runs them. */
export function standaloneTable(): ReadonlyMap<string, HostFunctionEntry> {
  return table;
}

/** The names of a host function table that an engine thread may run itself. */
export function localNames(hostTable: ReadonlyMap<string, HostFunctionEntry>): string[] {
  const out: string[] = [];
  for (const [name, entry] of hostTable) if (entry.standalone && table.get(name) === entry) out.push(name);
  return out;
}
