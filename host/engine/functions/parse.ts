/**
 * Parsing with selector path rules (`pdfh`, `pdfa`, `pd`) and hidden web view runs
 * (`executeWebRule`). The work is done in host/parse/, loaded on the first call (the HTML
 * libraries cost a few hundred milliseconds to load); the web view side is loaded on the first
 * `executeWebRule`, so runs that never use it never load a browser driver.
 */
import { hostFunctions } from '../registry.ts';
import { text, options } from './util.ts';

type Select = typeof import('../../parse/select.ts');
let select: Select | undefined;
let loading: Promise<Select> | undefined;

/** The selector functions, loaded (with their HTML libraries) on the first call; at once after. */
function withSelect<T>(f: (s: Select) => T | Promise<T>): T | Promise<T> {
  if (select) return f(select);
  loading ??= import('../../parse/select.ts').then((m) => (select = m));
  return loading.then(f);
}

const WEB_RULE_TIMEOUT_MS = 15_000;

function webRuleLimit(o: { timeout?: unknown }): number {
  const t = Number(o.timeout);
  return Number.isFinite(t) && t > 0 ? t : WEB_RULE_TIMEOUT_MS;
}

export const parse = hostFunctions({
  pdfh: (ctx, html, path) => withSelect((s) => s.pdfh(text(html), text(path), ctx.run.deadline)),
  pdfa: (ctx, html, path) => withSelect((s) => s.pdfa(text(html), text(path), ctx.run.deadline)),
  pd: (ctx, html, path, base) =>
    withSelect(async (s) => {
      await s.pdReady();
      const b = base === undefined || base === null || base === '' ? (ctx.run.opts.url ?? '') : text(base);
      return s.pd(text(html), text(path), b, ctx.run.deadline);
    }),
  executeWebRule: {
    fn: async (ctx, url, code, o) => {
      const { executeWebRule } = await import('../../parse/web-rule.ts');
      return executeWebRule(ctx.host, text(url), text(code), options(o), ctx.run);
    },
    timeoutMs: (args) => webRuleLimit(options(args[2])) + 35_000,
  },
});
