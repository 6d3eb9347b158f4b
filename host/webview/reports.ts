/**
 * What a web view's pages reported, and the checks every report passes on its way in.
 * A page is outside input: each text is checked for type and cut to a size limit before
 * it is kept, and lists keep only their newest entries.
 */
import { HostError, type ReportCode } from '../errors.ts';
import type { ServiceHost as Host } from '../service-host.ts';

export interface MagnetRecord {
  url: string;
  name: string;
}

export interface FormItem {
  url: string;
  key: string;
  value: string;
}

export interface BlobDownload {
  blobUrl: string;
  fileName: string;
  /** last progress as reported, e.g. "40/100" */
  progress: string;
  headers: Record<string, string>;
  /** the `vemto://files/download/` location once written */
  location: string | null;
  error: string | null;
}

export interface NavigationCall {
  method: 'back' | 'refreshPage' | 'refreshX5Desc' | 'toDetailPage';
  args: string[];
}

export interface DialogRecord {
  type: string;
  message: string;
  accepted: boolean;
}

export interface ConsoleLine {
  type: string;
  text: string;
}

export interface WebViewReports {
  favicon: string | null;
  refererPolicy: string | null;
  /** the page source sent with `setCode` */
  code: string | null;
  imgUrls: string[];
  imgHref: string | null;
  copies: string[];
  magnets: MagnetRecord[];
  formItems: FormItem[];
  adBlock: { html: string; rule: string }[];
  adBlockRules: string[];
  downloads: BlobDownload[];
  logs: string[];
  toasts: string[];
  /** locations written with `writeFile` */
  files: string[];
  navigation: NavigationCall[];
  dialogs: DialogRecord[];
  console: ConsoleLine[];
  pageErrors: string[];
  /** bridge calls refused for the caller's trust level */
  refused: string[];
}

export function emptyReports(): WebViewReports {
  return {
    favicon: null,
    refererPolicy: null,
    code: null,
    imgUrls: [],
    imgHref: null,
    copies: [],
    magnets: [],
    formItems: [],
    adBlock: [],
    adBlockRules: [],
    downloads: [],
    logs: [],
    toasts: [],
    files: [],
    navigation: [],
    dialogs: [],
    console: [],
    pageErrors: [],
    refused: [],
  };
}

export const LIMITS = {
  /** one bridge request body */
  request: 64 * 1024 * 1024,
  /** an address */
  url: 8 * 1024,
  /** a short text (a key, a name, a log line) */
  short: 16 * 1024,
  /** a form field value */
  formValue: 8 * 1024,
  /** a page source or a file written by a page */
  long: 16 * 1024 * 1024,
  /** entries kept in each report list */
  list: 2000,
};

export class ReportError extends HostError {
  declare readonly code: ReportCode;
  constructor(message: string, code: ReportCode = 'E_REPORT_TYPE') {
    super(message, code);
  }
}

/** A text argument cut to its limit; null and non-texts become "". */
export function textArg(v: unknown, limit: number): string {
  if (typeof v !== 'string') return '';
  return v.length > limit ? v.slice(0, limit) : v;
}

/** A text argument that must fit; an oversized one is refused instead of cut. */
export function wholeArg(v: unknown, limit: number, what: string): string {
  if (typeof v !== 'string') throw new ReportError(`${what} must be a text`);
  if (v.length > limit) throw new ReportError(`${what} is larger than ${limit} characters`, 'E_REPORT_SIZE');
  return v;
}

export function pushLimited<T>(list: T[], item: T, limit = LIMITS.list): void {
  list.push(item);
  if (list.length > limit) list.splice(0, list.length - limit);
}

/**
 * Form items: the host keeps the latest value per page address and field key, so that it
 * can offer them on a later visit.
 */
export class FormItems {
  constructor(private readonly host: Host) {
    host.store.migrate(
      'webview.form_items',
      `CREATE TABLE IF NOT EXISTS form_items (
         url TEXT NOT NULL, field TEXT NOT NULL, value TEXT NOT NULL, updated_at INTEGER NOT NULL,
         PRIMARY KEY (url, field))`,
    );
  }

  save(item: FormItem): void {
    this.host.store.db
      .prepare(
        `INSERT INTO form_items (url, field, value, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(url, field) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      )
      .run(item.url, item.key, item.value, Date.now());
  }

  /** The saved fields of a page address (all pages when none is given). */
  list(url?: string): FormItem[] {
    const rows = (
      url === undefined
        ? this.host.store.db.prepare('SELECT url, field, value FROM form_items ORDER BY url, field').all()
        : this.host.store.db
            .prepare('SELECT url, field, value FROM form_items WHERE url = ? ORDER BY field')
            .all(url)
    ) as { url: string; field: string; value: string }[];
    return rows.map((r) => ({ url: r.url, key: r.field, value: r.value }));
  }

  clear(url?: string): void {
    if (url === undefined) this.host.store.db.prepare('DELETE FROM form_items').run();
    else this.host.store.db.prepare('DELETE FROM form_items WHERE url = ?').run(url);
  }
}
