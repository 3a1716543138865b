/*
 * Checks that servers with data folders of their own still agree on keys and mail. The first test
 * runs two servers in this process over one database folder, gives both the same reset key file
 * and outbox, and carries a code mailed by the first to the second. The second test lets eight
 * processes ask at once for a key in a folder that does not exist yet and compares their answers
 * with the file on disk. Servers a test opens are closed after it through a shared list.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { openDatabase } from '../db.ts';
import { closeGracefully } from '../shutdown.ts';
import { couple, post, tempFolder, testConfig } from './harness.ts';

const opened: Array<() => Promise<void>> = [];

afterEach(async () => {
  // Taking everything out with splice keeps a later test from closing the same servers again; a
  // close that fails is passed over so that the remaining ones still run.
  for (const close of opened.splice(0)) await close().catch(() => undefined);
});

describe('keys and mail for servers without a shared data folder', () => {
  it('takes a reset code mailed by one server on another that shares the reset key file and the outbox', async () => {
    const shared = tempFolder('pairvale-shared-');
    const resetKeyFile = path.join(shared, 'reset-codes.key');
    fs.writeFileSync(resetKeyFile, crypto.randomBytes(32), { mode: 0o600 });
    const outboxDir = path.join(shared, 'outbox');
    const dbDir = tempFolder('pairvale-db-');
    const [a, b] = await Promise.all(
      [0, 1].map(async () => {
        // Both servers open the same database folder, while each gets a fresh data folder, so a
        // key kept there would differ between them.
        const db = openDatabase(dbDir);
        const server = await buildServer(
          testConfig({ dataDir: tempFolder('pairvale-node-'), resetKeyFile, outboxDir }),
          db,
        );
        opened.push(() => closeGracefully(server, db));
        return server;
      }),
    );
    if (!a || !b) throw new Error('two servers');
    const c = await couple(a);
    expect((await post(a, '/api/Account/ForgotPassword', { Email: c.email })).json().isValid).toBe(true);
    const mail = fs
      .readdirSync(outboxDir)
      .map((f) => fs.readFileSync(path.join(outboxDir, f), 'utf8'))
      .find((m) => m.includes(`To: ${c.email}`));
    const code = /code is (\d{8})/.exec(mail ?? '')?.[1] ?? '';
    const reset = await post(b, '/api/Account/ResetPassword', {
      Email: c.email,
      Password: 'reset-pass',
      ConfirmPassword: 'reset-pass',
      Code: code,
    });
    expect(reset.json().isValid).toBe(true);
  });

  it('gives every server starting together over a fresh folder the same key', async () => {
    const folder = path.join(tempFolder('pairvale-fresh-'), 'data');
    // each waits for the same moment, so that their first looks at the folder come together
    const at = Date.now() + 4000;
    // The busy loop comes after the import, so the time each process needs to load is left out of
    // the race. The folder goes in through JSON.stringify to stay a valid string literal whatever
    // characters the path holds.
    const script = `import { dataKey } from './server/security.ts'; while (Date.now() < ${at}); process.stdout.write(dataKey(${JSON.stringify(folder)}, 'k.key').toString('hex'));`;
    const keys = await Promise.all(
      Array.from(
        { length: 8 },
        () =>
          new Promise<string>((done, failed) => {
            const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
              stdio: ['ignore', 'pipe', 'inherit'],
            });
            let out = '';
            child.stdout.on('data', (chunk) => {
              out += chunk;
            });
            child.once('exit', (code) => (code === 0 ? done(out) : failed(new Error(`exit ${code}`))));
          }),
      ),
    );
    const onDisk = fs.readFileSync(path.join(folder, 'k.key')).toString('hex');
    // Eight equal keys collapse into a set of one; a single process with another key, or with one
    // that did not reach the disk, would make the sets differ.
    expect(new Set(keys)).toEqual(new Set([onDisk]));
    // nothing half-made is left behind
    expect(fs.readdirSync(folder)).toEqual(['k.key']);
  }, 30_000);
});
