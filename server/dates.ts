/** Dates as the contract writes them: birthdays "YYYY-MM-DDT00:00:00", times ISO 8601 UTC. */

const dateOnly = /^(\d{4})-(\d{2})-(\d{2})(?:T00:00:00(?:\.0+)?(?:Z)?)?$/;

/** Reads "YYYY-MM-DD" or "YYYY-MM-DDT00:00:00"; null when it is not a real calendar date. */
export function parseBirthday(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const m = dateOnly.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const probe = new Date(Date.UTC(y, mo - 1, d));
  if (probe.getUTCFullYear() !== y || probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d) return null;
  return `${m[1]}-${m[2]}-${m[3]}`;
}

export function birthdayText(date: string): string {
  return `${date}T00:00:00`;
}

/** Year, month and day of a YYYY-MM-DD date. */
function parts(date: string): [number, number, number] {
  const [y, m, d] = date.split('-').map(Number);
  if (y === undefined || m === undefined || d === undefined) throw new Error(`not a date: ${date}`);
  return [y, m, d];
}

export function ageOn(birthday: string, today: string): number {
  const [by, bm, bd] = parts(birthday);
  const [ty, tm, td] = parts(today);
  let age = ty - by;
  if (tm < bm || (tm === bm && td < bd)) age -= 1;
  return age;
}

export function todayUtc(now = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** The date `years` before `today` (Feb 29 falls back to Feb 28). */
export function yearsBefore(today: string, years: number): string {
  const [y, m, d] = parts(today);
  const year = y - years;
  const last = new Date(Date.UTC(year, m, 0)).getUTCDate();
  return `${String(year).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(Math.min(d, last)).padStart(2, '0')}`;
}

export function nowIso(now = new Date()): string {
  return now.toISOString();
}
