/**
 * A web view as the phone shows it: the host's real web view (bridge, page scripts, ad
 * blocking, user scripts), its picture streamed to the phone through Chromium's screencast,
 * and the phone's touches, wheel turns and typing passed back in as real input events.
 *
 *   WebView.page ──CDP Page.startScreencast──► frames ──► DeviceEvents (server-sent events)
 *   phone ──POST /device/api/input──► Input.dispatchTouchEvent / mouseWheel / keyboard
 *   every 300 ms: new toasts and navigation requests of the page → the session
 */
import type { CDPSession } from 'playwright-core';
import type { ServiceHost as Host } from '../service-host.ts';
import { WebViews, type OpenOptions, type WebView } from '../webview/index.ts';
import { ignore, swallowed } from '../debug.ts';
import type { DeviceEvent, ViewInput } from '../../src/shared/device-protocol.ts';

/** Where the phone's event streams are. */
export class DeviceEvents {
  /** the most event streams open at once (each is a connection held open) */
  static readonly MAX_CLIENTS = 16;
  private readonly clients = new Set<(e: DeviceEvent) => void>();

  subscribe(fn: (e: DeviceEvent) => void): () => void {
    this.clients.add(fn);
    return () => this.clients.delete(fn);
  }

  get listening(): number {
    return this.clients.size;
  }

  emit(e: DeviceEvent): void {
    for (const c of this.clients) c(e);
  }
}

export interface ScreenNews {
  toasts: string[];
  navigation: { method: string; args: string[] }[];
}

const TYPED_KEYS = new Set([
  'Enter',
  'Backspace',
  'Delete',
  'Tab',
  'Escape',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);

export class Screen {
  readonly id: string;
  private cdp: CDPSession | null = null;
  private timer: NodeJS.Timeout | null = null;
  private seenToasts = 0;
  private seenNavigation = 0;
  private lastInfo = '';
  private closed = false;
  /** the element picker is on */
  picking = false;
  /** the page's title as last seen ("" before the first look) */
  title = '';
  lastFrame: { data: string; width: number; height: number } | null = null;
  private touching = false;

  constructor(
    readonly view: WebView,
    private readonly events: DeviceEvents,
    private readonly onNews: (s: Screen, news: ScreenNews) => void,
  ) {
    this.id = view.id;
  }

  static async open(
    host: Host,
    url: string,
    options: OpenOptions,
    events: DeviceEvents,
    onNews: (s: Screen, news: ScreenNews) => void,
  ): Promise<Screen> {
    const view = await host.service(WebViews).open(url, { waitUntil: 'domcontentloaded', ...options });
    const s = new Screen(view, events, onNews);
    await s.start();
    return s;
  }

  /** Starts the screencast and the watch on the page's reports. */
  async start(): Promise<void> {
    const page = this.view.page;
    const cdp = await this.view.context.newCDPSession(page);
    this.cdp = cdp;
    cdp.on(
      'Page.screencastFrame',
      (f: { data: string; sessionId: number; metadata: { deviceWidth?: number; deviceHeight?: number } }) => {
        const vp = page.viewportSize() ?? { width: 0, height: 0 };
        this.lastFrame = { data: f.data, width: vp.width, height: vp.height };
        this.events.emit({ type: 'frame', view: this.id, ...this.lastFrame });
        cdp
          .send('Page.screencastFrameAck', { sessionId: f.sessionId })
          .catch(ignore('device', 'a frame of a closing view is not acknowledged'));
      },
    );
    const vp = page.viewportSize() ?? { width: 390, height: 796 };
    await cdp.send('Page.startScreencast', {
      format: 'jpeg',
      quality: 70,
      maxWidth: vp.width * 2,
      maxHeight: vp.height * 2,
      everyNthFrame: 1,
    });
    // the phone has one window: a page the view opens (window.open, target=_blank) loads in the view itself
    this.view.context.on('page', (popup) => {
      void popup
        .waitForLoadState('domcontentloaded', { timeout: 5000 })
        .catch(ignore('device', 'a popup that did not load in time is taken at the address it has'))
        .then(async () => {
          const u = popup.url();
          await popup.close().catch(ignore('device', 'a popup closed by its page meanwhile'));
          if (/^https?:/i.test(u) && !this.closed) await this.goto(u);
        });
    });
    this.timer = setInterval(() => this.poll(), 300);
    this.timer.unref();
  }

  /** The page's title and address, for the phone's top bar. */
  async info(): Promise<{ url: string; title: string }> {
    const title = await this.view.page.title().catch((e: unknown) => {
      swallowed('device', 'the title of a page that is navigating away is shown empty', e);
      return '';
    });
    return { url: this.view.url, title };
  }

  private poll(): void {
    if (this.closed) return;
    const r = this.view.reports;
    const toasts = r.toasts.slice(this.seenToasts);
    const navigation = r.navigation.slice(this.seenNavigation);
    this.seenToasts = r.toasts.length;
    this.seenNavigation = r.navigation.length;
    if (toasts.length || navigation.length) this.onNews(this, { toasts, navigation });
    void this.info().then((i) => {
      const key = JSON.stringify([i.url, i.title, this.picking]);
      if (key === this.lastInfo || this.closed) return;
      this.lastInfo = key;
      this.title = i.title;
      this.events.emit({ type: 'view', view: this.id, url: i.url, title: i.title, picking: this.picking });
    });
  }

  /** Passes one input from the phone into the page. */
  async input(i: ViewInput): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.closed) return;
    const page = this.view.page;
    switch (i.kind) {
      case 'touch': {
        const x = clamp(i.x);
        const y = clamp(i.y);
        const type =
          i.phase === 'start'
            ? 'touchStart'
            : i.phase === 'move'
              ? 'touchMove'
              : i.phase === 'end'
                ? 'touchEnd'
                : 'touchCancel';
        if (type === 'touchMove' && !this.touching) return;
        if (type === 'touchStart') this.touching = true;
        if (type === 'touchEnd' || type === 'touchCancel') this.touching = false;
        const points = type === 'touchEnd' || type === 'touchCancel' ? [] : [{ x, y, id: 1 }];
        await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
        return;
      }
      case 'wheel':
        await cdp.send('Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          x: clamp(i.x),
          y: clamp(i.y),
          deltaX: clamp(i.dx),
          deltaY: clamp(i.dy),
        });
        return;
      case 'text':
        if (typeof i.text === 'string' && i.text) await page.keyboard.insertText(i.text.slice(0, 4096));
        return;
      case 'key':
        if (TYPED_KEYS.has(i.key)) await page.keyboard.press(i.key);
        return;
      case 'nav':
        if (i.to === 'back')
          await page
            .goBack({ waitUntil: 'commit' })
            .catch(ignore('device', 'going back failed: the page stays'));
        else if (i.to === 'forward')
          await page
            .goForward({ waitUntil: 'commit' })
            .catch(ignore('device', 'going forward failed: the page stays'));
        else
          await page
            .reload({ waitUntil: 'commit' })
            .catch(ignore('device', 'reloading failed: the page stays'));
        return;
    }
  }

  /** Goes to another address in the same view (x5WebView:// into an embedded view). */
  async goto(url: string): Promise<void> {
    await this.view.goto(url).catch(ignore('device', `the view could not go to ${url}: the page stays`));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await this.cdp
      ?.send('Page.stopScreencast')
      .catch(ignore('device', 'the screencast of a closing view had stopped already'));
    await this.view.close().catch(ignore('device', 'a view that failed to close is left to its browser'));
  }
}

function clamp(n: unknown): number {
  const v = Number(n);
  return Number.isFinite(v) ? Math.max(-1e5, Math.min(1e5, v)) : 0;
}
