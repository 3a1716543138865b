import type { PartnerRow, Partners } from './repositories.ts';

/** The partners of one couple as a pair, or undefined when there are not two. */
export function pair<T>(rows: T[]): [T, T] | undefined {
  const [first, second] = rows;
  return first !== undefined && second !== undefined ? [first, second] : undefined;
}

/** Partner rows ordered by couple and position, as pairs by couple; a couple without two is left out. */
export function pairsByCouple(rows: PartnerRow[]): Map<string, Partners> {
  const lists = new Map<string, PartnerRow[]>();
  for (const r of rows) lists.set(r.couple_id, [...(lists.get(r.couple_id) ?? []), r]);
  const pairs = new Map<string, Partners>();
  for (const [id, list] of lists) {
    const both = pair(list);
    if (both) pairs.set(id, both);
  }
  return pairs;
}
