import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The layer rule of the README: each folder imports only from its own floor or the ones below.
 * Floors run from the top down; a part is a folder or a file at the top of its tree, so a
 * folder inside a part (`src/shared/contract/`) stands on that part's floor. `outside` names
 * what a tree may import from beyond its root: the contract both sides share, and nothing else.
 */
const TREES: Array<{ root: string; floors: string[][]; outside: string[] }> = [
  {
    root: 'src',
    floors: [['app'], ['pages'], ['components'], ['shared'], ['platform'], ['settings', 'theme']],
    outside: ['contract'],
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
    outside: ['contract', path.join('src', 'shared', 'contract')],
  },
];

/** Whether a path is the folder or inside it. */
const within = (folder: string, file: string) => file === folder || file.startsWith(`${folder}${path.sep}`);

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

/**
 * The imports of a tree that go up a floor, to a part with no floor, or out of the tree to
 * anything but `outside`, as "file -> module".
 */
function upward(root: string, floors: string[][], files: Array<[string, string]>, outside: string[] = []): string[] {
  const floor = new Map(floors.flatMap((parts, i) => parts.map((p) => [p, i] as const)));
  const wrong: string[] = [];
  for (const [file, text] of files) {
    const from = floor.get(partOf(root, file));
    for (const imported of importsOf(text)) {
      const target = path.join(path.dirname(file), imported);
      if (!within(root, target)) {
        if (!outside.some((folder) => within(folder, target))) wrong.push(`${file} -> ${imported}`);
        continue;
      }
      const to = floor.get(partOf(root, target));
      if (from === undefined || to === undefined || to < from) wrong.push(`${file} -> ${imported}`);
    }
  }
  return wrong;
}

const SKIP = [path.join('server', 'test')];

describe('the layers', () => {
  it.each(TREES)('of $root: no import goes up a floor', ({ root, floors, outside }) => {
    const files = sources(root, SKIP).map((f): [string, string] => [f, fs.readFileSync(f, 'utf8')]);
    expect(files.length).toBeGreaterThan(20);
    expect(upward(root, floors, files, outside)).toEqual([]);
  });

  // a file that imports nothing must have its floor too, so that what later imports it is placed
  it.each(TREES)('of $root: every file stands on a floor', ({ root, floors }) => {
    const placed = new Set(floors.flat());
    const homeless = sources(root, SKIP).filter((file) => !placed.has(partOf(root, file)));
    expect(homeless).toEqual([]);
  });

  it('of a shared contract at the top: it imports nothing from either side', () => {
    const files = fs.existsSync('contract') ? sources('contract', []) : [];
    const leaving = files.flatMap((file) =>
      importsOf(fs.readFileSync(file, 'utf8'))
        .filter((imported) => !within('contract', path.join(path.dirname(file), imported)))
        .map((imported) => `${file} -> ${imported}`),
    );
    expect(leaving).toEqual([]);
  });

  it("place a folder inside a part on that part's floor, and let only the contract cross between the trees", () => {
    const [src, server] = TREES;
    const contract = path.join('src', 'shared', 'contract', 'operations.ts');
    const contractText = ["import { a } from '../../platform/store';", "import { b } from '../../pages/login/login';"];
    expect(upward('src', src?.floors ?? [], [[contract, contractText.join('\n')]], src?.outside)).toEqual([
      'src/shared/contract/operations.ts -> ../../pages/login/login',
    ]);
    const page = path.join('src', 'pages', 'login', 'login.ts');
    const pageText = [
      "import { c } from '../../shared/contract/operations';",
      "import { d } from '../../../contract/operations';",
      "import { e } from '../../../server/domain/caller';",
    ];
    expect(upward('src', src?.floors ?? [], [[page, pageText.join('\n')]], src?.outside)).toEqual([
      'src/pages/login/login.ts -> ../../../server/domain/caller',
    ]);
    const route = path.join('server', 'routes', 'api.ts');
    const routeText = [
      "import { f } from '../../src/shared/contract/operations.ts';",
      "import { g } from '../../contract/operations.ts';",
      "import { h } from '../../src/shared/records.ts';",
      "import { i } from '../../src/shared/contract-notes.ts';",
    ];
    expect(upward('server', server?.floors ?? [], [[route, routeText.join('\n')]], server?.outside)).toEqual([
      'server/routes/api.ts -> ../../src/shared/records.ts',
      'server/routes/api.ts -> ../../src/shared/contract-notes.ts',
    ]);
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
