/**
 * The host's SQLite database: one file in the data folder holding rules, plugins, stored
 * items (per rule, per bridge space, public) and whatever tables other services add with
 * `store.migrate`. better-sqlite3 is synchronous; every statement here is prepared once.
 */
import { ITEM_QUOTA, QuotaError } from './quota.ts';
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { HostError, type RuleCode } from '../errors.ts';

export interface RuleRecord {
  title: string;
  [field: string]: unknown;
}

export class RuleRecordError extends HostError {
  declare readonly code: RuleCode;
  constructor(message: string, code: RuleCode = 'E_RULE_NOT_OBJECT') {
    super(message, code);
  }
}

/**
 * Checks that a value is a Rule record: an object with a non-empty title and, if present, a
 * numeric version. With `strict` (what the web console sends) the version must be a JSON
 * number; rule files written by hand may also hold it as numeric text ("3").
 */
export function validateRule(value: unknown, { strict = false }: { strict?: boolean } = {}): RuleRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RuleRecordError('a Rule record must be a JSON object');
  }
  const r = value as Record<string, unknown>;
  if (typeof r.title !== 'string' || r.title.trim() === '') {
    throw new RuleRecordError('a Rule record needs a non-empty "title" text', 'E_RULE_TITLE');
  }
  if (r.version !== undefined && r.version !== null && r.version !== '') {
    const v = typeof r.version === 'string' && !strict ? Number(r.version) : r.version;
    if (typeof v !== 'number' || !Number.isFinite(v)) {
      throw new RuleRecordError('the "version" of a Rule record must be a number', 'E_RULE_VERSION');
    }
  }
  return r as RuleRecord;
}

/** Parses a Rule record from JSON text with a clear message for each way it can be wrong. */
export function parseRule(text: string, source = 'the rule'): RuleRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new RuleRecordError(`${source} is not valid JSON: ${(e as Error).message}`, 'E_RULE_JSON');
  }
  return validateRule(value);
}

/** When each rule's page was last opened; `seq` orders runs within one millisecond. */
const RULE_RUNS_SQL = `CREATE TABLE IF NOT EXISTS rule_runs (
  title TEXT PRIMARY KEY,
  last_run INTEGER NOT NULL,
  seq INTEGER NOT NULL
);`;

export class Store {
  readonly db: Database.Database;
  private readonly migrated = new Set<string>();
  private readonly statements = new Map<string, Database.Statement>();

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.migrate(
      'core',
      `
      CREATE TABLE IF NOT EXISTS rules (
        title TEXT PRIMARY KEY,
        json TEXT NOT NULL,
        position INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS rule_items (rule TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (rule, key));
      CREATE TABLE IF NOT EXISTS public_items (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS space_items (space TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (space, key));
      CREATE TABLE IF NOT EXISTS plugins (name TEXT PRIMARY KEY, text TEXT NOT NULL, enabled INTEGER NOT NULL DEFAULT 1, position INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS require_map (rule TEXT NOT NULL, url TEXT NOT NULL, path TEXT NOT NULL, PRIMARY KEY (rule, url));
      CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      `,
    );
  }

  /** Runs a schema script once per store (every statement should be `IF NOT EXISTS`). */
  migrate(name: string, sql: string): void {
    if (this.migrated.has(name)) return;
    this.db.exec(sql);
    this.migrated.add(name);
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }

  /** A statement prepared once per store and reused. */
  private stmt(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  // ---- rules -------------------------------------------------------------

  /** Stores a rule whole; a new title is appended to the list, an existing one keeps its place. */
  putRule(rule: RuleRecord): void {
    const r = validateRule(rule);
    const now = Date.now();
    this.db
      .prepare(
        `INSERT INTO rules (title, json, position, updated_at)
         VALUES (@title, @json, (SELECT COALESCE(MAX(position), 0) + 1 FROM rules), @now)
         ON CONFLICT(title) DO UPDATE SET json = excluded.json, updated_at = excluded.updated_at`,
      )
      .run({ title: r.title, json: JSON.stringify(r), now });
  }

  getRule(title: string): RuleRecord | null {
    const row = this.stmt('SELECT json FROM rules WHERE title = ?').get(title) as
      { json: string } | undefined;
    return row ? (JSON.parse(row.json) as RuleRecord) : null;
  }

  deleteRule(title: string): boolean {
    return this.stmt('DELETE FROM rules WHERE title = ?').run(title).changes > 0;
  }

  listRuleTitles(): string[] {
    return (this.stmt('SELECT title FROM rules ORDER BY position').all() as { title: string }[]).map(
      (r) => r.title,
    );
  }

  listRules(): RuleRecord[] {
    return (this.stmt('SELECT json FROM rules ORDER BY position').all() as { json: string }[]).map(
      (r) => JSON.parse(r.json) as RuleRecord,
    );
  }

  ruleCount(): number {
    return (this.stmt('SELECT COUNT(*) AS n FROM rules').get() as { n: number }).n;
  }

  /** Notes that a rule's page was opened (what `lastRules` orders by). */
  noteRuleRun(title: string): void {
    this.migrate('rule-runs', RULE_RUNS_SQL);
    this.stmt(
      'INSERT INTO rule_runs (title, last_run, seq) VALUES (?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM rule_runs)) ' +
        'ON CONFLICT(title) DO UPDATE SET last_run = excluded.last_run, seq = excluded.seq',
    ).run(title, Date.now());
  }

  /** The n stored rules run most recently, newest first (rules never run are not among them). */
  lastRules(n: number): RuleRecord[] {
    this.migrate('rule-runs', RULE_RUNS_SQL);
    return (
      this.stmt(
        'SELECT r.json FROM rule_runs u JOIN rules r ON r.title = u.title ORDER BY u.seq DESC LIMIT ?',
      ).all(n) as { json: string }[]
    ).map((r) => JSON.parse(r.json) as RuleRecord);
  }

  // ---- stored items ------------------------------------------------------

  getRuleItem(rule: string, key: string): string | null {
    const row = this.stmt('SELECT value FROM rule_items WHERE rule = ? AND key = ?').get(rule, key) as
      { value: string } | undefined;
    return row ? row.value : null;
  }

  /**
   * Refuses an item write over its owner's quota (store/quota.ts): the value's size, the
   * owner's characters in all with the value in place of what the key held, its keys.
   */
  private checkItem(
    table: string,
    ownerColumn: string | null,
    owner: string,
    key: string,
    value: string,
  ): void {
    const bytes = Buffer.byteLength(value, 'utf8');
    if (bytes > ITEM_QUOTA.value) {
      throw new QuotaError(`a stored item may hold at most ${ITEM_QUOTA.value} bytes`);
    }
    const where = ownerColumn ? `WHERE ${ownerColumn} = ? AND key <> ?` : 'WHERE key <> ?';
    const args = ownerColumn ? [owner, key] : [key];
    const row = this.stmt(
      // the sizes come from the records' headers: no value is read
      `SELECT COUNT(*) AS n, COALESCE(SUM(octet_length(value)), 0) AS bytes FROM ${table} ${where}`,
    ).get(...args) as { n: number; bytes: number };
    if (row.n >= ITEM_QUOTA.keys)
      throw new QuotaError(`stored items hold at most ${ITEM_QUOTA.keys} keys per owner`);
    if (row.bytes + bytes > ITEM_QUOTA.total) {
      throw new QuotaError(`stored items hold at most ${ITEM_QUOTA.total} bytes per owner`);
    }
  }

  setRuleItem(rule: string, key: string, value: string): void {
    this.checkItem('rule_items', 'rule', rule, key, value);
    this.db
      .prepare('INSERT OR REPLACE INTO rule_items (rule, key, value) VALUES (?, ?, ?)')
      .run(rule, key, value);
  }

  removeRuleItem(rule: string, key: string): void {
    this.stmt('DELETE FROM rule_items WHERE rule = ? AND key = ?').run(rule, key);
  }

  getPublicItem(key: string): string | null {
    const row = this.stmt('SELECT value FROM public_items WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row ? row.value : null;
  }

  setPublicItem(key: string, value: string): void {
    this.checkItem('public_items', null, '', key, value);
    this.stmt('INSERT OR REPLACE INTO public_items (key, value) VALUES (?, ?)').run(key, value);
  }

  removePublicItem(key: string): void {
    this.stmt('DELETE FROM public_items WHERE key = ?').run(key);
  }

  getSpaceItem(space: string, key: string): string | null {
    const row = this.db
      .prepare('SELECT value FROM space_items WHERE space = ? AND key = ?')
      .get(space, key) as { value: string } | undefined;
    return row ? row.value : null;
  }

  setSpaceItem(space: string, key: string, value: string): void {
    this.checkItem('space_items', 'space', space, key, value);
    this.db
      .prepare('INSERT OR REPLACE INTO space_items (space, key, value) VALUES (?, ?, ?)')
      .run(space, key, value);
  }

  removeSpaceItem(space: string, key: string): void {
    this.stmt('DELETE FROM space_items WHERE space = ? AND key = ?').run(space, key);
  }

  listSpaceKeys(space: string): string[] {
    return (
      this.stmt('SELECT key FROM space_items WHERE space = ? ORDER BY key').all(space) as {
        key: string;
      }[]
    ).map((r) => r.key);
  }

  // ---- plugins (user scripts) -------------------------------------------

  putPlugin(name: string, text: string, enabled = true): void {
    this.db
      .prepare(
        `INSERT INTO plugins (name, text, enabled, position)
         VALUES (?, ?, ?, (SELECT COALESCE(MAX(position), 0) + 1 FROM plugins))
         ON CONFLICT(name) DO UPDATE SET text = excluded.text`,
      )
      .run(name, text, enabled ? 1 : 0);
  }

  getPlugin(name: string): { name: string; text: string; enabled: boolean } | null {
    const row = this.stmt('SELECT name, text, enabled FROM plugins WHERE name = ?').get(name) as
      { name: string; text: string; enabled: number } | undefined;
    return row ? { name: row.name, text: row.text, enabled: row.enabled === 1 } : null;
  }

  listPlugins(): { name: string; text: string; enabled: boolean }[] {
    return (
      this.stmt('SELECT name, text, enabled FROM plugins ORDER BY position').all() as {
        name: string;
        text: string;
        enabled: number;
      }[]
    ).map((r) => ({ name: r.name, text: r.text, enabled: r.enabled === 1 }));
  }

  setPluginEnabled(name: string, enabled: boolean): boolean {
    return this.stmt('UPDATE plugins SET enabled = ? WHERE name = ?').run(enabled ? 1 : 0, name).changes > 0;
  }

  deletePlugin(name: string): boolean {
    return this.stmt('DELETE FROM plugins WHERE name = ?').run(name).changes > 0;
  }

  // ---- network module map -----------------------------------------------

  putRequireMap(rule: string, url: string, path: string): void {
    this.db
      .prepare('INSERT OR REPLACE INTO require_map (rule, url, path) VALUES (?, ?, ?)')
      .run(rule, url, path);
  }

  requireMap(rule: string): { url: string; path: string }[] {
    return this.stmt('SELECT url, path FROM require_map WHERE rule = ? ORDER BY url').all(rule) as {
      url: string;
      path: string;
    }[];
  }

  // ---- settings -----------------------------------------------------------

  getSetting(key: string): string | null {
    const row = this.stmt('SELECT value FROM settings WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row ? row.value : null;
  }

  setSetting(key: string, value: string | null): void {
    if (value === null) this.stmt('DELETE FROM settings WHERE key = ?').run(key);
    else this.stmt('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(key, value);
  }
}
