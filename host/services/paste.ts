/**
 * The dev host's cloud clipboard: texts kept in the host's database under random ids, served
 * by `bin/vemto serve` at "/paste/<id>", and the host functions rule code reaches it through.
 *
 *   getPastes()            → JSON text of the service names: our own first, then the
 *                            services of the host setting "pastes" ({"services": [{name, url, token?}]},
 *                            each the base address of another dev host's server)
 *   sharePaste(text, name) → the entry's address; for a name no service has, or a failure,
 *                            a text containing "error" (never throws)
 *   parsePaste(url)        → the entry's text; an address of ours (loopback or the configured
 *                            base, path "/paste/<id>") is read from the store directly, so it
 *                            works without a running server; anything else is fetched;
 *                            an unknown id or an unreachable address answers a text with "error"
 *
 * An id is 128 random bits: knowing the address is what lets one read the entry, so reading
 * "/paste/<id>" needs no access token (the address is meant to be handed to other people).
 * Texts are limited in size and the store keeps at most MAX_ENTRIES entries (the oldest go).
 */
import { randomBytes } from 'node:crypto';
import type { ServiceHost as Host } from '../service-host.ts';
import { isLoopbackAddress } from '../server/security.ts';
import { swallowed } from '../debug.ts';

/** The name of the host's own service, as `getPastes` lists it. */
export const OWN_PASTE_NAME = '岚屿云剪贴板';
export const PASTE_ROUTE = '/paste/';
export const MAX_PASTE_CHARS = 1024 * 1024;
export const MAX_ENTRIES = 10_000;
/** The server's address when none is listening in this process and no setting names one. */
const DEFAULT_BASE = 'http://127.0.0.1:52020';
const ID = /^[A-Za-z0-9_-]{22}$/;

export interface PasteService {
  name: string;
  /** base address of another dev host's server */
  url: string;
  /** that server's access token, when it needs one */
  token?: string;
}

export interface PasteSettings {
  /** the address our own entries are handed out under (default: the running server's, else 127.0.0.1:52020) */
  base?: string;
  services?: PasteService[];
}

export class Pastes {
  /** the running server's base address, set by the server when it listens */
  listeningBase: string | null = null;

  constructor(private readonly host: Host) {
    host.store.migrate(
      'pastes',
      `CREATE TABLE IF NOT EXISTS pastes (
         id TEXT PRIMARY KEY,
         text TEXT NOT NULL,
         created_at INTEGER NOT NULL
       );
       CREATE INDEX IF NOT EXISTS pastes_age ON pastes (created_at);`,
    );
  }

  settings(): PasteSettings {
    const raw = this.host.store.getSetting('pastes');
    if (!raw) return {};
    try {
      const v = JSON.parse(raw) as unknown;
      if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
      const o = v as Record<string, unknown>;
      const services = Array.isArray(o.services)
        ? o.services.filter(
            (s): s is PasteService =>
              !!s &&
              typeof s === 'object' &&
              typeof (s as PasteService).name === 'string' &&
              (s as PasteService).name !== '' &&
              typeof (s as PasteService).url === 'string' &&
              /^https?:\/\//.test((s as PasteService).url),
          )
        : [];
      return { base: typeof o.base === 'string' ? o.base : undefined, services };
    } catch (e) {
      swallowed('services', 'the paste settings are no JSON: the defaults are used', e);
      return {};
    }
  }

  /** The base address our entries are handed out under. */
  base(): string {
    return (this.settings().base ?? this.listeningBase ?? DEFAULT_BASE).replace(/\/+$/, '');
  }

  names(): string[] {
    const out = [OWN_PASTE_NAME];
    for (const s of this.settings().services ?? []) if (!out.includes(s.name)) out.push(s.name);
    return out;
  }

  /** Stores a text; answers its id. */
  put(text: string): string {
    if (text.length > MAX_PASTE_CHARS)
      throw new Error(`the text is longer than ${MAX_PASTE_CHARS} characters`);
    const id = randomBytes(16).toString('base64url');
    const db = this.host.store.db;
    db.transaction(() => {
      db.prepare('INSERT INTO pastes (id, text, created_at) VALUES (?, ?, ?)').run(id, text, Date.now());
      db.prepare(
        'DELETE FROM pastes WHERE id IN (SELECT id FROM pastes ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?)',
      ).run(MAX_ENTRIES);
    })();
    return id;
  }

  get(id: string): string | null {
    if (!ID.test(id)) return null;
    const row = this.host.store.db.prepare('SELECT text FROM pastes WHERE id = ?').get(id) as
      { text: string } | undefined;
    return row ? row.text : null;
  }

  urlOf(id: string): string {
    return this.base() + PASTE_ROUTE + id;
  }

  /** The id of an address of ours, or null. */
  ownId(url: string): string | null {
    let u: URL;
    try {
      u = new URL(url);
    } catch (e) {
      swallowed('services', `${url} is no address, so no paste of ours`, e);
      return null;
    }
    if (!u.pathname.startsWith(PASTE_ROUTE)) return null;
    const id = u.pathname.slice(PASTE_ROUTE.length);
    if (!ID.test(id)) return null;
    let base: URL | null = null;
    try {
      base = new URL(this.base());
    } catch (e) {
      swallowed('services', 'the paste base setting is no address: only loopback addresses count as ours', e);
    }
    const ours = isLoopbackAddress(u.hostname) || (base !== null && base.host === u.host);
    return ours ? id : null;
  }

  /** `sharePaste`: the entry's address, or a text containing "error". */
  async share(text: string, name: string): Promise<string> {
    try {
      if (name === OWN_PASTE_NAME || name === '') return this.urlOf(this.put(text));
      const service = (this.settings().services ?? []).find((s) => s.name === name);
      if (!service) return `error: no cloud clipboard is named "${name}"`;
      if (text.length > MAX_PASTE_CHARS)
        return `error: the text is longer than ${MAX_PASTE_CHARS} characters`;
      const res = await this.host.http.request(service.url.replace(/\/+$/, '') + '/paste', {
        method: 'POST',
        body: text,
        headers: {
          'Content-Type': 'text/plain; charset=utf-8',
          ...(service.token ? { Authorization: `Bearer ${service.token}` } : {}),
        },
        timeout: 15_000,
      });
      const answer = res.body.trim();
      if (res.error || res.statusCode !== 200 || !/^https?:\/\/\S+$/.test(answer)) {
        return `error: ${name} did not take the text (${res.error ?? `status ${res.statusCode}`})`;
      }
      return answer;
    } catch (e) {
      return `error: ${(e as Error).message}`;
    }
  }

  /** `parsePaste`: the entry's text, or a text containing "error". */
  async read(url: string): Promise<string> {
    const id = this.ownId(url);
    if (id !== null) {
      const text = this.get(id);
      if (text !== null) return text;
    }
    if (!/^https?:\/\//i.test(url)) return `error: "${url}" is not the address of a cloud clipboard entry`;
    try {
      const res = await this.host.http.request(url, { timeout: 15_000 });
      if (res.error) return `error: ${res.error}`;
      if (res.statusCode !== 200) return `error: the entry cannot be read (status ${res.statusCode})`;
      return res.body;
    } catch (e) {
      return `error: ${(e as Error).message}`;
    }
  }
}
