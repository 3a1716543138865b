import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnServer } from '../bench/lib.ts';

/**
 * A development server of a test's own, on a loopback port and a data folder that outlive
 * a restart of the server process.
 */
export interface DevServer {
  base: string;
  dataDir: string;
  /** Stops the process as `kill` does (SIGTERM) and starts it again on the same folder and port. */
  restart(): Promise<void>;
  /** Stops the process for good and removes its data folder. */
  stop(): Promise<void>;
}

export async function startDevServer(port: number, env: Record<string, string> = {}): Promise<DevServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pairvale-e2e-own-'));
  const base = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;

  const launch = async () => {
    child = await spawnServer(port, dataDir, { PAIRVALE_SEED: 'false', ...env });
  };

  const stop = async () => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    const exited = new Promise((done) => running.once('exit', done));
    running.kill('SIGTERM');
    await exited;
  };

  await launch();
  return {
    base,
    dataDir,
    async restart() {
      await stop();
      await launch();
    },
    async stop() {
      await stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
