/**
 * The home page rule in a temporary host: pages built and rows tapped in the rule engine, as
 * the app does (each tap a fresh run that loads the home script again), with the rule
 * variables kept in the host between taps as the app keeps them.
 */
import type { Browser } from 'playwright-core';
import { tempHost } from '../support/harness.ts';
import { launchChromium } from '../support/chromium.ts';
import { runAction } from '../../host/engine/actions.ts';
import type { RunResult, ListItem } from '../../host/engine/run-state.ts';
import type { RuleRecord } from '../../host/store/db.ts';
import type { HostOptions } from '../../host/host.ts';

export const CONFIG = 'vemto://files/rules/js/NewPlanConfigFile.js';

export interface HomeSession {
  host: ReturnType<typeof tempHost>;
  rule: RuleRecord;
  /** a page of the page table, built as its settings row builds it */
  page(name: string, ...args: unknown[]): Promise<RunResult>;
  /** the items of a page; fails the test when the page failed */
  items(name: string, ...args: unknown[]): Promise<ListItem[]>;
  /** the home page's items, as the rule's list code builds them */
  home(): Promise<ListItem[]>;
  /** carries out an Action URL as a tap (dialogs confirmed, `input` entered) */
  tap(url: string, input?: string): Promise<RunResult>;
  /** the configuration file, parsed */
  config(): Record<string, any>;
  /** the applied theme's element list */
  list(): Record<string, any>[];
  /** replaces the applied theme's element list, as a hand-edited file would */
  setList(list: unknown[]): void;
  done(): Promise<void>;
}

/**
 * A home page session over a fresh data folder, so that no test reads what another wrote: its
 * own configuration file, rule variables and files (`opts.chromium` lends it a browser kept
 * across the file's sessions).
 */
export async function homeSession(opts: HostOptions = {}): Promise<HomeSession> {
  const host = tempHost(opts);
  const rule = host.store.getRule('我的主页');
  if (!rule) throw new Error('the built-in rule 我的主页 is not installed');
  const s: HomeSession = {
    host,
    rule,
    async page(name, ...args) {
      const call = [JSON.stringify(name), ...args.map((a) => JSON.stringify(a))].join(', ');
      return host.engine.run({
        code: `eval(fetch('vemto://assets/home.js')); VemtoHome.load(${call});`,
        rule,
        url: 'vemto://empty',
      });
    },
    async items(name, ...args) {
      const r = await s.page(name, ...args);
      if (!r.ok) throw new Error(`the page ${name} failed: ${r.error?.message}\n${r.error?.stack}`);
      return r.result ?? [];
    },
    async home() {
      const r = await host.engine.run({ code: String(rule.find_rule), rule, url: 'vemto://empty' });
      if (!r.ok) throw new Error(`the home page failed: ${r.error?.message}`);
      return r.result ?? [];
    },
    async tap(url, input) {
      const r = await runAction(host, url, { rule, input });
      // every load of the home script registers its variable-clearing listener: not a request of the tap
      return { ...r, actions: r.actions.filter((a) => a.name !== 'addListener') };
    },
    config() {
      return JSON.parse(host.files.read(CONFIG) ?? 'null');
    },
    list() {
      const c = s.config();
      return JSON.parse(c.themeList[Number(c.apply)].BookmarksList);
    },
    setList(list) {
      const c = s.config();
      c.themeList[Number(c.apply)].BookmarksList = JSON.stringify(list);
      host.files.write(CONFIG, JSON.stringify(c, null, 4));
    },
    done: () => host.done(),
  };
  // the first home view writes the file, the default list and constants
  const first = await host.engine.run({ code: String(rule.find_rule), rule, url: 'vemto://empty' });
  if (!first.ok) throw new Error(`the home page failed: ${first.error?.message}`);
  return s;
}

/** A bookmark element of the applied theme's list, with what a test sets changed. */
export const bookmark = (name: string, extra: Record<string, unknown> = {}) => ({
  title: name,
  url: 'http://x/' + name,
  icon: '',
  desc: '',
  type: 'icon_small_4',
  name,
  status: true,
  pattern: 0,
  ...extra,
});

/** The item with this title (the first), or a failure naming the titles there are. */
export function byTitle(items: ListItem[], title: string, from = 0): ListItem {
  const i = items.findIndex((x, k) => k >= from && x.title === title);
  if (i < 0) throw new Error(`no item "${title}" among ${JSON.stringify(items.map((x) => x.title))}`);
  return items[i];
}

/** One Chromium for a test file's sessions, started on first use; `close()` ends it. */
export function fileBrowser(): { chromium: () => Promise<Browser>; close(): Promise<void> } {
  let browser: Promise<Browser> | null = null;
  return {
    chromium: () => (browser ??= launchChromium()),
    async close() {
      if (browser) await (await browser).close();
    },
  };
}
