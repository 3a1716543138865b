/*
 * Builds a small app folder, compresses it, and asks a server over it for the files as browsers
 * with different Accept-Encoding headers would. One server is shared by all tests, which only read
 * from it. They check which copy goes out, that it decodes to the original text, and how long each
 * kind of file may be cached.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/precompress.ts';
import { buildServer, type Server } from '../app.ts';
import { openDatabase } from '../db.ts';
import { tempFolder, testConfig } from './harness.ts';

let server: Server;
/**
 * Repeated text, so that compression gains far more than the factor of four asked for below.
 */
const script = `export const words = ${JSON.stringify('pairvale '.repeat(2000))};\n`;
const page = `<!doctype html><html><head><title>app</title></head><body>${'<p>Pairvale</p>'.repeat(200)}</body></html>`;

beforeAll(async () => {
  const appDir = tempFolder('pairvale-served-');
  fs.mkdirSync(path.join(appDir, 'assets', 'img'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), page);
  // The hash part holds both "_" and "-", so the rule that recognises hashed names has to accept
  // them.
  fs.writeFileSync(path.join(appDir, 'assets', 'index-Ab3_x-9Z.js'), script);
  fs.writeFileSync(path.join(appDir, 'assets', 'chat-Qw12Er34.css'), `p{color:red}${' '.repeat(4000)}`);
  fs.writeFileSync(path.join(appDir, 'assets', 'img', 'logo.svg'), `<svg>${' '.repeat(2000)}</svg>`);
  fs.writeFileSync(path.join(appDir, 'assets', 'img', 'avatar.png'), Buffer.alloc(4000, 7));
  // Runs after the files are written, as it works on what is in the folder, and before the server
  // is built over it.
  await precompress(appDir);
  const config = testConfig({ appDir });
  server = await buildServer(config, openDatabase(config.dataDir));
  await server.app.ready();
});
afterAll(async () => {
  server.hub.close();
  await server.app.close();
});

const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers });

describe('the built app', () => {
  // The first two rows show the preference: br before gzip when both are accepted. Undefined
  // stands for a reply without a Content-Encoding header.
  it.each([
    ['br', 'br, gzip, deflate', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip, deflate', (b: Buffer) => zlib.gunzipSync(b)],
    [undefined, 'identity', (b: Buffer) => b],
    [undefined, '', (b: Buffer) => b],
  ])('goes out as %s when the browser accepts "%s"', async (encoding, accept, decode) => {
    for (const [url, body, type] of [
      ['/', page, 'text/html'],
      ['/assets/index-Ab3_x-9Z.js', script, 'javascript'],
    ] as const) {
      // The empty row sends no header at all, which is a different case from 'identity'.
      const reply = await get(url, accept ? { 'accept-encoding': accept } : {});
      expect([url, reply.statusCode, reply.headers['content-encoding']]).toEqual([url, 200, encoding]);
      expect(reply.headers['content-type']).toContain(type);
      // Expected on the plain reply too: without it a shared cache could hand one browser's
      // encoding to another that cannot read it.
      expect(String(reply.headers.vary)).toMatch(/accept-encoding/i);
      expect(decode(reply.rawPayload).toString()).toBe(body);
      // The script has about 18,000 characters, so it must arrive in fewer than about 4,500 bytes.
      if (encoding) expect(reply.rawPayload.length).toBeLessThan(body.length / 4);
    }
  });

  it('lets browsers keep hashed files for a year and revalidate the entry point', async () => {
    // A hashed name changes with its content, so it may be kept for 365 days (31,536,000 s). The
    // page keeps its name and has to be asked for again, and pictures without a hash get one hour.
    const cases: Array<[url: string, cache: string]> = [
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/assets/index-Ab3_x-9Z.js', 'public, max-age=31536000, immutable'],
      ['/assets/chat-Qw12Er34.css', 'public, max-age=31536000, immutable'],
      ['/assets/img/logo.svg', 'public, max-age=3600'],
      ['/assets/img/avatar.png', 'public, max-age=3600'],
    ];
    for (const [url, cache] of cases) {
      for (const accept of ['br', 'gzip', '']) {
        const reply = await get(url, { 'accept-encoding': accept });
        // The address and encoding are part of the comparison so that a failure names the case it
        // came from.
        expect([url, accept, reply.statusCode, reply.headers['cache-control']]).toEqual([url, accept, 200, cache]);
      }
    }
    // a browser that holds the page asks again and gets "not modified"
    const first = await get('/', { 'accept-encoding': 'br' });
    // The tag came with the br reply, so the same encoding is accepted again and the same copy is
    // compared.
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
  });

  it('never serves the compressed copy of a picture that has none', async () => {
    const reply = await get('/assets/img/avatar.png', { 'accept-encoding': 'br, gzip' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    // The full 4000 bytes show that the file itself went out.
    expect(reply.rawPayload.length).toBe(4000);
  });
});
