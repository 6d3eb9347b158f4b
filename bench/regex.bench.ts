/**
 * Linear-time matching of patterns from rule data and filter lists (re2js through
 * src/shared/linear-regex.ts), in Node:
 *   - a harmless pattern over a 120 KB text, against the native engine on the same text;
 *   - the patterns that backtrack for ever natively ((a|a)*$ and (a|aa)+$ on 60 "a" and "!",
 *     a*a*a*a*a*a*b on 3,000 "a"), which here take as long as their text is long.
 * Compiling is left out of the figures (a pattern is compiled once per filter or selector).
 */
import { RE2JS } from 're2js';
import { compileLinear } from '../src/shared/linear-regex.ts';
import { median, ms, times } from './stats.ts';

export default async function run(): Promise<void> {
  const text = ('广告 sponsored 内容 ' + 'x'.repeat(40) + '\n').repeat(2000).slice(0, 120 * 1024);
  const source = '(sponsored\\s*)+\\d';
  const linear = compileLinear(RE2JS, source);
  const native = new RegExp(source);
  const l = median(await times(20, () => linear.test(text)));
  const n = median(await times(20, () => native.test(text)));
  console.log(`harmless pattern over 120 KB: linear ${ms(l)}, native ${ms(n)} (${(l / n).toFixed(2)}×)`);
  for (const [pattern, input] of [
    ['(a|a)*$', 'a'.repeat(60) + '!'],
    ['(a|aa)+$', 'a'.repeat(60) + '!'],
    ['a*a*a*a*a*a*b', 'a'.repeat(3000)],
  ] as const) {
    const p = compileLinear(RE2JS, pattern);
    console.log(
      `${pattern} on ${input.length} characters: ${ms(median(await times(20, () => p.test(input))))}`,
    );
  }
}
