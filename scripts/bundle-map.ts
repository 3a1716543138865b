// Bundle map of the last build: for each chunk in dist/assets its gzipped size, what it imports
// at once, and which sources make up its bytes (attributed through the source map).
// Run after a build: node --import tsx scripts/bundle-map.ts [--top N]
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { decode } from '@jridgewell/sourcemap-codec';

const dir = 'dist/assets';
const top = Number(process.argv[process.argv.indexOf('--top') + 1]) || 8;
const gz = (b: Buffer | string) => zlib.gzipSync(b, { level: 9 }).length;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** Groups a source path into a package (or the app's own folder). */
function owner(source: string): string {
  const nm = source.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const rest = source.slice(nm + 'node_modules/'.length).split('/');
    const [first = '', second = ''] = rest;
    const name = first.startsWith('@') ? `${first}/${second}` : first;
    if (name === '@ionic/core') return `@ionic/core/${rest.at(-1)?.replace(/\.js$/, '')}`;
    return name;
  }
  return source.replace(/^(\.\.\/)+/, '');
}

/** Generated characters per source, from the mappings. */
function shares(code: string, mapFile: string): Map<string, number> {
  const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as { sources: string[]; mappings: string };
  const lines = code.split('\n');
  const out = new Map<string, number>();
  decode(map.mappings).forEach((segments, line) => {
    const text = lines[line] ?? '';
    segments.forEach((seg, i) => {
      if (seg.length < 2) return;
      const end = segments[i + 1]?.[0] ?? text.length;
      const source = map.sources[seg[1] as number];
      if (source === undefined) return;
      const name = owner(source);
      out.set(name, (out.get(name) ?? 0) + (end - seg[0]));
    });
  });
  return out;
}

const html = fs.readFileSync('dist/index.html', 'utf8');
const entries = [...html.matchAll(/assets\/([^"']+\.(?:js|css))/g)].flatMap((m) => m[1] ?? []);
const rows = fs
  .readdirSync(dir)
  .filter((f) => /\.(js|css)$/.test(f))
  .map((f) => {
    const code = fs.readFileSync(path.join(dir, f), 'utf8');
    const imports = [...code.matchAll(/^import\s*(?:[^'"]*from\s*)?["']\.\/([^"']+)["']/gm)].flatMap((m) => m[1] ?? []);
    return { f, code, raw: code.length, gzip: gz(code), imports };
  })
  .sort((a, b) => b.gzip - a.gzip);

// what the start page pulls in before any dynamic import
const start = new Set<string>();
const visit = (f: string) => {
  if (start.has(f)) return;
  start.add(f);
  for (const i of rows.find((r) => r.f === f)?.imports ?? []) visit(i);
};
for (const e of entries) visit(e);
const startBytes = rows.filter((r) => start.has(r.f)).reduce((s, r) => s + r.gzip, 0);
console.log(`static start set: ${kb(startBytes)} gzipped in ${start.size} files (${[...start].join(', ')})\n`);

for (const r of rows) {
  console.log(
    `${r.f.padEnd(48)} ${kb(r.gzip).padStart(9)} gz ${kb(r.raw).padStart(9)} raw${start.has(r.f) ? '  [start]' : ''}`,
  );
  const mapFile = path.join(dir, `${r.f}.map`);
  if (!r.f.endsWith('.js') || !fs.existsSync(mapFile) || r.gzip < 2048) continue;
  const parts = [...shares(r.code, mapFile)].sort((a, b) => b[1] - a[1]);
  const total = parts.reduce((s, [, n]) => s + n, 0);
  for (const [name, n] of parts.slice(0, top)) {
    console.log(
      `    ${name.padEnd(60)} ${((100 * n) / total).toFixed(1).padStart(5)} %  ~${kb((r.gzip * n) / total)} gz`,
    );
  }
}
