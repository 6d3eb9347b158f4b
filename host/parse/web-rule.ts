/**
 * `executeWebRule(url, code, options)`: loads url in a hidden web view and runs the code text
 * in the page, again every 250 ms while it answers null or undefined, until it answers
 * something else (as text) or the time limit passes (null).
 *
 * Options:
 *   timeout          the time limit in ms (default 15 000)
 *   blockRules       address fragments whose requests are not loaded (".png", "google" …)
 *   jsLoadingInject  true: the first run happens as soon as the page's document exists, while
 *                    it is still loading; otherwise once the page has loaded
 *   ua / desktop     "pc" (or desktop: true) opens the view in desktop mode
 *
 * The code's completion value is its answer (as with eval: the last expression statement).
 * It may use the bridge (`kv_bridge_app`): the reader's page script loads its extractor
 * through it, from the file that `ensureReaderLibrary` ships.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { ServiceHost as Host } from '../service-host.ts';
import type { RunState } from '../engine/run-state.ts';
import { WebViews, type WebView } from '../webview/index.ts';
import { ignore, swallowed } from '../debug.ts';

export interface WebRuleOptions {
  timeout?: number;
  blockRules?: unknown;
  jsLoadingInject?: boolean;
  ua?: string;
  desktop?: boolean;
  [k: string]: unknown;
}

export const WEB_RULE_TIMEOUT_MS = 15_000;
const RETRY_MS = 250;

/** Where the dev host ships the reader-mode extractor for page scripts to load. */
export const READER_LIBRARY = 'vemto://files/Readability.js';

function webRuleTimeout(o: WebRuleOptions): number {
  const t = Number(o.timeout);
  return Number.isFinite(t) && t > 0 ? t : WEB_RULE_TIMEOUT_MS;
}

let libraryText: string | undefined;

/** Puts the reader-mode extractor's script file into `vemto://files/` (once per content change). */
export function ensureReaderLibrary(host: Host): void {
  libraryText ??= readFileSync(
    createRequire(import.meta.url).resolve('@mozilla/readability/Readability.js'),
    'utf8',
  );
  if (host.files.read(READER_LIBRARY) !== libraryText) host.files.write(READER_LIBRARY, libraryText);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One run of the code in the page: its answer as text, or null (not ready, or it failed). */
async function runOnce(view: WebView, code: string): Promise<string | null> {
  try {
    const v = await view.evaluate((c: string) => {
      const r: unknown = (0, eval)(c);
      return r === null || r === undefined ? null : typeof r === 'string' ? r : JSON.stringify(r);
    }, code);
    return typeof v === 'string' ? v : null;
  } catch (e) {
    swallowed('parse', 'executeWebRule: the page navigated away or the code threw, not ready yet', e);
    return null;
  }
}

export async function executeWebRule(
  host: Host,
  url: string,
  code: string,
  o: WebRuleOptions = {},
  run?: RunState,
): Promise<string | null> {
  // web pages only: a file location would reach past the host's confinement of files
  if (!/^https?:\/\//i.test(url)) return null;
  ensureReaderLibrary(host);
  const limit = webRuleTimeout(o);
  const deadline = Math.min(Date.now() + limit, run ? run.deadline - 100 : Infinity);
  const block = Array.isArray(o.blockRules) ? o.blockRules.map(String).filter(Boolean) : [];
  let view: WebView;
  try {
    view = await host.service(WebViews).open(url, {
      hidden: true,
      block,
      desktop: o.desktop === true || o.ua === 'pc' ? true : undefined,
      waitUntil: o.jsLoadingInject ? 'commit' : 'load',
      timeoutMs: Math.max(1000, deadline - Date.now()),
      // the rule's own page: its bridge calls act as the rule, its lazy rules nest in this run
      openedBy: { kind: 'rule', rule: run?.rule ?? null },
      run,
    });
  } catch (e) {
    swallowed('parse', `executeWebRule: ${url} could not be loaded in time`, e);
    return null;
  }
  try {
    for (;;) {
      const answer = await runOnce(view, code);
      if (answer !== null) return answer;
      if (Date.now() + RETRY_MS > deadline) return null;
      await sleep(RETRY_MS);
    }
  } finally {
    await view.close().catch(ignore('parse', 'executeWebRule: closing its hidden view'));
  }
}
