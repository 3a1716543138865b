import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The size aim of the README: no element over 300 lines, so that an element draws and its
 * logic lives in controllers and plain modules beside it. An element is a file under
 * src/pages/ or src/components/ that defines a custom element or a class of LitElement's line.
 */
const MOST_LINES = 300;
const FOLDERS = [path.join('src', 'pages'), path.join('src', 'components')];

/** Elements allowed over the aim: none. An element that grows past it is split, not listed. */
const KNOWN_OVER = new Set<string>();

function sources(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.ts$/.test(entry.name) ? [full] : [];
  });
}

const linesOf = (text: string) => text.split('\n').length - (text.endsWith('\n') ? 1 : 0);

/** LitElement and every class of the app that extends it, however far down. */
function elementClasses(texts: string[]): Set<string> {
  const bases = new Set(['LitElement']);
  const extending = texts.flatMap((text) =>
    [...text.matchAll(/\bclass\s+(\w+)\s+extends\s+(\w+)/g)].map((m) => [m[1] ?? '', m[2] ?? ''] as const),
  );
  for (let grown = true; grown; ) {
    grown = false;
    for (const [name, base] of extending) {
      if (bases.has(base) && !bases.has(name)) {
        bases.add(name);
        grown = true;
      }
    }
  }
  return bases;
}

function definesElement(text: string, bases: Set<string>): boolean {
  if (/@customElement\(|\bcustomElements\.define\(/.test(text)) return true;
  return [...text.matchAll(/\bclass\s+\w+\s+extends\s+(\w+)/g)].some((m) => bases.has(m[1] ?? ''));
}

/** The elements over the aim that are not known to be, and the known ones that are no longer over it. */
function oversized(files: Array<[string, string]>, bases: Set<string>, known: Set<string>) {
  const over = files
    .filter(([, text]) => definesElement(text, bases) && linesOf(text) > MOST_LINES)
    .map(([file, text]) => `${file}: ${linesOf(text)} lines`);
  const overFiles = new Set(over.map((line) => line.slice(0, line.indexOf(':'))));
  return {
    unexpected: over.filter((line) => !known.has(line.slice(0, line.indexOf(':')))),
    shrunk: [...known].filter((file) => !overFiles.has(file)),
  };
}

describe('the size of the elements', () => {
  it(`keeps every element to ${MOST_LINES} lines but the known ones, each still over`, () => {
    const all = sources('src').map((f): [string, string] => [f, fs.readFileSync(f, 'utf8')]);
    const bases = elementClasses(all.map(([, text]) => text));
    const elements = all.filter(([file]) => FOLDERS.some((folder) => file.startsWith(`${folder}${path.sep}`)));
    expect(elements.filter(([, text]) => definesElement(text, bases)).length).toBeGreaterThan(10);
    expect(oversized(elements, bases, KNOWN_OVER)).toEqual({ unexpected: [], shrunk: [] });
  });

  it('finds an element by its decorator, its registration or its base class, and counts its lines', () => {
    const body = (lines: number) => Array.from({ length: lines - 1 }, (_, i) => `// ${i}`).join('\n');
    const page = 'export class Page extends LitElement {}';
    const bases = elementClasses([page]);
    const file = (name: string) => path.join('src', 'pages', 'x', name);
    const files: Array<[string, string]> = [
      [file('at-most.ts'), `${page}\n${body(MOST_LINES)}\n`],
      [file('decorated.ts'), `@customElement('x-a')\n${body(MOST_LINES + 1)}`],
      [file('registered.ts'), `customElements.define('x-b', B);\n${body(MOST_LINES + 1)}`],
      [file('derived.ts'), `class C extends Page {}\n${body(MOST_LINES + 1)}`],
      [file('plain.ts'), `export const rows = 1;\n${body(MOST_LINES + 1)}`],
      [file('known.ts'), `class D extends LitElement {}\n${body(MOST_LINES + 1)}`],
      [file('known-shrunk.ts'), `class E extends LitElement {}\n`],
    ];
    expect(oversized(files, bases, new Set([file('known.ts'), file('known-shrunk.ts')]))).toEqual({
      unexpected: [
        `${file('decorated.ts')}: 301 lines`,
        `${file('registered.ts')}: 301 lines`,
        `${file('derived.ts')}: 301 lines`,
      ],
      shrunk: [file('known-shrunk.ts')],
    });
  });
});
