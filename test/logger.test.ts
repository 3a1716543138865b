/*
 * Checks that secrets are stripped from diagnostic output before it reaches a sink. Some tests
 * install a sink through `setLogSink`, call `diag` and inspect what was handed over; others call
 * `redact` directly and compare its result exactly. The first table asks only that no secret
 * survives, the second fixes the text that replaces it, and the last tests cover silencing and
 * ordinary data. The sink is shared module state, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { diag, redact, setLogSink } from '../src/shared/logger';

// Without this reset, a later test's lines would still be pushed into an array belonging to a
// finished test.
afterEach(() => setLogSink(null));

describe('diagnostic lines', () => {
  const token = 'tok-3f9a8b7c6d5e';
  it.each([
    ['a token in a URL', `https://x.test/signalr/connect?transport=webSockets&access_token=${token}&tid=1`],
    ['a bearer header', `Authorization: Bearer ${token}`],
    ['an error carrying a URL', new Error(`GET /signalr/negotiate?access_token=${token} failed`)],
    ['a session record', { access_token: token, userName: 'a@b.test' }],
    ['a session record as stored text', JSON.stringify({ access_token: token, userName: 'a@b.test' })],
    ['a password field', { Password: token, oldpassword: token, ConfirmPassword: token }],
    ['a position, nested', { reply: { coords: { latitude: 45.123456, longitude: -122.654321 } } }],
    ['a list of positions', [{ Latitude: 45.123456, Longitude: -122.654321 }]],
  ])('never hold %s', (_name, value) => {
    const written: string[] = [];
    // Line and details are joined into one JSON text, so a single search covers nested fields as
    // well as the message.
    setLogSink((line, ...details) => written.push(JSON.stringify([line, ...details])));
    // A string is passed both as the line and as a detail, so both routes through `diag` are
    // checked. Other values go in as a detail under a neutral line.
    diag(typeof value === 'string' ? value : 'detail', value);
    expect(written).toHaveLength(1);
    // The coordinates are numbers in the input, but JSON writes them with the same digits, so a
    // text search finds them too.
    for (const secret of [token, '45.123456', '-122.654321']) expect(written[0]).not.toContain(secret);
  });

  // the exact line, so that a secret cut short (its first character gone, the rest kept) shows
  it.each<[string, unknown, unknown]>([
    [
      'a token in a URL, up to the next parameter',
      `wss://x.test/signalr/connect?transport=webSockets&access_token=${token}&tid=1`,
      'wss://x.test/signalr/connect?transport=webSockets&access_token=[redacted]&tid=1',
    ],
    ['a token at the end of a URL', `/negotiate?ACCESS_TOKEN=${token}`, '/negotiate?ACCESS_TOKEN=[redacted]'],
    ['a token before a space', `access_token=${token} sent`, 'access_token=[redacted] sent'],
    ['a bearer header', `Authorization: bearer  ${token} (retry)`, 'Authorization: bearer  [redacted] (retry)'],
    [
      'a stored session record',
      `{"access_token" : "${token}","userName":"a@b.test","Password":"${token}"}`,
      '{"access_token" : "[redacted]","userName":"a@b.test","Password":"[redacted]"}',
    ],
    ['an error', new TypeError(`failed: Bearer ${token}`), 'TypeError: failed: Bearer [redacted]'],
    [
      'secret fields of any case, at any depth',
      { Token: token, list: [{ Latitude: 45.1, note: `Bearer ${token}` }], n: 3, ok: true, none: null },
      {
        Token: '[redacted]',
        list: [{ Latitude: '[redacted]', note: 'Bearer [redacted]' }],
        n: 3,
        ok: true,
        none: null,
      },
    ],
    [
      'each secret field by its name, and no field that merely contains one',
      Object.fromEntries(
        [
          'access_token',
          'refresh_token',
          'password',
          'OldPassword',
          'NewPassword',
          'ConfirmPassword',
          'old_password',
          'new_password',
          'latitude',
          'longitude',
          'coords',
          'Authorization',
          'token',
          'tokenType',
          'my_password',
        ].map((k) => [k, 'v']),
      ),
      {
        access_token: '[redacted]',
        refresh_token: '[redacted]',
        password: '[redacted]',
        OldPassword: '[redacted]',
        NewPassword: '[redacted]',
        ConfirmPassword: '[redacted]',
        old_password: '[redacted]',
        new_password: '[redacted]',
        latitude: '[redacted]',
        longitude: '[redacted]',
        coords: '[redacted]',
        Authorization: '[redacted]',
        token: '[redacted]',
        tokenType: 'v',
        my_password: 'v',
      },
    ],
    ['what is nested too deep', { a: { b: { c: { d: { e: token } } } } }, { a: { b: { c: { d: '[object]' } } } }],
  ])('write %s exactly so', (_name, value, written) => {
    // An error comes back as one string of name and message. Depth is limited: in the last row the
    // object under `d` lies four levels below the root and becomes '[object]', so the token inside
    // it goes as well.
    expect(redact(value)).toEqual(written);
  });

  it('pass the line and each detail through the sink, redacted, and nothing once silenced', () => {
    const lines: unknown[][] = [];
    // The arguments are stored as they arrive, not as JSON, so the comparison also shows that the
    // number 7 stays a number.
    setLogSink((line, ...details) => lines.push([line, ...details]));
    diag(`Bearer ${token}`, { password: token }, 7);
    // A null sink turns output off: the 'silent' line must add no second entry to `lines`.
    setLogSink(null);
    diag('silent');
    expect(lines).toEqual([['Bearer [redacted]', { password: '[redacted]' }, 7]]);
  });

  it('keep what is not secret', () => {
    expect(redact({ userName: 'a@b.test', count: 3, list: ['x'] })).toEqual({
      userName: 'a@b.test',
      count: 3,
      list: ['x'],
    });
  });
});
