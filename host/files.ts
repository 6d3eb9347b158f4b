/**
 * Locations from rule code and pages, resolved inside their folders.
 *
 *   vemto://files/<p>   → <data>/files/<p>            (read and write)
 *   vemto://assets/<p>  → dist/<p>                    (read only)
 *   vemto://images/<n>  → dist/images/<n>.svg (or <n> itself, .png) — the built-in pictures (read only)
 *   file:///abs/path    → itself, only inside one of those two folders
 *   /abs/path           → as file://
 *   <relative path>     → as vemto://files/<relative path>
 *   vemto://page/<name> → a sub-page of the current rule (handled by the caller)
 *   file:///storage/emulated/0/Android/data/com.example.vemtoscape/files/Documents/<p>
 *                       → as vemto://files/<p> (the app's documents folder on a phone, the
 *                         path the home script's form page names when it has no `getPath`)
 *
 * ".." segments, links leading out of a folder and unknown schemes are refused with a
 * LocationError; nothing outside the two folders can be named.
 */
import {
  existsSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
  renameSync,
} from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HostError, type LocationCode } from './errors.ts';
import { swallowed } from './debug.ts';

export class LocationError extends HostError {
  declare readonly code: LocationCode;
  constructor(message: string, code: LocationCode = 'E_LOCATION_INVALID') {
    super(message, code);
  }
}

export type Resolved =
  | { kind: 'file'; path: string; readOnly: boolean; folder: 'files' | 'assets' }
  | { kind: 'page'; name: string };

const FILES = 'vemto://files/';
const ASSETS = 'vemto://assets/';
const PAGE = 'vemto://page/';
const IMAGES = 'vemto://images/';
/** The app's documents folder as a phone names it: the files folder here. */
export const DEVICE_DOCUMENTS =
  'file:///storage/emulated/0/Android/data/com.example.vemtoscape/files/Documents/';

function within(root: string, p: string): boolean {
  const rel = relative(root, p);
  // "..foo" is a name inside; only ".." itself, or ".." followed by a separator, leads out
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + sep) && !isAbsolute(rel));
}

/**
 * The longest location the host resolves: no file system opens a longer path, and checking
 * one costs time in its length (a hostile location of 40 000 segments took 46 s).
 */
export const MAX_LOCATION = 4096;

/**
 * The assets' texts kept decoded, in characters: every home page tap reads the 90 KiB home
 * script, whose UTF-8 decoding costs several times its read. Assets are read only; a kept text
 * is used while its file's size and time are unchanged.
 */
const ASSET_TEXTS_CHARS = 16 * 1024 * 1024;
/** Longer asset texts are read each time. */
const ASSET_TEXT_MAX = 2 * 1024 * 1024;

/**
 * The name of a built-in picture ("vemto://images/" + name, %-escapes decoded): letters of any
 * script, digits, "_", "-" and dots, not leading; null for anything else (folders, "..").
 */
export function pictureName(raw: string): string | null {
  let name = raw;
  try {
    name = decodeURIComponent(raw);
  } catch (e) {
    swallowed('files', 'a picture name with a broken %-escape is read as it stands', e);
  }
  return /^[\p{L}\p{N}_-][\p{L}\p{N}_.-]*$/u.test(name) ? name : null;
}

export class Files {
  readonly filesDir: string;
  readonly assetsDir: string;
  private readonly assetTexts = new Map<string, { mtimeMs: number; size: number; text: string }>();
  private assetChars = 0;

  constructor(filesDir: string, assetsDir: string) {
    this.filesDir = resolve(filesDir);
    this.assetsDir = resolve(assetsDir);
    mkdirSync(this.filesDir, { recursive: true });
  }

  /** Resolves a location; throws LocationError for anything that would leave its folder. */
  resolve(location: string): Resolved {
    if (typeof location !== 'string' || location === '')
      throw new LocationError('an empty location names no file', 'E_LOCATION_EMPTY');
    if (location.length > MAX_LOCATION) {
      throw new LocationError(
        `the location "${location.slice(0, 80)}…" is longer than ${MAX_LOCATION} characters`,
        'E_LOCATION_LONG',
      );
    }
    if (location.includes('\0'))
      throw new LocationError(`the location "${location}" holds a NUL character`, 'E_LOCATION_NUL');
    if (location.startsWith(PAGE)) return { kind: 'page', name: location.slice(PAGE.length) };
    if (location.startsWith(FILES)) return this.inside('files', location.slice(FILES.length), location);
    if (location.startsWith(ASSETS)) return this.inside('assets', location.slice(ASSETS.length), location);
    if (location.startsWith(IMAGES)) return this.image(location.slice(IMAGES.length), location);
    if (location.startsWith(DEVICE_DOCUMENTS))
      return this.inside('files', location.slice(DEVICE_DOCUMENTS.length), location);
    let abs: string;
    if (location.startsWith('file://')) {
      try {
        abs = fileURLToPath(location.replace(/^file:\/\/(?!\/)/, 'file:///'));
      } catch {
        throw new LocationError(
          `the location "${location}" is not a valid file address`,
          'E_LOCATION_INVALID',
        );
      }
    } else if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(location)) {
      throw new LocationError(
        `the location "${location}" has a scheme the host does not read files from`,
        'E_LOCATION_SCHEME',
      );
    } else if (location.startsWith('/')) {
      abs = location;
    } else {
      return this.inside('files', location, location);
    }
    this.refuseDotDot(abs, location);
    const p = resolve(abs);
    if (within(this.filesDir, p)) return this.checked('files', p, location);
    if (within(this.assetsDir, p)) return this.checked('assets', p, location);
    throw new LocationError(
      `the location "${location}" is outside the app's files and assets`,
      'E_LOCATION_OUTSIDE',
    );
  }

  /** A built-in picture: one name (no folders) under dist/images/, found with or without its extension. */
  private image(raw: string, location: string): Resolved {
    const name = pictureName(raw);
    if (name === null) {
      throw new LocationError(`the location "${location}" names no built-in picture`);
    }
    for (const file of [name + '.svg', name, name + '.png']) {
      if (existsSync(join(this.assetsDir, 'images', file)))
        return this.inside('assets', 'images/' + file, location);
    }
    return this.inside('assets', 'images/' + name + '.svg', location);
  }

  private refuseDotDot(p: string, location: string): void {
    if (p.split(/[\\/]+/).some((s) => s === '..')) {
      throw new LocationError(
        `the location "${location}" climbs out of its folder with ".."`,
        'E_LOCATION_DOTDOT',
      );
    }
  }

  private inside(folder: 'files' | 'assets', rel: string, location: string): Resolved {
    let decoded = rel;
    try {
      decoded = decodeURIComponent(rel);
    } catch (e) {
      swallowed('files', 'a location with a broken %-escape is read as it stands', e);
    }
    for (const r of new Set([rel, decoded])) {
      this.refuseDotDot(r, location);
      if (r.startsWith('/') || r.startsWith('\\') || /^[a-zA-Z]:/.test(r)) {
        throw new LocationError(
          `the location "${location}" names an absolute path inside its folder`,
          'E_LOCATION_ABSOLUTE',
        );
      }
    }
    const root = folder === 'files' ? this.filesDir : this.assetsDir;
    return this.checked(folder, join(root, rel), location);
  }

  /** Refuses links that lead out: the real path of the deepest existing ancestor must stay inside. */
  private checked(folder: 'files' | 'assets', p: string, location: string): Resolved {
    const root = folder === 'files' ? this.filesDir : this.assetsDir;
    let probe = p;
    while (!existsSync(probe) && probe !== root && within(root, dirname(probe))) probe = dirname(probe);
    if (existsSync(probe)) {
      const real = realpathSync(probe);
      const realRoot = existsSync(root) ? realpathSync(root) : root;
      if (!within(realRoot, real)) {
        throw new LocationError(
          `the location "${location}" leads out of its folder through a link`,
          'E_LOCATION_LINK',
        );
      }
    }
    return { kind: 'file', path: p, readOnly: folder === 'assets', folder };
  }

  /** The absolute path of a file location (throws for sub-pages). */
  path(location: string): string {
    return this.file(location).path;
  }

  /** A location resolved to a file (throws for sub-pages). */
  private file(location: string): Extract<Resolved, { kind: 'file' }> {
    const r = this.resolve(location);
    if (r.kind !== 'file')
      throw new LocationError(`the location "${location}" is a sub-page, not a file`, 'E_LOCATION_SUBPAGE');
    return r;
  }

  /** "file://" + absolute path of a location. */
  fileUrl(location: string): string {
    return 'file://' + this.path(location);
  }

  exists(location: string): boolean {
    try {
      const r = this.resolve(location);
      return r.kind === 'file' && existsSync(r.path);
    } catch (e) {
      swallowed('files', `exists(): ${location} is refused, so it does not exist`, e);
      return false;
    }
  }

  /** Reads a file as UTF-8 text; null when it does not exist. */
  read(location: string): string | null {
    const { path: p, folder } = this.file(location);
    if (folder === 'assets') return this.assetText(p);
    try {
      return readFileSync(p, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'EISDIR')
        return null;
      throw e;
    }
  }

  /** An asset's text, kept decoded while the file is unchanged (see ASSET_TEXTS_CHARS). */
  private assetText(p: string): string | null {
    const st = statSync(p, { throwIfNoEntry: false });
    if (!st || st.isDirectory()) return null;
    const kept = this.assetTexts.get(p);
    if (kept && kept.mtimeMs === st.mtimeMs && kept.size === st.size) return kept.text;
    if (kept) {
      this.assetTexts.delete(p);
      this.assetChars -= kept.text.length;
    }
    const text = readFileSync(p, 'utf8');
    if (text.length > ASSET_TEXT_MAX) return text;
    this.assetTexts.set(p, { mtimeMs: st.mtimeMs, size: st.size, text });
    this.assetChars += text.length;
    // the oldest go first
    for (const [k, v] of this.assetTexts) {
      if (this.assetChars <= ASSET_TEXTS_CHARS) break;
      this.assetTexts.delete(k);
      this.assetChars -= v.text.length;
    }
    return text;
  }

  readBytes(location: string): Buffer | null {
    const p = this.path(location);
    try {
      return readFileSync(p);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  /** Removes a file (nothing when it does not exist); the read-only assets refuse it. */
  remove(location: string): void {
    const r = this.resolve(location);
    if (r.kind !== 'file')
      throw new LocationError(`the location "${location}" is a sub-page, not a file`, 'E_LOCATION_SUBPAGE');
    if (r.readOnly) throw new LocationError(`the location "${location}" is read-only`, 'E_LOCATION_READONLY');
    rmSync(r.path, { force: true });
  }

  /** Writes a file whole (through a temporary file and a rename, so readers never see half a file). */
  write(location: string, data: string | Uint8Array): string {
    const r = this.resolve(location);
    if (r.kind !== 'file')
      throw new LocationError(
        `the location "${location}" is a sub-page and cannot be written`,
        'E_LOCATION_SUBPAGE',
      );
    if (r.readOnly) throw new LocationError(`the location "${location}" is read-only`, 'E_LOCATION_READONLY');
    mkdirSync(dirname(r.path), { recursive: true });
    const tmp = `${r.path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    writeFileSync(tmp, data);
    renameSync(tmp, r.path);
    return r.path;
  }

  /** The `vemto://files/` location of an absolute path inside the files folder. */
  toLocation(absPath: string): string {
    const rel = relative(this.filesDir, absPath);
    if (rel.startsWith('..') || isAbsolute(rel))
      throw new LocationError(`"${absPath}" is outside the files folder`, 'E_LOCATION_OUTSIDE');
    return FILES + rel.split(sep).join('/');
  }
}
