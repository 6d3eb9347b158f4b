/** Small conversions shared by the host function groups. */
import { swallowed } from '../../debug.ts';

/** Host functions take texts: absent values become "", others their text (objects as JSON). */
export function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** An options argument given as an object or as JSON text. */
export function options<T extends object>(v: unknown): T {
  if (v && typeof v === 'object') return v as T;
  if (typeof v === 'string' && v.trim().startsWith('{')) {
    try {
      return JSON.parse(v) as T;
    } catch (e) {
      swallowed('engine', 'an options text that is no JSON gives no options', e);
    }
  }
  return {} as T;
}
