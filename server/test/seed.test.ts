/*
 * Checks that demo data is written once even when several seeders start together, and that the
 * demo account can then sign in, read chats and gain a match through the API. The first suite runs
 * per backend and races two seeds on one server. The second races three servers over one
 * PostgreSQL schema and is skipped when no database URL is set.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { DEMO_EMAIL } from '../config.ts';
import { seedIfEmpty } from '../seed.ts';
import { at } from './fixtures.ts';
import { BACKENDS, backendServer, post, rows, testConfig, tokenRequest } from './harness.ts';
import { postgresUrl, scratchSchema } from './postgres.ts';

type Demo = Awaited<ReturnType<typeof backendServer>>;
const data = (reply: { json: () => { data: { Data: unknown } } }) => reply.json().data.Data;

describe.each(BACKENDS)('demo couples on $backend', ({ backend, skip }) => {
  let server: Demo | null = null;
  // Closing here and not in the test releases the server even when an assertion fails; the
  // optional call covers a skipped or failed start.
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it.skipIf(skip)('seeds an empty database once, with matches and chats the demo account can use', async () => {
    server = await backendServer(backend, { demoPassword: 'demo-pass' });
    const s = server;
    const seed = () => seedIfEmpty(s.service, s.db, { demoPassword: 'demo-pass', couples: 6 });
    // servers starting together over one database: one seeds, the other finds it done
    expect((await Promise.all([seed(), seed()])).sort()).toEqual([false, true]);
    expect(await seed()).toBe(false);
    // Six couples plus the demo account make seven users; a double seed would show up here.
    expect(await rows(s, 'SELECT COUNT(*) AS n FROM users')).toEqual([{ n: 7 }]);

    const token = (
      await tokenRequest(s, { grant_type: 'password', username: DEMO_EMAIL, password: 'demo-pass', scope: '[]' })
    ).json().access_token as string;
    expect(token).toBeTruthy();
    const matches = data(await post(s, '/api/Recommendations/GetMatchedRecommendations', undefined, token)) as Array<{
      Id: string;
    }>;
    expect(matches).toHaveLength(3);
    const chat = data(
      await post(s, '/api/Recommendations/GetChatMessages', { CoupleId: at(matches, 0).Id }, token),
    ) as Array<{ Message: string; MessageByMe: boolean }>;
    expect(chat.length).toBeGreaterThan(1);
    // The chat needs messages from both sides, so that either direction can be shown.
    expect(chat.some((m) => m.MessageByMe) && chat.some((m) => !m.MessageByMe)).toBe(true);

    // a couple that already said yes: the demo couple's yes is a match at once
    const deck = data(await post(s, '/api/Recommendations/GetRecommendations', undefined, token)) as Array<{
      Id: string;
    }>;
    // Finds couples that answered the demo couple but have had no answer from it. The e-mail is
    // bound twice, once for each subquery.
    const waiting = await rows<{ couple_id: string }>(
      s,
      'SELECT couple_id FROM answers WHERE target_id = (SELECT couple_id FROM users WHERE email = ?) AND couple_id NOT IN (SELECT target_id FROM answers WHERE couple_id = (SELECT couple_id FROM users WHERE email = ?))',
      DEMO_EMAIL,
      DEMO_EMAIL,
    );
    const keen = at(waiting, 0).couple_id;
    expect(deck.map((c) => c.Id)).toContain(keen);
    await post(s, '/api/Recommendations/RecommendationSelection', { RecommendationStatus: 1, CoupleId: keen }, token);
    // One more than the three seeded matches, because the other side had already said yes.
    expect(data(await post(s, '/api/Recommendations/GetMatchedRecommendations', undefined, token))).toHaveLength(4);
  });
});

describe('demo couples on one PostgreSQL under several servers', () => {
  it.skipIf(postgresUrl === null)('are seeded by one server only when all start at once', async () => {
    const scratch = await scratchSchema();
    try {
      // Each server gets a pool of its own on the shared schema, so nothing in one server's memory
      // can settle the race.
      const servers = await Promise.all([1, 2, 3].map(async () => buildServer(testConfig(), await scratch.open())));
      const seeded = await Promise.all(
        servers.map((s) => seedIfEmpty(s.service, s.db, { demoPassword: 'demo-pass', couples: 6 })),
      );
      // seedIfEmpty resolves to true only for the one that did the seeding.
      expect(seeded.filter(Boolean)).toHaveLength(1);
      expect(await rows(at(servers, 0), 'SELECT COUNT(*) AS n FROM couples')).toEqual([{ n: 7 }]);
      for (const s of servers) {
        s.hub.close();
        await s.app.close();
      }
    } finally {
      // Dropped in finally, so a failed assertion does not leave the schema behind.
      await scratch.drop();
    }
  });
});
