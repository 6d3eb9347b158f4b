/**
 * The built-in rules: Rule records shipped in `dist/rules/*.json` (the home page rule, the
 * rule collection viewer …). They are always there: when the host starts, each built-in that
 * is missing from the rule store, or stored with an older version than the one shipped, is
 * put into the store (so removing one resets it to the shipped record at the next start, and
 * the user's edits of one are kept until a newer version ships).
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseRule, type RuleRecord, type Store } from './db.ts';

/** The built-in rules shipped in `dist/rules/`, in file name order (unreadable files are skipped). */
export function shippedRules(assetsDir: string): RuleRecord[] {
  const dir = join(assetsDir, 'rules');
  if (!existsSync(dir)) return [];
  const out: RuleRecord[] = [];
  for (const f of readdirSync(dir).sort()) {
    if (!f.endsWith('.json')) continue;
    try {
      out.push(parseRule(readFileSync(join(dir, f), 'utf8'), f));
    } catch (e) {
      console.error(`the built-in rule ${f} cannot be read: ${(e as Error).message}`);
    }
  }
  return out;
}

const versionOf = (r: RuleRecord | null) => {
  const v = Number(r?.version);
  return Number.isFinite(v) ? v : 0;
};

/** Installs the built-ins that are missing or older in the store; answers their titles. */
export function installBuiltinRules(store: Store, assetsDir: string): string[] {
  const fresh = shippedRules(assetsDir).filter((r) => {
    const stored = store.getRule(r.title);
    return stored === null || versionOf(r) > versionOf(stored);
  });
  if (fresh.length) store.db.transaction(() => fresh.forEach((r) => store.putRule(r)))();
  return fresh.map((r) => r.title);
}
