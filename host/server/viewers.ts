/**
 * The host side of the source viewers: ships the highlighter into `vemto://files/` (where the
 * highlighting viewer reads it with the bridge's `fetch`) and opens a text in a viewer through
 * the host's web views, whose `getCode()` answers that text.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServiceHost as Host } from '../service-host.ts';
import { WebViews, type WebView } from '../webview/index.ts';

/** Where the viewer page reads the highlighter (the page has the same location built in). */
export const HIGHLIGHTER_LOCATION = 'vemto://files/lib/highlight.min.js';

/** Copies the built highlighter into the files folder when it is missing or out of date; false when it is not built. */
export function shipHighlighter(host: Host): boolean {
  const built = join(host.assetsDir, 'cast', 'highlight.min.js');
  if (!existsSync(built)) return false;
  const source = readFileSync(built, 'utf8');
  if (host.files.read(HIGHLIGHTER_LOCATION) !== source) host.files.write(HIGHLIGHTER_LOCATION, source);
  return true;
}

export interface ViewerOptions {
  /** the plain viewer (`codeText`) instead of the highlighting one */
  plain?: boolean;
  /** how long to wait for the highlighted markup */
  timeoutMs?: number;
}

export interface OpenedViewer {
  view: WebView;
  /** the highlighted markup arrived (always false for the plain viewer) */
  highlighted: boolean;
}

/** Opens `text` in a source viewer; for the highlighting one, waits for its markup up to the time limit. */
export async function openSourceViewer(
  host: Host,
  text: string,
  opts: ViewerOptions = {},
): Promise<OpenedViewer> {
  if (!opts.plain) shipHighlighter(host);
  const page = opts.plain ? 'codeText.html' : 'code.html';
  if (!existsSync(join(host.assetsDir, 'cast', page))) {
    throw new Error('the source viewers are not built yet: run "npm run build"');
  }
  const view = await host.service(WebViews).open(`vemto://assets/cast/${page}`, {
    settings: { code: text },
    hidden: true,
    base: false,
    viewport: { width: 1280, height: 900 },
  });
  let highlighted = false;
  if (!opts.plain) {
    const until = Date.now() + (opts.timeoutMs ?? 10_000);
    while (Date.now() < until) {
      if (await view.evaluate('document.documentElement.dataset.highlighted === "true"')) {
        highlighted = true;
        break;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return { view, highlighted };
}
