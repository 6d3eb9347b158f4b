/**
 * Parsing with selector path rules (`pdfh`, `pdfa`, `pd`) and hidden web view runs
 * (`executeWebRule`). The work is done in host/parse/; the web view side is loaded on the
 * first `executeWebRule`, so runs that never use it never load a browser driver.
 */
import { defineHostFunctions } from '../registry.ts';
import { pd, pdfa, pdfh, pdReady } from '../../parse/select.ts';
import { text, options } from './util.ts';

const WEB_RULE_TIMEOUT_MS = 15_000;

function webRuleLimit(o: { timeout?: unknown }): number {
  const t = Number(o.timeout);
  return Number.isFinite(t) && t > 0 ? t : WEB_RULE_TIMEOUT_MS;
}

defineHostFunctions({
  pdfh: (ctx, html, path) => pdfh(text(html), text(path), ctx.run.deadline),
  pdfa: (ctx, html, path) => pdfa(text(html), text(path), ctx.run.deadline),
  pd: async (ctx, html, path, base) => {
    await pdReady();
    const b = base === undefined || base === null || base === '' ? (ctx.run.opts.url ?? '') : text(base);
    return pd(text(html), text(path), b, ctx.run.deadline);
  },
  executeWebRule: {
    fn: async (ctx, url, code, o) => {
      const { executeWebRule } = await import('../../parse/web-rule.ts');
      return executeWebRule(ctx.host, text(url), text(code), options(o), ctx.run);
    },
    timeoutMs: (args) => webRuleLimit(options(args[2])) + 35_000,
  },
});
