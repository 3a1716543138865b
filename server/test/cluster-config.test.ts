import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { haproxyConfig } from '../../scripts/haproxy.ts';
import { haproxyInstalled } from './cluster-harness.ts';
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
    const readme = fs.readFileSync('README.md', 'utf8');
    const section = readme.slice(readme.indexOf('`npm run cluster -- --balancer` puts HAProxy'));
    const block = /```\n([\s\S]*?)```/.exec(section)?.[1] ?? '';
    expect(directives(block)).toEqual(directives(haproxyConfig(EXAMPLE)));
  });

  it.skipIf(!haproxyInstalled)('is taken by HAProxy as valid', () => {
    const file = path.join(tempFolder('pairvale-haproxy-'), 'haproxy.cfg');
    fs.writeFileSync(file, haproxyConfig(EXAMPLE));
    const binary = fs.existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : 'haproxy';
    // throws, with HAProxy's complaint, on a configuration it refuses
    expect(execFileSync(binary, ['-c', '-f', file], { encoding: 'utf8', stdio: 'pipe' })).toMatch(/valid/);
  });
});
