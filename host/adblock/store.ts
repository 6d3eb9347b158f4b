/**
 * The host's ad-blocking stores: the user's path hiding rules per site (what the picker saves,
 * what `vemto adblock add` adds) and extended hiding filters in the usual filter-list form
 * ("example.com,~ads.example.com#?#div:-abp-has(> a.sponsor)").
 *
 * A site is a host name in lower case. Path rules apply to pages of exactly that host; a filter
 * applies to its domains and their subdomains, minus its "~" exceptions, and to every site when
 * it names no domain.
 */
import type { ServiceHost as Host } from '../service-host.ts';
import { HostError, type AdblockCode } from '../errors.ts';
import { swallowed } from '../debug.ts';

export class AdblockInputError extends HostError {
  declare readonly code: AdblockCode;
  constructor(message: string, code: AdblockCode = 'E_ADBLOCK_RULE_EMPTY') {
    super(message, code);
  }
}

export interface PathRuleRow {
  site: string;
  rule: string;
}

export interface FilterRow {
  text: string;
  domains: string[];
  selector: string;
}

export interface PatternRecord {
  selector: string;
  text: string;
}

export interface FilterListResult {
  added: number;
  /** lines that are comments, other filter kinds or malformed */
  skipped: number;
  /** filters already stored */
  duplicates: number;
}

const MAX_RULE = 4096;
const MAX_SELECTOR = 8192;
const HOST_NAME = /^(?:[a-z0-9_](?:[a-z0-9_-]{0,62})?\.)*[a-z0-9_](?:[a-z0-9_-]{0,62})?$|^\[[0-9a-f:.]+\]$/;

/** The site of a page address or a host name: its host name in lower case. */
export function siteOf(urlOrHost: string): string {
  const text = String(urlOrHost ?? '').trim();
  let host = text;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) {
    try {
      host = new URL(text).hostname;
    } catch {
      throw new AdblockInputError(`"${text}" is not a valid address`, 'E_ADBLOCK_SITE');
    }
  }
  host = host.toLowerCase().replace(/\.$/, '');
  if (!host || !HOST_NAME.test(host))
    throw new AdblockInputError(`"${text}" is not a site (a host name or an address)`, 'E_ADBLOCK_SITE');
  return host;
}

/** Checks a path hiding rule: one rule (no "@@"), steps joined by "&&", nothing empty. */
export function checkPathRule(rule: string): string {
  const r = String(rule ?? '').trim();
  if (!r) throw new AdblockInputError('the rule is empty', 'E_ADBLOCK_RULE_EMPTY');
  if (r.length > MAX_RULE) throw new AdblockInputError('the rule is too long', 'E_ADBLOCK_RULE_LONG');
  if (r.includes('@@'))
    throw new AdblockInputError('one rule at a time: "@@" separates rules', 'E_ADBLOCK_RULE_MANY');
  if (/[\r\n]/.test(r)) throw new AdblockInputError('a rule is one line', 'E_ADBLOCK_RULE_LINES');
  if (r.split('&&').some((s) => s.trim() === ''))
    throw new AdblockInputError('the rule has an empty step', 'E_ADBLOCK_RULE_STEP');
  return r;
}

/** Parses one filter-list line into an extended hiding filter, or null when it is no such filter. */
export function parseFilterLine(line: string): FilterRow | null {
  const text = line.trim();
  if (!text || text.startsWith('!') || text.startsWith('[')) return null;
  const at = text.indexOf('#?#');
  if (at < 0) return null;
  const domainPart = text.slice(0, at);
  const selector = text.slice(at + 3).trim();
  if (!selector || selector.length > MAX_SELECTOR || domainPart.includes('#')) return null;
  const domains: string[] = [];
  for (const d of domainPart.split(',')) {
    const name = d.trim().toLowerCase();
    if (!name) continue;
    const bare = name.startsWith('~') ? name.slice(1) : name;
    if (!HOST_NAME.test(bare)) return null;
    domains.push(name);
  }
  return { text, domains, selector };
}

function domainMatches(site: string, domain: string): boolean {
  return site === domain || site.endsWith('.' + domain);
}

export function filterApplies(f: Pick<FilterRow, 'domains'>, site: string): boolean {
  let included = true;
  let positives = false;
  for (const d of f.domains) {
    if (d.startsWith('~')) {
      if (domainMatches(site, d.slice(1))) return false;
    } else {
      if (!positives) included = false;
      positives = true;
      if (domainMatches(site, d)) included = true;
    }
  }
  return included;
}

export class AdblockStore {
  private readonly host: Host;

  constructor(host: Host) {
    this.host = host;
    host.store.migrate(
      'adblock',
      `
      CREATE TABLE IF NOT EXISTS adblock_path_rules (
        site TEXT NOT NULL,
        rule TEXT NOT NULL,
        added_at INTEGER NOT NULL,
        PRIMARY KEY (site, rule)
      );
      CREATE TABLE IF NOT EXISTS adblock_filters (
        text TEXT PRIMARY KEY,
        domains TEXT NOT NULL,
        selector TEXT NOT NULL,
        position INTEGER NOT NULL
      );
      `,
    );
  }

  private get db() {
    return this.host.store.db;
  }

  // ---- path rules ------------------------------------------------------------

  /** Adds a path rule for a site; answers false when the site already has it. */
  addPathRule(site: string, rule: string): boolean {
    const s = siteOf(site);
    const r = checkPathRule(rule);
    return (
      this.db
        .prepare('INSERT OR IGNORE INTO adblock_path_rules (site, rule, added_at) VALUES (?, ?, ?)')
        .run(s, r, Date.now()).changes > 0
    );
  }

  removePathRule(site: string, rule: string): boolean {
    return (
      this.db
        .prepare('DELETE FROM adblock_path_rules WHERE site = ? AND rule = ?')
        .run(siteOf(site), String(rule).trim()).changes > 0
    );
  }

  listPathRules(site?: string): PathRuleRow[] {
    const sql = 'SELECT site, rule FROM adblock_path_rules';
    const order = ' ORDER BY site, added_at, rowid';
    return (
      site === undefined
        ? this.db.prepare(sql + order).all()
        : this.db.prepare(sql + ' WHERE site = ?' + order).all(siteOf(site))
    ) as PathRuleRow[];
  }

  /** The rule list text ("@@"-joined) for a page address; "" when the site has none. */
  pathRulesFor(url: string): string {
    let site: string;
    try {
      site = siteOf(url);
    } catch (e) {
      swallowed('adblock', `${url} has no site: no path rules`, e);
      return '';
    }
    return this.listPathRules(site)
      .map((r) => r.rule)
      .join('@@');
  }

  // ---- extended hiding filters --------------------------------------------------

  /** Loads the extended hiding filters of a filter list text; other lines are skipped. */
  addFilterList(text: string): FilterListResult {
    const result: FilterListResult = { added: 0, skipped: 0, duplicates: 0 };
    const insert = this.db.prepare(
      `INSERT OR IGNORE INTO adblock_filters (text, domains, selector, position)
       VALUES (?, ?, ?, (SELECT COALESCE(MAX(position), 0) + 1 FROM adblock_filters))`,
    );
    this.db.transaction(() => {
      for (const line of String(text).split(/\r?\n/)) {
        if (!line.trim()) continue;
        const f = parseFilterLine(line);
        if (!f) {
          result.skipped++;
          continue;
        }
        if (insert.run(f.text, JSON.stringify(f.domains), f.selector).changes > 0) result.added++;
        else result.duplicates++;
      }
    })();
    return result;
  }

  addFilter(line: string): boolean {
    const f = parseFilterLine(line);
    if (!f)
      throw new AdblockInputError(
        `"${line}" is not an extended hiding filter (domain#?#selector)`,
        'E_ADBLOCK_FILTER',
      );
    return this.addFilterList(f.text).added > 0;
  }

  removeFilter(text: string): boolean {
    return this.db.prepare('DELETE FROM adblock_filters WHERE text = ?').run(String(text).trim()).changes > 0;
  }

  listFilters(): FilterRow[] {
    return (
      this.db.prepare('SELECT text, domains, selector FROM adblock_filters ORDER BY position').all() as {
        text: string;
        domains: string;
        selector: string;
      }[]
    ).map((r) => ({ text: r.text, domains: JSON.parse(r.domains) as string[], selector: r.selector }));
  }

  /** The pattern records of a page address, in list order. */
  patternsFor(url: string): PatternRecord[] {
    let site: string;
    try {
      site = siteOf(url);
    } catch (e) {
      swallowed('adblock', `${url} has no site: no hiding filters`, e);
      return [];
    }
    return this.listFilters()
      .filter((f) => filterApplies(f, site))
      .map((f) => ({ selector: f.selector, text: f.text }));
  }
}
