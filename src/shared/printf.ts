/**
 * printf-style formatting in the host platform's manner (its Formatter):
 *
 *   %[index$][flags][width][.precision]conversion
 *
 *   conversions  s S  text (null → "null"; objects by the caller's `show`)
 *                j    JSON text
 *                b B  "true"/"false" (null → "false", other non-booleans → "true")
 *                c C  a character (from a code point or the first character of a text)
 *                d    decimal integer (numbers are cut toward zero)
 *                o x X  octal, hexadecimal (negatives in two's complement)
 *                e E f g G  floating point (precision 6 by default, halves rounded up)
 *                t T  date and time, followed by one of
 *                     Y y C m d e j B b h A a  H I k l M S L N p  z Z s Q  R T r D F c
 *                %    a percent sign     n  a line break
 *   flags        - left-justify  0 zero-pad  + sign  ' ' space for sign  , grouping
 *                ( negatives in parentheses  # alternate form (0 / 0x prefix)
 *   index        "2$" takes the second argument; "<" the previous specifier's argument
 *
 * Dates are taken as dates (and numbers as milliseconds) by the t conversions. A missing
 * argument or an unknown conversion throws, as the platform's formatter does.
 */
import { AM_PM, MONTHS_LONG, WEEKDAYS_LONG, WEEKDAYS_SHORT, pad } from './date-format.ts';

const SPEC = /%(\d+\$|<)?([-#+ 0,(]*)(\d+)?(\.\d+)?([tT][A-Za-z]|[A-Za-z%])/g;

function isDate(v: unknown): v is Date {
  return Object.prototype.toString.call(v) === '[object Date]';
}

/** Decimal digits of |x| rounded half up to `p` places (from its shortest decimal form). */
export function toFixedHalfUp(x: number, p: number): string {
  const a = Math.abs(x);
  let s = String(a);
  if (s.indexOf('e') >= 0) return a.toFixed(Math.min(p, 100));
  const dot = s.indexOf('.');
  let int = dot < 0 ? s : s.slice(0, dot);
  let frac = dot < 0 ? '' : s.slice(dot + 1);
  if (frac.length <= p) {
    frac += '0'.repeat(p - frac.length);
  } else {
    const up = frac.charCodeAt(p) >= 53; // '5'
    frac = frac.slice(0, p);
    if (up) {
      const digits = (int + frac).split('');
      let i = digits.length - 1;
      while (i >= 0) {
        if (digits[i] === '9') {
          digits[i] = '0';
          i--;
        } else {
          digits[i] = String.fromCharCode(digits[i].charCodeAt(0) + 1);
          break;
        }
      }
      s = (i < 0 ? '1' : '') + digits.join('');
      int = s.slice(0, s.length - p);
      frac = s.slice(s.length - p);
    }
  }
  return p > 0 ? int + '.' + frac : int;
}

function exponential(a: number, p: number, upper: boolean): string {
  let s = a.toExponential(Math.min(p, 100));
  s = s.replace(/e([+-])(\d)$/, 'e$10$2');
  return upper ? s.toUpperCase() : s;
}

function group(int: string): string {
  return int.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

function dateOf(v: unknown, conversion: string): Date {
  if (isDate(v)) return v;
  if (typeof v === 'number') return new Date(v);
  throw new Error(conversion + ' needs a date or a time in milliseconds');
}

function timePart(c: string, d: Date): string {
  const h = d.getHours();
  const off = -d.getTimezoneOffset();
  switch (c) {
    case 'Y':
      return pad(d.getFullYear(), 4);
    case 'y':
      return pad(d.getFullYear() % 100, 2);
    case 'C':
      return pad(Math.floor(d.getFullYear() / 100), 2);
    case 'm':
      return pad(d.getMonth() + 1, 2);
    case 'd':
      return pad(d.getDate(), 2);
    case 'e':
      return String(d.getDate());
    case 'j': {
      const start = new Date(d.getFullYear(), 0, 1).getTime();
      const day = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
      return pad(Math.round((day - start) / 86400000) + 1, 3);
    }
    case 'B':
      return MONTHS_LONG[d.getMonth()];
    case 'b':
    case 'h':
      return d.getMonth() + 1 + '月';
    case 'A':
      return WEEKDAYS_LONG[d.getDay()];
    case 'a':
      return WEEKDAYS_SHORT[d.getDay()];
    case 'H':
      return pad(h, 2);
    case 'I':
      return pad(h % 12 || 12, 2);
    case 'k':
      return String(h);
    case 'l':
      return String(h % 12 || 12);
    case 'M':
      return pad(d.getMinutes(), 2);
    case 'S':
      return pad(d.getSeconds(), 2);
    case 'L':
      return pad(d.getMilliseconds(), 3);
    case 'N':
      return pad(d.getMilliseconds(), 3) + '000000';
    case 'p':
      return AM_PM[h < 12 ? 0 : 1];
    case 'z':
      return (off < 0 ? '-' : '+') + pad(Math.floor(Math.abs(off) / 60), 2) + pad(Math.abs(off) % 60, 2);
    case 'Z':
      return (
        'GMT' +
        (off < 0 ? '-' : '+') +
        pad(Math.floor(Math.abs(off) / 60), 2) +
        ':' +
        pad(Math.abs(off) % 60, 2)
      );
    case 's':
      return String(Math.floor(d.getTime() / 1000));
    case 'Q':
      return String(d.getTime());
    case 'R':
      return timePart('H', d) + ':' + timePart('M', d);
    case 'T':
      return timePart('R', d) + ':' + timePart('S', d);
    case 'r':
      return timePart('I', d) + ':' + timePart('M', d) + ':' + timePart('S', d) + ' ' + timePart('p', d);
    case 'D':
      return timePart('m', d) + '/' + timePart('d', d) + '/' + timePart('y', d);
    case 'F':
      return timePart('Y', d) + '-' + timePart('m', d) + '-' + timePart('d', d);
    case 'c':
      return (
        timePart('a', d) +
        ' ' +
        timePart('b', d) +
        ' ' +
        timePart('d', d) +
        ' ' +
        timePart('T', d) +
        ' ' +
        timePart('Z', d) +
        ' ' +
        timePart('Y', d)
      );
  }
  throw new Error("Unknown format conversion '%t" + c + "'");
}

function integer(v: unknown, conversion: string): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!isFinite(n))
    throw new Error(conversion + ' cannot format ' + (typeof v === 'string' ? JSON.stringify(v) : String(v)));
  return n < 0 ? Math.ceil(n) : Math.floor(n);
}

function number(v: unknown, conversion: string): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (typeof v !== 'number' && isNaN(n)) {
    throw new Error(conversion + ' cannot format ' + (typeof v === 'string' ? JSON.stringify(v) : String(v)));
  }
  return n;
}

function unsigned(n: number, radix: number): string {
  if (n >= 0) return n.toString(radix);
  if (n >= -2147483648) return (n >>> 0).toString(radix);
  return BigInt.asUintN(64, BigInt(n)).toString(radix);
}

/** Applies sign flags, grouping and zero padding to the digits of a number. */
function signed(neg: boolean, body: string, flags: string, width: number): string {
  let prefix = neg
    ? flags.indexOf('(') >= 0
      ? '('
      : '-'
    : flags.indexOf('+') >= 0
      ? '+'
      : flags.indexOf(' ') >= 0
        ? ' '
        : '';
  const suffix = neg && flags.indexOf('(') >= 0 ? ')' : '';
  if (flags.indexOf(',') >= 0) {
    const dot = body.indexOf('.');
    body = dot < 0 ? group(body) : group(body.slice(0, dot)) + body.slice(dot);
  }
  if (flags.indexOf('0') >= 0) {
    const room = width - prefix.length - suffix.length;
    while (body.length < room) body = '0' + body;
  }
  prefix += body;
  return prefix + suffix;
}

/**
 * Formats `format` with `args`. `show` writes a non-text value for %s (the builder's
 * `stringify`, for instance); by default its JSON text.
 */
export function printf(format: string, args: unknown[], show?: (v: unknown) => string): string {
  let next = 0;
  let last = -1;
  const text = (v: unknown): string => {
    if (v === null) return 'null';
    if (v === undefined) return 'undefined';
    if (typeof v === 'string') return v;
    if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
    if (isDate(v)) return String(v);
    if (show) return show(v);
    const j = JSON.stringify(v);
    return j === undefined ? String(v) : j;
  };
  return format.replace(
    SPEC,
    (
      whole,
      index: string | undefined,
      flags: string,
      w: string | undefined,
      prec: string | undefined,
      conv: string,
    ) => {
      if (conv === '%') return pad0(w ? Number(w) : 0, '%', flags);
      if (conv === 'n') return '\n';
      let at: number;
      if (index === '<') at = last;
      else if (index) at = Number(index.slice(0, -1)) - 1;
      else at = next++;
      if (at < 0 || at >= args.length) throw new Error("Format specifier '" + whole + "' has no argument");
      last = at;
      const v = args[at];
      const width = w ? Number(w) : 0;
      const p = prec ? Number(prec.slice(1)) : -1;
      const upper = conv[0] >= 'A' && conv[0] <= 'Z';
      let out: string;
      switch (conv[0]) {
        case 's':
        case 'S':
          out = text(v);
          if (p >= 0) out = out.slice(0, p);
          break;
        case 'j': {
          const j = JSON.stringify(v);
          out = j === undefined ? 'undefined' : j;
          break;
        }
        case 'b':
        case 'B':
          out = v === null || v === undefined ? 'false' : typeof v === 'boolean' ? String(v) : 'true';
          if (p >= 0) out = out.slice(0, p);
          break;
        case 'c':
        case 'C':
          out =
            typeof v === 'number'
              ? String.fromCodePoint(v)
              : v === null || v === undefined
                ? 'null'
                : String(v).charAt(0);
          break;
        case 'd': {
          const n = integer(v, whole);
          out = signed(n < 0, String(Math.abs(n)), flags, width);
          break;
        }
        case 'o':
        case 'x':
        case 'X': {
          const n = integer(v, whole);
          let body = unsigned(n, conv === 'o' ? 8 : 16);
          if (flags.indexOf('#') >= 0) body = (conv === 'o' ? '0' : '0x') + body;
          if (flags.indexOf('0') >= 0) while (body.length < width) body = '0' + body;
          out = body;
          break;
        }
        case 'e':
        case 'E':
        case 'f':
        case 'g':
        case 'G': {
          const n = number(v, whole);
          if (!isFinite(n)) {
            out = isNaN(n) ? 'NaN' : (n < 0 ? '-' : flags.indexOf('+') >= 0 ? '+' : '') + 'Infinity';
            break;
          }
          const q = p < 0 ? 6 : p;
          const a = Math.abs(n);
          let body: string;
          if (conv === 'f') body = toFixedHalfUp(a, q);
          else if (conv === 'e' || conv === 'E') body = exponential(a, q, upper);
          else {
            const g = q === 0 ? 1 : q;
            const r = Number(a.toPrecision(Math.min(g, 100)));
            body =
              r !== 0 && (r < 1e-4 || r >= Math.pow(10, g))
                ? exponential(a, g - 1, upper)
                : toFixedHalfUp(a, Math.max(0, g - (r === 0 ? 1 : Math.floor(Math.log10(r)) + 1)));
          }
          out = signed(n < 0 || (n === 0 && 1 / n < 0), body, flags, width);
          break;
        }
        case 't':
        case 'T':
          if (conv.length < 2) throw new Error("Unknown format conversion '" + whole + "'");
          out = timePart(conv[1], dateOf(v, whole));
          break;
        default:
          throw new Error("Unknown format conversion '" + whole + "'");
      }
      if (upper && conv[0] !== 'E' && conv[0] !== 'G') out = out.toUpperCase();
      return pad0(width, out, flags);
    },
  );
}

/** Pads to the width with blanks, on the left, or on the right with the "-" flag. */
function pad0(width: number, s: string, flags: string): string {
  if (s.length >= width) return s;
  const fill = ' '.repeat(width - s.length);
  return flags.indexOf('-') >= 0 ? s + fill : fill + s;
}
