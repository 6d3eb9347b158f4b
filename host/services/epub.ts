/**
 * EPUB books for `getEpubContent0` (path, chapter): the chapter's markup, "" when the book or
 * the chapter is absent.
 *
 * A chapter is named by the `id` of its item in the book's manifest (the names that the
 * spine's itemrefs use); the item's href (relative to the package document, fragment
 * ignored) names it too. The answer is the inner markup of the chapter's <body>, or the whole
 * file when it has none. Opened books are kept (a few, by path, size and time) so that
 * reading chapter after chapter does not unzip the book again.
 */
import { statSync } from 'node:fs';
import { posix } from 'node:path';
import JSZip from 'jszip';
import { parseDocument } from 'htmlparser2';
import type { ChildNode, Element } from 'domhandler';
import type { ServiceHost as Host } from '../service-host.ts';
import { swallowed } from '../debug.ts';

export interface EpubBook {
  zip: JSZip;
  /** manifest id → path inside the zip */
  manifest: Map<string, string>;
  /** manifest ids in reading order */
  spine: string[];
}

const KEEP = 4;

function elements(nodes: ChildNode[], name: string, out: Element[] = []): Element[] {
  for (const n of nodes) {
    if (n.type !== 'tag' && n.type !== 'script' && n.type !== 'style') continue;
    const e = n as Element;
    if (e.name.replace(/^.*:/, '').toLowerCase() === name) out.push(e);
    elements(e.children, name, out);
  }
  return out;
}

function decodePath(p: string): string {
  try {
    return decodeURIComponent(p);
  } catch (e) {
    swallowed('services', `a badly escaped path in a book stays as it is: ${p}`, e);
    return p;
  }
}

export async function openEpub(data: Uint8Array): Promise<EpubBook> {
  const zip = await JSZip.loadAsync(data);
  const container = await zip.file('META-INF/container.xml')?.async('string');
  if (!container) throw new Error('the book has no META-INF/container.xml');
  const rootfile = elements(parseDocument(container, { xmlMode: true }).children, 'rootfile')[0];
  const opfPath = rootfile?.attribs['full-path'];
  const opf = opfPath ? await zip.file(opfPath)?.async('string') : undefined;
  if (!opfPath || !opf) throw new Error('the book names no package document');
  const dir = posix.dirname(opfPath);
  const doc = parseDocument(opf, { xmlMode: true }).children;
  const manifest = new Map<string, string>();
  for (const item of elements(doc, 'item')) {
    const { id, href } = item.attribs;
    if (id && href)
      manifest.set(id, posix.normalize(posix.join(dir === '.' ? '' : dir, decodePath(href.split('#')[0]))));
  }
  const spine = elements(doc, 'itemref')
    .map((r) => r.attribs.idref)
    .filter((id): id is string => !!id && manifest.has(id));
  return { zip, manifest, spine };
}

/** The chapter's file inside the zip: by manifest id, else by href. */
export function chapterPath(book: EpubBook, chapter: string): string | null {
  const byId = book.manifest.get(chapter);
  if (byId) return byId;
  const want = decodePath(chapter.split('#')[0]).replace(/^\/+/, '');
  for (const p of book.manifest.values()) if (p === want || p.endsWith('/' + want)) return p;
  return null;
}

export function bodyMarkup(xhtml: string): string {
  const m = /<body\b[^>]*>([\s\S]*)<\/body\s*>/i.exec(xhtml);
  return m ? m[1] : xhtml;
}

export class EpubBooks {
  private readonly open = new Map<string, { stamp: string; book: Promise<EpubBook> }>();

  constructor(private readonly host: Host) {}

  async chapter(location: string, chapter: string): Promise<string> {
    const file = this.host.files.path(location);
    let stamp: string;
    try {
      const st = statSync(file);
      stamp = `${st.size}:${st.mtimeMs}`;
    } catch (e) {
      swallowed('services', `the book ${location} cannot be found: no chapter`, e);
      return '';
    }
    let hit = this.open.get(file);
    if (!hit || hit.stamp !== stamp) {
      const bytes = this.host.files.readBytes(location);
      if (!bytes) return '';
      hit = { stamp, book: openEpub(bytes) };
      this.open.set(file, hit);
      while (this.open.size > KEEP) this.open.delete(this.open.keys().next().value!);
    } else {
      this.open.delete(file);
      this.open.set(file, hit);
    }
    let book: EpubBook;
    try {
      book = await hit.book;
    } catch (e) {
      this.open.delete(file);
      throw e;
    }
    const path = chapterPath(book, chapter);
    const entry = path ? book.zip.file(path) : null;
    return entry ? bodyMarkup(await entry.async('string')) : '';
  }
}
