import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Runs this command again on the project's Node.js 24 when a tool was started on another one
 * (`npx vitest` where the machine's node is 20, on which better-sqlite3 crashes); the npm scripts
 * are on it already.
 */
export function onProjectNode(): void {
  if (process.versions.node.split('.')[0] === '24') return;
  const withNode = fileURLToPath(new URL('./with-node.sh', import.meta.url));
  const run = spawnSync('bash', [withNode, 'node', ...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
  });
  process.exit(run.status ?? 1);
}
