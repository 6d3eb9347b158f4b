/**
 * The few things of a web view page that the home script's page side uses, typed: the home
 * script is built for the rule engine (no DOM types there), and runs in a page only for the
 * form page. `pageWindow()` is null in the engine.
 */
import { pageBridge, type BridgeApp } from '../shared/bridge-protocol.ts';

/** The bridge methods the form page calls, as the bridge protocol types them. */
export type FormBridge = Pick<
  BridgeApp,
  | 'getInternalJs'
  | 'getVar'
  | 'putVar'
  | 'fetch'
  | 'writeFile'
  | 'refreshPage'
  | 'refreshX5Desc'
  | 'back'
  | 'toast'
  | 'toDetailPage'
>;

const FORM_METHODS: (keyof FormBridge)[] = [
  'getInternalJs',
  'getVar',
  'putVar',
  'fetch',
  'writeFile',
  'refreshPage',
  'refreshX5Desc',
  'back',
  'toast',
  'toDetailPage',
];

/** The page's bridge with every method the form page calls, or null when the page has none. */
export function formBridge(): FormBridge | null {
  const b = pageBridge();
  if (!b) return null;
  for (const m of FORM_METHODS) if (typeof b[m] !== 'function') return null;
  return b as FormBridge;
}

export interface PageStyle {
  display: string;
  position: string;
  opacity: string;
  [property: string]: string;
}

export interface PageOption {
  value: string;
  text: string;
}

export interface PageElement {
  id: string;
  className: string;
  value: string;
  textContent: string | null;
  placeholder: string;
  type: string;
  readonly style: PageStyle;
  readonly children: ArrayLike<PageElement>;
  /** a selector's options and choice */
  readonly options: ArrayLike<PageOption>;
  selectedIndex: number;
  appendChild<T extends PageElement>(child: T): T;
  removeChild<T extends PageElement>(child: T): T;
  setAttribute(name: string, value: string): void;
  addEventListener(type: string, listener: () => void): void;
  select(): void;
  click(): void;
}

export interface PageDocument {
  readonly body: PageElement;
  getElementById(id: string): PageElement | null;
  createElement(tag: string): PageElement;
  execCommand(command: string): boolean;
}

export interface PageWindow {
  readonly document: PageDocument;
  readonly console: { error(...args: unknown[]): void };
  eval(code: string): unknown;
  alert(message: string): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

/** The page's window, or null outside a web view. */
export function pageWindow(): PageWindow | null {
  const g = globalThis as unknown as { window?: unknown; document?: unknown };
  return g.window && typeof g.window === 'object' && g.document ? (g.window as PageWindow) : null;
}
