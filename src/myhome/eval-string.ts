/**
 * `evalString`: texts that carry code. "abc@js:input + 1" evaluates "input + 1" in the
 * engine's global scope with the global `input` bound to "abc"; its completion value is the
 * result. Text after a second "@js:" is dropped. Anything that is not a text holding "@js:"
 * comes back unchanged.
 *
 * The global `input` is put back afterwards, so that an action that loads the constants
 * still sees its own input.
 */
const g: any = globalThis;
const globalEval = eval;
const MARK = '@js:';

export function evalString(text: unknown): any {
  if (typeof text !== 'string' || text.indexOf(MARK) < 0) return text;
  const parts = text.split(MARK);
  const had = Object.prototype.hasOwnProperty.call(g, 'input');
  const saved = g.input;
  g.input = parts[0];
  try {
    return globalEval(parts[1]);
  } finally {
    if (had) g.input = saved;
    else delete g.input;
  }
}
