/*
 * Checks the signed tokens that name a connection and its account, and the two ways of loading the
 * key that signs them. The forged tokens are built by hand as a base64url JSON array, a dot and an
 * HMAC-SHA256 of the encoded text. Opening anything but a genuine token must give `null`, not
 * throw.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sharedTokenKey, tokenKey, tokenSigner } from '../hub/tokens.ts';
import { tempFolder } from './harness.ts';

const key = Buffer.alloc(32, 1);
const signer = tokenSigner(key);
/** A token over any payload, signed with the key, as only a holder of the key could make it. */
const signed = (payload: string) =>
  `${payload}.${crypto.createHmac('sha256', key).update(payload).digest('base64url')}`;
const encoded = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

describe('connection tokens', () => {
  // Signed while the tests are being collected, because the rows of `it.each` need it before any
  // test runs.
  const good = signer.sign('conn-1', 'user-1');
  it.each<[string, string, unknown]>([
    ['its own', good, { connectionId: 'conn-1', userId: 'user-1' }],
    ['one of another key', tokenSigner(Buffer.alloc(32, 2)).sign('conn-1', 'user-1'), null],
    ['one with a part more', `${good}.x`, null],
    ['one without its signature', good.split('.')[0] ?? '', null],
    ['one without its payload', `.${good.split('.')[1]}`, null],
    ['one with a signature cut short', good.slice(0, -1), null],
    ['one whose payload was changed', `${encoded(['conn-1', 'user-2'])}.${good.split('.')[1]}`, null],
    ['a signed payload of numbers', signed(encoded([1, 'user-1'])), null],
    ['a signed payload without the account', signed(encoded(['conn-1'])), null],
    ['a signed payload that is not JSON', signed(Buffer.from('not json').toString('base64url')), null],
    ['an empty one', '', null],
  ])('open %s', (_, token, opened) => {
    expect(signer.open(token)).toEqual(opened);
  });
});

describe('the token keys', () => {
  it('of a data folder are made once, readable by the owner only', () => {
    // The `data` folder does not exist yet, so `tokenKey` has to create it along with the key.
    const folder = path.join(tempFolder(), 'data');
    const made = tokenKey(folder);
    expect(made).toHaveLength(32);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(fs.statSync(path.join(folder, 'hub-token.key')).mode & 0o777).toBe(0o600);
    // A second call must read the same bytes back: a new key would void the tokens signed with the
    // old one.
    expect(tokenKey(folder).equals(made)).toBe(true);
  });

  it('of a data folder that cannot be read are an error, not a new key', () => {
    // A plain file where the folder should be gives ENOTDIR, not ENOENT. Making a key on any read
    // error would replace one that is merely unreadable for now.
    const file = path.join(tempFolder(), 'not-a-folder');
    fs.writeFileSync(file, 'x');
    expect(() => tokenKey(file)).toThrow(/ENOTDIR/);
  });

  it.each([
    [31, false],
    [32, true],
    [64, true],
  ])('shared by servers, of %d bytes, are taken: %s', (bytes, taken) => {
    const file = path.join(tempFolder(), 'hub.key');
    fs.writeFileSync(file, Buffer.alloc(bytes, 3));
    // A longer key is kept whole: 64 bytes stay 64 and are not cut to 32.
    if (taken) expect(sharedTokenKey(file)).toHaveLength(bytes);
    else expect(() => sharedTokenKey(file)).toThrow(`${file} must hold at least 32 bytes`);
  });
});
