/**
 * Magnet scan: lists the page's magnet addresses ("magnet:?xt=urn:btih:" + 40 hex digits),
 * each with a label found near it, and sends them with `findMagnetsNotify` as JSON records
 * {url, name} in the order the addresses first occur. Inner elements are labelled before the
 * elements around them, and a name once given stays. Silent when nothing is found.
 */
import { pageBridge } from '../shared/bridge-protocol.ts';
(() => {
  try {
    const body = document.body;
    if (!body) return;
    const found = body.innerHTML.match(/magnet:\?xt=urn:btih:[0-9a-fA-F]{40}/g);
    if (!found) return;
    const order: string[] = [];
    const names: Record<string, string> = {};
    for (const m of found) {
      if (order.indexOf(m) < 0) {
        order.push(m);
        names[m] = '';
      }
    }
    const isScript = (el: Element) => el.tagName === 'SCRIPT';
    const textOf = (el: Element) => (el as HTMLElement).innerText ?? el.textContent ?? '';

    /** Lines longer than one character of the text before the address's first occurrence. */
    const linesBefore = (text: string, address: string): string[] => {
      const at = text.indexOf(address);
      const before = at >= 0 ? text.slice(0, at) : text;
      return before.split('\n').filter((l) => l.length > 1);
    };

    const buildName = (lines: string[]): string => {
      if (lines.length === 0) return '';
      const clean = lines.map((l) => l.replace(/magnet:\?xt=urn:btih:[0-9a-fA-F]{40}|\n|\r/g, '***'));
      let name = clean[clean.length - 1];
      if (name.length > 100) return name;
      for (let i = clean.length - 2; i >= 0; i--) {
        const line = clean[i];
        if (line.indexOf('***') === 0) break;
        if ((line + name).length > 100) break;
        name = line + name;
      }
      return name;
    };

    const labelFrom = (start: Element | null, address: string): string => {
      for (let el = start; el && el !== body && !isScript(el); el = el.parentElement) {
        const text = el.getAttribute('title') || textOf(el) || '';
        const name = buildName(linesBefore(text, address));
        if (name.length > 2) return name;
      }
      return '';
    };

    const label = (el: Element) => {
      const html = el.outerHTML;
      const open = order.filter((a) => names[a] === '' && html.indexOf(a) >= 0);
      if (open.length > 1) {
        const text = textOf(el);
        for (const a of open) {
          const name = buildName(linesBefore(text, a));
          if (name.indexOf('magnet:') < 0 && name.length > 2 && name.length < 100) names[a] = name;
        }
      } else if (open.length === 1) {
        names[open[0]] = labelFrom(el, open[0]) || document.title;
      }
    };

    const walk = (parent: Element) => {
      const children = parent.children;
      for (let i = 0; i < children.length; i++) {
        const el = children[i];
        if (el.children.length === 0) {
          if (el.outerHTML.indexOf('magnet:') >= 0 && !isScript(el)) label(el);
        } else {
          if (el.innerHTML.indexOf('magnet:') >= 0) walk(el);
          if (textOf(el).indexOf('magnet:') >= 0 && !isScript(el)) label(el);
        }
      }
    };
    walk(body);

    const records = order.filter((a) => names[a] !== '').map((a) => ({ url: a, name: names[a] }));
    if (records.length) pageBridge()?.findMagnetsNotify?.(JSON.stringify(records));
  } catch (e) {
    console.error('magnet scan:', e);
  }
})();
