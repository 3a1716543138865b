import crypto from 'node:crypto';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { openDatabase } from '../db.ts';
import { Refusal } from '../domain/caller.ts';
import { flatMiles, RECOMMENDATION_PAGE } from '../domain/matching.ts';
import { Pairvale } from '../domain/pairvale.ts';
import { PictureStore } from '../pictures.ts';
import { sqliteStorage } from '../storage/sqlite/index.ts';
import { couple, post, testConfig } from './harness.ts';

describe('nearest-first search', () => {
  it('gives the same page as a brute-force search, also when rings must grow', async () => {
    const { db, service, everyone, caller } = await town();
    db.prepare("INSERT INTO answers VALUES ('me', 'c0', 3, 'now')").run();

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
    expect(page.slice(0, near.length).sort()).toEqual(near.map((c) => c.id).sort());
    expect(page.slice(near.length)).toEqual(['no-position']);
  });
});

/** A town of 600 couples around (45, -122) and a couple `me` in it, with the deck's storage calls recorded. */
async function town(options: { unplaced?: number } = {}) {
  const db = openDatabase(':memory:');
  const storage = sqliteStorage(db);
  const calls: Array<{ name: string; ring?: number }> = [];
  const matching = storage.matching as unknown as Record<string, unknown>;
  storage.matching = new Proxy(storage.matching, {
    get(target, name) {
      const value = matching[name as string];
      if (typeof value !== 'function') return value;
      return (...args: Array<{ ring?: number }>) => {
        calls.push({ name: String(name), ring: args[0]?.ring });
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  const make = () =>
    new Pairvale(storage, new PictureStore(testConfig().dataDir), {
      scryptCost: 1024,
      tokenLifetimeMs: 1,
      outboxDir: '/tmp',
    });
  const service = make();
  let seed = 7;
  const random = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  const add = (id: string, lat: number | null, lon: number, birthYear = 1985, miles = 50) =>
    storage.couples.insertCouples([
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
    const lat = 45 + (random() - 0.5) * spread;
    const lon = -122 + (random() - 0.5) * spread;
    await add(`c${i}`, lat, lon);
    everyone.push({ id: `c${i}`, lat, lon });
  }
  for (let i = 0; i < (options.unplaced ?? 1); i++) await add(i === 0 ? 'no-position' : `no-position-${i}`, null, 0);
  await add('too-old', 45, -122, 1940);
  await add('me', 45, -122, 1985, 40);
  // below 70 the upper age holds: the couple born in 1940 is left out
  db.prepare("UPDATE couples SET search_age_to = 60 WHERE id = 'me'").run();
  const caller = { userId: 'u', coupleId: 'me', userName: 'me' };
  /** The page's ids, and the rings its search read. */
  const page = async (on = service) => {
    calls.length = 0;
    const ids = (await on.matching.recommendations(caller, 'http://x')).map((c) => c.Id);
    return { ids, rings: calls.filter((c) => c.name === 'nearest').map((c) => c.ring) };
  };
  const byDistance = (miles: number) =>
    everyone
      .map((c) => ({ id: c.id, d: flatMiles(45, -122, c.lat, c.lon) }))
      .filter((c) => c.d <= miles)
      .sort((x, y) => x.d - y.d || (x.id < y.id ? -1 : 1));
  return { db, service, make, add, everyone, caller, calls, page, byDistance };
}

describe('the deck', () => {
  it('reads growing rings only until one holds a page, and next time from the same place the ring that held it', async () => {
    const t = await town();
    const first = await t.page();
    const near = t.byDistance(40);
    expect(first.ids).toEqual(near.slice(0, RECOMMENDATION_PAGE).map((c) => c.id));
    // a full page asks for no couples without a position
    expect(t.calls.map((c) => c.name)).not.toContain('inOrder');
    // doubling from a mile, stopping short of the whole radius of 40
    expect(first.rings).toEqual([1, 2, 4, 8, 16].slice(0, first.rings.length));
    expect(Math.max(...first.rings.map(Number))).toBeLessThan(40);
    const farthest = near[RECOMMENDATION_PAGE - 1]?.d ?? 0;
    expect(first.rings.at(-2) ?? 0).toBeLessThan(farthest);
    // the same search again: one ring, a quarter wider than the page's farthest couple
    const again = await t.page();
    expect(again.ids).toEqual(first.ids);
    expect(again.rings).toHaveLength(1);
    expect(again.rings[0]).toBeCloseTo(farthest * 1.25, 2);
    // another couple's search does not make it forget
    await t.service.matching.recommendations({ userId: 'v', coupleId: 'c5', userName: 'c5' }, 'http://x');
    expect((await t.page()).rings).toEqual(again.rings);
    // elsewhere, in the sparse countryside, a radius of 4 holds less than a page: read up to it once,
    // and next time at once
    t.db.prepare("UPDATE couples SET search_miles = 4, latitude = 45.4, longitude = -121.6 WHERE id = 'me'").run();
    const small = await t.page();
    expect(small.ids.length).toBeLessThan(RECOMMENDATION_PAGE);
    expect(small.rings).toEqual([1, 2, 4]);
    expect((await t.page()).rings).toEqual([4]);
  });

  it('is topped up to one page, no more, with the couples without a position', async () => {
    const t = await town({ unplaced: 60 });
    t.db.prepare("UPDATE couples SET search_miles = 1 WHERE id = 'me'").run();
    const near = t.byDistance(1).map((c) => c.id);
    const { ids } = await t.page();
    expect(near.length).toBeLessThan(RECOMMENDATION_PAGE);
    expect(ids).toHaveLength(RECOMMENDATION_PAGE);
    expect(ids.slice(0, near.length).sort()).toEqual([...near].sort());
    expect(ids.slice(near.length).every((id) => id.startsWith('no-position'))).toBe(true);
  });

  it('of a couple without a position holds couples with one too', async () => {
    const t = await town();
    t.db.prepare("UPDATE couples SET latitude = NULL, longitude = NULL WHERE id = 'me'").run();
    const { ids, rings } = await t.page();
    expect(rings).toEqual([]);
    expect(ids).toHaveLength(RECOMMENDATION_PAGE);
    expect(ids.filter((id) => id.startsWith('c')).length).toBeGreaterThan(0);
  });

  it('records a page as served once: the same page again writes and asks nothing, nor does a page served before', async () => {
    const t = await town();
    const stored = () => t.calls.filter((c) => c.name === 'servedCount' || c.name === 'serve').map((c) => c.name);
    const first = await t.page();
    expect(stored()).toEqual(['servedCount', 'serve']);
    await t.page();
    expect(stored()).toEqual([]);
    // another server, or this one after a restart, finds the page served already
    await t.page(t.make());
    expect(stored()).toEqual(['servedCount']);
    // once a couple is answered the page moves on, and the newcomer is recorded
    t.db.prepare("INSERT INTO answers VALUES ('me', ?, 3, 'now')").run(first.ids[0]);
    const next = await t.page();
    expect(next.ids).not.toContain(first.ids[0]);
    expect(stored()).toEqual(['servedCount', 'serve']);
    // an empty deck asks nothing
    t.db.prepare("UPDATE couples SET search_age_from = 99, search_age_to = 99 WHERE id = 'me'").run();
    expect((await t.page()).ids).toEqual([]);
    expect(stored()).toEqual([]);
  });

  it('of a couple that is gone is refused as not found, not failed', async () => {
    const t = await town();
    await expect(
      t.service.matching.recommendations({ userId: 'u', coupleId: 'gone', userName: 'gone' }, 'http://x'),
    ).rejects.toBeInstanceOf(Refusal);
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
