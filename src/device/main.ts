/**
 * The phone page: a desktop stand-in for the app's screens, drawn from what the dev host's
 * `/device` endpoints answer (the protocol in src/shared/device-protocol.ts).
 *
 *   call(name, request) ──POST──► host ──► effects: toasts, copies, dialogs, the new state
 *   EventSource(events) ──► web view frames (drawn into the view's <img>), news of web views
 *   draw(state): top bar, the page (list / web view / player / text), the bottom bar
 *
 * Rule texts are drawn as text; markup only through rich.ts.
 */
import Hls from 'hls.js';
import {
  DEVICE_API,
  PHONE,
  TABS,
  locationFlags,
  type DeviceEvent,
  type DeviceItem,
  type DeviceState,
  type Dialog,
  type Effect,
  type ListPage,
  type RequestName,
  type Requests,
  type ViewInput,
} from '../shared/device-protocol.ts';
import { drawList, titleNode } from './render.ts';

/**
 * The cast drops the null that querySelector may return, so a selector that matches nothing fails
 * where its result is first used. Pass only elements that exist by then.
 */
const $ = <T extends HTMLElement>(sel: string) => document.querySelector(sel) as T;

/**
 * The state last drawn, null until the first answer arrives. Only draw assigns it, so it matches
 * what is on screen.
 */
let state: DeviceState | null = null;
/**
 * Number of act runs under way. They may overlap, so a count is kept rather than a flag.
 */
let busy = 0;
/**
 * Scroll offsets by page id, stored by tapItem before a tap leaves the page and read by draw when
 * a page with another id comes on top.
 */
const scrolls = new Map<string, number>();

class RequestError extends Error {}

/**
 * Sends one request to the host. The name fixes both the request and the answer type. It rejects
 * when the network fails or the status is not a success, so callers outside act need their own
 * catch.
 */
async function call<K extends RequestName>(
  name: K,
  req: Requests[K]['request'],
): Promise<Requests[K]['answer']> {
  const r = await fetch(`${DEVICE_API}/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(req),
  });
  // An error answer that is not JSON still gives a readable message: a 502 with an HTML body
  // becomes "HTTP 502".
  const body = (await r.json().catch(() => ({ error: `HTTP ${r.status}` }))) as Requests[K]['answer'] & {
    error?: string;
  };
  if (!r.ok) throw new RequestError(body.error ?? `HTTP ${r.status}`);
  return body;
}

// ---- feedback ------------------------------------------------------------------------

function toast(text: string): void {
  const box = $('#toasts');
  const t = document.createElement('div');
  t.className = 'toast';
  t.textContent = text;
  box.appendChild(t);
  setTimeout(() => t.remove(), 2500);
}

function loading(on: boolean, text = '加载中'): void {
  const l = $('#loading');
  l.hidden = !on;
  $('#loading-text').textContent = text;
}

async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // Reached when the clipboard API refuses or is absent, as on pages outside a secure context.
    // The textarea must be in the document for its selection to be copied.
    const ta = document.createElement('textarea');
    ta.value = text;
    document.body.appendChild(ta);
    ta.select();
    document.execCommand('copy');
    ta.remove();
  }
}

/** Runs a request with the loading indicator (unless told not to) and carries out its answer. */
async function act(run: () => Promise<{ effects: Effect[] }>, showLoading = true): Promise<void> {
  busy++;
  // The indicator waits 150 ms, so a request answered in 40 ms shows none.
  const timer = showLoading ? setTimeout(() => loading(true), 150) : 0;
  try {
    const a = await run();
    await perform(a.effects);
  } catch (e) {
    // Errors from the request and from its effects both end here as a toast, which is why callers
    // can start act with void.
    toast(`出错：${(e as Error).message}`);
  } finally {
    // Without this, a timer still pending would show the indicator after the request has ended.
    if (timer) clearTimeout(timer);
    busy--;
    // With two runs under way, the first to finish leaves the indicator alone and the last one
    // hides it.
    if (!busy) loading(false);
  }
}

/**
 * Carries out effects strictly in the order given. A copy is awaited before the next effect
 * starts, while a dialog is only opened and its answer is not waited for. Used for request answers
 * and for effects the host pushes.
 */
async function perform(effects: Effect[]): Promise<void> {
  for (const e of effects) {
    switch (e.type) {
      case 'toast':
        toast(e.text);
        break;
      case 'copy':
        await copyText(e.text);
        break;
      case 'loading':
        // A null text hides the indicator; a string, even an empty one, shows it.
        loading(e.text !== null, e.text ?? '');
        break;
      case 'dialog':
        openDialog(e.dialog);
        break;
      case 'state':
        draw(e.state);
        break;
    }
  }
}

// ---- dialogs ---------------------------------------------------------------------------

function button(label: string, cls: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  // Inside a form a button submits by default; this type prevents that.
  b.type = 'button';
  b.className = cls;
  b.textContent = label;
  b.addEventListener('click', onClick);
  return b;
}

/**
 * Builds the dialog for its kind on a layer of its own, so several can be open at once. Each kind
 * fills the box and the action row, and the row is appended last to sit at the bottom.
 */
function openDialog(d: Dialog): void {
  const layer = document.createElement('div');
  layer.className = 'dialog-layer';
  const box = document.createElement('div');
  box.className = `dialog dialog-${d.kind}`;
  box.setAttribute('role', 'dialog');
  layer.appendChild(box);
  const close = () => layer.remove();
  // Takes the layer away before sending, so the dialog cannot be answered twice by its buttons.
  // The answer's effects may open the next dialog or draw a new state.
  const answer = (a: Omit<Requests['answer']['request'], 'dialog'>) => {
    close();
    void act(() => call('answer', { dialog: d.id, ...a }));
  };
  const head = document.createElement('div');
  head.className = 'dialog-title';
  const actions = document.createElement('div');
  actions.className = 'dialog-actions';
  const cancel = button('取消', 'ghost', () => answer({ cancel: true }));
  switch (d.kind) {
    case 'input': {
      head.textContent = d.title;
      const field = document.createElement('textarea');
      field.rows = 2;
      field.value = d.value;
      field.placeholder = d.hint;
      box.append(head, field);
      actions.append(
        cancel,
        button('确定', 'primary', () => answer({ input: field.value })),
      );
      field.addEventListener('keydown', (e) => {
        // Enter confirms and Shift+Enter adds a line. The default is prevented so that the
        // confirming key puts no line break into the field.
        if (e.key === 'Enter' && !e.shiftKey) {
          e.preventDefault();
          answer({ input: field.value });
        }
      });
      // The field joins the document only at the end of this function, and an element outside it
      // cannot take focus, hence the delay.
      setTimeout(() => field.focus(), 0);
      break;
    }
    case 'select':
    case 'menu': {
      head.textContent = d.title;
      const grid = document.createElement('div');
      grid.className = 'options';
      // A select with col 3 gives "repeat(3, 1fr)"; a menu has one column.
      grid.style.gridTemplateColumns = `repeat(${d.kind === 'select' ? d.col : 1}, 1fr)`;
      d.options.forEach((o, i) => {
        const b = button(o, d.kind === 'select' && i === d.selectedIndex ? 'option selected' : 'option', () =>
          answer({ index: i }),
        );
        grid.appendChild(b);
      });
      box.append(head, grid);
      actions.append(cancel);
      break;
    }
    case 'confirm': {
      head.textContent = d.title;
      const body = document.createElement('div');
      body.className = 'dialog-body';
      body.textContent = d.content;
      box.append(head, body);
      // Confirming sends just the dialog's id; the host tells it from a refusal by the absent
      // cancel flag.
      actions.append(
        cancel,
        button('确定', 'primary', () => answer({})),
      );
      break;
    }
    case 'editFile': {
      head.textContent = d.location;
      // No key handler here, unlike the input dialog: Enter has to stay a line break in the
      // editor.
      const field = document.createElement('textarea');
      field.className = 'editor';
      field.spellcheck = false;
      field.value = d.text;
      box.append(head, field);
      actions.append(
        cancel,
        button('保存', 'primary', () => answer({ input: field.value })),
      );
      break;
    }
    case 'share': {
      head.textContent = d.title;
      const body = document.createElement('pre');
      body.className = 'dialog-body share';
      body.textContent = d.text;
      box.append(head, body);
      // Closing is reported to the host as a cancel, whereas copying happens in the page and
      // leaves the dialog open.
      actions.append(
        button('关闭', 'ghost', () => answer({ cancel: true })),
        button('复制', 'ghost', () => {
          void copyText(d.text).then(() => toast('已复制'));
        }),
      );
      if (d.importable) actions.append(button('导入', 'primary', () => answer({})));
      break;
    }
  }
  box.appendChild(actions);
  $('#phone').appendChild(layer);
}

// ---- web views -------------------------------------------------------------------------

const screens = new Map<string, HTMLImageElement>();

/** The element that shows a web view's frames and passes touches and typing into it. */
function screenElement(viewId: string, width: number, height: number): HTMLElement {
  const img = document.createElement('img');
  img.className = 'screen';
  img.alt = '';
  img.draggable = false;
  img.tabIndex = 0;
  img.dataset.view = viewId;
  img.style.width = `${width}px`;
  img.style.height = `${height}px`;
  img.hidden = height === 0;
  // Registers the image so that onEvent can find it by view id. A second element for the same view
  // would take over its frames.
  screens.set(viewId, img);
  void call('frame', { view: viewId })
    .then((f) => {
      // A pushed frame may arrive before this answer; it is then kept, and the answer is dropped.
      if (f.data && !img.src) img.src = `data:image/jpeg;base64,${f.data}`;
    })
    .catch(() => undefined);
  const send = (i: ViewInput) => {
    // Input bypasses act: it shows no indicator, and a failed send is ignored instead of raising a
    // toast for every move.
    void call('input', i).catch(() => undefined);
  };
  // Converts a pointer position to the view's own pixels, whatever size the image is drawn at.
  // With width 360 drawn 180 px wide, a touch 90 px from the left gives x = 90 * 360 / 180 = 180.
  const at = (e: PointerEvent) => {
    const r = img.getBoundingClientRect();
    return { x: ((e.clientX - r.left) * width) / r.width, y: ((e.clientY - r.top) * height) / r.height };
  };
  let down = false;
  let lastMove = 0;
  img.addEventListener('pointerdown', (e) => {
    e.preventDefault();
    img.focus();
    // Capture keeps moves and the release coming to the image when the pointer leaves it, so a
    // started touch also gets its end.
    img.setPointerCapture(e.pointerId);
    down = true;
    send({ view: viewId, kind: 'touch', phase: 'start', ...at(e) });
  });
  img.addEventListener('pointermove', (e) => {
    if (!down) return;
    const now = performance.now();
    // Sends at most one move per 16 ms. Skipped ones do no harm, since each move carries an
    // absolute position and the release sends its own.
    if (now - lastMove < 16) return;
    lastMove = now;
    send({ view: viewId, kind: 'touch', phase: 'move', ...at(e) });
  });
  const up = (phase: 'end' | 'cancel') => (e: PointerEvent) => {
    if (!down) return;
    down = false;
    send({ view: viewId, kind: 'touch', phase, ...at(e) });
  };
  img.addEventListener('pointerup', up('end'));
  img.addEventListener('pointercancel', up('cancel'));
  img.addEventListener(
    'wheel',
    (e) => {
      // Keeps the surrounding page from scrolling along; it works only because the listener is
      // registered as not passive.
      e.preventDefault();
      const r = img.getBoundingClientRect();
      send({
        view: viewId,
        kind: 'wheel',
        x: ((e.clientX - r.left) * width) / r.width,
        y: ((e.clientY - r.top) * height) / r.height,
        dx: e.deltaX,
        dy: e.deltaY,
      });
    },
    { passive: false },
  );
  img.addEventListener('keydown', (e) => {
    // Shortcuts stay with the browser. Ctrl+V therefore still raises the paste event handled
    // below.
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    e.preventDefault();
    // Printable keys have one-character names, such as "a", and go as text; names such as "Enter"
    // or "Backspace" go as keys.
    if (e.key.length === 1) send({ view: viewId, kind: 'text', text: e.key });
    else send({ view: viewId, kind: 'key', key: e.key });
  });
  img.addEventListener('paste', (e) => {
    const text = e.clipboardData?.getData('text') ?? '';
    if (text) send({ view: viewId, kind: 'text', text });
  });
  return img;
}

/**
 * Handles what the host pushes: frames go to their image, view news to the top bar, and the rest
 * is a list of effects.
 */
function onEvent(e: DeviceEvent): void {
  if (e.type === 'frame') {
    const img = screens.get(e.view);
    // Frames for a view whose image has left the page are dropped.
    if (img?.isConnected) img.src = `data:image/jpeg;base64,${e.data}`;
    return;
  }
  if (e.type === 'view') {
    // A web view embedded in a list also has an id, but only the one filling the top page may
    // change the title.
    if (state?.top.kind === 'web' && state.top.viewId === e.view) {
      $('#title').textContent = e.title || e.url;
      $('#phone').classList.toggle('picking', e.picking);
    }
    return;
  }
  void perform(e.effects);
}

/**
 * Fetches the view's menu entries and shows them as a sheet. A failed request rejects, and the
 * tool button that calls this turns it into a toast.
 */
async function openMenu(viewId: string): Promise<void> {
  const { entries } = await call('menu', { view: viewId });
  const layer = document.createElement('div');
  layer.className = 'dialog-layer';
  const sheet = document.createElement('div');
  sheet.className = 'dialog sheet';
  const head = document.createElement('div');
  head.className = 'dialog-title';
  head.textContent = '页面菜单';
  const grid = document.createElement('div');
  grid.className = 'options';
  grid.style.gridTemplateColumns = 'repeat(3, 1fr)';
  for (const m of entries) {
    grid.appendChild(
      button(m.label, 'option', () => {
        layer.remove();
        let value: string | undefined;
        if (m.ask) {
          value = window.prompt(m.ask) ?? undefined;
          // Cancelling the prompt gives null, which ends here without a request. An empty string
          // counts as an answer and is sent.
          if (value === undefined) return;
        }
        void act(() => call('menuRun', { view: viewId, entry: m.id, value }));
      }),
    );
  }
  sheet.append(
    head,
    grid,
    button('关闭', 'ghost', () => layer.remove()),
  );
  layer.appendChild(sheet);
  layer.addEventListener('click', (e) => {
    // The target is the layer itself only for clicks beside the sheet; clicks inside it bubble up
    // with another target.
    if (e.target === layer) layer.remove();
  });
  $('#phone').appendChild(layer);
}

// ---- drawing -----------------------------------------------------------------------------

function tapItem(
  page: ListPage,
  index: number,
  item: DeviceItem,
  extra: Omit<Requests['tap']['request'], 'page' | 'index'> = {},
): void {
  // The item's address itself says whether the tap should leave the scroll offset unsaved and
  // whether it runs without the indicator.
  const flags = locationFlags(item.url);
  // Drops the mark of an earlier tap that led to no drawing, so the next measure starts at this
  // one.
  performance.clearMarks('device:tap');
  performance.mark('device:tap');
  if (!flags.noHistory) scrolls.set(page.id, $('#content').scrollTop);
  void act(() => call('tap', { page: page.id, index, ...extra }), !flags.noLoading);
}

function drawTop(s: DeviceState): void {
  const top = s.top;
  const bar = $('#bar');
  const fullScreen = top.kind === 'web' && top.fullScreen;
  bar.hidden = fullScreen;
  // The last page on the stack has nothing to go back to.
  $('#back').hidden = s.stack.length <= 1;
  const title = $('#title');
  title.textContent = '';
  title.appendChild(titleNode(top.title || ''));
  const tools = $('#tools');
  tools.textContent = '';
  if (top.kind === 'list' && top.editable) {
    const a = document.createElement('a');
    a.href = s.consoleUrl;
    a.target = '_blank';
    a.rel = 'noopener';
    a.className = 'tool';
    a.title = `在网页控制台里编辑「${top.rule ?? ''}」`;
    a.textContent = '✎';
    tools.appendChild(a);
  }
  if (top.kind === 'web') {
    // Reloading a web view is an input sent to that view, while a list is refreshed through the
    // host and answers with effects.
    tools.append(
      button('⟳', 'tool', () => void call('input', { view: top.viewId, kind: 'nav', to: 'reload' })),
      button('⋮', 'tool menu-button', () => void openMenu(top.viewId).catch((e: Error) => toast(e.message))),
    );
  } else if (top.kind === 'list') {
    tools.appendChild(button('⟳', 'tool', () => void act(() => call('refresh', {}))));
  }
}

/**
 * Redraws the whole phone from a state; nothing of the old page is reused. The scroll offset has
 * to be read before the content is emptied and set again after the new content is in.
 */
function draw(s: DeviceState): void {
  const started = performance.now();
  const previous = state;
  state = s;
  const phone = $('#phone');
  phone.dataset.kind = s.top.kind;
  // Picking belongs to the previous drawing; the next news of the web view sets it again if it
  // still applies.
  phone.classList.remove('picking');
  drawTop(s);
  for (const b of document.querySelectorAll<HTMLElement>('#tabs button')) {
    b.classList.toggle('active', b.dataset.tab === s.tab);
  }
  const content = $('#content');
  const top = s.top;
  const samePage = previous?.top.id === top.id;
  // The same page, refreshed or with more items, stays where it is. Another page gets the offset
  // saved when it was left, or 0 if none was.
  const keep = samePage ? content.scrollTop : (scrolls.get(top.id) ?? 0);
  content.textContent = '';
  // scrolled while empty, so that drawing forces no layout of the new page
  content.scrollTop = 0;
  // Must come before the switch, because screenElement registers the new page's images in this
  // map.
  screens.clear();
  const fullScreen = top.kind === 'web' && top.fullScreen;
  $('#tabs').hidden = fullScreen;
  switch (top.kind) {
    case 'list': {
      if (top.search) content.appendChild(searchForm(top.search.keyword));
      // The error stands above the list, and whatever items there are still get drawn below it.
      if (top.pageError !== null && top.pageError !== '') {
        const err = document.createElement('div');
        err.className = 'page-error';
        err.textContent = top.pageError;
        content.appendChild(err);
      }
      content.appendChild(
        drawList(top, {
          tap: (i, item) => tapItem(top, i, item),
          longPress: (i, item) => longPress(top, i, item),
          link: (i, href) => void act(() => call('tap', { page: top.id, index: i, href })),
          submit: (i, text) => void act(() => call('tap', { page: top.id, index: i, input: text })),
          embed: (viewId, height) => screenElement(viewId, PHONE.width, height),
        }),
      );
      // The hint for an empty list is left out when a search form or an error already explains the
      // page.
      if (!top.items.length && !top.search && !top.pageError) {
        const empty = document.createElement('div');
        empty.className = 'empty';
        empty.textContent = '没有内容';
        content.appendChild(empty);
      }
      break;
    }
    case 'web': {
      // In full screen the top bar is hidden, so the view gets its height too, and a floating
      // button replaces the bar's way back.
      const h = top.fullScreen ? PHONE.height : PHONE.height - PHONE.bar;
      content.appendChild(screenElement(top.viewId, PHONE.width, h));
      if (top.fullScreen) {
        const back = button('‹', 'float-back', () => void act(() => call('back', {})));
        content.appendChild(back);
      }
      break;
    }
    case 'player':
      content.appendChild(player(top.id, top.src, top.type));
      break;
    case 'text': {
      const t = document.createElement('div');
      t.className = 'text-page';
      t.textContent = top.text;
      content.appendChild(t);
      break;
    }
  }
  // An offset set earlier would be cut to the height of the empty page. Zero needs no step, as the
  // content was already reset to it.
  if (keep) content.scrollTop = keep;
  // what drawing cost, and (after a tap) how long the tap took until now: read by the benchmark
  performance.measure('device:draw', { start: started, end: performance.now() });
  // True only for the first drawing after a tap. Clearing the mark keeps later redraws from being
  // counted as part of it.
  if (performance.getEntriesByName('device:tap', 'mark').length) {
    performance.measure('device:tap', 'device:tap');
    performance.clearMarks('device:tap');
  }
}

/**
 * Shows the item's long-press entries without asking the host. Choosing one sends an ordinary tap
 * that also carries the entry's position, so the second entry gives longClick 1.
 */
function longPress(page: ListPage, index: number, item: DeviceItem): void {
  const entries = item.extra.longClick ?? [];
  const layer = document.createElement('div');
  layer.className = 'dialog-layer';
  const box = document.createElement('div');
  box.className = 'dialog dialog-menu';
  const grid = document.createElement('div');
  grid.className = 'options';
  entries.forEach((e, k) => {
    grid.appendChild(
      button(e.title, 'option', () => {
        layer.remove();
        tapItem(page, index, item, { longClick: k });
      }),
    );
  });
  box.append(
    grid,
    button('取消', 'ghost', () => layer.remove()),
  );
  layer.appendChild(box);
  $('#phone').appendChild(layer);
}

function searchForm(keyword: string): HTMLElement {
  const form = document.createElement('form');
  form.className = 'search-form';
  const field = document.createElement('input');
  field.type = 'search';
  field.value = keyword;
  field.placeholder = '搜索所有规则';
  const go = document.createElement('button');
  go.type = 'submit';
  go.textContent = '搜索';
  form.append(field, go);
  // Covers both the button and Enter in the field. Without preventDefault the browser would submit
  // the form and reload the page.
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void act(() => call('search', { keyword: field.value }));
  });
  return form;
}

function player(pageId: string, src: string, type: 'hls' | 'file'): HTMLElement {
  const box = document.createElement('div');
  box.className = 'player';
  const video = document.createElement('video');
  video.controls = true;
  video.autoplay = true;
  video.setAttribute('playsinline', '');
  // hls.js needs Media Source support. Without it, or for a plain file, the address goes straight
  // to the video element, which some browsers can play as HLS themselves.
  if (type === 'hls' && Hls.isSupported()) {
    const hls = new Hls();
    hls.loadSource(src);
    hls.attachMedia(video);
    hls.on(Hls.Events.ERROR, (_e, data) => {
      // hls.js carries on after errors that are not fatal, so only fatal ones are reported.
      if (data.fatal) toast(`播放出错：${data.details}`);
    });
  } else video.src = src;
  const info = document.createElement('div');
  info.className = 'player-info';
  info.textContent = src;
  box.append(
    video,
    info,
    button('投屏', 'primary', () => void act(() => call('cast', { page: pageId }))),
    button('复制地址', 'ghost', () => void copyText(src).then(() => toast('已复制'))),
  );
  return box;
}

// ---- start -----------------------------------------------------------------------------------

function start(): void {
  // The tab buttons are made once; draw only moves the active class, matching them by data-tab.
  const tabs = $('#tabs');
  for (const t of TABS) {
    const b = button(t.label, 'tab', () => void act(() => call('tab', { tab: t.name })));
    b.dataset.tab = t.name;
    tabs.appendChild(b);
  }
  $('#back').addEventListener('click', () => void act(() => call('back', {})));
  // the end of a list with more pages loads the next one
  let loadingMore = false;
  $('#content').addEventListener(
    'scroll',
    () => {
      const c = $('#content');
      const top = state?.top;
      // One page at a time, and none while another action runs, since its answer may replace the
      // list.
      if (loadingMore || busy || top?.kind !== 'list' || !top.more) return;
      // Loading starts within 200 px of the end: with a height of 2000 and 700 visible, from an
      // offset of 1100 on.
      if (c.scrollTop + c.clientHeight < c.scrollHeight - 200) return;
      loadingMore = true;
      // Runs without the indicator. Since act swallows failures, the flag is released either way
      // and scrolling again retries.
      void act(() => call('more', { page: top.id }), false).finally(() => (loadingMore = false));
    },
    { passive: true },
  );
  document.addEventListener('keydown', (e) => {
    // Escape goes back only when no dialog is open and the stack holds a page below.
    if (e.key === 'Escape' && !document.querySelector('.dialog-layer') && state && state.stack.length > 1) {
      void act(() => call('back', {}));
    }
  });
  // The browser reopens this stream by itself after a lost connection. Every message holds one
  // event as JSON.
  const events = new EventSource(`${DEVICE_API}/events`);
  events.onmessage = (m) => {
    try {
      onEvent(JSON.parse(m.data as string) as DeviceEvent);
    } catch {
      /* a line the page does not know */
    }
  };
  loading(true);
  // The answer here is the state itself, not effects, so act does not fit; the indicator and the
  // error toast are handled in place.
  call('state', {})
    .then((s) => draw(s))
    .catch((e: Error) => toast(`出错：${e.message}`))
    .finally(() => loading(false));
}

start();
