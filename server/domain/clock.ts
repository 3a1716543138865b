import { todayUtc } from '../dates.ts';

/** The domain's time, replaceable in tests. */
export class Clock {
  constructor(private readonly source?: () => Date) {}

  now(): Date {
    return this.source?.() ?? new Date();
  }

  ms(): number {
    return this.now().getTime();
  }

  today(): string {
    return todayUtc(this.now());
  }

  /** Whether a change recorded in `changes` came less than `seconds` ago. */
  tooSoon(changes: Map<string, number>, key: string, seconds: number): boolean {
    const last = changes.get(key);
    if (seconds <= 0 || last === undefined) return false;
    return this.ms() - last < seconds * 1000;
  }
}
