/**
 * The source viewers ("查看源码"). Both pages show the text of the bridge's `getCode()` as plain
 * text while they load; the highlighting page then hands the text and the highlighter's source
 * to a background worker and shows the markup it answers. Without the highlighter (a missing or
 * broken file) the worker answers nothing and the plain text stays.
 */
import { pageBridge, type BridgeApp } from '../shared/bridge-protocol.ts';

export const SEPARATOR = '%%%%555%%%%';
/** The highlighter's script in the app's files folder, read with the bridge's synchronous `fetch`. */
export const HIGHLIGHTER = 'vemto://files/lib/highlight.min.js';

function bridge(): Partial<BridgeApp> | null {
  return pageBridge() ?? null;
}

/** Shows the host's text in the code block, as plain text. */
export function showPlain(block: HTMLElement): string {
  let text = '';
  try {
    const v = bridge()?.getCode?.();
    text = v === undefined || v === null ? '' : String(v);
  } catch {}
  block.textContent = text;
  return text;
}

function startWorker(fallbackSource: string): Worker | null {
  try {
    return new Worker('worker.js');
  } catch {
    // pages opened from a file cannot start a worker from a file: run the same code from a blob
    try {
      return new Worker(URL.createObjectURL(new Blob([fallbackSource], { type: 'text/javascript' })));
    } catch {
      return null;
    }
  }
}

/** Highlights the block's text on a worker; the block keeps the plain text unless an answer comes. */
export function highlight(block: HTMLElement, text: string, workerSource: string): void {
  let source = '';
  try {
    source = String(bridge()?.fetch?.(HIGHLIGHTER, '') ?? '');
  } catch {}
  if (!source || source.startsWith('error:')) return;
  const worker = startWorker(workerSource);
  if (!worker) return;
  worker.onmessage = (e: MessageEvent<unknown>) => {
    if (typeof e.data === 'string') {
      block.innerHTML = e.data;
      // lets the host (and tests) see that the markup has landed
      document.documentElement.dataset.highlighted = 'true';
    }
    worker.terminate();
  };
  worker.postMessage(text + SEPARATOR + source);
}
