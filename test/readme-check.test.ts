/*
 * Runs scripts/check-readmes.mjs as a child process and judges it by its exit status and its error
 * lines. The cases with made-up files write them into a temporary directory and pass that path as
 * the argument; the last case passes none and checks this repository itself. The script path is
 * relative, so the tests have to be started from the repository root.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/** Runs the README check over a small repository made of the given files. */
function check(files: Record<string, string>) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pv-readmes-'));
  for (const [name, text] of Object.entries(files)) {
    // A name such as bench/README.md needs its folder first. recursive also accepts a folder that
    // already exists, as when two files share one.
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  // Waits until the script has ended, so the directory can be deleted right after.
  // process.execPath is the Node that runs the tests.
  const run = spawnSync(process.execPath, ['scripts/check-readmes.mjs', root], { encoding: 'utf8' });
  fs.rmSync(root, { recursive: true, force: true });
  // Splitting an empty text gives one empty string. The filter drops it, so a silent run yields an
  // empty list.
  return { status: run.status, errors: run.stderr.trim().split('\n').filter(Boolean) };
}

const pkg = (scripts: Record<string, string>) => JSON.stringify({ scripts });

describe('the README check', () => {
  it('passes when every named script exists and runs files that exist', () => {
    expect(
      check({
        'package.json': pkg({ start: 'bash scripts/start.sh', test: 'vitest', bench: 'node bench/run.ts' }),
        'scripts/start.sh': '',
        'bench/run.ts': '',
        'README.md': '`npm start`, `npm test` and `npm run bench -- hub`',
        'bench/README.md': '`npm run bench`',
      }),
    ).toEqual({ status: 0, errors: [] });
  });

  it.each([
    ['a script a README names but package.json lacks', { 'README.md': 'try `npm run test:e2e`' }, /"npm run test:e2e"/],
    [
      'a script in a nested README',
      { 'bench/README.md': '`npm run bench:all`' },
      /bench\/README\.md: "npm run bench:all"/,
    ],
    ['npm start without a start script', { 'README.md': '`npm start`' }, /"npm start"/],
    [
      'a script that runs a missing file',
      { 'README.md': '`npm run test:e2e`', 'package.json': pkg({ 'test:e2e': 'node --import tsx e2e/run.ts' }) },
      /script "test:e2e" runs e2e\/run\.ts/,
    ],
  ])('fails on %s', (_name, files, message) => {
    // The row's files are spread last, so a package.json of its own replaces the default, which
    // knows only the script bench.
    const result = check({ 'package.json': pkg({ bench: 'vitest' }), ...files });
    expect(result.status).toBe(1);
    expect(result.errors.join('\n')).toMatch(message);
  });

  it('passes on this repository', () => {
    const run = spawnSync(process.execPath, ['scripts/check-readmes.mjs'], { encoding: 'utf8' });
    // Status and error text are compared together, so a failure prints which README line is at
    // fault and not just a 1.
    expect([run.status, run.stderr]).toEqual([0, '']);
  });
});
