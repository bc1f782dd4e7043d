const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

interface DateFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Parses an ISO 8601 date-time. A text with "Z" or an offset names an instant, shown in the
 * device's time zone; a text without one is taken as the server's local time and kept as written.
 */
function parseIsoDateTime(text: string): DateFields | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', , zone] = m;
  const f: DateFields = {
    year: Number(y),
    month: Number(mo),
    day: Number(d),
    hour: Number(h),
    minute: Number(mi),
    second: Number(s),
  };
  if (f.month < 1 || f.month > 12 || f.day < 1 || f.day > daysInMonth(f.year, f.month)) return null;
  if (f.hour > 24 || f.minute > 59 || f.second > 59 || (f.hour === 24 && (f.minute || f.second))) return null;
  if (!zone) {
    if (f.hour !== 24) return f;
    // 24:00 is the next day's midnight, still without a zone
    const next = new Date(0);
    next.setUTCFullYear(f.year, f.month - 1, f.day + 1);
    return {
      year: next.getUTCFullYear(),
      month: next.getUTCMonth() + 1,
      day: next.getUTCDate(),
      hour: 0,
      minute: 0,
      second: 0,
    };
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  const instant = new Date(0);
  instant.setUTCFullYear(f.year, f.month - 1, f.day);
  instant.setUTCHours(f.hour, f.minute - offsetMinutes, f.second, 0);
  if (Number.isNaN(instant.getTime())) return null;
  return {
    year: instant.getFullYear(),
    month: instant.getMonth() + 1,
    day: instant.getDate(),
    hour: instant.getHours(),
    minute: instant.getMinutes(),
    second: instant.getSeconds(),
  };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export class Helper {
  /** Formats a date text for display; "" when it does not parse. */
  static dateUTCStringFormate(date: string, options: { formats?: string } = {}): string {
    const formats = options.formats ?? 'yyyy-MM-dd HH:mm:ss';
    const f = parseIsoDateTime(date ?? '');
    if (!f) return '';
    return formats.replace(/yyyy|yy|MM|M|dd|d|HH|H|mm|m|ss|s/g, (token) => {
      switch (token) {
        case 'yyyy':
          return String(f.year).padStart(4, '0');
        case 'yy':
          return pad2(Math.abs(f.year) % 100);
        case 'MM':
          return pad2(f.month);
        case 'M':
          return String(f.month);
        case 'dd':
          return pad2(f.day);
        case 'd':
          return String(f.day);
        case 'HH':
          return pad2(f.hour);
        case 'H':
          return String(f.hour);
        case 'mm':
          return pad2(f.minute);
        case 'm':
          return String(f.minute);
        case 'ss':
          return pad2(f.second);
        default:
          return String(f.second);
      }
    });
  }

  /** Takes the focus away from the focused field, which closes the soft keyboard. */
  static hideKeyBoard(_context?: unknown): void {
    const doc = (globalThis as { document?: Document }).document;
    const active = doc?.activeElement as HTMLElement | null | undefined;
    if (!active || active === doc?.body) return;
    if (active.matches?.('input, textarea, [contenteditable=""], [contenteditable="true"]')) active.blur();
  }
}
