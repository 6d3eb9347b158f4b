/**
 * The web view bridge protocol: the one module both sides import. It names every method of
 * the bridge objects with its argument and result types, how it crosses (answered at once,
 * a report, or one answer per document) and the trust it needs; and it gives page scripts
 * one typed accessor for the bridge object.
 *
 *   page script ── pageBridge().method(args…) ──┐
 *                                              │  (page side: src/page/bridge.ts)
 *      queries and storage: synchronous XHR ───┤  POST https://bridge.invalid/call
 *      reports: in order, never blocking ──────┘  the host's report channel (a page binding)
 *                                                        │
 *   host (host/webview) ◄────────────────────────────────┘  decides the caller's trust level,
 *                                                           then runs the method's handler
 *
 * Trust levels. The host decides who is calling from facts a page cannot forge: the real
 * frame that sent the request (its address, top or not; a request without one, such as a
 * service worker's, or without the view's key, such as a dedicated worker's, is nobody's),
 * and who opened the view. Never from what the request says about itself.
 *
 *   level    who                                                  may use methods needing
 *   local    local pages: vemto://assets/, vemto://files/         full, page
 *            (but not files/download/: downloads come from the web)
 *   rule     a view a rule opened: its top frame and frames of   full, page
 *            the same site as the addresses the rule opened; lazy
 *            rules run as that rule
 *   page     any other http(s) page, frame or its scripts         page
 *   none     workers, service workers, unknown frames             nothing
 *
 * A user script's runner does not use this object for its powers: it gets a capability of
 * its own (src/shared/userscript-protocol.ts), a token the host issued for that script and
 * view, answered on its own route with its own storage space only.
 *
 * Every argument crosses as text (null and undefined as null); every answer is text or null.
 * Each page document numbers its requests; the host handles them in that order, so a report
 * queued before a synchronous call is seen before it.
 */

/** The fake origin that the host's request routing answers; nothing is ever sent to the network. */
export const BRIDGE_ORIGIN = 'https://bridge.invalid';
/** The global name of the main bridge object. */
export const BRIDGE_NAME = 'kv_bridge_app';
/** The global name of the extended-hiding bridge object, written into the hiding script. */
export const ELEMHIDE_BRIDGE = 'vemtoElemhide';

/** The methods of `kv_bridge_app`, as page code sees them. */
export interface BridgeApp {
  // variables and storage
  getVar(key: string): string;
  putVar(key: string, value: string): void;
  getItem(space: string, key: string): string | null;
  setItem(space: string, key: string, value: string): void;
  removeItem(space: string, key: string): void;
  listItems(space: string): string;
  // network
  fetch(url: string, options?: string): string;
  fetchAsync(url: string, optionsOrKey: string, keyOrCallback: string, callback?: string): void;
  getCookie(url: string): string;
  getCookieJSON(url: string): string;
  setCookie(url: string, cookie: string): void;
  removeCookie(url: string, name: string): void;
  getResourceUrl(url: string): string;
  getUrls(): string;
  getRequestHeaders0(): string;
  // rule engine
  parseLazyRule(actionUrl: string): string;
  parseLazyRuleAsync(actionUrl: string, code: string): void;
  getInternalJs(): string;
  base64Encode(text: string): string;
  // reports
  storeFaviconUrl(url: string): void;
  storeRefererPolicy(policy: string): void;
  setCode(html: string): void;
  setImgUrls(urls: string): void;
  setImgHref(url: string): void;
  copy(text: string): void;
  findMagnetsNotify(json: string): void;
  saveFormInputItem(pageUrl: string, fieldKey: string, value: string): void;
  setAdBlock(html: string, rulePath: string): void;
  saveAdBlockRule(rulePath: string): void;
  downloadBlob(blobUrl: string, fileName: string, headers: string, dataUrl: string): void;
  downloadBlobUpdate(blobUrl: string, progress: string): void;
  log(text: string): void;
  toast(text: string): void;
  writeFile(path: string, text: string): void;
  // queries
  isPc(): string;
  blockCopy(pageUrl: string): string;
  blockUrl(fromHost: string, toHost: string): string;
  getCode(): string;
  getSearchEngines(): string;
  getRemoteEngines(): string;
  // navigation
  /** leaves the page; "true": refresh the page it goes back to */
  back(refreshPrevious?: string): void;
  /** refreshes the rule page showing this view; "true": scroll to the top */
  refreshPage(scrollToTop?: string): void;
  refreshX5Desc(height: string): void;
  toDetailPage(
    title: string,
    url: string,
    group: string,
    colType: string,
    findRule: string,
    preRule: string,
  ): void;
  // menus
  registerMenuCommand(space: string, name: string, functionName: string): void;
  unregisterMenuCommand(space: string, name: string): void;
  // the script hosting site's install buttons: JSON {ok, name?, error?}
  installUserScript(pageUrl: string, scriptText: string): string;
}

/** The extended-hiding bridge object (`ELEMHIDE_BRIDGE`). */
export interface ElemhideBridge {
  /** JSON array of {selector, text} for the calling document's site */
  getElemhideEmulationSelectors(): string;
}

export type BridgeMethodName = keyof BridgeApp;

/** Methods a host feature answers (ad blocking's install buttons), not the bridge's own table. */
export type FeatureMethodName = 'installUserScript';

/** How a method crosses. */
export type MethodKind =
  /** answered at once with a value (or null) */
  | 'sync'
  /** no answer: queued by the page and delivered in order without blocking it */
  | 'report'
  /** answered at once, one answer per document whatever the arguments (handed over with its scripts) */
  | 'document';

/** The least trust a method needs. */
export type MethodTrust = 'full' | 'page';

/** Who is calling, as the host decides it. */
export type TrustLevel = 'local' | 'rule' | 'page' | 'none';

export interface MethodCrossing {
  kind: MethodKind;
  trust: MethodTrust;
}

const sync = (trust: MethodTrust): MethodCrossing => ({ kind: 'sync', trust });
const report = (trust: MethodTrust): MethodCrossing => ({ kind: 'report', trust });

/**
 * Every method of `kv_bridge_app`, how it crosses and the trust it needs. At "page" trust a
 * method answers about the calling document only (its own site's cookies without HttpOnly
 * ones, its own host's copy and navigation answers, its own form fields and hiding rules).
 */
export const BRIDGE_METHODS = {
  getVar: sync('full'),
  putVar: sync('full'),
  getItem: sync('full'),
  setItem: sync('full'),
  removeItem: sync('full'),
  listItems: sync('full'),
  fetch: sync('full'),
  fetchAsync: report('full'),
  getCookie: sync('page'),
  getCookieJSON: sync('page'),
  setCookie: sync('page'),
  removeCookie: sync('page'),
  getResourceUrl: sync('full'),
  getUrls: sync('full'),
  getRequestHeaders0: sync('full'),
  parseLazyRule: sync('full'),
  parseLazyRuleAsync: report('full'),
  getInternalJs: sync('page'),
  base64Encode: sync('page'),
  storeFaviconUrl: report('page'),
  storeRefererPolicy: report('page'),
  setCode: report('page'),
  setImgUrls: report('page'),
  setImgHref: report('page'),
  copy: report('page'),
  findMagnetsNotify: report('page'),
  saveFormInputItem: report('page'),
  setAdBlock: report('page'),
  saveAdBlockRule: report('page'),
  downloadBlob: report('page'),
  downloadBlobUpdate: report('page'),
  log: report('page'),
  toast: report('page'),
  writeFile: report('full'),
  isPc: sync('page'),
  blockCopy: sync('page'),
  blockUrl: sync('page'),
  getCode: sync('full'),
  getSearchEngines: sync('page'),
  getRemoteEngines: sync('page'),
  back: report('full'),
  refreshPage: report('full'),
  refreshX5Desc: report('full'),
  toDetailPage: report('full'),
  registerMenuCommand: sync('full'),
  unregisterMenuCommand: sync('full'),
  installUserScript: sync('page'),
} as const satisfies Record<BridgeMethodName, MethodCrossing>;

/** The extended-hiding object's methods. */
export const ELEMHIDE_METHODS = {
  getElemhideEmulationSelectors: { kind: 'document', trust: 'page' },
} as const satisfies Record<keyof ElemhideBridge, MethodCrossing>;

type KindOf<K extends MethodKind> = {
  [M in BridgeMethodName]: (typeof BRIDGE_METHODS)[M]['kind'] extends K ? M : never;
}[BridgeMethodName];

/** Methods answered at once. */
export type SyncMethodName = KindOf<'sync'>;
/** Methods without an answer (the asynchronous ones answer later by calling the page global they name). */
export type ReportMethodName = KindOf<'report'>;

const namesOf = <K extends MethodKind>(kind: K) =>
  (Object.keys(BRIDGE_METHODS) as BridgeMethodName[]).filter(
    (m) => BRIDGE_METHODS[m].kind === kind,
  ) as KindOf<K>[];

export const SYNC_METHODS: readonly SyncMethodName[] = namesOf('sync');
export const REPORT_METHODS: readonly ReportMethodName[] = namesOf('report');

/** The method trusts a level may use. */
export const LEVEL_TRUSTS: Record<TrustLevel, readonly MethodTrust[]> = {
  local: ['full', 'page'],
  rule: ['full', 'page'],
  page: ['page'],
  none: [],
};

/** Whether a caller at `level` may use a method needing `trust`. */
export function allows(level: TrustLevel, trust: MethodTrust): boolean {
  return LEVEL_TRUSTS[level].includes(trust);
}

/** One method call as it crosses: the bridge object's global name, the method, the arguments. */
export interface BridgeCall {
  o: string;
  m: string;
  a: (string | null)[];
}

/** One request from a page document: its numbered calls, the last one answered when synchronous. */
export interface BridgeRequest {
  /** the view's key, which only documents' bridges hold (workers' requests lack it) */
  key: string;
  /** the page document's random id (a new one per load and frame) */
  doc: string;
  /** the request's number within the document, from 0 */
  seq: number;
  /** the document's address as it says itself (for logs only: the host uses the real frame's) */
  url: string;
  calls: BridgeCall[];
}

export type BridgeAnswer = { ok: true; value: string | null } | { ok: false; error: string };

/** The objects a page gets, by global name, with their method names. */
export interface BridgeObjectShape {
  sync: string[];
  report: string[];
  /** answers that stay the same for the life of the web view, given without a round trip */
  constants?: Record<string, string>;
  /**
   * methods (among `sync`) whose answer stays the same for a document and does not depend
   * on the arguments: the host may hand it over with the document's page scripts
   */
  perDocument?: string[];
}

export interface BridgeConfig {
  objects: Record<string, BridgeObjectShape>;
  /** the view's key, sent with every request */
  key: string;
  /**
   * The page function of the host's direct report channel, when it offers one: the bridge
   * takes it and removes it from the page, and sends reports through it instead of requests.
   */
  channel?: string;
}

/** Answers the page sees when the host cannot be reached or refuses (never thrown into page code). */
export const UNREACHABLE = '';

/** Turns one argument into what crosses the bridge: text, or null for null and undefined. */
export function toBridgeText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'string' ? v : String(v);
}

/**
 * The page's bridge object, typed: every page script reaches the host through this. Absent
 * (outside a web view, or before the host installed it) it answers undefined; `name` picks a
 * second bridge object by its global name.
 */
export function pageBridge(): Partial<BridgeApp> | undefined;
export function pageBridge<T extends object>(name: string): Partial<T> | undefined;
export function pageBridge(name: string = BRIDGE_NAME): Record<string, unknown> | undefined {
  const b = (globalThis as unknown as Record<string, unknown>)[name];
  return b !== null && (typeof b === 'object' || typeof b === 'function')
    ? (b as Record<string, unknown>)
    : undefined;
}
