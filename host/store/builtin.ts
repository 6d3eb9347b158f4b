/**
 * Built-in rules: Rule records the app ships (`dist/rules/*.json`, one record or an array per
 * file), installed into the rule store when the host starts. A built-in rule is installed
 * once, and again only when a newer version ships; one the user removed or changed stays as
 * the user left it until then. What was installed is kept in the setting "builtinRules"
 * (title → version).
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { validateRule, type RuleRecord, type Store } from './db.ts';

const SETTING = 'builtinRules';

/** The built-in rules shipped in `<assets>/rules/`. */
export function builtinRules(assetsDir: string): RuleRecord[] {
  const dir = join(assetsDir, 'rules');
  if (!existsSync(dir)) return [];
  const out: RuleRecord[] = [];
  for (const f of readdirSync(dir).sort()) {
    if (!f.endsWith('.json')) continue;
    const v = JSON.parse(readFileSync(join(dir, f), 'utf8')) as unknown;
    for (const r of Array.isArray(v) ? v : [v]) out.push(validateRule(r));
  }
  return out;
}

const versionOf = (r: RuleRecord) => (Number.isFinite(Number(r.version)) ? Number(r.version) : 0);

/** Installs the built-in rules not installed yet (or shipped in a newer version); answers their titles. */
export function installBuiltinRules(store: Store, assetsDir: string): string[] {
  const rules = builtinRules(assetsDir);
  if (rules.length === 0) return [];
  let seen: Record<string, number> = {};
  try {
    const v = JSON.parse(store.getSetting(SETTING) ?? '{}') as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v)) seen = v as Record<string, number>;
  } catch {
    seen = {};
  }
  const due = rules.filter((r) => !(r.title in seen) || versionOf(r) > Number(seen[r.title]));
  if (due.length === 0) return [];
  store.db.transaction(() => {
    for (const r of due) {
      store.putRule(r);
      seen[r.title] = versionOf(r);
    }
    store.setSetting(SETTING, JSON.stringify(seen));
  })();
  return due.map((r) => r.title);
}
