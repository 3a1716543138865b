import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * A development server of a test's own, on a loopback port and a data folder that outlive
 * a restart of the server process.
 */
export interface DevServer {
  base: string;
  dataDir: string;
  /** Stops the process as `kill` does (SIGTERM) and starts it again on the same folder and port. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function startDevServer(port: number, env: Record<string, string> = {}): Promise<DevServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pairvale-e2e-own-'));
  const base = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;

  const launch = async () => {
    const started = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
        PAIRVALE_SCRYPT_COST: '1024',
        PAIRVALE_SEED: 'false',
        PAIRVALE_DATA: dataDir,
        // the tests sign up many couples at once, all from 127.0.0.1
        PAIRVALE_ANONYMOUS_PER_MINUTE: '100000',
        PAIRVALE_HASH_PER_ADDRESS: '64',
        PAIRVALE_HASH_QUEUE: '256',
        ...env,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child = started;
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (started.exitCode !== null) throw new Error(`the server exited with ${started.exitCode}`);
      try {
        if ((await fetch(`${base}/signalr/ping`)).status > 0) return;
      } catch {
        if (Date.now() > deadline) throw new Error('the server did not start');
        await new Promise((r) => setTimeout(r, 100));
      }
    }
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
    stop,
  };
}
