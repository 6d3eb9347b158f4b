/**
 * Page scripts by role, and the filling of their templates.
 *
 * A template keeps its placeholders ("${installUrl}", "{playbackRate}" …) inside string
 * literals of the built file; `fillTemplate` replaces each with a value escaped for any
 * JavaScript string literal, so a filled-in text can never end the literal it stands in.
 */
import { HostError } from '../errors.ts';
import type { ServiceHost as Host } from '../service-host.ts';

export class MissingScriptError extends HostError {
  constructor(message: string) {
    super(message, 'E_SCRIPT_NOT_BUILT');
  }
}

/** The built text of a page script role; throws when the role is not built. */
export function roleText(host: Host, role: string): string {
  const text = host.engine.script(role);
  if (!text) throw new MissingScriptError(`the script role "${role}" is not built (run npm run build)`);
  return text;
}

/** Escapes a text for the inside of a JavaScript string literal of any quote style. */
export function jsStringInner(value: string): string {
  return JSON.stringify(value)
    .slice(1, -1)
    .replace(/'/g, '\\u0027')
    .replace(/`/g, '\\u0060')
    .replace(/\$/g, '\\u0024')
    .replace(/</g, '\\u003c');
}

/** Replaces every occurrence of each placeholder by its escaped value. */
export function fillTemplate(text: string, values: Record<string, string>): string {
  let out = text;
  for (const [placeholder, value] of Object.entries(values)) {
    if (!out.includes(placeholder)) throw new Error(`the template has no placeholder ${placeholder}`);
    out = out.split(placeholder).join(jsStringInner(value));
  }
  return out;
}
