import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type APIRequestContext, request as playwrightRequest } from '@playwright/test';
import { spawnServer } from '../bench/lib.ts';
import { startProxy, type TcpProxy } from './tcp-proxy.ts';

/**
 * Each test file's own servers take their ports from a block of ten of its own above the
 * suite's port, so that files running at once never ask for the same one.
 */
const PORT_BLOCKS = { 'chat-faults': 0, 'deck-kept-open': 20, offline: 30, usability: 40 } as const;

/** The port of a test file's `n`th server of its own (0 to 9). */
export function ownPort(file: keyof typeof PORT_BLOCKS, n = 0): number {
  if (!Number.isInteger(n) || n < 0 || n > 9) throw new Error(`own server ${n} of ${file} is outside its block`);
  return Number(process.env.E2E_PORT ?? 8177) + PORT_BLOCKS[file] + n;
}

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

export interface OwnServer {
  server: DevServer;
  /** Requests straight to the server. */
  request: APIRequestContext;
  /** Stops the server and lets go of all that came with it. */
  close(): Promise<void>;
}

/** A server of the test's own on `port`, with a request context on it. */
export async function ownServer(port: number, env: Record<string, string> = {}): Promise<OwnServer> {
  const server = await startDevServer(port, env);
  const request = await playwrightRequest.newContext({ baseURL: server.base });
  return {
    server,
    request,
    async close() {
      await request.dispose();
      await server.stop();
    },
  };
}

/**
 * A server of the test's own with a proxy in front of it that the test can cut: pages loaded
 * from `behind` reach the server through the proxy (its origin is allowed), `request` goes
 * straight to the server.
 */
export async function ownServerBehindProxy(
  port: number,
  env: Record<string, string> = {},
): Promise<OwnServer & { proxy: TcpProxy; behind: string }> {
  const proxy = await startProxy(port);
  const behind = `http://127.0.0.1:${proxy.port}`;
  try {
    const own = await ownServer(port, { PAIRVALE_ORIGINS: behind, ...env });
    return {
      ...own,
      proxy,
      behind,
      async close() {
        await own.close();
        await proxy.close();
      },
    };
  } catch (error) {
    await proxy.close();
    throw error;
  }
}
