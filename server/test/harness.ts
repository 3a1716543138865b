import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll } from 'vitest';
import { type Backend, buildServer, isPostgres, type Server } from '../app.ts';
import { DEFAULT_LIMITS, defaultOrigins, type Limits, type ServerConfig } from '../config.ts';

export type TestSettings = Partial<Omit<ServerConfig, 'limits'>> & { limits?: Partial<Limits> };

import { openDatabase } from '../db.ts';
import { registrationBody } from './fixtures.ts';
import { postgresUrl, scratchSchema } from './postgres.ts';

const folders: string[] = [];

/** A fresh temporary folder, removed once the test file's tests are done. */
export function tempFolder(prefix = 'pairvale-test-'): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

// registered first, so that it runs after every file's own hooks have closed their servers
afterAll(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

export function testConfig(overrides: TestSettings = {}): ServerConfig {
  return {
    host: '127.0.0.1',
    port: 8100,
    dataDir: tempFolder(),
    appDir: null,
    demoPassword: 'demo-password',
    scryptCost: 1024,
    tokenLifetimeMs: 3600_000,
    allowedOrigins: defaultOrigins(8100),
    publicUrl: null,
    logLevel: 'silent',
    seedDemo: false,
    keepAliveSeconds: 20,
    disconnectSeconds: 30,
    ...overrides,
    // the tests sign up many couples from one address and move them at will
    limits: {
      ...DEFAULT_LIMITS,
      anonymousPerMinute: 10_000,
      hashPerAddress: 64,
      hashQueue: 256,
      picturePerAddress: 64,
      positionIntervalSeconds: 0,
      radiusIntervalSeconds: 0,
      ...overrides.limits,
    },
  };
}

export async function testServer(
  overrides: TestSettings = {},
  options: { now?: () => Date } = {},
): Promise<Server & { config: ServerConfig }> {
  const config = testConfig(overrides);
  const server = await buildServer(config, openDatabase(':memory:'), options);
  await server.app.ready();
  return { ...server, config };
}

export type BackendName = 'sqlite' | 'postgres';

/** The backends the storage-neutral tests run on; PostgreSQL's are skipped without a database. */
export const BACKENDS: ReadonlyArray<{ backend: BackendName; skip: boolean }> = [
  { backend: 'sqlite', skip: false },
  { backend: 'postgres', skip: postgresUrl === null },
];

/** A test server on the backend (PostgreSQL in a schema of its own); `close()` removes it all. */
export async function backendServer(
  backend: BackendName,
  overrides: TestSettings = {},
  options: { now?: () => Date } = {},
): Promise<Server<Backend> & { config: ServerConfig; close: () => Promise<void> }> {
  const config = testConfig(overrides);
  const scratch = backend === 'postgres' ? await scratchSchema() : null;
  const db: Backend = scratch ? await scratch.open() : openDatabase(':memory:');
  const server = await buildServer(config, db, options);
  await server.app.ready();
  const close = async () => {
    server.hub.close();
    await server.app.close();
    if (scratch) await scratch.drop();
    else if (!isPostgres(db)) db.close();
  };
  return { ...server, config, close };
}

/** Rows of a query written with `?` placeholders, on either backend. */
export async function rows<T = Record<string, unknown>>(
  server: Pick<Server<Backend>, 'db'>,
  text: string,
  ...params: unknown[]
): Promise<T[]> {
  if (!isPostgres(server.db)) return server.db.prepare(text).all(...params) as T[];
  let n = 0;
  return (
    await server.db.query(
      text.replace(/\?/g, () => `$${++n}`),
      params,
    )
  ).rows as T[];
}

/** Test servers made through the returned function are closed after the file's tests. */
export function serverPool() {
  const servers: Server[] = [];
  afterAll(async () => {
    for (const s of servers) {
      s.hub.close();
      await s.app.close();
    }
  });
  return async (settings: TestSettings = {}, options: { now?: () => Date } = {}) => {
    const s = await testServer(settings, options);
    servers.push(s);
    return s;
  };
}

export interface TestCouple {
  email: string;
  password: string;
  token: string;
  userId: string;
  coupleId: string;
  session: Record<string, unknown>;
  /** The device cookie its sign-in set, as a `Cookie` header. */
  device: string;
}

let n = 0;

export function registration(overrides: Record<string, unknown> = {}) {
  n += 1;
  return registrationBody(`couple${n}@example.com`, {}, overrides);
}

/** POSTs a JSON text the way the app does: a string body the browser labels text/plain. */
export function post(server: Server<Backend>, url: string, body?: unknown, token?: string) {
  return server.app.inject({
    method: 'POST',
    url,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'text/plain;charset=UTF-8' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export function tokenRequest(server: Server<Backend>, fields: Record<string, string>) {
  return server.app.inject({
    method: 'POST',
    url: '/Token',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    payload: new URLSearchParams(fields).toString(),
  });
}

export async function couple(
  server: Server<Backend>,
  overrides: Record<string, unknown> = {},
  position?: { Latitude: number; Longitude: number },
): Promise<TestCouple> {
  const body = registration(overrides);
  const reply = await post(server, '/api/Account/Register', body);
  if (reply.json().isValid !== true) throw new Error(`registration failed: ${reply.body}`);
  const tokenReply = await tokenRequest(server, {
    scope: '[{"onesignalUserId":null}]',
    username: body.Email as string,
    password: body.Password as string,
    grant_type: 'password',
  });
  const session = tokenReply.json();
  const result = {
    email: body.Email as string,
    password: body.Password as string,
    token: session.access_token,
    userId: session.userId,
    coupleId: session.coupleId,
    session,
    device: deviceCookie(tokenReply.headers['set-cookie']),
  };
  if (position) await post(server, '/api/Account/SaveLatitudeLongitude', position, result.token);
  return result;
}

/** The `name=value` of the device cookie a sign-in reply set, for a later `Cookie` header. */
export function deviceCookie(header: string | string[] | undefined): string {
  const first = Array.isArray(header) ? header[0] : header;
  return (first ?? '').split(';')[0] ?? '';
}

let spots = 0;

/**
 * Puts couples at a remote spot of their own and lets each fetch its deck, so that each has been shown
 * the others (a couple reads and answers only couples a deck showed it).
 */
export async function introduce(server: Server<Backend>, ...couples: TestCouple[]) {
  spots += 1;
  const spot = { Latitude: -60 + (spots % 100) * 0.5, Longitude: 150 + Math.floor(spots / 100) * 0.5 };
  for (const c of couples) await post(server, '/api/Account/SaveLatitudeLongitude', spot, c.token);
  for (const c of couples) await post(server, '/api/Recommendations/GetRecommendations', undefined, c.token);
}

/** Says yes both ways and returns the match id from the first couple's list. */
export async function match(server: Server<Backend>, a: TestCouple, b: TestCouple): Promise<string> {
  for (const c of [a, b]) await post(server, '/api/Recommendations/GetRecommendations', undefined, c.token);
  await post(
    server,
    '/api/Recommendations/RecommendationSelection',
    { RecommendationStatus: 1, CoupleId: b.coupleId },
    a.token,
  );
  await post(
    server,
    '/api/Recommendations/RecommendationSelection',
    { RecommendationStatus: 1, CoupleId: a.coupleId },
    b.token,
  );
  const list = (await post(server, '/api/Recommendations/GetMatchedRecommendations', undefined, a.token)).json().data
    .Data;
  return list.find((m: { Id: string }) => m.Id === b.coupleId).MatchedRecommendationId;
}

export async function jpegDataUrl(width = 40, height = 30, color = '#e15814'): Promise<string> {
  const buffer = await sharp({ create: { width, height, channels: 3, background: color } })
    .jpeg()
    .withMetadata({ exif: { IFD0: { Copyright: 'secret-location' } } })
    .toBuffer();
  return `data:image/jpeg;base64,${buffer.toString('base64')}`;
}

/** Saves the Together data with the given gallery, the rest at plain values. */
export function saveGallery(
  server: Server<Backend>,
  c: TestCouple,
  description: string,
  images: Array<{ Id: string; FilePath: string }>,
) {
  return post(
    server,
    '/api/Account/SaveTogetherChanges',
    {
      ProfileImgPath: 'assets/img/avatar.png',
      MilesRadius: 50,
      AgeFrom: 18,
      AgeTo: 70,
      Description: description,
      ListCoupleImages: images,
    },
    c.token,
  );
}
export { at } from './fixtures.ts';
