/**
 * Form capture: finds login-like forms and hands every non-empty value typed into their
 * fields to the host (`saveFormInputItem`: page address, field key, value), so that the host
 * can fill the same fields on a later visit. Six scans, 500 ms apart, catch forms that the
 * page renders late; one input listener per page (a page global) serves every field.
 *
 * Field keys, tried in order: "#id,position" (among the matches of "#id"), "name,position"
 * (among input[name=…]), "tagInput,position" (among all inputs). Values go only to the
 * bridge, never to the console.
 */
import { pageBridge } from '../shared/bridge-protocol.ts';
(() => {
  const w = window as any;
  const MARK = 'checkFromInputs0';
  const LISTENER = 'vemtoFormInputListener0';

  /** The field's place among the matches of a selector: a key, or null when it is not among them. */
  function placed(field: Element, selector: string, prefix: string): string | null {
    const all = document.querySelectorAll(selector);
    if (all.length === 0) return prefix;
    const pos = Array.prototype.indexOf.call(all, field);
    return pos < 0 ? null : prefix + ',' + pos;
  }

  function fieldKey(field: HTMLInputElement): string | null {
    const id = field.id;
    if (id) {
      const k = placed(field, '#' + id, '#' + id);
      if (k !== null) return k;
    }
    const name = field.getAttribute('name');
    if (name) {
      const k = placed(field, 'input[name=' + name + ']', name);
      if (k !== null) return k;
    }
    const pos = Array.prototype.indexOf.call(document.getElementsByTagName('input'), field);
    return pos < 0 ? null : 'tagInput,' + pos;
  }

  function looksExcluded(html: string): boolean {
    const words = ['captcha', 'code', 'Code', '验证码', 'search', '搜索'];
    for (const word of words) if (html.indexOf(word) >= 0) return true;
    return html.indexOf('verification') >= 0 && html.indexOf('verification=') < 0;
  }

  function hidden(el: Element | null): boolean {
    for (let e = el; e; e = e.parentElement) {
      if (getComputedStyle(e).display === 'none') return true;
    }
    return false;
  }

  function listener(event: Event): void {
    try {
      const field = event.target as HTMLInputElement;
      if (!field || hidden(field)) return;
      const key = fieldKey(field);
      const value = field.value;
      if (key && value) pageBridge()?.saveFormInputItem?.(location.href, key, value);
    } catch {
      /* this one change is dropped */
    }
  }

  function scan(): void {
    if (!document.querySelector('form') && !document.querySelector('input[type=password]')) return;
    const candidates: HTMLInputElement[] = [];
    const inputs = document.getElementsByTagName('input');
    for (let i = 0; i < inputs.length; i++) {
      const f = inputs[i];
      const type = f.type;
      if (type !== 'text' && type !== 'password' && type !== 'email' && type !== 'tel') continue;
      if (type === 'text' && (fieldKey(f) === null || looksExcluded(f.outerHTML))) continue;
      candidates.push(f);
    }
    const login =
      candidates.some((f) => f.type === 'password' || f.outerHTML.indexOf('密码') >= 0) ||
      (candidates.length >= 2 && candidates.length <= 4);
    if (!login) return;
    const handler = (w[LISTENER] = w[LISTENER] || listener);
    for (const f of candidates) {
      if (f.getAttribute(MARK) === '1') continue;
      f.addEventListener('input', handler);
      f.setAttribute(MARK, '1');
    }
  }

  let runs = 0;
  const next = () => {
    try {
      scan();
    } catch (e) {
      console.log('form capture: ' + String(e));
    }
    if (++runs < 6) setTimeout(next, 500);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', next, { once: true });
  else next();
})();
