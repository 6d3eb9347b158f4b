/** Page utilities: query editing, the hidden file chooser, long press and the library loader. */
import { VERSION } from './version.ts';

/**
 * The URL (by default the current address) with `param` set: the first `param=…` is replaced,
 * else the pair is appended after "&" or "?".
 */
export function changeParam(param: string, value: string, url: string = location.href): string {
  const escaped = param.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const re = new RegExp(`${escaped}=[^&#]*`);
  const pair = `${param}=${value}`;
  if (re.test(url)) return url.replace(re, () => pair);
  return url + (url.includes('?') ? '&' : '?') + pair;
}

/** Opens a fresh hidden file chooser; `callback` gets the chooser when the selection changes. */
export function openFile(callback: (input: HTMLInputElement) => void): void {
  document.getElementById('fileChooser')?.remove();
  const input = document.createElement('input');
  input.type = 'file';
  input.id = 'fileChooser';
  input.hidden = true;
  input.addEventListener('change', () => callback(input));
  document.body.append(input);
  input.click();
}

/** Reads the chooser's first file as a data URL; a chooser closed without a choice gives nothing. */
export function readFirstFile(input: HTMLInputElement): Promise<{ url: string; name: string } | null> {
  const file = input.files?.[0];
  if (!file) return Promise.resolve(null);
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () =>
      resolve(typeof reader.result === 'string' ? { url: reader.result, name: file.name } : null);
    reader.onerror = () => resolve(null);
    reader.readAsDataURL(file);
  });
}

export const LONG_PRESS_MS = 700;
export const LONG_PRESS_SLOP = 10;

/**
 * Runs `fn` when a finger rests on one of `elements` for 700 ms without moving more than 10 px
 * on either axis, unless the element carries the "disabled" attribute when the timer fires.
 */
export function longPress(
  elements: Iterable<HTMLElement>,
  fn: (el: HTMLElement, e: TouchEvent) => void,
): void {
  for (const el of elements) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let x = 0;
    let y = 0;
    const stop = () => {
      clearTimeout(timer);
      timer = undefined;
    };
    el.addEventListener(
      'touchstart',
      (e) => {
        const t = e.touches[0];
        if (!t) return;
        stop();
        x = t.clientX;
        y = t.clientY;
        timer = setTimeout(() => {
          timer = undefined;
          if (!el.hasAttribute('disabled')) fn(el, e);
        }, LONG_PRESS_MS);
      },
      { passive: true },
    );
    el.addEventListener(
      'touchmove',
      (e) => {
        const t = e.touches[0];
        if (t && (Math.abs(t.clientX - x) > LONG_PRESS_SLOP || Math.abs(t.clientY - y) > LONG_PRESS_SLOP))
          stop();
      },
      { passive: true },
    );
    el.addEventListener('touchend', stop);
    el.addEventListener('touchcancel', stop);
  }
}

const loaded = new Map<string, Promise<void>>();

/** Loads `js/lib/<name>.js?v=…` once; later calls share the first load. */
export function loadLib(name: string): Promise<void> {
  let p = loaded.get(name);
  if (!p) {
    p = new Promise<void>((resolve, reject) => {
      const s = document.createElement('script');
      s.src = `js/lib/${name}.js?v=${VERSION}`;
      s.onload = () => resolve();
      s.onerror = () => {
        loaded.delete(name);
        reject(new Error(`could not load ${name}`));
      };
      document.head.append(s);
    });
    loaded.set(name, p);
  }
  return p;
}
