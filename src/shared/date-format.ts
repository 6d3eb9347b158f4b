/**
 * Date patterns in the host platform's letters (those of its SimpleDateFormat) with the
 * names of its Chinese locale, in local time.
 *
 *   letters  G era ("公元")          y year (yy: two digits)    Y week year
 *            M / L month (M, MM numbers; MMM "1月"; MMMM "一月")
 *            w week of year           W week of month            D day of year
 *            d day of month           F weekday-in-month ordinal
 *            E weekday (E, EE, EEE "周一"; EEEE "星期一"; EEEEE "一")
 *            u weekday number (1 Monday … 7 Sunday)            a "上午"/"下午"
 *            H 0-23  k 1-24  K 0-11  h 1-12  m minute  s second
 *            S fraction of the second (SSS milliseconds; S tenths; more letters add zeros)
 *            z "GMT+08:00"  Z "+0800"  X "+08" / XX "+0800" / XXX "+08:00" ("Z" at UTC)
 *   quoting  text between single quotes is literal; two single quotes are one quote
 *
 * Weeks start on Sunday and the first week of a year is the one holding 1 January, as in
 * the platform's Chinese locale. Any other ASCII letter is refused.
 */

export const WEEKDAYS_SHORT = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
export const WEEKDAYS_LONG = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];
export const WEEKDAYS_NARROW = ['日', '一', '二', '三', '四', '五', '六'];
export const MONTHS_LONG = [
  '一月',
  '二月',
  '三月',
  '四月',
  '五月',
  '六月',
  '七月',
  '八月',
  '九月',
  '十月',
  '十一月',
  '十二月',
];
export const AM_PM = ['上午', '下午'];

export type DateFormatter = (date: Date) => string;

export function pad(n: number, width: number): string {
  const neg = n < 0;
  let s = String(Math.abs(n));
  while (s.length < width) s = '0' + s;
  return neg ? '-' + s : s;
}

const DAY = 86400000;

function dayOfYear(d: Date): number {
  const start = new Date(d.getFullYear(), 0, 1);
  return (
    Math.round((new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() - start.getTime()) / DAY) + 1
  );
}

/** The year of the Saturday that ends the date's week. */
function weekYear(d: Date): number {
  const sat = new Date(d.getFullYear(), d.getMonth(), d.getDate() + (6 - d.getDay()));
  return sat.getFullYear();
}

function weekOfYear(d: Date): number {
  if (weekYear(d) > d.getFullYear()) return 1;
  const jan1 = new Date(d.getFullYear(), 0, 1).getDay();
  return Math.floor((dayOfYear(d) - 1 + jan1) / 7) + 1;
}

function weekOfMonth(d: Date): number {
  const first = new Date(d.getFullYear(), d.getMonth(), 1).getDay();
  return Math.floor((d.getDate() - 1 + first) / 7) + 1;
}

/** "+0800" style offset pieces of the local time zone at that date. */
function offset(d: Date): { sign: string; hh: string; mm: string; zero: boolean } {
  const m = -d.getTimezoneOffset();
  const a = Math.abs(m);
  return { sign: m < 0 ? '-' : '+', hh: pad(Math.floor(a / 60), 2), mm: pad(a % 60, 2), zero: m === 0 };
}

function field(letter: string, n: number, d: Date): string {
  switch (letter) {
    case 'G':
      return d.getFullYear() > 0 ? '公元' : '公元前';
    case 'y':
    case 'Y': {
      const y = letter === 'y' ? d.getFullYear() : weekYear(d);
      return n === 2 ? pad(y % 100, 2) : pad(y, n);
    }
    case 'M':
    case 'L':
      if (n >= 4) return MONTHS_LONG[d.getMonth()];
      if (n === 3) return d.getMonth() + 1 + '月';
      return pad(d.getMonth() + 1, n);
    case 'w':
      return pad(weekOfYear(d), n);
    case 'W':
      return pad(weekOfMonth(d), n);
    case 'D':
      return pad(dayOfYear(d), n);
    case 'd':
      return pad(d.getDate(), n);
    case 'F':
      return pad(Math.floor((d.getDate() - 1) / 7) + 1, n);
    case 'E':
      return n === 4
        ? WEEKDAYS_LONG[d.getDay()]
        : n >= 5
          ? WEEKDAYS_NARROW[d.getDay()]
          : WEEKDAYS_SHORT[d.getDay()];
    case 'u':
      return pad(d.getDay() || 7, n);
    case 'a':
      return AM_PM[d.getHours() < 12 ? 0 : 1];
    case 'H':
      return pad(d.getHours(), n);
    case 'k':
      return pad(d.getHours() || 24, n);
    case 'K':
      return pad(d.getHours() % 12, n);
    case 'h':
      return pad(d.getHours() % 12 || 12, n);
    case 'm':
      return pad(d.getMinutes(), n);
    case 's':
      return pad(d.getSeconds(), n);
    case 'S': {
      const ms = pad(d.getMilliseconds(), 3);
      return n <= 3 ? ms.slice(0, n) : ms + '0'.repeat(n - 3);
    }
    case 'z': {
      const o = offset(d);
      return 'GMT' + o.sign + o.hh + ':' + o.mm;
    }
    case 'Z': {
      const o = offset(d);
      return o.sign + o.hh + o.mm;
    }
    case 'X': {
      const o = offset(d);
      if (o.zero) return 'Z';
      return n === 1 ? o.sign + o.hh : n === 2 ? o.sign + o.hh + o.mm : o.sign + o.hh + ':' + o.mm;
    }
  }
  throw new Error("Illegal pattern character '" + letter + "'");
}

type Piece = string | { letter: string; count: number };

function isLetter(c: string): boolean {
  return (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z');
}

/** Compiles a pattern once; the formatter then only walks its pieces. */
export function compileDatePattern(pattern: string): DateFormatter {
  const pieces: Piece[] = [];
  let lit = '';
  let i = 0;
  const probe = new Date(2000, 0, 1);
  while (i < pattern.length) {
    const c = pattern[i];
    if (c === "'") {
      if (pattern[i + 1] === "'") {
        lit += "'";
        i += 2;
        continue;
      }
      let j = i + 1;
      // a quoted run; '' inside it is one quote
      for (;;) {
        const k = pattern.indexOf("'", j);
        if (k < 0) throw new Error('Unterminated quote');
        if (pattern[k + 1] === "'") {
          lit += pattern.slice(j, k) + "'";
          j = k + 2;
          continue;
        }
        lit += pattern.slice(j, k);
        i = k + 1;
        break;
      }
      continue;
    }
    if (isLetter(c)) {
      let n = 1;
      while (pattern[i + n] === c) n++;
      field(c, n, probe); // refuses unknown letters when compiling, as the platform does
      if (lit) pieces.push(lit);
      lit = '';
      pieces.push({ letter: c, count: n });
      i += n;
      continue;
    }
    lit += c;
    i++;
  }
  if (lit) pieces.push(lit);
  return function (date: Date): string {
    let out = '';
    for (const p of pieces) out += typeof p === 'string' ? p : field(p.letter, p.count, date);
    return out;
  };
}
