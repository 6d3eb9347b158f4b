/**
 * The touch element picker, injected into web view pages.
 *
 *   touchstart ──► listener ──► tempEvent (always) ──► select(target) while picking is on
 *   host ──► setDebugState / getAdRule / touchParent|Last|Next|Child ──► select(element)
 *   select ──► highlight ("#14c47c") ──► setAdBlock(markup, rule) [+ saveAdBlockRule(rule)]
 *
 * It also answers the host's probes (getTouchElement, getImgByUrl, getImgUrls, getImgHref,
 * getAText) and carries the install enhancement of the user-script hosting site.
 * The state lives in page globals, since the host reads and sets them by name.
 */
import { callBridge } from './bridge.ts';
import { generateRule } from './picker-rule.ts';
import { installScriptSite } from './script-site.ts';

const HIGHLIGHT = '#14c47c';

/**
 * The fields from cutSelectObj to raw_backcolor describe one selection: select writes them
 * together, and they stay undefined until it first gets an element.
 */
interface PickerGlobals {
  debug_state: unknown;
  tempEvent: Event | undefined;
  cutSelectObj: Element | undefined;
  cutSelectParent: Node | null | undefined;
  cutObjHtml: string | undefined;
  raw_backcolor: string | undefined;
  getAdRuleTag: number;
  [name: string]: unknown;
}

const w = window as unknown as PickerGlobals;
w.debug_state = false;
w.tempEvent = undefined;
w.getAdRuleTag = 0;

function styleOf(el: Element | undefined): CSSStyleDeclaration | undefined {
  return (el as HTMLElement | undefined)?.style;
}

/**
 * Puts back the colour saved by select but keeps cutSelectObj, so the touch moves can still start
 * from that element after picking is turned off.
 */
function restoreColour(): void {
  const el = w.cutSelectObj;
  const style = styleOf(el);
  if (!el || !style || typeof w.raw_backcolor !== 'string') return;
  style.backgroundColor = w.raw_backcolor;
  // leave no empty style attribute behind on an element that had none
  if (style.cssText === '' && el.getAttribute('style') === '') el.removeAttribute('style');
}

function select(el: Element | null | undefined): void {
  // Must come before the new colour is read: selecting the same element twice would otherwise save
  // the highlight as its original colour. With no element, the call ends after this clean-up.
  restoreColour();
  if (!el) return;
  w.cutSelectObj = el;
  w.cutSelectParent = el.parentNode;
  // Read before the highlight is set, so the markup sent to the host does not carry it.
  w.cutObjHtml = el.outerHTML;
  const style = styleOf(el);
  // This is the inline value, not the computed one. It is empty when none was set, and writing the
  // empty string back removes the declaration again.
  w.raw_backcolor = style ? style.backgroundColor : '';
  if (style) style.backgroundColor = HIGHLIGHT;
  // generateRule answers undefined for an element that is not an HTMLElement, such as an SVG one;
  // the host then gets an empty rule.
  const rule = generateRule(el) ?? '';
  callBridge('setAdBlock', w.cutObjHtml, rule);
  if (w.getAdRuleTag > 0) {
    callBridge('saveAdBlockRule', rule);
    w.getAdRuleTag -= 1;
  }
}

function touchedElement(): Element | null {
  const t = w.tempEvent?.target as Node | null | undefined;
  return t && t.nodeType === 1 ? (t as Element) : null;
}

function setDebugState(value: unknown): void {
  w.debug_state = value;
  if (value === false) restoreColour();
  else if (w.tempEvent) select(touchedElement());
}

/**
 * Arms one save. With a touch already stored, select sends the rule at once and the counter goes
 * from 1 back to 0; otherwise the next selected element uses it up.
 */
function getAdRule(): void {
  w.getAdRuleTag = 1;
  if (w.tempEvent) select(touchedElement());
}

function touchParent(): void {
  const p = w.cutSelectParent;
  // The parent of the root element is the document (node type 9), so climbing stops at the root
  // element.
  if (p && p.nodeType === 1) select(p as Element);
}

function touchLast(): void {
  const s = w.cutSelectObj?.previousElementSibling;
  if (s) select(s);
}

function touchNext(): void {
  const s = w.cutSelectObj?.nextElementSibling;
  if (s) select(s);
}

function touchChild(): void {
  const c = w.cutSelectObj?.firstElementChild;
  if (c) select(c);
}

function listener(e: Event): void {
  // Stored even while picking is off, because setDebugState, getAdRule and getTouchElement work
  // later from the last touch.
  w.tempEvent = e;
  if (w.debug_state === true) select(e.target as Element);
}

// ---- probes -----------------------------------------------------------------

function resolved(url: string): string {
  try {
    return new URL(url, location.href).href;
  } catch {
    return url;
  }
}

/** The address inside the first "url(" of an element's computed background image. */
function backgroundPicture(el: Element): string {
  const bg = getComputedStyle(el).backgroundImage || '';
  const at = bg.indexOf('url(');
  if (at < 0) return '';
  // For 'url("x.png"), none' the slice starts after the bracket, the cut at ")" leaves the quoted
  // name, and stripping the quotes gives x.png.
  let inner = bg.slice(at + 4);
  const end = inner.indexOf(')');
  if (end >= 0) inner = inner.slice(0, end);
  inner = inner.trim().replace(/^["']|["']$/g, '');
  return inner ? resolved(inner) : '';
}

function addressOf(el: Element | null): string {
  const href = (el as HTMLAnchorElement | null)?.href;
  // On an SVG link href is an object, not a string, so it counts as no address.
  return typeof href === 'string' ? href : '';
}

function linkAround(from: Element | null): string {
  for (let e = from; e; e = e.parentElement) {
    const a = addressOf(e);
    if (a) return a;
  }
  return '';
}

/**
 * Searches breadth first, so a picture nearer to the root wins over a deeper one. The root itself
 * is not tested; getTouchElement tries its background beforehand.
 */
function firstPicture(root: Element): string {
  let level: Element[] = [root];
  while (level.length) {
    const next: Element[] = [];
    for (const parent of level) {
      for (const c of Array.from(parent.children)) {
        if (c.localName === 'img' && (c as HTMLImageElement).getAttribute('src'))
          return (c as HTMLImageElement).src;
        const bg = backgroundPicture(c);
        if (bg) return bg;
        next.push(c);
      }
    }
    level = next;
  }
  return '';
}

function getTouchElement(): string {
  try {
    const t = (w.tempEvent as Event).target as HTMLElement;
    const tag = t.localName.toLowerCase();
    let text = '';
    let link = '';
    let pic = '';
    if (tag === 'a') {
      text = t.innerText ?? '';
      link = addressOf(t);
    } else if (tag === 'img') {
      text = t.innerText ?? '';
      pic = (t as HTMLImageElement).src;
      link = linkAround(t.parentElement);
    } else if (tag === 'div') {
      if ((t.innerText ?? '').trim() !== '') return '';
      pic = backgroundPicture(t) || firstPicture(t);
    } else {
      return tag;
    }
    return [tag, text, link, pic].map((f) => f + '@//@').join('');
  } catch (e) {
    return (e as Error)?.message ?? String(e);
  }
}

function links(): HTMLAnchorElement[] {
  return Array.from(document.getElementsByTagName('a'));
}

function getImgByUrl(url: string): string | undefined {
  for (const a of links()) {
    // The href property is the resolved address, so url has to be given in that absolute form.
    if (a.href !== url) continue;
    const img = a.getElementsByTagName('img')[0];
    if (img) return img.src;
  }
  return undefined;
}

function getImgUrls(): void {
  let gathered = '';
  const kept: string[] = [];
  for (const img of Array.from(document.images)) {
    const dataSrc = img.getAttribute('data-src');
    // an absent or empty src attribute has no picture (its resolved form would be the page itself)
    let candidate: string | undefined = dataSrc ? dataSrc : img.getAttribute('src') ? img.src : undefined;
    // Resolving comes before the duplicate test, so a relative data-src and an absolute src of the
    // same picture compare equal.
    if (candidate && candidate.length > 1) candidate = resolved(candidate);
    if (!candidate || candidate.length < 5 || gathered.indexOf('&&' + candidate) >= 0) continue;
    gathered += '&&' + candidate;
    kept.push(candidate);
  }
  callBridge('setImgUrls', kept.join('&&'));
}

/**
 * Answers through the bridge once per call: with the link around the first matching image that has
 * one, or with an empty string.
 */
function getImgHref(src: string): void {
  for (const img of Array.from(document.images)) {
    if (img.src.length < 5 || img.src !== src || !img.parentElement) continue;
    const link = linkAround(img.parentElement);
    if (link) {
      callBridge('setImgHref', link);
      return;
    }
  }
  callBridge('setImgHref', '');
}

function getAText(url: string): void {
  const a = links().find((l) => l.href === url);
  if (!a) return;
  // Falls back from the visible text to the title, then to the first non-empty alt text of a
  // picture inside the link.
  let text = a.innerText;
  if (!text) text = a.getAttribute('title') ?? '';
  if (!text) {
    const img = Array.from(a.getElementsByTagName('img')).find((i) => i.getAttribute('alt'));
    text = img?.getAttribute('alt') ?? '';
  }
  callBridge('copy', text);
}

Object.assign(w, {
  setDebugState,
  getAdRule,
  touchParent,
  touchLast,
  touchNext,
  touchChild,
  getTouchElement,
  getImgByUrl,
  getImgUrls,
  getImgHref,
  getAText,
  listener,
});

document.addEventListener('touchstart', listener, { capture: false, passive: true });

// A literal still beginning with "{{" makes installScriptSite use its default site.
installScriptSite('{{SCRIPT_SITE}}');
