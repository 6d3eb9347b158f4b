/**
 * The app's collection (收藏): the pages a user keeps, each with `title`, `url` and `picUrl`,
 * in the order they were added. Rule code reads it as the JSON array "vemto://collection"
 * answers ("" when it is empty, as the app answers); `bin/vemto collection` manages it.
 * Titles are unique: adding a title again replaces that entry in its place.
 */
import type { ServiceHost } from '../service-host.ts';
import type { Store } from '../store/db.ts';

export interface CollectionEntry {
  title: string;
  url: string;
  picUrl: string;
}

const SQL = `CREATE TABLE IF NOT EXISTS collection (
  title TEXT PRIMARY KEY,
  url TEXT NOT NULL,
  pic_url TEXT NOT NULL,
  position INTEGER NOT NULL
);`;

/** The location rule code reads the collection from. */
export const COLLECTION_LOCATION = 'vemto://collection';

/** `host.service(Collection)`: the host's one collection. */
export class Collection {
  private readonly store: Store;

  constructor(host: ServiceHost) {
    this.store = host.store;
    this.store.migrate('collection', SQL);
  }

  add(entry: CollectionEntry): void {
    this.store.db
      .prepare(
        `INSERT INTO collection (title, url, pic_url, position)
         VALUES (?, ?, ?, (SELECT COALESCE(MAX(position), 0) + 1 FROM collection))
         ON CONFLICT(title) DO UPDATE SET url = excluded.url, pic_url = excluded.pic_url`,
      )
      .run(entry.title, entry.url, entry.picUrl);
  }

  list(): CollectionEntry[] {
    return this.store.db
      .prepare('SELECT title, url, pic_url AS picUrl FROM collection ORDER BY position')
      .all() as CollectionEntry[];
  }

  remove(title: string): boolean {
    return this.store.db.prepare('DELETE FROM collection WHERE title = ?').run(title).changes > 0;
  }

  /** What "vemto://collection" answers: the JSON array, or "" when there is nothing. */
  text(): string {
    const all = this.list();
    return all.length === 0 ? '' : JSON.stringify(all);
  }
}
