import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from '@playwright/test';
import type { NewCouple } from '../server/storage/repositories.ts';
import { FIXTURE_PASSWORD, registrationBody, type TokenReply } from '../server/test/fixtures.ts';

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

export const median = (values: number[]) => percentile(values, 50);

/** A benchmark's loopback port, shifted by BENCH_PORT_OFFSET so that two checkouts can run benchmarks at once. */
export const benchPort = (port: number) => port + Number(process.env.BENCH_PORT_OFFSET ?? 0);

/**
 * Starts the development server on a loopback port over a data folder, with cheap hashing and
 * the anonymous limits raised (benchmarks and tests sign up many couples from one address);
 * resolves once it answers.
 */
export async function spawnServer(
  port: number,
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      PAIRVALE_SCRYPT_COST: '1024',
      PAIRVALE_DATA: dataDir,
      PAIRVALE_ANONYMOUS_PER_MINUTE: '100000',
      PAIRVALE_HASH_PER_ADDRESS: '64',
      PAIRVALE_HASH_QUEUE: '256',
      PAIRVALE_PICTURE_PER_ADDRESS: '64',
      // every client of a benchmark comes from 127.0.0.1
      PAIRVALE_CONNECTIONS_PER_ADDRESS: '100000',
      PAIRVALE_HUB_ADDRESS_NEGOTIATES_PER_MINUTE: '100000',
      PAIRVALE_HUB_ADDRESS_MESSAGES_PER_MINUTE: '1000000',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    try {
      // a port held by something that never answers must not hold the start up
      const reply = await fetch(`http://127.0.0.1:${port}/signalr/ping`, { signal: AbortSignal.timeout(2000) });
      if (reply.status > 0) return child;
    } catch {
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error('the server did not start');
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** Starts the development server on a port with a fresh data folder; resolves once it answers. */
export async function startServer(
  port: number,
  env: Record<string, string> = {},
): Promise<{ stop: () => Promise<void>; dataDir: string; pid: number }> {
  const own = env.PAIRVALE_DATA === undefined;
  const dataDir = env.PAIRVALE_DATA ?? fs.mkdtempSync(path.join(os.tmpdir(), 'pairvale-bench-'));
  const child = await spawnServer(port, dataDir, env);
  // a folder made here goes with the server; the process handle keeps the benchmark alive until then
  const exited = new Promise<void>((done) =>
    child.once('exit', () => {
      if (own) fs.rmSync(dataDir, { recursive: true, force: true });
      done();
    }),
  );
  return {
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
    dataDir,
    pid: child.pid as number,
  };
}

export function report(title: string, rows: Record<string, string | number>) {
  console.log(`\n## ${title}`);
  for (const [k, v] of Object.entries(rows)) console.log(`${k.padEnd(46)} ${typeof v === 'number' ? v.toFixed(2) : v}`);
}

/** A raw WebSocket echo server in a process of its own, on a loopback port. */
export function startEcho(port: number): { stop: () => void } {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const { WebSocketServer } = require('ws'); new WebSocketServer({ port: ${port}, host: '127.0.0.1' }).on('connection', (s) => s.on('message', (m) => s.send(m.toString())));`,
    ],
    { stdio: 'inherit' },
  );
  return { stop: () => child.kill() };
}

export type Session = TokenReply;

/** Registers a couple through the API and signs it in; resolves with its session record. */
export async function signUp(base: string, email: string, firstName = 'Bench'): Promise<Session> {
  await fetch(`${base}/api/Account/Register`, {
    method: 'POST',
    body: JSON.stringify(
      registrationBody(email, {
        partners: [
          { first: firstName, last: 'Bench', birthday: '1985-01-01' },
          { first: 'Partner', last: 'Bench', birthday: '1986-01-01' },
        ],
      }),
    ),
  });
  const reply = await fetch(`${base}/Token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `grant_type=password&username=${encodeURIComponent(email)}&password=${FIXTURE_PASSWORD}`,
  });
  return (await reply.json()) as Session;
}

/** An authorised API call. */
export async function call(base: string, session: Session, path: string, body?: unknown): Promise<unknown> {
  const reply = await fetch(`${base}/api/${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${session.access_token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return reply.json();
}

let spots = 0;

/** Both couples say yes to each other, after their decks have shown them to each other at a spot of their own. */
export async function match(base: string, a: Session, b: Session): Promise<void> {
  spots += 1;
  const spot = { Latitude: -60 + (spots % 100) * 0.5, Longitude: 150 + Math.floor(spots / 100) * 0.5 };
  for (const c of [a, b]) await call(base, c, 'Account/SaveLatitudeLongitude', spot);
  for (const c of [a, b]) await call(base, c, 'Recommendations/GetRecommendations');
  await call(base, a, 'Recommendations/RecommendationSelection', { RecommendationStatus: 1, CoupleId: b.coupleId });
  await call(base, b, 'Recommendations/RecommendationSelection', { RecommendationStatus: 1, CoupleId: a.coupleId });
}

/** Couples `from` to `to` (exclusive), spread within 40 miles of one place, of every age. */
export function randomCouples(from: number, to: number): NewCouple[] {
  const couples: NewCouple[] = [];
  const now = Date.now();
  for (let i = from; i < to; i++) {
    const angle = Math.random() * 2 * Math.PI;
    const miles = Math.sqrt(Math.random()) * 40;
    const year = 1960 + Math.floor(Math.random() * 40);
    couples.push({
      id: crypto.randomUUID(),
      description: `couple ${i}`,
      image: null,
      miles: 50,
      ageFrom: 18,
      ageTo: 70,
      position: {
        latitude: 45.5 + (miles / 69) * Math.sin(angle),
        longitude: -122.6 + (miles / 48.5) * Math.cos(angle),
      },
      partners: [
        { firstname: `A${i}`, lastname: 'X', birthday: `${year}-03-04` },
        { firstname: `B${i}`, lastname: 'Y', birthday: `${year + 1}-07-08` },
      ],
      created: new Date(now - i * 1000).toISOString(),
    });
  }
  return couples;
}

/**
 * A phone-sized page signed in as `me`, for the chat: the app's CSP forbids eval, which the
 * benchmarks' string predicates need.
 */
export async function signedInPhonePage(browser: Browser, me: Session) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    bypassCSP: true,
  });
  const page = await context.newPage();
  await page.addInitScript(`localStorage.setItem('currentUser', ${JSON.stringify(JSON.stringify(me))});`);
  return { context, page };
}

/** A phone-sized page with the CPU slowed 4x, signed in (a stored session record) or not. */
export async function phonePage(browser: Browser, signedIn: boolean) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (signedIn) {
    await page.addInitScript(() =>
      localStorage.setItem(
        'currentUser',
        JSON.stringify({
          access_token: 'x',
          userName: 'a',
          userId: 'u',
          coupleId: 'c',
          userProfileImage: '',
          partner12Name: 'A & B',
        }),
      ),
    );
  }
  return { context, page, cdp };
}
