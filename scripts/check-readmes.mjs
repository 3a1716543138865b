// Fails when a README names an npm script that package.json lacks, or a script runs a file of
// this repository that does not exist: the READMEs' commands must stay true.
import fs from 'node:fs';
import path from 'node:path';

// the repository root, or the folder given (tests)
const root = path.resolve(process.argv[2] ?? path.join(path.dirname(new URL(import.meta.url).pathname), '..'));
const scripts = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).scripts ?? {};

function readmes(dir) {
  const found = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || ['node_modules', 'dist', 'android', 'ios'].includes(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...readmes(full));
    else if (/^readme\.md$/i.test(entry.name)) found.push(full);
  }
  return found;
}

const problems = [];
for (const file of readmes(root)) {
  const text = fs.readFileSync(file, 'utf8');
  // "npm run <name>", and the two that npm runs without "run"
  for (const [, name] of text.matchAll(/\bnpm run ([\w:.-]+)/g)) {
    if (!(name in scripts))
      problems.push(`${path.relative(root, file)}: "npm run ${name}" is no script of package.json`);
  }
  for (const [, name] of text.matchAll(/\bnpm (start|test)\b/g)) {
    if (!(name in scripts)) problems.push(`${path.relative(root, file)}: "npm ${name}" is no script of package.json`);
  }
}
for (const [name, command] of Object.entries(scripts)) {
  for (const [file] of command.matchAll(/(?<![\w@/-])(?:[\w.-]+\/)+[\w.-]+\.(?:[cm]?[jt]s|sh)\b/g)) {
    if (!fs.existsSync(path.join(root, file)))
      problems.push(`package.json: script "${name}" runs ${file}, which does not exist`);
  }
}
if (problems.length > 0) {
  for (const problem of problems) console.error(problem);
  process.exit(1);
}
console.log('READMEs and package.json scripts agree');
