/**
 * `vemto open URL [--inject ROLE…] [--userscript FILE…] [--desktop] [--screenshot FILE]
 *              [--session FILE] [--rule RULE.json|TITLE] [--script FILE] [--wait-ms N] [--json]`
 * Opens a page in a web view with the app's page scripts (and the host's page features: ad
 * blocking …), waits for it to settle and prints what the page reported. Form values are
 * shown masked: they may be passwords.
 *
 * URL may be an address, a `vemto://files/` or `vemto://assets/` location, a "file://" path
 * inside them, or what an "x5://" action opens ("x5://" + location, its location flags
 * removed). With --session the session's variables are there before the page loads and are
 * written back when the view closes, so a form page reads and writes the same rule variables
 * and configuration file as the taps before and after it. --rule names the rule the view acts
 * for (its lazy rules run as that rule). --script runs a file's code in the settled page (to
 * fill a form and press its button), waits --wait-ms for what it starts (default 1000 ms) and
 * reports its completion value as `script`.
 */
import type { Command } from 'commander';
import { readFileSync } from 'node:fs';
import type { CliContext } from '../main.ts';
import { UsageError } from '../errors.ts';
import { WebViews, roleText, type WebView } from '../../webview/index.ts';
import { metaValue } from '../../webview/userscripts.ts';
import { parseIntOption, ruleOption } from '../output.ts';
import { withSession } from '../session.ts';
import { stripLocationFlags } from '../../engine/actions.ts';
import type { Host } from '../../host.ts';

/** What a web view loads for URL: the location an "x5://" action names, a file path as its location. */
export function webViewLocation(host: Host, url: string): string {
  let u = url.trim();
  if (u.startsWith('x5://')) u = u.slice('x5://'.length);
  u = stripLocationFlags(u);
  // a file path is opened only inside the app's files and assets (the host refuses the rest)
  if (u.startsWith('file://')) {
    const r = host.files.resolve(u);
    if (r.kind === 'file') return r.folder === 'files' ? host.files.toLocation(r.path) : u;
  }
  return u;
}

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
    // what the page asked of the host, as a run's actions are shown
    actions: r.navigation.map((n) => ({ name: n.method, args: n.args })),
    menu: view.menu,
    console: r.console,
    pageErrors: r.pageErrors,
    code: r.code,
  };
}

/** Runs code text in the page's top frame (as a classic script would); answers its completion value. */
async function runPageScript(view: WebView, code: string): Promise<unknown> {
  const value = await view.evaluate(async (src: string) => {
    let v: unknown;
    try {
      v = (0, eval)(src);
      if (v && typeof (v as Promise<unknown>).then === 'function') v = await v;
    } catch (e) {
      return { error: String((e as Error)?.stack ?? e) };
    }
    try {
      return { value: v === undefined ? null : JSON.parse(JSON.stringify(v)) };
      // eslint-disable-next-line no-restricted-syntax -- page code: the value that is no JSON is shown as text
    } catch {
      return { value: String(v) };
    }
  }, code);
  const r = value as { value?: unknown; error?: string };
  if (r.error !== undefined) {
    console.error(`the script failed: ${r.error}`);
    process.exitCode = 1;
    return null;
  }
  return r.value ?? null;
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
    .option('--session <file>', 'read the shared and rule variables from this JSON file and write them back')
    .option('--rule <rule>', 'the rule the view acts for: a Rule record file (JSON) or a stored rule title')
    .option('--script <file>', "code to run in the settled page; its completion value is the report's script")
    .option('--wait-ms <n>', 'how long to wait for what the script starts (default 1000)')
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
      const rule = o.rule === undefined ? undefined : ruleOption(() => host, String(o.rule));
      let script: string | undefined;
      if (o.script !== undefined) {
        try {
          script = readFileSync(String(o.script), 'utf8');
        } catch (e) {
          throw new UsageError(`${String(o.script)} cannot be read: ${(e as Error).message}`);
        }
      }
      const waitMs = o.waitMs === undefined ? 1000 : Number(o.waitMs);
      if (!Number.isInteger(waitMs) || waitMs < 0)
        throw new UsageError('--wait-ms must be a whole number of ms');
      const target = webViewLocation(host, url);
      await withSession(host, o.session as string | undefined, async () => {
        const view = await host.service(WebViews).open(target, {
          inject,
          userscripts,
          desktop: o.desktop === true ? true : undefined,
          timeoutMs,
          rule,
        });
        try {
          const settled = await view.settle({ timeoutMs });
          if (!settled.settled) console.error(`the page was still loading after ${timeoutMs} ms`);
          let scriptValue: unknown = null;
          if (script !== undefined) {
            scriptValue = await runPageScript(view, script);
            await new Promise((r) => setTimeout(r, waitMs));
            await view.settle({ timeoutMs });
          }
          if (o.screenshot) await view.screenshot(String(o.screenshot));
          const title = await view.page.title();
          const out = { ...summary(view, title), script: scriptValue };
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
        } finally {
          // the session is written back when the view has closed; the page itself ends with
          // the browser, as the command exits
          await view.close({ leaveOpen: true });
        }
      });
    });
}
