/**
 * A date typed as the field shows it, MM/DD/YYYY (one-digit months and days, and the digits
 * alone, MMDDYYYY, are taken too): the real calendar date it names as "YYYY-MM-DD", or null.
 */
export function parseTypedDate(text: string, min = '1900-01-01', max = '9999-12-31'): string | null {
  const t = text.trim();
  const m = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/.exec(t) ?? /^(\d{2})(\d{2})(\d{4})$/.exec(t);
  if (!m) return null;
  const [month, day, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1) return null;
  // the last day of that month, leap years included
  if (day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return null;
  const pad = (n: number) => String(n).padStart(2, '0');
  const iso = `${String(year).padStart(4, '0')}-${pad(month)}-${pad(day)}`;
  return iso < min || iso > max ? null : iso;
}
