/**
 * `vemto open URL [--inject ROLE…] [--userscript FILE…] [--desktop] [--screenshot FILE] [--json]`
 * Opens a page in a web view with the app's page scripts (and the host's page features: ad
 * blocking …), waits for it to settle and prints what the page reported. Form values are
 * shown masked: they may be passwords.
 */
import type { Command } from 'commander';
import { readFileSync } from 'node:fs';
import type { CliContext } from '../main.ts';
import { UsageError } from '../errors.ts';
import { WebViews, roleText, type WebView } from '../../webview/index.ts';
import { metaValue } from '../../webview/userscripts.ts';
import { parseIntOption } from '../output.ts';

function summary(view: WebView, title: string) {
  const r = view.reports;
  return {
    url: view.url,
    title,
    favicon: r.favicon,
    refererPolicy: r.refererPolicy,
    imgUrls: r.imgUrls,
    copies: r.copies,
    magnets: r.magnets,
    formItems: r.formItems.map((f) => ({
      url: f.url,
      key: f.key,
      value: '•'.repeat(Math.min(f.value.length, 12)),
    })),
    downloads: r.downloads,
    files: r.files,
    logs: r.logs,
    toasts: r.toasts,
    navigation: r.navigation,
    dialogs: r.dialogs,
    menu: view.menu,
    console: r.console,
    pageErrors: r.pageErrors,
    code: r.code,
  };
}

function values(pairs: string[] | undefined): Record<string, string> | undefined {
  if (!pairs?.length) return undefined;
  const out: Record<string, string> = {};
  for (const p of pairs) {
    const at = p.indexOf('=', p.indexOf('}') + 1);
    if (at < 0) throw new UsageError(`--value ${p}: write PLACEHOLDER=VALUE, e.g. {playbackRate}=2`);
    out[p.slice(0, at)] = p.slice(at + 1);
  }
  return out;
}

export function register(program: Command, ctx: CliContext): void {
  program
    .command('open')
    .description('open a page in a web view and print what it reported')
    .argument('<url>', 'an address, or a vemto://files/ or vemto://assets/ location')
    .option('--inject <roles...>', 'page script roles to run after each load (e.g. page.magnet)')
    .option('--value <pairs...>', 'template values for the injected roles, PLACEHOLDER=VALUE')
    .option('--userscript <files...>', 'user scripts to run in this view beside the enabled plugins')
    .option('--desktop', 'desktop mode')
    .option('--screenshot <file>', 'write a PNG of the settled page')
    .option('--timeout-ms <n>', 'time limit for loading and settling (default 30000)')
    .option('--json', 'print one JSON object')
    .action(async (url: string, o: Record<string, unknown>) => {
      const timeoutMs = parseIntOption('--timeout-ms', o.timeoutMs as string | undefined) ?? 30_000;
      const userscripts = ((o.userscript as string[] | undefined) ?? []).map((file) => {
        let text: string;
        try {
          text = readFileSync(file, 'utf8');
        } catch (e) {
          throw new UsageError(`${file} cannot be read: ${(e as Error).message}`);
        }
        return { name: metaValue(text, 'name') ?? file, text };
      });
      const vals = values(o.value as string[] | undefined) ?? {};
      const host = ctx.host();
      const inject = ((o.inject as string[] | undefined) ?? []).map((role) => {
        // each role gets the template values whose placeholders it has
        const text = roleText(host, role);
        const own = Object.entries(vals).filter(([k]) => text.includes(k));
        return {
          role,
          when: 'load' as const,
          top: true,
          values: own.length ? Object.fromEntries(own) : undefined,
        };
      });
      const view = await host.service(WebViews).open(url, {
        inject,
        userscripts,
        desktop: o.desktop === true ? true : undefined,
        timeoutMs,
      });
      const settled = await view.settle({ timeoutMs });
      if (!settled.settled) console.error(`the page was still loading after ${timeoutMs} ms`);
      if (o.screenshot) await view.screenshot(String(o.screenshot));
      const title = await view.page.title();
      const out = summary(view, title);
      if (o.json) {
        console.log(JSON.stringify(out, null, 2));
      } else {
        console.log(`${title || '(no title)'}\n${out.url}`);
        for (const [k, v] of Object.entries(out)) {
          if (k === 'url' || k === 'title' || k === 'code' || k === 'console') continue;
          if (v === null || (Array.isArray(v) && v.length === 0)) continue;
          console.log(`${k}: ${typeof v === 'string' ? v : JSON.stringify(v)}`);
        }
      }
      await view.close();
    });
}
