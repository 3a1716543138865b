/*
 * Sends log lines through diag with a token or a position hidden in many shapes and checks that
 * none of the raw values reaches the sink, then that redact leaves ordinary fields alone. The sink
 * is shared state of the logger module: each logging case installs its own with setLogSink, and
 * the hook after each test sets it back to null.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { diag, redact, setLogSink } from '../src/shared/logger';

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
    // Line and details become one JSON text, so a secret nested in an object or a list is found by
    // the same plain text search.
    setLogSink((line, ...details) => written.push(JSON.stringify([line, ...details])));
    // A string goes in twice, as the line and as a detail, so both ways into the log are covered.
    diag(typeof value === 'string' ? value : 'detail', value);
    expect(written).toHaveLength(1);
    for (const secret of [token, '45.123456', '-122.654321']) expect(written[0]).not.toContain(secret);
  });

  it('keep what is not secret', () => {
    expect(redact({ userName: 'a@b.test', count: 3, list: ['x'] })).toEqual({
      userName: 'a@b.test',
      count: 3,
      list: ['x'],
    });
  });
});
