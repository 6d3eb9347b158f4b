/**
 * `vemto view-source URL [--plain] [--out FILE.html] [--screenshot FILE.png] [--json]`: fetches a
 * page's source as rule code would and opens it in a source viewer through the host's web view
 * (the viewer reads it with `getCode()`); writes the rendered viewer page or a picture of it.
 * URL may also be a `vemto://files/` or `vemto://assets/` location.
 */
import type { Command } from 'commander';
import { writeFileSync } from 'node:fs';
import type { CliContext } from '../main.ts';
import { UsageError } from '../errors.ts';
import { openSourceViewer } from '../../server/viewers.ts';

interface Options {
  plain?: boolean;
  out?: string;
  screenshot?: string;
  json?: boolean;
}

export function register(program: Command, ctx: CliContext): void {
  program
    .command('view-source')
    .description("open a page's source in the source viewer (highlighted, or plain with --plain)")
    .argument('<url>', 'address of the page, or a vemto://files/ or vemto://assets/ location')
    .option('--plain', 'the plain viewer, without highlighting')
    .option('--out <file>', 'write the rendered viewer page (HTML) to this file')
    .option('--screenshot <file>', 'write a full-page PNG of the viewer to this file')
    .option('--json', 'print the outcome as one JSON object')
    .action(async (url: string, o: Options) => {
      const host = ctx.host();
      let text: string;
      if (/^vemto:\/\/(files|assets)\//.test(url)) {
        const t = host.files.read(url);
        if (t === null) throw new UsageError(`no such file: ${url}`);
        text = t;
      } else if (/^https?:\/\//i.test(url)) {
        const r = await host.http.request(url);
        if (r.error) throw new Error(`${url} could not be fetched: ${r.error.replace(/^error:/, '')}`);
        text = r.body;
      } else {
        throw new UsageError(`not an address or a vemto:// file location: ${url}`);
      }
      const { view, highlighted } = await openSourceViewer(host, text, { plain: o.plain });
      try {
        if (o.out) writeFileSync(o.out, String(await view.evaluate('document.documentElement.outerHTML')));
        if (o.screenshot) await view.screenshot(o.screenshot);
      } finally {
        await view.close();
      }
      const outcome = {
        url,
        viewer: o.plain ? 'codeText' : 'code',
        length: text.length,
        highlighted,
        out: o.out ?? null,
        screenshot: o.screenshot ?? null,
      };
      if (o.json) console.log(JSON.stringify(outcome));
      else {
        console.log(
          `${outcome.viewer}: ${text.length} characters${o.plain ? '' : highlighted ? ', highlighted' : ', not highlighted'}`,
        );
        if (o.out) console.log(`page: ${o.out}`);
        if (o.screenshot) console.log(`picture: ${o.screenshot}`);
      }
    });
}
