/**
 * User-script headers: the metadata block ("// ==UserScript==" … "// ==/UserScript==") read
 * line by line in one pass, and the page rules (`@match`, `@include`, `@exclude`) turned into
 * one test of a page address. Used by the runner in pages and by the host (names, versions,
 * the libraries and resources a script may load).
 *
 *   parseUserScript(text) ─► { meta: key → values in file order, flags, metaText, code }
 *                            or { error } (no block, no end line, too large, no code)
 *   pageMatcher(meta)     ─► (url) → whether the script runs there
 *
 * Every step is linear in the text: lines are found with `indexOf`, each line is tested by an
 * anchored expression without nested repetition, and a glob is matched by a two-pointer walk
 * instead of a regular expression (so "?", "+", "(" … in a glob are plain characters).
 */

/** The largest user script text the host keeps or a runner reads. */
export const MAX_SCRIPT_CHARS = 10 * 1024 * 1024;
/** The largest metadata block; no header of a real script comes near it. */
export const MAX_META_CHARS = 1024 * 1024;

export type Meta = Record<string, string[]>;

export interface ParsedUserScript {
  /** key → its values, in file order; keys with a value only */
  meta: Meta;
  /** keys written without a value (`@noframes`) */
  flags: string[];
  /** the text between the opening and the closing line */
  metaText: string;
  /** everything after the closing line */
  code: string;
}

export type ParseResult = ({ ok: true } & ParsedUserScript) | { ok: false; error: string };

const OPEN = /^\s*\/\/\s*==\s*UserScript\s*==/;
const CLOSE = /^\s*\/\/\s*==\s*\/UserScript\s*==/;
const LINE = /^\s*\/\/\s*@(\S+)([\s\S]*)$/;

/** Reads a user script's header. Never throws; a text that cannot run gives a reason. */
export function parseUserScript(text: string): ParseResult {
  if (typeof text !== 'string' || text === '') return { ok: false, error: 'the script is empty' };
  if (text.length > MAX_SCRIPT_CHARS)
    return { ok: false, error: `the script is larger than ${MAX_SCRIPT_CHARS / 1024 / 1024} MiB` };
  let at = 0;
  let open = -1;
  let metaStart = 0;
  // the opening line
  while (at <= text.length) {
    const end = lineEnd(text, at);
    if (OPEN.test(text.slice(at, end))) {
      open = at;
      metaStart = end + 1;
      at = end + 1;
      break;
    }
    at = end + 1;
  }
  if (open < 0) return { ok: false, error: 'the script has no "// ==UserScript==" block' };
  const meta: Meta = Object.create(null) as Meta;
  const flags: string[] = [];
  while (at <= text.length) {
    if (at - metaStart > MAX_META_CHARS)
      return { ok: false, error: `the metadata block is larger than ${MAX_META_CHARS / 1024} KiB` };
    const end = lineEnd(text, at);
    const line = text.slice(at, end);
    if (CLOSE.test(line)) {
      const code = end >= text.length ? '' : text.slice(end + 1);
      if (code.trim() === '') return { ok: false, error: 'the script has no code after its metadata block' };
      return { ok: true, meta, flags, metaText: text.slice(metaStart, Math.max(metaStart, at - 1)), code };
    }
    const m = LINE.exec(line);
    if (m) {
      const value = m[2].trim();
      if (value === '') {
        if (flags.indexOf(m[1]) < 0) flags.push(m[1]);
      } else (meta[m[1]] ??= []).push(value);
    }
    at = end + 1;
  }
  return { ok: false, error: 'the metadata block has no end line "// ==/UserScript=="' };
}

function lineEnd(text: string, from: number): number {
  const i = text.indexOf('\n', from);
  return i < 0 ? text.length : i;
}

/** The first value of a key, or undefined. */
export function first(meta: Meta, key: string): string | undefined {
  const v = meta[key];
  return v && v.length ? v[0] : undefined;
}

/**
 * Whether a glob matches somewhere in a text, letter case ignored: "*" stands for any run of
 * characters and "." for any one character (a lenient "." as the managers' globs have always
 * had); every other character stands for itself. O(glob × text) at worst.
 */
export function globMatches(glob: string, text: string): boolean {
  // anywhere in the text: the glob between two implied stars, matched against the whole text
  const p = '*' + glob.toLowerCase() + '*';
  const s = text.toLowerCase();
  let pi = 0;
  let si = 0;
  let star = -1;
  let mark = 0;
  while (si < s.length) {
    const c = p.charAt(pi);
    if (c === '*') {
      star = pi++;
      mark = si;
    } else if (pi < p.length && (c === '.' || c === s.charAt(si))) {
      pi++;
      si++;
    } else if (star >= 0) {
      // back to the last star, which now takes one more character
      pi = star + 1;
      si = ++mark;
    } else return false;
  }
  while (p.charAt(pi) === '*') pi++;
  return pi === p.length;
}

/** A `@include` or `@exclude` written between two "/" characters: its regular expression text. */
export function regexBody(rule: string): string | null {
  return rule.length > 1 && rule.charAt(0) === '/' && rule.charAt(rule.length - 1) === '/'
    ? rule.slice(1, -1)
    : null;
}

export interface PageMatcher {
  /** whether the script runs on the address */
  test(url: string): boolean;
  /** rules that could not be used (a regular expression that does not compile), with why */
  invalid: string[];
}

/**
 * The page test of a script: an `@exclude` match stops it; else any `@match` or `@include`
 * glob, or any `@include` regular expression, must match (anywhere in the address, letter case
 * ignored); a script with neither `@match` nor `@include` runs on every page. `@exclude` takes
 * both forms too.
 */
export function pageMatcher(meta: Meta): PageMatcher {
  const invalid: string[] = [];
  const split = (rules: string[]) => {
    const globs: string[] = [];
    const regexes: RegExp[] = [];
    for (const r of rules) {
      const body = regexBody(r);
      if (body === null) globs.push(r);
      else {
        try {
          regexes.push(new RegExp(body, 'i'));
        } catch (e) {
          invalid.push(`${r}: ${(e as Error).message}`);
        }
      }
    }
    return { globs, regexes };
  };
  const any = (set: { globs: string[]; regexes: RegExp[] }, url: string) =>
    set.globs.some((g) => globMatches(g, url)) || set.regexes.some((r) => r.test(url));
  const include = split([...(meta.match ?? []), ...(meta.include ?? [])]);
  const exclude = split(meta.exclude ?? []);
  const everywhere = !(meta.match ?? []).length && !(meta.include ?? []).length;
  return {
    invalid,
    test(url: string) {
      if (any(exclude, url)) return false;
      return everywhere || any(include, url);
    },
  };
}
