/**
 * Helpers for the ad-blocking page tests: the built scripts with their placeholders filled,
 * local fixture servers and a recording stand-in for the page bridge.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { fillTemplate } from '../../host/webview/scripts.ts';

export const ROOT = join(import.meta.dirname, '..', '..');
export const FIXTURES = join(ROOT, 'test', 'fixtures');

export function builtScript(role: string, values: Record<string, string> = {}): string {
  const manifest = JSON.parse(readFileSync(join(ROOT, 'dist', 'manifest.json'), 'utf8')) as Record<
    string,
    string
  >;
  const file = manifest[role];
  if (!file) throw new Error(`${role} is not built: run npm run build`);
  const text = readFileSync(join(ROOT, 'dist', file), 'utf8');
  return Object.keys(values).length ? fillTemplate(text, values) : text;
}

/** A bridge that records every call in `window.__calls` as [method, ...args]. */
export function recordingBridge(answers: Record<string, string> = {}): string {
  return `(() => {
    const calls = (window.__calls = []);
    const answers = ${JSON.stringify(answers)};
    window.kv_bridge_app = new Proxy({}, {
      get(_t, name) {
        if (typeof name !== 'string') return undefined;
        return (...args) => { calls.push([name, ...args.map(String)]); return answers[name]; };
      },
    });
  })();`;
}

export async function newPage(
  browser: Browser,
  scripts: string[],
  opts: { touch?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[]; console: string[] }> {
  const context = await browser.newContext({ hasTouch: opts.touch ?? false });
  for (const s of scripts) await context.addInitScript({ content: s });
  const page = await context.newPage();
  const errors: string[] = [];
  const consoleLines: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
  return { context, page, errors, console: consoleLines };
}

/** Ids (or data-t marks) of the elements whose inline display is none. */
export function hiddenMarks(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[id], [data-t]'))
      .filter((e) => e.style && e.style.display === 'none')
      .map((e) => e.dataset.t ?? e.id),
  );
}
