/*
 * Tests the request field checks, the key files in the data folder and the rate limiter, each
 * mostly at its edges. The field checks either return a value or throw a ModelStateError, and
 * outcome turns both into something a table row can be compared with. The key tests work on real
 * files in a temporary folder, with one read faked to stage a race. The limiter tests run on a
 * clock they set themselves, so no test has to wait.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { dataKey, RateLimiter } from '../security.ts';
import { asBody, coordinate, emailAddress, id, ModelStateError, password, text, whole } from '../validate.ts';
import { tempFolder } from './harness.ts';

/** What a check gives: its value, or the ModelState key and message it refuses with. */
const outcome = (check: () => unknown) => {
  try {
    return check();
  } catch (error) {
    // Key and message are joined into one string, so a row checks which field was blamed as well
    // as the wording.
    if (error instanceof ModelStateError) return `${error.key}: ${error.message}`;
    // Other errors go on and fail the test, so a crash inside a check cannot pass for a refusal.
    throw error;
  }
};

// the edges a user meets: the longest name, the smallest radius, the pole, each just taken
describe('field checks take their limits and refuse just beyond', () => {
  // The checks are wrapped in functions so that they throw inside outcome and not while the table
  // is built. Some rows fix rules that are easy to miss: text is trimmed before it is measured, so
  // 52 characters with two outer spaces pass a limit of 50; a null number counts as missing while
  // a null text is refused unless allowed; an overlong id gets the same message as a missing one;
  // and passwords are not trimmed, so six spaces are enough.
  it.each<[string, () => unknown, unknown]>([
    ['a text of the longest length', () => text({ N: 'x'.repeat(50) }, 'N', { max: 50 }), 'x'.repeat(50)],
    ['a text trimmed to its length', () => text({ N: ` ${'x'.repeat(50)} ` }, 'N', { max: 50 }), 'x'.repeat(50)],
    ['a text kept as typed', () => text({ N: ' a ' }, 'N', { trim: false }), ' a '],
    [
      'a text of 200 by default',
      () => text({ N: 'x'.repeat(201) }, 'N'),
      'N: The N field must be at most 200 characters long.',
    ],
    ['a missing optional text', () => text({}, 'N'), undefined],
    ['a null optional text where null is allowed', () => text({ N: null }, 'N', { nullable: true }), undefined],
    ['a null text where it is not', () => text({ N: null }, 'N'), 'N: The N field must be a text.'],
    ['an empty optional text', () => text({ N: '' }, 'N'), ''],
    ['the smallest whole number', () => whole({ W: 1 }, 'W', 1, 200), 1],
    ['the largest whole number', () => whole({ W: 200 }, 'W', 1, 200), 200],
    ['a missing optional number', () => whole({}, 'W', 1, 200, false), undefined],
    ['a null optional number', () => whole({ W: null }, 'W', 1, 200, false), undefined],
    ['a missing number', () => whole({}, 'W', 1, 200), 'W: The W field is required.'],
    [
      'a number as text',
      () => whole({ W: '7' }, 'W', 1, 200),
      'W: The field W must be a whole number between 1 and 200.',
    ],
    ['the pole', () => coordinate({ C: 90 }, 'C', 90, true), 90],
    ['the other pole', () => coordinate({ C: -90 }, 'C', 90, true), -90],
    ['a missing optional coordinate', () => coordinate({}, 'C', 90, false), undefined],
    [
      'a coordinate beyond',
      () => coordinate({ C: -90.000001 }, 'C', 90, true),
      'C: The field C must be a number between -90 and 90.',
    ],
    [
      'an infinite coordinate',
      () => coordinate({ C: Number.POSITIVE_INFINITY }, 'C', 90, true),
      'C: The field C must be a number between -90 and 90.',
    ],
    ['the longest id', () => id({ I: 'i'.repeat(64) }, 'I'), 'i'.repeat(64)],
    ['an id too long', () => id({ I: 'i'.repeat(65) }, 'I'), 'I: The I field is required.'],
    ['the shortest password', () => password({ P: '123456' }, 'P'), '123456'],
    ['the longest password', () => password({ P: 'p'.repeat(100) }, 'P'), 'p'.repeat(100)],
    ['a password of spaces', () => password({ P: '      ' }, 'P'), '      '],
    ['a body of nothing', () => asBody(undefined), {}],
    ['a body of null', () => asBody(null), {}],
    ['a list body', () => asBody([{ a: 1 }]), ': The request body must be a JSON object.'],
    ['a text body', () => asBody('{}'), ': The request body must be a JSON object.'],
  ])('%s', (_, check, expected) => {
    // toEqual compares by content, which the rows expecting an empty object need, because asBody
    // makes a new one.
    expect(outcome(check)).toEqual(expected);
  });
});

describe('an e-mail address', () => {
  it.each([
    ['anne@example.com', 'anne@example.com'],
    [' anne@example.com ', 'anne@example.com'],
    ['anne.adler+pv@mail.example.co.uk', 'anne.adler+pv@mail.example.co.uk'],
    ['a_b%c-d@ex-ample.io', 'a_b%c-d@ex-ample.io'],
    [`${'a'.repeat(242)}@example.com`, `${'a'.repeat(242)}@example.com`],
    ['a<b@example.com', 'Email: The Email field is not a valid e-mail address.'],
    ['anne@example.com>', 'Email: The Email field is not a valid e-mail address.'],
    ['anne@example.c', 'Email: The Email field is not a valid e-mail address.'],
    ['anne@.example.com', 'Email: The Email field is not a valid e-mail address.'],
    ['anne@example..com', 'Email: The Email field is not a valid e-mail address.'],
    ['anne@exa_mple.com', 'Email: The Email field is not a valid e-mail address.'],
    ['anne example@example.com', 'Email: The Email field is not a valid e-mail address.'],
  ])('%s gives %s', (address, expected) => {
    expect(outcome(() => emailAddress({ Email: address }))).toBe(expected);
  });
});

describe('the keys in the data folder', () => {
  it('are made once, readable by the owner only, and made again when too short', () => {
    // The data folder does not exist yet, so dataKey has to create it as well as the key.
    const folder = path.join(tempFolder(), 'data');
    const key = dataKey(folder, 'k.key');
    expect(key).toHaveLength(32);
    // The mask removes the file type bits from the mode and leaves the permissions: 0o600 lets the
    // owner read and write and gives others nothing.
    expect(fs.statSync(path.join(folder, 'k.key')).mode & 0o777).toBe(0o600);
    // Equal bytes on the second call show that the key was read back from the file, not made anew.
    expect(dataKey(folder, 'k.key').equals(key)).toBe(true);
    // a key of its own, at least 32 bytes, is taken as it is
    fs.writeFileSync(path.join(folder, 'own.key'), Buffer.alloc(32, 7));
    expect(dataKey(folder, 'own.key').equals(Buffer.alloc(32, 7))).toBe(true);
    fs.writeFileSync(path.join(folder, 'short.key'), Buffer.alloc(31, 7));
    const made = dataKey(folder, 'short.key');
    expect(made).toHaveLength(32);
    // Shows that the 31 bytes were not just filled up with one more of the same.
    expect(made.equals(Buffer.alloc(32, 7))).toBe(false);
  });

  it("are the first server's when another writes its key between the look and the write, with no draft left", () => {
    const folder = path.join(tempFolder(), 'data');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'k.key'), Buffer.alloc(32, 9));
    // the look found nothing: the other server's key came just after
    const spy = vi.spyOn(fs, 'readFileSync').mockImplementationOnce(() => {
      // Only the first read fails, with the code Node gives for a missing file; later reads reach
      // the real file. dataKey therefore believes there is no key and tries to write one where
      // another already lies.
      throw Object.assign(new Error('gone'), { code: 'ENOENT' });
    });
    try {
      expect(dataKey(folder, 'k.key').equals(Buffer.alloc(32, 9))).toBe(true);
    } finally {
      // Restored even when the expectation fails, so the spy does not outlast this test.
      spy.mockRestore();
    }
    // A leftover draft would show up here as a second name.
    expect(fs.readdirSync(folder)).toEqual(['k.key']);
  });
});

describe('the limiters forget quiet keys once they hold many', () => {
  const MANY = 10_001;
  it.each<[string, (clock: { now: number }) => { add: (key: string) => void; size: () => number }, number]>([
    [
      'token buckets',
      (clock) => {
        const r = new RateLimiter(2, 1, () => clock.now);
        return {
          add: (k) => void r.take(k),
          // Reads the limiter's inner map through a cast, which the compiler cannot check: if that
          // field is renamed, this fails only when the test runs.
          size: () => (r as unknown as { buckets: Map<string, unknown> }).buckets.size,
        };
      },
      2001,
    ],
  ])('%s', (_, make, quiet) => {
    const clock = { now: 0 };
    const limiter = make(clock);
    for (let i = 0; i < MANY; i++) limiter.add(`old-${i}`);
    // Adding keys at one and the same moment forgets none of them, however many there are.
    expect(limiter.size()).toBe(MANY);
    // a moment later nothing is quiet yet: all are kept
    clock.now = 1;
    limiter.add('fresh');
    expect(limiter.size()).toBe(MANY + 1);
    // At 2001 even "fresh", taken from at 1, has been left alone for 2000, so only "late" remains
    // after the next take.
    clock.now = quiet;
    limiter.add('late');
    expect(limiter.size()).toBe(1);
  });

  it('a bucket taken from while they are many still counts', () => {
    // The clock stands still, so nothing is refilled and two tokens allow exactly two takes. If
    // the cleanup dropped the bucket of k between takes, it would start full again and the third
    // take would succeed.
    const r = new RateLimiter(2, 0.001, () => 0);
    for (let i = 0; i < MANY; i++) r.take(`other-${i}`);
    expect([r.take('k'), r.take('k'), r.take('k')]).toEqual([true, true, false]);
  });
});
