/**
 * The phone player's state as the casting page sees it: what plays (address, title, headers,
 * subtitle, skip lengths) and the episode list with the current index.
 *
 * Kept in the host's SQLite store, so `vemto cast` in one process and `vemto serve` in another
 * share it; every change is one whole-row write.
 *
 * An episode is a title and, optionally, its own address. Playing an episode with an address
 * switches to it; one without keeps the current address and only changes title and index.
 */
import type { ServiceHost as Host } from '../service-host.ts';
import { swallowed } from '../debug.ts';

export interface Episode {
  title: string;
  url?: string;
}

export interface CastState {
  url: string;
  title: string;
  headers: Record<string, string>;
  subtitle: string;
  playlist: Episode[];
  index: number;
  jumpStartDuration: number;
  jumpEndDuration: number;
}

export const EMPTY_CAST: CastState = {
  url: '',
  title: '',
  headers: {},
  subtitle: '',
  playlist: [],
  index: -1,
  jumpStartDuration: 0,
  jumpEndDuration: 0,
};

/** The play state that "playUrl?enhance=true" answers. */
export interface PlayState {
  url: string;
  title: string;
  headers: Record<string, string>;
  subtitle: string;
  jumpStartDuration: number;
  jumpEndDuration: number;
}

/**
 * Parses the command line's episode list: "t1,t2,…", where each entry may be "title$address".
 * Empty entries are dropped.
 */
export function parsePlaylist(text: string): Episode[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((entry) => {
      const d = entry.lastIndexOf('$');
      if (d > 0 && /^[a-z][a-z0-9+.-]*:\/\//i.test(entry.slice(d + 1))) {
        return { title: entry.slice(0, d), url: entry.slice(d + 1) };
      }
      return { title: entry };
    });
}

/** Parses "Name: value" header arguments; a line without ":" is refused. */
export function parseHeaderArgs(lines: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of lines) {
    const c = line.indexOf(':');
    if (c <= 0) throw new Error(`a header must be "Name: value", got ${JSON.stringify(line)}`);
    out[line.slice(0, c).trim()] = line.slice(c + 1).trim();
  }
  return out;
}

export class Casting {
  constructor(private readonly host: Host) {
    host.store.migrate(
      'cast_state',
      'CREATE TABLE IF NOT EXISTS cast_state (id INTEGER PRIMARY KEY CHECK (id = 1), json TEXT NOT NULL)',
    );
  }

  get(): CastState {
    const row = this.host.store.db.prepare('SELECT json FROM cast_state WHERE id = 1').get() as
      { json: string } | undefined;
    if (!row) return { ...EMPTY_CAST };
    try {
      return { ...EMPTY_CAST, ...(JSON.parse(row.json) as Partial<CastState>) };
    } catch (e) {
      swallowed('server', 'the stored cast is no JSON: nothing is cast', e);
      return { ...EMPTY_CAST };
    }
  }

  private put(state: CastState): CastState {
    this.host.store.db
      .prepare('INSERT OR REPLACE INTO cast_state (id, json) VALUES (1, ?)')
      .run(JSON.stringify(state));
    return state;
  }

  /** Casts a new video; fields left out take their empty values. */
  cast(next: Partial<CastState> & { url: string }): CastState {
    const playlist = next.playlist ?? [];
    let index = next.index ?? -1;
    if (index < 0 && playlist.length) {
      const at = playlist.findIndex((e) => e.url === next.url || e.title === next.title);
      index = at >= 0 ? at : 0;
    }
    const title = next.title ?? (index >= 0 ? (playlist[index]?.title ?? '') : '');
    return this.put({ ...EMPTY_CAST, ...next, playlist, index, title });
  }

  clear(): void {
    this.host.store.db.prepare('DELETE FROM cast_state').run();
  }

  playState(): PlayState | null {
    const s = this.get();
    if (!s.url) return null;
    return {
      url: s.url,
      title: s.title,
      headers: s.headers,
      subtitle: s.subtitle,
      jumpStartDuration: s.jumpStartDuration,
      jumpEndDuration: s.jumpEndDuration,
    };
  }

  episodeTitles(): string[] {
    return this.get().playlist.map((e) => e.title);
  }

  /**
   * Plays an episode: the one at `index`, or, when there is none (a missing or cut-off index),
   * the first one with that title. False when no episode is found.
   */
  playEpisode(title: string, index: number): boolean {
    const s = this.get();
    let at = Number.isInteger(index) && index >= 0 && index < s.playlist.length ? index : -1;
    if (at < 0) at = s.playlist.findIndex((e) => e.title === title);
    if (at < 0) return false;
    const ep = s.playlist[at];
    this.put({ ...s, index: at, title: ep.title, url: ep.url ?? s.url });
    return true;
  }

  playNext(): boolean {
    const s = this.get();
    const next = s.index + 1;
    if (next < 0 || next >= s.playlist.length) return false;
    return this.playEpisode(s.playlist[next].title, next);
  }
}
