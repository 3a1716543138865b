/*
 * Checks how a server comes by a token key kept in a file of its own setting: which paths the
 * environment yields, and that a missing or short key stops the start instead of being replaced.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { configFromEnv } from '../config.ts';
import { openDatabase } from '../db.ts';
import { tempFolder, testConfig } from './harness.ts';

describe('the token key file servers share', () => {
  it.each([
    { file: 'missing', content: null, error: 'ENOENT' },
    { file: 'too short to be safe', content: crypto.randomBytes(16), error: 'at least 32 bytes' },
  ])('refuses to start from a key file that is $file', async ({ content, error }) => {
    const keyFile = path.join(tempFolder('pairvale-key-'), 'hub.key');
    // With `null` no file is written, so reading it fails with ENOENT.
    if (content) fs.writeFileSync(keyFile, content);
    const config = testConfig({ hubTokenKeyFile: keyFile });
    const db = openDatabase(':memory:');
    try {
      await expect(buildServer(config, db)).rejects.toThrow(error);
    } finally {
      // The test opened the database itself, and a refused start returns no server that could
      // close it.
      db.close();
    }
  });

  it('is read from PAIRVALE_HUB_TOKEN_KEY_FILE, beside PAIRVALE_REDIS_URL', () => {
    const config = configFromEnv({
      PAIRVALE_HUB_TOKEN_KEY_FILE: 'keys/hub.key',
      PAIRVALE_REDIS_URL: ' redis://127.0.0.1:6379 ',
    });
    // A relative key path is resolved against the working directory, and spaces around the Redis
    // address are trimmed. Unset variables give `null`.
    expect(config.hubTokenKeyFile).toBe(path.resolve('keys/hub.key'));
    expect(config.redisUrl).toBe('redis://127.0.0.1:6379');
    expect(configFromEnv({})).toMatchObject({ hubTokenKeyFile: null, redisUrl: null });
  });
});
