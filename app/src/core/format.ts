// Text and time formatting shared by the stores, the history and the upload clients.
import { FormatException } from './errors';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
const DAY_MS = 24 * 60 * 60 * 1000;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Words separated by runs of white space; blank text counts 0. */
export function wordCount(text: string): number {
  const trimmed = text.trim();
  return trimmed === '' ? 0 : trimmed.split(/\s+/).length;
}

/** "59s", "1m 0s", "60m 0s": minutes are never rolled into hours. */
export function asDurationLabel(seconds: number): string {
  if (seconds < 60) return `${seconds}s`;
  return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

const timeFormats = new Map<string | undefined, Intl.DateTimeFormat>();

/** The time of day as the user's locale writes it ("23:20", "11:20 PM"); one form on every screen. */
export function formatTime(date: Date, locale?: string): string {
  let format = timeFormats.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { timeStyle: 'short' });
    timeFormats.set(locale, format);
  }
  return format.format(date);
}

/** Local "yyyy-MM-dd"; the day key used to select and group dictations. */
export function isoDate(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** "EEE d MMM" in English, e.g. "Mon 3 Mar". */
export function formatEeeDMmm(date: Date): string {
  return `${WEEKDAYS[date.getDay()]} ${date.getDate()} ${MONTHS[date.getMonth()]}`;
}

/** "d MMM" in English, e.g. "3 Mar". */
export function formatDMMM(date: Date): string {
  return `${date.getDate()} ${MONTHS[date.getMonth()]}`;
}

/** "h:mm a" in English, e.g. "2:07 PM", "12:00 AM". */
export function formatHmmA(date: Date): string {
  const h = date.getHours();
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return `${h12}:${pad(date.getMinutes())} ${h < 12 ? 'AM' : 'PM'}`;
}

/** Whole calendar days from `date` to `now` (negative for the future). */
function calendarDaysBetween(date: Date, now: Date): number {
  // Counted on UTC day numbers so a daylight-saving change (a 23- or 25-hour local day) cannot
  // shift the result.
  const a = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  const b = Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  return Math.round((a - b) / DAY_MS);
}

/** "Today", "Yesterday", otherwise "EEE d MMM" (also for future dates). */
export function relativeDate(date: Date, now: Date = new Date()): string {
  const days = calendarDaysBetween(date, now);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  return formatEeeDMmm(date);
}

function isoYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/**
 * The stored date-time form: local ISO-8601 without a zone, with milliseconds,
 * e.g. "2024-03-05T09:05:07.123". The first ten characters are the local date.
 */
export function toLocalIsoString(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new FormatException('Invalid date');
  return (
    `${isoYear(date.getFullYear())}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads the stored form back. Accepts microseconds ("….123456") and a missing fraction or time;
 * a zone designator, when present, is honoured. Anything else raises FormatException.
 */
export function parseLocalIsoString(text: string): Date {
  const m = ISO_PATTERN.exec(text.trim());
  if (!m) throw new FormatException(`Invalid date format\n${text}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  // Fractions finer than a millisecond are truncated: Date holds milliseconds only.
  const ms = frac === '' ? 0 : Number(frac.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    throw new FormatException(`Invalid date format\n${text}`);
  }
  let result: Date;
  if (zone) {
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute - offsetMin, second, ms);
    result = utc;
  } else {
    result = new Date(0);
    result.setFullYear(year, month - 1, day);
    result.setHours(hour, minute, second, ms);
  }
  if (Number.isNaN(result.getTime())) throw new FormatException(`Invalid date format\n${text}`);
  return result;
}
