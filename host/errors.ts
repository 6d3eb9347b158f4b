/**
 * The host's error classes share one base: a `HostError` carries a stable `code` ("E_…")
 * beside its message. Messages are for people (rule authors, console users) and may be
 * reworded; codes are for code and tests, which match them instead of message texts.
 *
 * Each class keeps its own module (LocationError in files.ts, HttpError in the server …) and
 * names its codes here, so that the whole list can be read in one place.
 */

export const ERROR_CODES = {
  /** a location from rule code or a page (host/files.ts) */
  location: [
    'E_LOCATION_EMPTY',
    'E_LOCATION_NUL',
    'E_LOCATION_INVALID',
    'E_LOCATION_SCHEME',
    'E_LOCATION_OUTSIDE',
    'E_LOCATION_DOTDOT',
    'E_LOCATION_ABSOLUTE',
    'E_LOCATION_LINK',
    'E_LOCATION_SUBPAGE',
    'E_LOCATION_READONLY',
    'E_LOCATION_LONG',
  ],
  /** a Rule record (host/store/db.ts) */
  rule: ['E_RULE_NOT_OBJECT', 'E_RULE_TITLE', 'E_RULE_VERSION', 'E_RULE_JSON'],
  /** ad-blocking input (host/adblock/store.ts) */
  adblock: [
    'E_ADBLOCK_SITE',
    'E_ADBLOCK_RULE_EMPTY',
    'E_ADBLOCK_RULE_LONG',
    'E_ADBLOCK_RULE_MANY',
    'E_ADBLOCK_RULE_LINES',
    'E_ADBLOCK_RULE_STEP',
    'E_ADBLOCK_FILTER',
  ],
  /** a request to the HTTP server (host/server/http-util.ts) */
  http: ['E_HTTP', 'E_HTTP_BODY_EMPTY', 'E_HTTP_BODY_JSON', 'E_HTTP_BODY_TOO_LARGE'],
  /** what a page reports over the bridge (host/webview/reports.ts) */
  report: ['E_REPORT_TYPE', 'E_REPORT_SIZE'],
  /** the rule engine and its host functions (host/engine/) */
  engine: ['E_ENGINE', 'E_ENGINE_NOT_BUILT', 'E_HOST_CALL'],
  /** a page script role that is not built (host/webview/scripts.ts) */
  script: ['E_SCRIPT_NOT_BUILT'],
  /** a selector the host's document model refuses (host/parse/dom.ts) */
  selector: ['E_SELECTOR'],
  /** bad use of the CLI (host/cli/errors.ts) */
  usage: ['E_USAGE'],
} as const;

type Codes = typeof ERROR_CODES;
export type ErrorCode = Codes[keyof Codes][number];
export type LocationCode = Codes['location'][number];
export type RuleCode = Codes['rule'][number];
export type AdblockCode = Codes['adblock'][number];
export type HttpCode = Codes['http'][number];
export type ReportCode = Codes['report'][number];

export class HostError extends Error {
  constructor(
    message: string,
    readonly code: ErrorCode,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** The code of an error, if it has one (host errors, and Node's own "ENOENT" …). */
export function codeOf(e: unknown): string | undefined {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : undefined;
}
