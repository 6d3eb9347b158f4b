/**
 * Who is calling the bridge: the host's trust decision for one request, from facts the page
 * cannot forge (the levels and what each may use are in src/shared/bridge-protocol.ts).
 *
 *   request ─► key?  ── no: a worker's request, or one the page made by hand ──► none
 *           ─► frame (playwright's request.frame(): the real one) ── none: a service worker ─► none
 *           ─► the frame's own address (frame.url(), not what the request claims)
 *                file: inside dist/ or the files folder (not download/) ────────► local
 *                the view was opened by a rule, and the frame's site is one the
 *                rule opened (top frame or not) ────────────────────────────────► rule
 *                http(s) ──────────────────────────────────────────────────────► page
 *                anything else (about:blank, data:, error pages) ───────────────► none
 *
 * A user script's runner does not call this bridge for its powers: it has a capability of its
 * own, a token the host issued for that script and view (userscripts.ts), on its own route.
 */
import { swallowed } from '../debug.ts';
import { fileURLToPath } from 'node:url';
import { relative, isAbsolute, sep } from 'node:path';
import type { Frame } from 'playwright-core';
import { getDomain } from 'tldts';
import type { ServiceHost as Host } from '../service-host.ts';
import type { RuleRecord } from '../store/db.ts';
import type { TrustLevel } from '../../src/shared/bridge-protocol.ts';

/** Who opened a web view. */
export type ViewOpener =
  /** the user (an address typed or tapped, `vemto open`): web pages get the page level */
  | { kind: 'user' }
  /** a rule (its web page, `executeWebRule`, x5Rule/webRule code): its sites get the whole bridge, as that rule */
  | { kind: 'rule'; rule: RuleRecord | null };

/** The caller of one bridge request, as the host decided it. */
export interface Caller {
  level: TrustLevel;
  /** the real frame that sent the request (null for none) */
  frame: Frame | null;
  /** that frame's own address ("" when there is none) */
  url: string;
  top: boolean;
  /** for the rule level: the rule the view acts as */
  rule: RuleRecord | null;
}

export const NOBODY: Caller = {
  level: 'none',
  frame: null,
  url: '',
  top: false,
  rule: null,
};

/** The registrable domain of an address ("" when it has none); IP addresses and "localhost" stand for themselves. */
export function siteOfUrl(url: string): string {
  let host: string;
  try {
    const u = new URL(url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return '';
    host = u.hostname.toLowerCase();
  } catch (e) {
    swallowed('webview', 'an address that does not parse has no site', e);
    return '';
  }
  return getDomain(host, { allowPrivateDomains: true }) ?? host;
}

function inside(root: string, p: string): boolean {
  const rel = relative(root, p);
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + sep) && !isAbsolute(rel));
}

/** Whether a frame address is one of the app's local pages. */
export function isLocalPage(host: Host, url: string): boolean {
  if (!url.startsWith('file:')) return false;
  let path: string;
  try {
    path = fileURLToPath(url.split('#')[0].split('?')[0]);
  } catch (e) {
    swallowed('webview', 'a file address that does not parse is no local page', e);
    return false;
  }
  if (inside(host.files.assetsDir, path)) return true;
  // the files folder, but not what pages downloaded into it
  return inside(host.files.filesDir, path) && !inside(host.files.filesDir + sep + 'download', path);
}

export interface TrustInput {
  host: Host;
  opener: ViewOpener;
  /** the sites the opening rule loaded in this view */
  ruleSites: ReadonlySet<string>;
  /** the frames of the view's own page (popups are not the rule's) */
  ownsFrame(frame: Frame): boolean;
}

/** Decides the caller of a request that carried the view's key (or not) and came from `frame`. */
export function decideCaller(input: TrustInput, keyOk: boolean, frame: Frame | null): Caller {
  if (!keyOk || !frame) return NOBODY;
  let url: string;
  let top: boolean;
  try {
    if (frame.isDetached()) return NOBODY;
    url = frame.url();
    top = frame.parentFrame() === null;
  } catch (e) {
    swallowed('webview', 'a frame that went away calls as nobody', e);
    return NOBODY;
  }
  const base = { frame, url, top, rule: null };
  if (isLocalPage(input.host, url)) return { ...base, level: 'local' };
  const site = siteOfUrl(url);
  if (site === '') return { ...base, level: 'none' };
  if (input.opener.kind === 'rule' && input.ruleSites.has(site) && input.ownsFrame(frame)) {
    return { ...base, level: 'rule', rule: input.opener.rule };
  }
  return { ...base, level: 'page' };
}
