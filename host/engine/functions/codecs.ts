/** Codecs: `md5`, `base64Encode`, `base64Decode` over UTF-8 text (`uneval` lives in the guest prelude). */
import { createHash } from 'node:crypto';
import { hostFunctions } from '../registry.ts';
import { text } from './util.ts';

export const md5Hex = (s: string): string => createHash('md5').update(s, 'utf8').digest('hex');

export const codecs = hostFunctions({
  md5: (_ctx, s) => md5Hex(text(s)),
  base64Encode: (_ctx, s) => Buffer.from(text(s), 'utf8').toString('base64'),
  base64Decode: (_ctx, s) => Buffer.from(text(s), 'base64').toString('utf8'),
});
