/**
 * Search and chapter list extraction: a ";"-separated list rule evaluated with selector paths.
 *
 *   search  list ; title ; address [; update ; description ; picture]      ("*" skips a field)
 *   chapter picture ; description ; episodes ; episode title ; episode address [; line names]
 *             episodes = list path | group path "@" episode step
 *             line names (six fields only) = container path "@" name path
 *
 * Walks (see selector-path.ts): the list field by a list walk from the root, item fields by
 * item walks from each item, the chapter's picture, description and line names by root walks.
 */
import type { SelectorPath, Slot } from '../shared/selector-path.ts';

export interface SearchItem {
  title: string;
  url: string;
  updateTime?: string;
  description?: string;
  imgUrl?: string;
}

export interface SearchResult {
  list: SearchItem[];
}

export interface Episode {
  title: string;
  url: string;
  type: 1;
  desc?: string;
}

export interface EpisodeGroup {
  title?: string;
  list: Episode[];
}

export interface ChapterResult {
  imgUrl?: string;
  description?: string;
  videoName: string;
  list: EpisodeGroup[];
}

export interface PageContext<E> {
  path: SelectorPath<E>;
  root: E;
  url: string;
  title: string;
  log(...args: unknown[]): void;
}

/** Search extraction; throws when the list field fails (the attempt is abandoned). */
export function parseSearch<E>(page: PageContext<E>, rule: string): SearchResult {
  const { path, url } = page;
  const fields = rule.split(';');
  const items = path.listWalk(path.steps(fields[0]), page.root);
  const list: SearchItem[] = [];
  if (fields.length < 3) {
    if (items.length) page.log('the search rule has fewer than three fields: every item is dropped');
    return { list };
  }
  const title = path.steps(fields[1]);
  const address = path.steps(fields[2]);
  const extra = (i: number) => (fields.length > i && fields[i] !== '*' ? path.steps(fields[i]) : null);
  const update = extra(3);
  const description = extra(4);
  const picture = extra(5);
  const lastOf = (s: string[]) => s[s.length - 1];
  for (const item of items) {
    try {
      const rec: SearchItem = {
        title: path.getText(path.itemElement(title, item), lastOf(title)),
        url: path.getUrl(path.itemElement(address, item), lastOf(address), url),
      };
      if (update) rec.updateTime = path.getText(path.itemElement(update, item), lastOf(update));
      if (description)
        rec.description = path.getText(path.itemElement(description, item), lastOf(description));
      if (picture) rec.imgUrl = path.getUrl(path.itemElement(picture, item), lastOf(picture), url);
      list.push(rec);
    } catch (e) {
      page.log('a search item was dropped:', errorText(e));
    }
  }
  return { list };
}

/** The video name: the page title up to its first space, and of that the part before its first "-". */
export function videoNameOf(title: string): string {
  return title.split(' ')[0].split('-')[0];
}

/** Chapter extraction; never throws: a failure keeps the picture and description read so far. */
export function parseChapter<E>(page: PageContext<E>, rule: string): ChapterResult {
  const { path, url, root } = page;
  const fields = rule.split(';');
  const result: ChapterResult = { videoName: '', list: [] };
  try {
    if (fields[0].startsWith('*')) result.imgUrl = '*';
    else {
      const s = path.steps(fields[0]);
      result.imgUrl = path.getUrl(path.rootElement(s, root), s[s.length - 1], url);
    }
    const d = path.steps(fields[1]);
    result.description = path.getText(path.rootElement(d, root), d[d.length - 1]);

    const names: string[] = [];
    if (fields.length === 6 && fields[5].includes('@')) {
      try {
        const parts = fields[5].split('@');
        const containers = path.listWalk(path.steps(parts[0]), root);
        const n = path.steps(parts[1]);
        for (const c of containers) names.push(path.getText(path.rootElement(n, c ?? null), n[n.length - 1]));
      } catch (e) {
        page.log('line names stopped:', errorText(e));
      }
    }

    // the episode elements, each with the index of its line name (-1: none)
    const episodes: Slot<E>[] = [];
    const lineOf: number[] = [];
    if (fields[2].includes('@')) {
      const parts = fields[2].split('@');
      const groups = path.listWalk(path.steps(parts[0]), root);
      groups.forEach((g, i) => {
        for (const ep of path.selectElements(g ?? null, parts[1])) {
          episodes.push(ep);
          lineOf.push(i < names.length ? i : -1);
        }
      });
    } else {
      for (const ep of path.listWalk(path.steps(fields[2]), root)) {
        episodes.push(ep);
        lineOf.push(-1);
      }
    }

    const t = path.steps(fields[3]);
    const a = path.steps(fields[4]);
    const groups: EpisodeGroup[] = [];
    let current: EpisodeGroup | null = null;
    episodes.forEach((el, i) => {
      let ep: Episode;
      try {
        ep = {
          title: path.getText(path.itemElement(t, el), t[t.length - 1]),
          url: path.getUrl(path.itemElement(a, el), a[a.length - 1], url),
          type: 1,
        };
      } catch (e) {
        page.log('an episode was dropped:', errorText(e));
        return;
      }
      const name = lineOf[i] >= 0 ? names[lineOf[i]] : undefined;
      if (name !== undefined) ep.desc = name;
      if (!current || current.title !== name) {
        current = name === undefined ? { list: [] } : { title: name, list: [] };
        groups.push(current);
      }
      current.list.push(ep);
    });
    result.list = groups;
  } catch (e) {
    result.list = [];
    page.log('the chapter list failed:', errorText(e));
  }
  result.videoName = videoNameOf(page.title);
  return result;
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
