/** The source viewers, opened through the dev host's web views as the app opens them. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { WebViews } from '../../host/webview/index.ts';
import { tempHost, type TempHost } from '../support/harness.ts';
import { HIGHLIGHTER_LOCATION, openSourceViewer } from '../../host/server/viewers.ts';

/**
 * All tests here share one host, and the last one overwrites and then deletes the highlighter file
 * in it, so a test placed after that one starts from a host without the file.
 */
let host: TempHost;
beforeAll(() => {
  host = tempHost();
});
afterAll(() => host.done());

/**
 * Runs inside the page and brings back the block twice: `text` shows whether any character was
 * lost, `html` whether markup was added or escaped. The code is an immediately called function
 * because `evaluate` takes source text.
 */
const block = (view: { evaluate(code: string): Promise<unknown> }) =>
  view.evaluate(
    `(() => { const c = document.getElementById('code'); return { text: c.textContent, html: c.innerHTML }; })()`,
  ) as Promise<{
    text: string;
    html: string;
  }>;

describe('the source viewers', () => {
  it.each([false, true])('show an empty text as an empty block (plain: %s)', async (plain) => {
    const { view } = await openSourceViewer(host, '', { plain, timeoutMs: 1500 });
    try {
      expect(await view.evaluate('document.title')).toBe('查看源码');
      expect(await block(view)).toEqual({ text: '', html: '' });
    } finally {
      await view.close();
    }
  });

  it('highlights a text holding the separator whole, and the plain viewer shows it as text', async () => {
    // The entity and the tags catch a viewer that decodes or parses its source: `&amp;` has to
    // come back as those five characters, not as a bare ampersand.
    const text = '<script>var a = "%%%%555%%%%"; // note</script>\n<p class="x">&amp; 好</p>';
    const { view, highlighted } = await openSourceViewer(host, text);
    try {
      expect(highlighted).toBe(true);
      const shown = await block(view);
      expect(shown.text).toBe(text);
      expect(shown.html).toContain('class="hljs-');
      // Source shown as text serialises its angle brackets as entities, so a literal script tag in
      // innerHTML would mean the source had been parsed as markup.
      expect(shown.html).not.toContain('<script>');
    } finally {
      await view.close();
    }
    const plain = await openSourceViewer(host, text, { plain: true });
    try {
      const shown = await block(plain.view);
      expect(shown.text).toBe(text);
      // The html can't be compared with the text here, since innerHTML escapes this source's
      // brackets. The absence of any span is what shows that nothing was highlighted.
      expect(shown.html).not.toContain('<span');
    } finally {
      await plain.view.close();
    }
  });

  it('keeps the plain text when the highlighter fails to load or is missing', async () => {
    host.files.write(HIGHLIGHTER_LOCATION, 'throw new Error("broken highlighter")');
    const text = 'function f() { return 1; }';
    // opened without shipping the highlighter, as an app whose file is broken would
    const view = await host.service(WebViews).open('vemto://assets/cast/code.html', {
      settings: { code: text },
      hidden: true,
      base: false,
    });
    try {
      // A failed highlighter leaves the block as it was, so the test has no change to wait for.
      // The fixed pause gives a late change time to show itself.
      await new Promise((r) => setTimeout(r, 800));
      // Text and html can be equal only because this source holds no angle bracket or ampersand
      // for innerHTML to escape.
      expect(await block(view)).toEqual({ text, html: text });
      rmSync(host.files.path(HIGHLIGHTER_LOCATION));
      // The reload makes the page look for the highlighter again, this time with the file gone
      // instead of throwing.
      await view.reload();
      await new Promise((r) => setTimeout(r, 800));
      expect(await block(view)).toEqual({ text, html: text });
      // An attribute that isn't there reads as undefined, which toBeNull would reject, hence the
      // fallback to null.
      expect(await view.evaluate('document.documentElement.dataset.highlighted ?? null')).toBeNull();
    } finally {
      await view.close();
    }
  });
});
