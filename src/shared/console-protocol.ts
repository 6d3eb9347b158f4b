/**
 * The web console's HTTP API, one module for both sides: the console (`src/webs/api.ts`) asks
 * with these paths and reads these answers; the host (`host/server/console-api.ts`) serves
 * exactly this set of endpoints with these answers.
 *
 *   GET  /getAllRuleTitles          → JSON array of titles
 *   GET  /getColTypes               → JSON array of layout names
 *   GET  /getRuleContent?title=T    → the Rule record as JSON text, "" when there is none
 *   POST /saveRule   {Rule record}  → SaveResult
 *   GET  /getAllJsTitles            → JSON array of plugin names
 *   GET  /getJsContent?name=N       → the plugin's text, "" when there is none
 *   POST /saveJs     {name, content}→ SaveResult
 *
 * Query values are percent-encoded by the console and decoded by the host, so that a title
 * holding "&", "#" or "%" arrives whole. (Sent as they stand, as the first console did, such
 * a title was cut at that character; the host still decodes values sent that way.)
 */

/** What a save answers: `errorMsg` is "" on success and says why otherwise. */
export interface SaveResult {
  isSuccess: boolean;
  errorMsg: string;
}

/** A Rule record as the console sends and receives it: the whole record, every field kept. */
export interface ConsoleRule {
  title: string;
  [field: string]: unknown;
}

export interface SaveJsRequest {
  name: string;
  content: string;
}

interface Get<Answer, Query extends string | null = null> {
  method: 'GET';
  /** the query parameter the endpoint reads, if any */
  query: Query;
  /** "json": the answer is JSON; "text": the answer is text as it stands */
  answers: Answer extends string ? 'text' : 'json';
  answer?: Answer;
}

interface Post<Request, Answer> {
  method: 'POST';
  query: null;
  answers: 'json';
  request?: Request;
  answer?: Answer;
}

/** Every endpoint by name: its method, its query parameter, its request and answer types. */
export interface ConsoleEndpoints {
  getAllRuleTitles: Get<string[]>;
  getColTypes: Get<string[]>;
  /** the Rule record's JSON text, "" when there is none */
  getRuleContent: Get<string, 'title'>;
  saveRule: Post<ConsoleRule, SaveResult>;
  getAllJsTitles: Get<string[]>;
  /** the plugin's text, "" when there is none */
  getJsContent: Get<string, 'name'>;
  saveJs: Post<SaveJsRequest, SaveResult>;
}

export type ConsoleEndpoint = keyof ConsoleEndpoints;
export type ConsoleAnswer<E extends ConsoleEndpoint> = NonNullable<ConsoleEndpoints[E]['answer']>;
export type ConsoleRequest<E extends ConsoleEndpoint> =
  ConsoleEndpoints[E] extends Post<infer R, unknown> ? R : never;

type Described = {
  [E in ConsoleEndpoint]: Omit<ConsoleEndpoints[E], 'answer' | 'request'> & { path: `/${E}` };
};

/** The endpoints as data: each one's path, method, query parameter and kind of answer. */
export const CONSOLE_API: Described = {
  getAllRuleTitles: { path: '/getAllRuleTitles', method: 'GET', query: null, answers: 'json' },
  getColTypes: { path: '/getColTypes', method: 'GET', query: null, answers: 'json' },
  getRuleContent: { path: '/getRuleContent', method: 'GET', query: 'title', answers: 'text' },
  saveRule: { path: '/saveRule', method: 'POST', query: null, answers: 'json' },
  getAllJsTitles: { path: '/getAllJsTitles', method: 'GET', query: null, answers: 'json' },
  getJsContent: { path: '/getJsContent', method: 'GET', query: 'name', answers: 'text' },
  saveJs: { path: '/saveJs', method: 'POST', query: null, answers: 'json' },
};

/** The address of a GET endpoint with its query value, percent-encoded. */
export function consolePath<E extends ConsoleEndpoint>(endpoint: E, value?: string): string {
  const e = CONSOLE_API[endpoint];
  return e.query && value !== undefined ? `${e.path}?${e.query}=${encodeURIComponent(value)}` : e.path;
}

/**
 * Whether an answer is a SaveResult. The host always sends `errorMsg` as text; the console
 * reads an answer without one as a save with nothing to say.
 */
export function isSaveResult(v: unknown): v is SaveResult {
  return typeof v === 'object' && v !== null && typeof (v as SaveResult).isSuccess === 'boolean';
}
