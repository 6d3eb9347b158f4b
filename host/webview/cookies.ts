/**
 * One cookie jar per site for pages and rule code alike: the host's jar (`host.http.jar`)
 * is the record, and each web view's Chromium context is kept in step with it: the jar's
 * cookies go into a context when a view opens and after the host fetched for a page, and
 * the cookies that pages set (by responses or `document.cookie`) come back into the jar
 * whenever the bridge touches cookies, a page navigates, or the view closes.
 */
import type { Cookie, CookieJar } from 'tough-cookie';
import { toughCookie } from '../net/http.ts';
import type { BrowserContext } from 'playwright-core';

type PwCookie = Parameters<BrowserContext['addCookies']>[0][number];

function toPlaywright(c: Cookie): PwCookie | null {
  if (!c.domain || !c.key) return null;
  const expires = c.expires instanceof Date ? Math.floor(c.expires.getTime() / 1000) : -1;
  if (expires !== -1 && expires * 1000 < Date.now()) return null;
  const sameSite = String(c.sameSite ?? '').toLowerCase();
  return {
    name: c.key,
    value: c.value,
    domain: c.hostOnly ? c.domain : '.' + c.domain,
    path: c.path || '/',
    expires,
    httpOnly: !!c.httpOnly,
    secure: !!c.secure,
    sameSite: sameSite === 'strict' ? 'Strict' : sameSite === 'none' && c.secure ? 'None' : 'Lax',
  };
}

function fromPlaywright(c: Awaited<ReturnType<BrowserContext['cookies']>>[number]): Cookie {
  const hostOnly = !c.domain.startsWith('.');
  return new (toughCookie().Cookie)({
    key: c.name,
    value: c.value,
    domain: c.domain.replace(/^\./, ''),
    hostOnly,
    path: c.path,
    expires: c.expires > 0 ? new Date(c.expires * 1000) : 'Infinity',
    httpOnly: c.httpOnly,
    secure: c.secure,
    sameSite: c.sameSite.toLowerCase(),
    creation: new Date(),
    lastAccessed: new Date(),
  });
}

const id = (name: string, domain: string, path: string) =>
  `${name}\u0000${domain.replace(/^\./, '')}\u0000${path}`;

/** Jar cookies into the context (the jar wins for cookies both hold). */
export async function pushCookies(jar: CookieJar, context: BrowserContext): Promise<void> {
  const all = await jar.store.getAllCookies();
  const list = all.map(toPlaywright).filter((c): c is PwCookie => c !== null);
  if (list.length) await context.addCookies(list);
}

/** Context cookies into the jar: new and changed ones are stored, ones a page removed are removed. */
export async function pullCookies(
  jar: CookieJar,
  context: BrowserContext,
  known: Set<string>,
): Promise<void> {
  const now = await context.cookies();
  const seen = new Set<string>();
  const inJar = new Map<string, Cookie>();
  for (const c of await jar.store.getAllCookies()) inJar.set(id(c.key, c.domain ?? '', c.path ?? '/'), c);
  for (const c of now) {
    const k = id(c.name, c.domain, c.path);
    seen.add(k);
    const j = inJar.get(k);
    if (j && j.value === c.value) continue;
    await jar.store.putCookie(fromPlaywright(c));
  }
  // a cookie the context had at the last look and has no more was removed by the page
  for (const k of known) {
    if (seen.has(k)) continue;
    const [name, domain, path] = k.split('\u0000');
    await jar.store.removeCookie(domain, path, name);
  }
  known.clear();
  for (const k of seen) known.add(k);
}

/**
 * Removes the cookies of that name which a URL would send, from the jar and the context;
 * HttpOnly ones only when `httpOnlyToo` (a page's own script could not remove them either).
 */
export async function removeCookie(
  jar: CookieJar,
  context: BrowserContext,
  url: string,
  name: string,
  httpOnlyToo = true,
): Promise<void> {
  const list = await jar.getCookies(url);
  for (const c of list)
    if (c.key === name && (httpOnlyToo || !c.httpOnly))
      await jar.store.removeCookie(c.domain ?? '', c.path ?? '/', c.key);
  for (const c of await context.cookies(url)) {
    if (c.name === name && (httpOnlyToo || !c.httpOnly))
      await context.clearCookies({ name, domain: c.domain, path: c.path });
  }
}

export function cookieId(name: string, domain: string, path: string): string {
  return id(name, domain, path);
}
