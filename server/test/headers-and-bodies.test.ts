/*
 * Builds one real server over a throwaway app folder and sends it in-process requests, checking
 * how bodies are parsed, which headers go out, which static paths can be reached, and what lands
 * in the log and on disk. The server, one signed-in couple and the captured log lines are made
 * once in beforeAll and shared by the tests below. Since the log is gathered from startup on, the
 * last suite's search for secrets also covers the requests of the suites that ran before it. A
 * test that alters the shared server has to put it back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type Server } from '../app.ts';
import { openDatabase } from '../db.ts';
import { couple, post, type TestCouple, tempFolder, testConfig } from './harness.ts';

let server: Server;
let c: TestCouple;
/**
 * Filled by the log stream handed to buildServer and not cleared between tests, so a search over
 * it covers the whole run so far.
 */
const lines: string[] = [];
let dataDir: string;
let appFolder: string;

beforeAll(async () => {
  // the app folder and a file beside it, both inside one temporary folder
  const appDir = path.join(tempFolder('pairvale-app-'), 'app');
  fs.mkdirSync(appDir);
  appFolder = appDir;
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.mkdirSync(path.join(appDir, 'assets'));
  // Two scripts in the same folder whose expected caching differs: the index script is to be
  // revalidated, the chat chunk may be kept for an hour.
  fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), 'export {};');
  fs.writeFileSync(path.join(appDir, 'assets', 'chat-def456.js'), 'export {};');
  // This one lies inside the served folder, so its 404 shows that being in the folder is not
  // enough to be served.
  fs.writeFileSync(path.join(appDir, '.env'), 'SECRET=1');
  // beside the app folder, never to be served
  fs.writeFileSync(path.join(path.dirname(appDir), `${path.basename(appDir)}-secret.txt`), 'secret');
  const config = testConfig({ logLevel: 'info', appDir });
  dataDir = config.dataDir;
  // Calling done() matters: without it the stream would hold back every later chunk and lines
  // would stop growing after the first.
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  server = await buildServer(config, openDatabase(config.dataDir), { logStream: stream });
  // Waits until the plugins and routes are loaded before the first request is made.
  await server.app.ready();
  c = await couple(server);
});
afterAll(async () => {
  server.hub.close();
  await server.app.close();
});

describe('JSON bodies', () => {
  // The first row's undefined leaves the content-type header out altogether, which differs from
  // sending an empty one.
  it.each([
    ['no label', undefined],
    ['application/json', 'application/json'],
    ['text/plain', 'text/plain;charset=UTF-8'],
    ['application/octet-stream', 'application/octet-stream'],
    ['a form label', 'application/x-www-form-urlencoded'],
    ['multipart/form-data', 'multipart/form-data; boundary=x'],
  ])('are read as JSON under %s', async (_name, type) => {
    // The latitude is random so that a value stored by an earlier row is unlikely to pass for this
    // one's.
    const position = { Longitude: 12.5, Latitude: 41.9 + Math.random() };
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/Account/SaveLatitudeLongitude',
      headers: { authorization: `Bearer ${c.token}`, ...(type ? { 'content-type': type } : {}) },
      payload: JSON.stringify(position),
    });
    expect(reply.json()).toEqual({ isValid: true, data: { Data: null } });
    // The reply alone would not prove the body was understood, so the stored couple is read back.
    // One digit of closeness accepts a difference below 0.05: for 42.40 sent, 42.43 passes and
    // 42.50 does not.
    expect((await server.service.storage.couples.couple(c.coupleId))?.latitude).toBeCloseTo(position.Latitude, 1);
  });

  it('leave the token request a form', async () => {
    const form = await server.app.inject({
      method: 'POST',
      url: '/Token',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ username: c.email, password: c.password, grant_type: 'password' }).toString(),
    });
    expect(form.statusCode).toBe(200);
    // The same credentials under a JSON label must be refused: the token route does not share the
    // leniency of the API routes above.
    const json = await server.app.inject({
      method: 'POST',
      url: '/Token',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username: c.email, password: c.password, grant_type: 'password' }),
    });
    expect(json.json().error).toBe('invalid_request');
  });
});

describe('headers', () => {
  it('give the app a content security policy that forbids framing, and no referrer', async () => {
    const page = await server.app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    // A missing header becomes the text "undefined", which fails the patterns below with a
    // readable message.
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toMatch(/frame-ancestors 'none'/);
    // The ending (;|$) requires 'self' to be the whole source list; a policy of script-src 'self'
    // 'unsafe-inline' would not match.
    expect(csp).toMatch(/script-src 'self'(;|$)/);
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    // the phone's app, another origin, shows the server's pictures
    expect(page.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  it('keep every API reply out of caches', async () => {
    for (const url of ['/api/Account/GetCoupleInfo', '/api/Recommendations/GetAllNotification']) {
      const reply = await post(server, url, undefined, c.token);
      expect(reply.headers['cache-control']).toBe('no-store');
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    }
    // The same route once more without a token, since the header must not depend on the caller
    // being signed in.
    expect((await post(server, '/api/Account/GetCoupleInfo')).headers['cache-control']).toBe('no-store');
    expect(
      (await post(server, '/api/Account/ForgotPassword', { Email: 'x@example.com' })).headers['cache-control'],
    ).toBe('no-store');
  });

  it('serve the app from its folder only: entry points revalidated, chunks cached, nothing outside', async () => {
    // The third entry is the expected cache-control; the 404 rows leave it out and it is then not
    // checked.
    const cases: Array<[url: string, status: number, cache?: string]> = [
      ['/', 200, 'no-cache'],
      ['/index.html', 200, 'no-cache'],
      ['/assets/index-abc123.js', 200, 'no-cache'],
      ['/assets/chat-def456.js', 200, 'public, max-age=3600'],
      ['/.env', 404],
      ['/../secret.txt', 404],
      ['/%2e%2e/secret.txt', 404],
      ['/assets/..%2f..%2fsecret.txt', 404],
      ['/missing.js', 404],
    ];
    // With the folder named app this gives /..%2fapp-secret.txt, which points at a file that does
    // exist. Its name starts with the folder's own name, so a plain prefix test on the resolved
    // path would let it through.
    const outside = `/..%2f${path.basename(appFolder)}-secret.txt`;
    for (const [url, status, cache] of [...cases, [outside, 404] as [string, number]]) {
      const reply = await server.app.inject({ method: 'GET', url });
      // The address is compared along with the status so that a failure names the row it came
      // from.
      expect([url, reply.statusCode]).toEqual([url, status]);
      if (cache) expect([url, reply.headers['cache-control']]).toEqual([url, cache]);
      if (status === 404) expect(reply.body).not.toMatch(/secret|SECRET/);
    }
  });

  it('answer unknown routes and bad addresses without naming the framework', async () => {
    // DELETE on /Token is a known path under another method. The last two addresses hold broken
    // percent escapes, which cannot be decoded.
    for (const [method, url] of [
      ['POST', '/api/Nothing/Here'],
      ['GET', '/nothing.txt'],
      ['DELETE', '/Token'],
      ['GET', '/%E0%A4%A'],
      ['GET', '/pictures/%zz'],
    ] as const) {
      const reply = await server.app.inject({ method, url });
      expect(reply.statusCode).toBeGreaterThanOrEqual(400);
      // The patterns cover Fastify's default error body, with its statusCode field and "Route ...
      // not found" text, and its FST_ error codes.
      expect(reply.body).not.toMatch(/fastify|Route |statusCode|FST_/i);
    }
  });
});

describe('the server log and the data folder', () => {
  it('gives the stack of an unexpected error, and no secrets; keeps the e-mail of a hub URL out', async () => {
    // Kept so that the finally block can restore it even when an expectation fails; the server is
    // shared.
    const original = server.service.conversation.notifications;
    server.service.conversation.notifications = () => {
      throw new TypeError('a bug in the notifications');
    };
    try {
      const reply = await post(server, '/api/Recommendations/GetAllNotification', undefined, c.token);
      expect(reply.statusCode).toBe(500);
      expect(reply.body).not.toMatch(/a bug/);
    } finally {
      server.service.conversation.notifications = original;
    }
    // Puts the e-mail and the token into a query string, where logging the raw URL would reveal
    // both.
    await server.app.inject({
      method: 'GET',
      url: `/signalr/negotiate?userName=${encodeURIComponent(c.email)}&access_token=${c.token}&connectionData=%5B%5D`,
    });
    const log = lines.join('');
    // Falls back to an empty string, so a missing log line fails the next expectation instead of
    // throwing.
    const failure = lines.find((l) => l.includes('request failed')) ?? '';
    expect(failure).toMatch(/TypeError/);
    expect(failure).toMatch(/a bug in the notifications/);
    expect(failure).toMatch(/at .*service|at .*app\.ts/);
    // The e-mail is searched for in both forms, because in a URL its @ is written %40 and the
    // plain form alone would miss it.
    for (const secret of [c.token, c.password, c.email, encodeURIComponent(c.email)]) expect(log).not.toContain(secret);
  });

  it('is readable by the owner only', () => {
    // The mask drops the file type bits and keeps the permissions: 0o100600 for a regular file
    // becomes 0o600.
    const mode = (f: string) => fs.statSync(f).mode & 0o777;
    expect(mode(dataDir)).toBe(0o700);
    // SQLite normally removes the -wal file when the last connection closes, so this has to run
    // while the server is still up.
    for (const f of ['pairvale.sqlite', 'pairvale.sqlite-wal', 'reset-codes.key']) {
      expect(mode(path.join(dataDir, f))).toBe(0o600);
    }
    expect(mode(path.join(dataDir, 'pictures'))).toBe(0o700);
  });
});
