/**
 * The phone's own lists in the host's SQLite store: the history of pages opened ("vemto://history")
 * and the bookmarks of web pages ("vemto://bookmark"). Each entry remembers what reopens it: the
 * address it was opened with and the rule it belongs to.
 */
import type { ServiceHost as Host } from '../service-host.ts';

export interface PlaceEntry {
  id: number;
  title: string;
  url: string;
  rule: string | null;
  at: number;
}

/** the history keeps this many entries, newest first */
export const HISTORY_LIMIT = 500;
export const BOOKMARK_LIMIT = 2000;

export class DeviceStore {
  constructor(private readonly host: Host) {
    host.store.migrate(
      'device_places',
      `CREATE TABLE IF NOT EXISTS device_places (
         id INTEGER PRIMARY KEY AUTOINCREMENT,
         list TEXT NOT NULL,
         title TEXT NOT NULL,
         url TEXT NOT NULL,
         rule TEXT,
         at INTEGER NOT NULL,
         UNIQUE (list, url, rule)
       )`,
    );
  }

  private get db() {
    return this.host.store.db;
  }

  private add(list: string, limit: number, title: string, url: string, rule: string | null): void {
    this.db.transaction(() => {
      this.db
        .prepare('DELETE FROM device_places WHERE list = ? AND url = ? AND rule IS ?')
        .run(list, url, rule);
      this.db
        .prepare('INSERT INTO device_places (list, title, url, rule, at) VALUES (?, ?, ?, ?, ?)')
        .run(list, title.slice(0, 500), url.slice(0, 8192), rule, Date.now());
      this.db
        .prepare(
          `DELETE FROM device_places WHERE list = ? AND id NOT IN
             (SELECT id FROM device_places WHERE list = ? ORDER BY at DESC, id DESC LIMIT ?)`,
        )
        .run(list, list, limit);
    })();
  }

  private list(list: string): PlaceEntry[] {
    return this.db
      .prepare('SELECT id, title, url, rule, at FROM device_places WHERE list = ? ORDER BY at DESC, id DESC')
      .all(list) as PlaceEntry[];
  }

  addHistory(title: string, url: string, rule: string | null): void {
    this.add('history', HISTORY_LIMIT, title, url, rule);
  }

  history(): PlaceEntry[] {
    return this.list('history');
  }

  clearHistory(): void {
    this.db.prepare("DELETE FROM device_places WHERE list = 'history'").run();
  }

  addBookmark(title: string, url: string): void {
    this.add('bookmark', BOOKMARK_LIMIT, title, url, null);
  }

  bookmarks(): PlaceEntry[] {
    return this.list('bookmark');
  }

  removeBookmark(id: number): void {
    this.db.prepare("DELETE FROM device_places WHERE list = 'bookmark' AND id = ?").run(id);
  }
}
