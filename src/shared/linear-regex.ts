/**
 * Regular expressions from outside (rule data, filter lists) matched in linear time.
 *
 * A pattern a rule author or filter writer wrote may backtrack for ever in the native engine
 * (`(a|a)*$`, `(a+)+$` on a few dozen characters), and no static check catches every such
 * pattern. These are compiled for an automaton engine (RE2's, in pure JavaScript: re2js)
 * whose time grows with the text, never more. What it cannot do in linear time —
 * backreferences and lookaround — is refused with `UnsupportedPattern`, a clear error,
 * rather than run natively.
 *
 *   compileLinear(re2, source, flags) → LinearPattern { source, flags, test(text) }
 *
 * The engine class is passed in, so that each place supplies its own copy: the host imports
 * re2js; a page script gets it from the script the host injects only when a page needs it.
 * Flags: i, m, s, u as in JavaScript; g, y and d change nothing for a test and are ignored;
 * v is refused.
 */
import type { RE2JS } from 're2js';

export type Re2Engine = Pick<typeof RE2JS, 'translateRegExp' | 'compile'>;

export interface LinearPattern {
  readonly source: string;
  readonly flags: string;
  /** whether the pattern matches somewhere in the text */
  test(text: string): boolean;
}

/** A pattern that is no valid regular expression, or one that cannot be matched in linear time. */
export class UnsupportedPattern extends SyntaxError {
  constructor(
    readonly pattern: string,
    why: string,
  ) {
    super(`the regular expression /${pattern}/ ${why}`);
    this.name = 'UnsupportedPattern';
  }
}

const KEPT_FLAGS = /^[imsu]*$/;

/** Compiles a pattern for linear-time matching; throws UnsupportedPattern. */
export function compileLinear(re2: Re2Engine, source: string, flags = ''): LinearPattern {
  const kept = flags.replace(/[gyd]/g, '');
  if (!KEPT_FLAGS.test(kept))
    throw new UnsupportedPattern(source, `has flags that are not supported: ${flags}`);
  let native: RegExp;
  try {
    native = new RegExp(source, kept);
  } catch (e) {
    throw new UnsupportedPattern(source, `is not valid: ${(e as Error).message}`);
  }
  let test: (text: string) => boolean;
  try {
    const re = re2.compile(re2.translateRegExp(native));
    test = (text) => re.test(text);
  } catch (e) {
    throw new UnsupportedPattern(
      source,
      'cannot be matched in linear time (backreferences and lookaround are not supported): ' +
        (e as Error).message,
    );
  }
  return { source, flags: kept, test };
}
