/**
 * What the home script installs in the engine's global scope, as its own code (and the code
 * text of its click actions, which runs after the loader prologue) sees it.
 */
import type { BookmarksList, Element } from './bookmarks.ts';
import type { GlobalVariables } from './constants.ts';
import type { Localfile } from './localfile.ts';

declare global {
  interface VemtoHomeApi {
    load(page: string, ...args: unknown[]): any;
    eval(fn: ((...args: any[]) => unknown) | string): any;
    getLocalfile(): Localfile;
    getGlobalVariables(saved?: Record<string, unknown> | false | null): GlobalVariables;
    getBookmarksList(list?: Element[] | false): BookmarksList;
    setVal(key: string, value: unknown): void;
    addBook(kind?: number | string): void;
    initHtml(): void;
    /** the items of a built-in fragment (what "#{name}" in a code block becomes) */
    fragment(name: string): unknown[];
    /** runs an element menu entry ("close", "modify", "ask", "delete") with its arguments */
    menu(what: string, args: unknown[]): string;
    [member: string]: any;
  }
  var VemtoHome: VemtoHomeApi;

  /** the click extensions the home script adds to every builder */
  interface VemtoUrl {
    clickRule<A extends unknown[]>(f: (...args: A) => unknown, ...args: A): string;
    clickLazy<A extends unknown[]>(f: (...args: A) => unknown, ...args: A): string;
    x5cKey(value: string): string;
    clickInput<A extends unknown[]>(f: (...args: A) => unknown, ...args: A): string;
    clickConfirm<A extends unknown[]>(f: (...args: A) => unknown, ...args: A): string;
  }
}

export {};
