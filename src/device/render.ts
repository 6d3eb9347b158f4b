/**
 * Drawing a list page: every layout of the app's List items as DOM built from text nodes (rule
 * texts are never parsed as markup, except rich_text items and rich titles, which go through
 * rich.ts). Items are laid out in one wrapping row; each layout gives its width share and its
 * parts (picture, title, desc). Consecutive flex_button / scroll_button items form one row.
 *
 *   drawList(page, handlers) ─► <div class="list"> of item elements, each carrying its index
 */
import { titleRuns, type DeviceItem, type ListPage } from '../shared/device-protocol.ts';
import { richFragment } from './rich.ts';
import { layoutOf, type Layout } from './layouts.ts';

/**
 * The index handed to these callbacks is the item's position in page.items, counted across button
 * rows too, so a caller can look the item up again by it.
 */
export interface ListHandlers {
  tap(index: number, item: DeviceItem): void;
  longPress(index: number, item: DeviceItem): void;
  link(index: number, href: string): void;
  submit(index: number, text: string): void;
  /** an element for an embedded web view (x5_webview_single) */
  embed(viewId: string, height: number): HTMLElement;
}

/**
 * Text goes in through textContent, so markup in it shows literally; an empty string still counts
 * as text, while an empty class is skipped.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** A title with its colour markers, or sanitized markup for a rich title. */
export function titleNode(title: string): DocumentFragment {
  const frag = document.createDocumentFragment();
  const runs = titleRuns(title);
  // A null from titleRuns marks a rich title: its first four characters are cut off and the rest
  // goes through the sanitizer. Otherwise each run becomes a text node, wrapped in a mark-<colour>
  // span when it has a colour.
  if (runs === null) {
    frag.appendChild(richFragment(title.slice(4)));
    return frag;
  }
  for (const r of runs) {
    if (r.colour) {
      const s = el('span', `mark-${r.colour}`, r.text);
      frag.appendChild(s);
    } else frag.appendChild(document.createTextNode(r.text));
  }
  return frag;
}

function picture(item: DeviceItem, layout: Layout, cls = 'pic'): HTMLElement {
  const box = el('div', cls);
  // A percentage padding is measured against the width of the containing block, so the box holds
  // its height before the picture arrives; a ratio of 0.5625 gives 56%.
  if (layout.ratio) box.style.paddingTop = `${Math.round(layout.ratio * 100)}%`;
  if (item.pic) {
    const img = el('img');
    img.loading = 'lazy';
    img.decoding = 'async';
    img.alt = '';
    // The source is set after the loading mode, so that the lazy mode already holds when the
    // address is assigned. A picture that fails removes only itself, and the box keeps its space.
    img.src = item.pic;
    img.addEventListener('error', () => img.remove(), { once: true });
    box.appendChild(img);
  }
  return box;
}

function textBlock(item: DeviceItem, withDesc: boolean): HTMLElement {
  const t = el('div', 'texts');
  if (item.title) {
    const title = el('div', 'title');
    title.appendChild(titleNode(item.title));
    t.appendChild(title);
  }
  if (withDesc && item.desc) t.appendChild(el('div', 'desc', item.desc));
  return t;
}

/**
 * Runs after the layout has been built, so the item's own settings land on the finished node. A
 * lineSpacing of 0 is applied because it is tested against undefined, and only an explicit false
 * for lineVisible hides the line.
 */
function applyExtra(node: HTMLElement, item: DeviceItem): void {
  const x = item.extra;
  if (x.textAlign) node.style.textAlign = x.textAlign;
  if (x.textSize) node.style.setProperty('--text-size', `${x.textSize}px`);
  if (x.lineSpacing !== undefined) node.style.setProperty('--line-gap', `${x.lineSpacing}px`);
  if (x.backgroundColor) node.style.backgroundColor = x.backgroundColor;
  if (x.gradient) node.style.backgroundImage = `linear-gradient(135deg, ${x.gradient.join(', ')})`;
  if (x.lineVisible === false) node.classList.add('no-line');
  if (x.id) node.dataset.id = x.id;
  if (x.cls) node.dataset.cls = x.cls;
}

function drawItem(item: DeviceItem, index: number, h: ListHandlers): HTMLElement {
  const layout = layoutOf(item.col_type);
  const node = el('div', `item ct-${layout.shape}`);
  node.dataset.colType = item.col_type;
  node.dataset.index = String(index);
  // per is the number of items sharing a row: 3 gives 33.33…% each. With 0 the width is left to
  // the style sheet.
  if (layout.per > 0) node.style.width = `${100 / layout.per}%`;
  if (layout.card) node.classList.add('card');
  if (layout.round) node.classList.add('round');
  switch (layout.shape) {
    case 'poster':
      node.append(picture(item, layout), textBlock(item, true));
      if (item.col_type === 'movie_3_marquee') node.classList.add('marquee');
      break;
    case 'wide': {
      const pic = picture(item, layout);
      node.append(pic);
      // a card's desc that is a plain number is its corner radius, not a text to show
      const radius = layout.card && /^\d{1,3}$/.test(item.desc.trim()) ? Number(item.desc) : null;
      // The radius is capped at 60, so a desc of "80" gives 60px and "12" gives 12px. The copy
      // made below blanks the desc for drawing only; the handlers still get the item unchanged.
      if (radius !== null) node.style.setProperty('--card-radius', `${Math.min(radius, 60)}px`);
      const shown = radius === null ? item : { ...item, desc: '' };
      if (shown.title || shown.desc) node.append(textBlock(shown, !item.col_type.startsWith('pic_1_full')));
      if (item.col_type === 'pic_1_center' || item.col_type === 'card_pic_3_center')
        node.classList.add('centered');
      break;
    }
    case 'row':
      node.append(textBlock(item, true));
      break;
    case 'leftPic': {
      const pic = picture(item, layout);
      pic.classList.add('side');
      node.append(pic, textBlock(item, true));
      if (layout.blur && item.pic) {
        const bg = el('div', 'blur');
        // Quotes and backslashes are dropped because either could end or alter the quoted url("…")
        // string and break the style value.
        bg.style.backgroundImage = `url("${item.pic.replace(/["\\]/g, '')}")`;
        node.prepend(bg);
      }
      break;
    }
    case 'icon':
      // The ratio is overridden with 1, so icons get a square box whatever the layout says.
      node.append(picture(item, { ...layout, ratio: 1 }, 'icon'), textBlock(item, false));
      break;
    case 'iconLeft':
    case 'avatar':
      node.append(picture(item, { ...layout, ratio: 1 }, 'icon'), textBlock(item, layout.shape === 'avatar'));
      break;
    case 'textIcon':
      node.append(textBlock(item, true), picture(item, { ...layout, ratio: 1 }, 'icon'));
      break;
    case 'text':
      node.append(textBlock(item, item.col_type === 'text_1'));
      break;
    case 'center':
      node.append(textBlock(item, true));
      break;
    case 'long': {
      const t = el('div', 'long');
      t.appendChild(titleNode(item.title));
      node.append(t);
      if (item.desc) node.append(el('div', 'desc', item.desc));
      break;
    }
    case 'rich': {
      const r = el('div', 'rich');
      // The whole title is markup here, with no prefix to cut and no colour markers to split,
      // unlike in titleNode.
      r.appendChild(richFragment(item.title));
      node.append(r);
      break;
    }
    case 'line':
      node.append(el('hr'));
      break;
    case 'blank':
      node.style.height = `${layout.height}px`;
      if (item.col_type === 'line_blank') node.append(el('hr'));
      break;
    case 'button': {
      const b = el('button', 'chip');
      b.type = 'button';
      b.appendChild(titleNode(item.title));
      node.append(b);
      break;
    }
    case 'search':
    case 'input': {
      const form = el('form', 'inputRow');
      const field = el('input');
      field.type = 'text';
      field.placeholder = item.desc || (layout.shape === 'search' ? '搜索' : '请输入');
      field.value = item.extra.defaultValue ?? '';
      const go = el('button', 'go', layout.shape === 'search' ? '搜索' : item.title || '确定');
      go.type = 'submit';
      form.append(field, go);
      // Enter and the button both end up here. preventDefault keeps the browser from submitting
      // the form and leaving the page, and the text is read at this moment, not when the item was
      // drawn. A search item without a url submits nothing.
      form.addEventListener('submit', (e) => {
        e.preventDefault();
        if (layout.shape === 'search' && !item.url) return;
        h.submit(index, field.value);
      });
      node.append(form);
      break;
    }
    case 'web': {
      if (item.extra.viewId) node.append(h.embed(item.extra.viewId, item.extra.height ?? 300));
      else node.append(el('div', 'desc', '网页视图打不开这个地址'));
      break;
    }
    case 'video': {
      const v = el('video');
      v.controls = true;
      v.preload = 'metadata';
      v.setAttribute('playsinline', '');
      if (/^https?:\/\//i.test(item.url)) v.src = item.url.replace(/#[a-zA-Z]+#/g, '');
      node.append(v);
      if (item.title) node.append(textBlock(item, true));
      break;
    }
  }
  applyExtra(node, item);
  // The shapes listed here get no tap handler, since their own controls take the clicks or there
  // is nothing to tap. The others report taps even without a url; the url only decides the
  // tappable look.
  const interactive = !['line', 'blank', 'input', 'web', 'video', 'search'].includes(layout.shape);
  if (layout.shape === 'search') node.classList.add('tappable');
  if (interactive && item.url) node.classList.add('tappable');
  if (interactive) {
    node.addEventListener('click', (e) => {
      const a = (e.target as Element).closest('[data-href]');
      // richFragment leaves links as data-href, so a click inside one goes to link and not to tap.
      // The contains test rejects a match on an ancestor outside this item.
      if (a && node.contains(a)) {
        e.preventDefault();
        h.link(index, a.getAttribute('data-href') ?? '');
        return;
      }
      h.tap(index, item);
    });
  }
  if (item.extra.longClick?.length) {
    // timer holds the state of the press: a positive value is a running timeout, -1 means the long
    // press has fired, and 0 is idle. Releasing or leaving within 600 ms cancels it; after that
    // cancel leaves the -1 in place for the click handler below.
    let timer = 0;
    const start = () => {
      timer = window.setTimeout(() => {
        timer = -1;
        h.longPress(index, item);
      }, 600);
    };
    const cancel = () => {
      if (timer > 0) clearTimeout(timer);
    };
    node.addEventListener('pointerdown', start);
    node.addEventListener('pointerup', cancel);
    node.addEventListener('pointerleave', cancel);
    node.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      cancel();
      h.longPress(index, item);
    });
    // Releasing after a long press still produces a click. This listener runs in the capture
    // phase, ahead of the tap handler on the same node, swallows that one click and returns the
    // state to idle.
    node.addEventListener(
      'click',
      (e) => {
        if (timer === -1) {
          e.stopImmediatePropagation();
          timer = 0;
        }
      },
      true,
    );
  }
  return node;
}

/** The list of a page, drawn whole. */
export function drawList(page: ListPage, h: ListHandlers): HTMLElement {
  const list = el('div', 'list');
  let row: HTMLElement | null = null;
  let rowType = '';
  page.items.forEach((item, i) => {
    const layout = layoutOf(item.col_type);
    const node = drawItem(item, i, h);
    if (layout.shape === 'button') {
      // A change of button type also starts a new row: two flex_button items followed by a
      // scroll_button give two rows.
      if (!row || rowType !== item.col_type) {
        row = el('div', item.col_type === 'scroll_button' ? 'buttons scroll' : 'buttons');
        rowType = item.col_type;
        list.appendChild(row);
      }
      row.appendChild(node);
      return;
    }
    // Any other item closes the open row, so buttons after it start a new one even if their type
    // is the same.
    row = null;
    list.appendChild(node);
  });
  return list;
}
