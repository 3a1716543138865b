/*
 * Checks two promises of the server as a whole: that the nearest-first search gives the page a
 * plain check of every couple would give, and that the log keeps secrets out. The search test
 * fills a database in memory with repeatable random couples, works out the expected page itself
 * and compares. The log test collects what the server writes while requests carrying a token, a
 * password and a position go through, then searches the text.
 */
import crypto from 'node:crypto';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { openDatabase } from '../db.ts';
import { flatMiles, RECOMMENDATION_PAGE } from '../domain/matching.ts';
import { Pairvale } from '../domain/pairvale.ts';
import { PictureStore } from '../pictures.ts';
import { sqliteStorage } from '../storage/sqlite/index.ts';
import { couple, post, testConfig } from './harness.ts';

describe('nearest-first search', () => {
  it('gives the same page as a brute-force search, also when rings must grow', async () => {
    const db = openDatabase(':memory:');
    const service = new Pairvale(sqliteStorage(db), new PictureStore(testConfig().dataDir), {
      scryptCost: 1024,
      tokenLifetimeMs: 1,
      outboxDir: '/tmp',
    });
    // A fixed seed makes each run place the same couples. The first step gives 7 * 16807 = 117649,
    // and each later one builds on the one before, so an added call to `random` moves everything
    // after it.
    let seed = 7;
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const add = (id: string, lat: number | null, lon: number, birthYear = 1985, miles = 50) =>
      service.storage.couples.insertCouples([
        {
          id,
          description: null,
          image: null,
          miles,
          ageFrom: 18,
          ageTo: 70,
          position: lat === null ? null : { latitude: lat, longitude: lon },
          partners: [
            { firstname: 'A', lastname: 'X', birthday: `${birthYear}-01-01` },
            { firstname: 'B', lastname: 'Y', birthday: `${birthYear + 1}-01-01` },
          ],
          created: new Date(1_700_000_000_000 + random() * 1e9).toISOString(),
        },
      ]);
    const everyone: Array<{ id: string; lat: number; lon: number }> = [];
    for (let i = 0; i < 600; i++) {
      // a dense town and a sparse countryside around it
      const spread = i < 60 ? 0.05 : 1.2;
      // Half the spread to either side: the first 60 couples lie within 0.025 degrees of the
      // centre, the others within 0.6.
      const lat = 45 + (random() - 0.5) * spread;
      const lon = -122 + (random() - 0.5) * spread;
      await add(`c${i}`, lat, lon);
      everyone.push({ id: `c${i}`, lat, lon });
    }
    // This couple and the next two are not in `everyone`, so the expected page never names them.
    await add('no-position', null, 0);
    // Stands exactly where the caller does, so it would head the page if its age did not rule it
    // out.
    await add('too-old', 45, -122, 1940);
    await add('me', 45, -122, 1985, 40);
    const caller = { userId: 'u', coupleId: 'me', userName: 'me' };
    db.prepare("INSERT INTO answers VALUES ('me', 'c0', 3, 'now')").run();
    // an upper age of 70 means "70+"; below it, older couples drop out
    db.prepare("UPDATE couples SET search_age_to = 60 WHERE id = 'me'").run();

    // The page worked out the slow way: the answered c0 left out, distances over the caller's 40
    // miles dropped, nearest first, and equal distances ordered by id.
    const expected = everyone
      .filter((c) => c.id !== 'c0')
      .map((c) => ({ id: c.id, d: flatMiles(45, -122, c.lat, c.lon) }))
      .filter((c) => c.d <= 40)
      .sort((a, b) => a.d - b.d || (a.id < b.id ? -1 : 1))
      .slice(0, RECOMMENDATION_PAGE)
      .map((c) => c.id);
    expect((await service.matching.recommendations(caller, 'http://x')).map((c) => c.Id)).toEqual(expected);

    // a radius that holds fewer than a page: every one of them, then those without a position
    db.prepare("UPDATE couples SET search_miles = 1 WHERE id = 'me'").run();
    const near = everyone.filter((c) => c.id !== 'c0' && flatMiles(45, -122, c.lat, c.lon) <= 1);
    const page = (await service.matching.recommendations(caller, 'http://x')).map((c) => c.Id);
    // Both sides are sorted, so this checks only which couples come first as a group; their order
    // by distance was checked above.
    expect(page.slice(0, near.length).sort()).toEqual(near.map((c) => c.id).sort());
    expect(page.slice(near.length)).toEqual(['no-position']);
  });
});

describe('the server log', () => {
  it('never holds a token, a password or a position', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    // At the info level requests are logged, which the check for '/signalr/negotiate' below
    // depends on.
    const server = await buildServer(testConfig({ logLevel: 'info' }), openDatabase(':memory:'), { logStream: stream });
    await server.app.ready();
    const c = await couple(server);
    await post(server, '/api/Account/SaveLatitudeLongitude', { Longitude: -122.123456, Latitude: 45.654321 }, c.token);
    await server.app.inject({ method: 'GET', url: `/signalr/negotiate?connectionData=%5B%5D&access_token=${c.token}` });
    await server.app.inject({
      method: 'GET',
      url: `/signalr/ping?access_token=${encodeURIComponent(crypto.randomUUID())}`,
    });
    // Joined before the search, so that a value split between two writes would still be found.
    const log = lines.join('');
    // Shows that the request did reach the log; with an empty log the checks below would pass
    // without proving anything.
    expect(log).toContain('/signalr/negotiate');
    for (const secret of [c.token, c.password, '45.654321', '-122.123456']) expect(log).not.toContain(secret);
    server.hub.close();
    await server.app.close();
  });
});
