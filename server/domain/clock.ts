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
    // a key never changed changed infinitely long ago; an interval of 0 is never waited for
    return this.ms() - (changes.get(key) ?? Number.NEGATIVE_INFINITY) < seconds * 1000;
  }
}
