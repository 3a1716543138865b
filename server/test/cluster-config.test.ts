/*
 * Checks the generated HAProxy configuration in three ways: against the README's text, by
 * HAProxy's own parser, and in a running balancer before a slow server. The last two are skipped
 * where HAProxy is not installed. The running case counts the readiness checks its server has
 * answered and keeps sending requests meanwhile, so a server taken out by mistake shows as a
 * status other than 200.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { haproxyConfig, startHaproxy } from '../../scripts/haproxy.ts';
import { exited, freePort, haproxyInstalled } from './cluster-harness.ts';
import { tempFolder } from './harness.ts';

// the README's example: two machines behind a balancer on this one
const EXAMPLE = {
  host: '127.0.0.1',
  port: 8100,
  servers: [
    { host: '10.0.0.11', port: 8100 },
    { host: '10.0.0.12', port: 8100 },
  ],
};

/** The directives alone: no comments, no empty lines, no empty section. */
const directives = (text: string) =>
  text
    .split('\n')
    .map((line) => line.trimEnd())
    .filter((line) => line.trim() !== '' && !line.trim().startsWith('#') && line !== 'global');

describe('the balancer configuration', () => {
  it('is the one the README shows for several machines', () => {
    // The path is relative, so the tests have to be run from the folder that holds the README.
    const readme = fs.readFileSync('README.md', 'utf8');
    // The block is found by the sentence before it. If that is reworded, indexOf gives -1, the
    // slice keeps only the last character, and the comparison fails on an empty block.
    const section = readme.slice(readme.indexOf('`npm run cluster -- --balancer` puts HAProxy'));
    const block = /```\n([\s\S]*?)```/.exec(section)?.[1] ?? '';
    expect(directives(block)).toEqual(directives(haproxyConfig(EXAMPLE)));
  });

  it.skipIf(!haproxyInstalled)('is taken by HAProxy as valid', () => {
    const file = path.join(tempFolder('pairvale-haproxy-'), 'haproxy.cfg');
    fs.writeFileSync(file, haproxyConfig(EXAMPLE));
    // /usr/sbin is often not on an ordinary user's PATH, so the full path is tried first.
    const binary = fs.existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : 'haproxy';
    // throws, with HAProxy's complaint, on a configuration it refuses
    expect(execFileSync(binary, ['-c', '-f', file], { encoding: 'utf8', stdio: 'pipe' })).toMatch(/valid/);
  });

  it.skipIf(!haproxyInstalled)(
    'keeps a server whose readiness answers come late, yet within its own database budget',
    async () => {
      // a loaded server: /readyz answers after 900 ms (it gives the database 1 s), the rest at once
      let checks = 0;
      const slow = http.createServer((req, res) => {
        if (!req.url?.startsWith('/readyz')) return void res.end('{}');
        // Counted when the delay is over, even if the balancer has hung up by then, so the loop
        // below ends in either case.
        setTimeout(() => {
          checks++;
          res.end('{"status":"ready"}');
        }, 900);
      });
      // Port 0 lets the system pick a free port, which is read back for the balancer's server
      // list.
      await new Promise<void>((done) => slow.listen(0, '127.0.0.1', done));
      const port = await freePort();
      const balancer = startHaproxy(path.join(tempFolder('pairvale-haproxy-'), 'haproxy.cfg'), {
        host: '127.0.0.1',
        port,
        servers: [{ host: '127.0.0.1', port: (slow.address() as AddressInfo).port }],
      });
      const statuses: number[] = [];
      try {
        // Retries while the connection is refused. An answer with any status ends the wait, since
        // statuses are judged only from here on.
        await vi.waitFor(() => fetch(`http://127.0.0.1:${port}/api/x`), { timeout: 10_000, interval: 50 });
        // asked all along, until three late checks have been answered
        while (checks < 3) {
          statuses.push((await fetch(`http://127.0.0.1:${port}/api/x`)).status);
          await new Promise((done) => setTimeout(done, 50));
        }
        // Filtering, instead of testing each one, puts the offending statuses into the failure
        // message.
        expect(statuses.filter((s) => s !== 200)).toEqual([]);
      } finally {
        balancer.kill();
        // The balancer has to be gone first: close() calls back only once the server's connections
        // have ended, and the balancer may hold some.
        await exited(balancer);
        await new Promise((done) => slow.close(done));
      }
    },
    30_000,
  );
});
