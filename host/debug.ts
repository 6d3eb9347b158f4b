/**
 * The host's debug log. `VEMTO_DEBUG` names the areas to show on stderr, comma separated
 * (`VEMTO_DEBUG=bridge,net`), `*` for all of them, a leading `-` to leave one out
 * (`VEMTO_DEBUG=*,-webview`). Nothing is written when it is unset.
 *
 *   debug(area, …)            a line about what the host is doing
 *   swallowed(area, why, e)   an error the host chose not to pass on, with the reason why
 *   ignore(area, why)         the same as a `.catch()` handler
 *
 * Every deliberately swallowed error of the host goes through `swallowed`, so that an answer
 * of "" or a step that silently did nothing can be explained by turning its area on. The
 * areas are those of the host's folders; a line reads "vemto:net why: the error's message".
 */
import { format } from 'node:util';
import createDebug from 'debug';

export type DebugArea =
  | 'adblock'
  | 'bridge'
  | 'cli'
  | 'device'
  | 'engine'
  | 'files'
  | 'net'
  | 'parse'
  | 'server'
  | 'services'
  | 'store'
  | 'webview';

export const DEBUG_AREAS: readonly DebugArea[] = [
  'adblock',
  'bridge',
  'cli',
  'device',
  'engine',
  'files',
  'net',
  'parse',
  'server',
  'services',
  'store',
  'webview',
];

/** The `debug` package's namespaces for a `VEMTO_DEBUG` value. */
export function namespacesOf(areas: string): string {
  return areas
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((a) => (a.startsWith('-') ? `-vemto:${a.slice(1)}` : `vemto:${a}`))
    .join(',');
}

/**
 * Turns the log on for the areas named as in `VEMTO_DEBUG` ("" turns it off). The `debug`
 * package's own `DEBUG` namespaces stay as the user set them.
 */
export function enableDebug(areas: string): void {
  createDebug.enable([userNamespaces, namespacesOf(areas)].filter(Boolean).join(','));
}

const userNamespaces = process.env.DEBUG ?? '';
enableDebug(process.env.VEMTO_DEBUG ?? '');

const loggers = new Map<DebugArea, createDebug.Debugger>();

function logger(area: DebugArea): createDebug.Debugger {
  let l = loggers.get(area);
  if (!l) loggers.set(area, (l = createDebug(`vemto:${area}`)));
  return l;
}

/** Whether lines of the area are shown (to skip building a costly line). */
export function debugging(area: DebugArea): boolean {
  return logger(area).enabled;
}

export function debug(area: DebugArea, format: string, ...args: unknown[]): void {
  const l = logger(area);
  if (l.enabled) l(format, ...args);
}

/** The short text of a failure: the message of an error (with its code), the text of anything else. */
export function describeError(e: unknown): string {
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    return typeof code === 'string' && !e.message.includes(code) ? `${e.message} [${code}]` : e.message;
  }
  return typeof e === 'string' ? e : String(e);
}

/** An error the host deliberately does not pass on, logged with the reason it is dropped. */
export function swallowed(area: DebugArea, why: string, e: unknown): void {
  const l = logger(area);
  if (l.enabled) l('%s: %s', why, describeError(e));
}

/** A `.catch()` handler that swallows through the log: `p.catch(ignore('webview', 'closing'))`. */
export function ignore(area: DebugArea, why: string): (e: unknown) => undefined {
  return (e) => void swallowed(area, why, e);
}

/** Sends the log's lines to `write` instead of stderr (null: back to stderr); tests collect them. */
export function setDebugWriter(write: ((line: string) => void) | null): void {
  writer = write;
}

let writer: ((line: string) => void) | null = null;
const toStderr = createDebug.log;
createDebug.log = (...args: unknown[]) => {
  if (writer) writer(format(...args));
  else toStderr(...args);
};
