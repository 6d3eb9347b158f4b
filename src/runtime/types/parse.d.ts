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

/** The value a path names in a page, "" when it finds nothing; throws on a selector the parser rejects. */
declare function pdfh(html: string, rule: string): string;
/** The outer markup of every element the path's last step selects. */
declare function pdfa(html: string, rule: string): string[];
/** The address a path names, resolved against `baseUrl` (default `MY_URL`). */
declare function pd(html: string, rule: string, baseUrl?: string): string;

interface VemtoWebRuleOptions {
  /** ms to keep trying (default 15 000) */
  timeout?: number;
  /** address fragments whose resources are not loaded, such as ".png" or "google" */
  blockRules?: string[];
  /** true: the first run happens while the page is still loading */
  jsLoadingInject?: boolean;
  /** "pc": a desktop web view */
  ua?: string;
  [k: string]: unknown;
}

/**
 * Loads url in a hidden web view and runs the code there (its completion value is the answer),
 * again every 250 ms while it answers null; the first other answer as text, or null when the
 * time runs out.
 */
declare function executeWebRule(url: string, code: string, options?: VemtoWebRuleOptions): string | null;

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
