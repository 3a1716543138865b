// Runs every benchmark, or those named: npm run bench -- first-load hub
import { execFileSync } from 'node:child_process';

const all = [
  'first-load',
  'recommendations',
  'replies',
  'hub',
  'deck',
  'chat',
  'reconnect',
  'signin',
  'lighthouse',
  'offline',
];
// run only when named: they need PostgreSQL and Redis (cluster-faults also HAProxy), scale seeds a million couples, under-attack floods the machine
const named = ['scale', 'scale-hub', 'under-attack', 'cluster-faults'];
const chosen = process.argv.slice(2).length > 0 ? process.argv.slice(2) : all;
for (const name of chosen) {
  if (!all.includes(name) && !named.includes(name)) {
    throw new Error(`no benchmark ${name}; choose from ${[...all, ...named].join(', ')}`);
  }
  execFileSync(process.execPath, ['--import', 'tsx', `bench/${name}.ts`], { stdio: 'inherit' });
}
