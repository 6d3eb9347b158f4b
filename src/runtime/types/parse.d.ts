/**
 * Selector path rules, hidden web view runs and reader extraction, as rule code sees them.
 *
 *   pdfh(html, ".title&&Text")                     // a text ("" when nothing is found)
 *   pdfa(html, "body&&.list&&li")                  // the outer markup of every item
 *   pd(html, "a&&href", MY_URL)                    // an absolute address
 *   executeWebRule(url, "document.title || null")  // run code in a hidden web view until it answers
 *   loadReadContentPage(MY_URL)                    // a chapter page as a list of paragraphs
 *
 * A path is steps joined by "&&": element steps (a selector, optionally "," and a position,
 * negative from the end), then a value: "Text", "Html" (inner markup), "Attr" + name or an
 * attribute name; "||" separates alternatives, "!" + text removes the first occurrence of that
 * text from a value, and an address value may end with ".js:" + an expression of `input`.
 * Selectors may use :matches(regex), :matchesOwn(regex), :contains(text), :containsOwn(text),
 * :eq(n), :lt(n) and :gt(n); :scope is the element a step runs under. Patterns are matched in
 * linear time: backreferences and lookaround are refused as invalid. "Text" leaves out text
 * known hidden (the hidden attribute, inline display: none or visibility: hidden).
 */

/* pdfh, pdfa and pd are declared with the other host functions (host.d.ts). */

/* VemtoWebRuleOptions is declared with executeWebRule (host.d.ts). */

/* executeWebRule is declared with the other host functions (host.d.ts). */

interface VemtoReadResult {
  /** the paragraphs' HTML, in page order, navigation and site noise left out */
  data: string[];
  /** the next page of the same chapter, or "" */
  next: string;
  /** the next chapter, or "" */
  nextPage: string;
  /** the page's document title */
  title: string;
}

interface VemtoReadOptions extends VemtoWebRuleOptions {
  /** called for the browser's reading mode: hands the next link to the reader */
  fromReader?: boolean;
  /** the reader's identifier (default: the rule's title) */
  id?: string;
}

/** Reads an article or chapter page. The web load options are completed in place. */
declare function getReadContentData(url: string, options?: VemtoReadOptions): VemtoReadResult;
/**
 * Shows a page as "rich_text" items, one per paragraph; outside reading mode the following
 * pages (next-page links) are appended after it, up to 50 pages, never one already loaded.
 */
declare function loadReadContentPage(url?: string, options?: VemtoReadOptions): void;
