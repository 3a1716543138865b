import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The layer rule of the README: each folder imports only from its own floor or the ones below.
 * Floors run from the top down; a part is a folder or a file at the top of its tree.
 */
const TREES: Array<{ root: string; floors: string[][] }> = [
  {
    root: 'src',
    floors: [['app'], ['pages'], ['components'], ['shared'], ['platform'], ['settings', 'theme']],
  },
  {
    root: 'server',
    floors: [
      // the process: start, stop, the demo data
      ['main', 'migrate', 'shutdown', 'seed'],
      ['app'],
      ['routes'],
      ['hub'],
      ['domain'],
      // the repositories and the database they open
      ['storage', 'db', 'migrations'],
      ['pictures', 'security', 'validate', 'config', 'dates', 'grid', 'counters', 'fair-queue', 'redis', 'sockets'],
    ],
  },
];

/** The part of the tree a file belongs to: its first folder, or its own name without extension. */
const partOf = (root: string, file: string) => {
  const [first = '', ...rest] = path.relative(root, file).split(path.sep);
  return rest.length > 0 ? first : first.replace(/\.[^.]+$/, '');
};

function sources(folder: string, skip: string[]): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return skip.includes(full) ? [] : sources(full, skip);
    return /\.ts$/.test(entry.name) ? [full] : [];
  });
}

/** Every relative module a file names: static, type-only, side-effect and dynamic imports, and re-exports. */
function importsOf(text: string): string[] {
  const found = text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"](\.{1,2}\/[^'"]+)['"]/gm);
  return [...found].map((m) => m[1] ?? '');
}

/** The imports of a tree that go up a floor, or to a part with no floor, as "file -> module". */
function upward(root: string, floors: string[][], files: Array<[string, string]>): string[] {
  const floor = new Map(floors.flatMap((parts, i) => parts.map((p) => [p, i] as const)));
  const wrong: string[] = [];
  for (const [file, text] of files) {
    const from = floor.get(partOf(root, file));
    for (const imported of importsOf(text)) {
      const target = path.join(path.dirname(file), imported);
      if (!target.startsWith(`${root}${path.sep}`)) continue;
      const to = floor.get(partOf(root, target));
      if (from === undefined || to === undefined || to < from) wrong.push(`${file} -> ${imported}`);
    }
  }
  return wrong;
}

describe('the layers', () => {
  it.each(TREES)('of $root: no import goes up a floor', ({ root, floors }) => {
    const files = sources(root, [path.join('server', 'test')]).map((f): [string, string] => [
      f,
      fs.readFileSync(f, 'utf8'),
    ]);
    expect(files.length).toBeGreaterThan(20);
    expect(upward(root, floors, files)).toEqual([]);
  });

  it('see every form of import, and a part with no floor', () => {
    const text = [
      "import { a } from '../app/x';",
      "import type { B } from '../app/y.ts';",
      "import './../app/z.css';",
      "const page = () => import('../app/pages');",
      "export { c } from '../app/w';",
      "import { d } from '../platform/store';",
      "import { e } from '../newfolder/e';",
    ].join('\n');
    expect(upward('src', TREES[0]?.floors ?? [], [[path.join('src', 'shared', 'x.ts'), text]])).toEqual([
      'src/shared/x.ts -> ../app/x',
      'src/shared/x.ts -> ../app/y.ts',
      'src/shared/x.ts -> ./../app/z.css',
      'src/shared/x.ts -> ../app/pages',
      'src/shared/x.ts -> ../app/w',
      'src/shared/x.ts -> ../newfolder/e',
    ]);
  });
});
