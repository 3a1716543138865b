/** Dates as the screens show them. Birthdays are read from their year-month-day part alone. */

const datePart = (text: string) => /^(\d{4})-(\d{2})-(\d{2})/.exec(text);

/** "YYYY-MM-DD" from a date text such as "1990-04-12" or "1990-04-12T00:00:00"; null otherwise. */
export function dateOnly(text: string | null | undefined): string | null {
  const m = datePart(text ?? '');
  return m ? `${m[1]}-${m[2]}-${m[3]}` : null;
}

/** MM/DD/YYYY, or an empty text. */
export function mmddyyyy(text: string | null | undefined): string {
  const d = dateOnly(text);
  return d ? `${d.slice(5, 7)}/${d.slice(8, 10)}/${d.slice(0, 4)}` : '';
}

/** The local calendar date of a moment, as "YYYY-MM-DD". */
export function localDate(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** Whole years from the birth date to today, a birthday not yet reached this year not counting. */
export function age(birthday: string | null | undefined, today: string = localDate()): number | null {
  const b = datePart(birthday ?? '');
  const t = datePart(today);
  if (!b || !t) return null;
  const [by, bm, bd] = [Number(b[1]), Number(b[2]), Number(b[3])];
  const [ty, tm, td] = [Number(t[1]), Number(t[2]), Number(t[3])];
  let years = ty - by;
  if (tm < bm || (tm === bm && td < bd)) years -= 1;
  return years;
}

// The patterns are those of Intl's "en-US" (with a plain space before AM and PM), written by hand:
// building the first Intl formatter loads the locale's data, which cost a kept chat about 45 ms of
// a slow phone's start before its first message could show.
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "3:07 PM": hours 1 to 12, so midnight is 12 AM and noon 12 PM. */
function clock(d: Date): string {
  const h = d.getHours();
  return `${h % 12 || 12}:${twoDigits(d.getMinutes())} ${h < 12 ? 'AM' : 'PM'}`;
}

function toDate(value: string | Date): Date | null {
  const d = value instanceof Date ? value : new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

// A conversation formats the time of every message it shows at each update: results are kept by
// the text received, so that each is read as a date once.
const timesByText = new Map<string, string>();
const CACHE_LIMIT = 20_000;

function remember<K>(cache: Map<K, string>, key: K, text: string): string {
  // Stryker disable next-line ConditionalExpression,EqualityOperator,BlockStatement,CallExpression: a bound on memory, which no result shows
  if (cache.size >= CACHE_LIMIT) cache.clear();
  // Stryker disable next-line CallExpression: not kept, it is formatted again, the same
  cache.set(key, text);
  return text;
}

/** The short United States time of day, "3:07 PM", in the phone's time zone. */
export function shortTime(value: string | Date): string {
  // Stryker disable next-line ConditionalExpression,EqualityOperator,BlockStatement: without the kept text it is formatted again, the same
  if (typeof value === 'string') {
    const known = timesByText.get(value);
    // Stryker disable next-line ConditionalExpression: without the kept text it is formatted again, the same
    if (known !== undefined) return known;
  }
  const d = toDate(value);
  const text = d ? clock(d) : '';
  // Stryker disable next-line ConditionalExpression,EqualityOperator: kept by a Date, the text map is never read by one
  return typeof value === 'string' ? remember(timesByText, value, text) : text;
}

/** The short United States date and time, "12/23/26, 3:07 PM", in the phone's time zone. */
export function shortDateTime(value: string | Date): string {
  const d = toDate(value);
  return d ? `${d.getMonth() + 1}/${d.getDate()}/${twoDigits(d.getFullYear() % 100)}, ${clock(d)}` : '';
}

/** Every word with its first letter in upper case. */
export function capitalizeWords(text: string | null | undefined): string {
  return (text ?? '').replace(/(^|\s)(\S)/g, (_m, space: string, letter: string) => space + letter.toUpperCase());
}

/** The heading of a day in a conversation: "Today", "Yesterday" or the date, in the phone's time zone. */
export function dayLabel(value: string | Date, now: Date = new Date()): string {
  const d = toDate(value);
  if (!d) return '';
  const day = localDate(d);
  if (day === localDate(now)) return 'Today';
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (day === localDate(yesterday)) return 'Yesterday';
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
}

// every row of a conversation compares its day with the one before: kept by text, like the times
const daysByText = new Map<string, string>();

/** The local calendar date of a moment, or an empty text when it is unreadable. */
function dayOf(value: string | Date): string {
  // Stryker disable next-line ConditionalExpression,EqualityOperator,BlockStatement: without the kept day it is read again, the same
  if (typeof value === 'string') {
    const known = daysByText.get(value);
    // Stryker disable next-line ConditionalExpression,EqualityOperator: without the kept day it is read again, the same
    if (known !== undefined) return known;
  }
  const d = toDate(value);
  const day = d ? localDate(d) : '';
  // Stryker disable next-line ConditionalExpression,EqualityOperator: kept by a Date, the day map is never read by one
  return typeof value === 'string' ? remember(daysByText, value, day) : day;
}

/** True when two moments fall on different local calendar days (or either is unreadable). */
export function otherDay(a: string | Date, b: string | Date): boolean {
  const da = dayOf(a);
  const db = dayOf(b);
  // an unreadable one is '' and differs from any day read
  return !da || da !== db;
}
