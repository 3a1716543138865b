import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const sources = (folder: string): string[] =>
  fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.ts$/.test(entry.name) ? [full] : [];
  });

/** The import statements of a text whose module matches, as written. */
const importsOf = (text: string, module: RegExp) =>
  [...text.matchAll(/^\s*(?:import|export)\s[^;]*?\sfrom\s*['"]([^'"]+)['"]/gm)]
    .filter((m) => module.test(m[1] ?? ''))
    .map((m) => m[0].trim());

// The app takes only types from the contract's schemas, and its paths from `paths.ts`, so that
// its bundle carries no schema builder (`import { type X }` still loads the module).
describe('the contract in the app', () => {
  const files = sources('src').map((f) => [f, fs.readFileSync(f, 'utf8')] as const);
  const schemas = path.join('src', 'shared', 'contract', 'index.ts');

  it('imports the schemas as types alone, and the schema builder nowhere else', () => {
    const wrong = files.flatMap(([file, text]) => [
      ...importsOf(text, /(^|\/)contract(\/index)?(\.ts)?$/)
        .filter((line) => !/^(import|export) type\s/.test(line))
        .map((line) => `${file}: ${line}`),
      ...(file === schemas ? [] : importsOf(text, /^typebox(\/|$)/).map((line) => `${file}: ${line}`)),
    ]);
    expect(wrong).toEqual([]);
  });

  it('sees a value import of the schemas', () => {
    const text = "import { OPERATIONS } from '../contract';\nimport type { RequestOf } from '../contract';";
    expect(importsOf(text, /(^|\/)contract(\/index)?(\.ts)?$/)).toEqual([
      "import { OPERATIONS } from '../contract'",
      "import type { RequestOf } from '../contract'",
    ]);
  });
});
