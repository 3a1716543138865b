// Server time per request of the two largest replies, GetRecommendations (a full page of 50
// cards) and GetChatMessages (a long history), through Fastify's inject: routing, the bearer
// check, the query and the serialising of the reply, without a network in between.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/app.ts';
import { configFromEnv } from '../server/config.ts';
import { openDatabase } from '../server/db.ts';
import { registrationBody, type TokenReply } from '../server/test/fixtures.ts';
import { median, report } from './lib.ts';

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 500);
/**
 * Used for the warm-up and for every round: with 9 rounds, each measured URL gets 400 + 9 × 400 =
 * 4000 requests.
 */
const REQUESTS = 400;
const ROUNDS = 9;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pairvale-bench-replies-'));
/**
 * The 52 sign-ups below send 104 requests without a token (Register and Token for each) in quick
 * succession, so the limits are set far above that.
 */
const config = configFromEnv({
  PAIRVALE_DATA: dataDir,
  PAIRVALE_SEED: 'false',
  PAIRVALE_SCRYPT_COST: '1024',
  PAIRVALE_ANONYMOUS_PER_MINUTE: '100000',
  PAIRVALE_HASH_PER_ADDRESS: '64',
  PAIRVALE_POSITION_INTERVAL: '0',
  PAIRVALE_RADIUS_INTERVAL: '0',
  LOG_LEVEL: 'silent',
});
/**
 * In memory, so the timings hold no disk access for the queries.
 */
const db = openDatabase(':memory:');
const server = await buildServer(config, db);
await server.app.ready();

/**
 * Throws on any status but 200, so that a quick refusal is never timed as a served request.
 * Without a body, both the payload and the content type are left out.
 */
const post = async (url: string, token?: string, body?: unknown) => {
  const reply = await server.app.inject({
    method: 'POST',
    url,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'text/plain;charset=UTF-8' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  if (reply.statusCode !== 200) throw new Error(`${url} answered ${reply.statusCode}: ${reply.body}`);
  return reply;
};

/**
 * The order matters: the account must exist before the token is asked for, and the later posts
 * carry that token. /Token takes a form rather than JSON, hence the direct inject.
 */
async function signUp(n: number): Promise<TokenReply> {
  const body = registrationBody(`replies${n}@pairvale.test`);
  await post('/api/Account/Register', undefined, body);
  const reply = await server.app.inject({
    method: 'POST',
    url: '/Token',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ grant_type: 'password', username: body.Email, password: body.Password }).toString(),
  });
  const session = reply.json() as TokenReply;
  // Each couple stands 0.001° further east: n = 51 is 0.051° away, about 4 km at this latitude,
  // well within the 50 miles set below.
  await post('/api/Account/SaveLatitudeLongitude', session.access_token, {
    Longitude: -122.6 + n * 0.001,
    Latitude: 45.5,
  });
  // half the cards with a description, half without: both kinds of the field
  if (n % 2 === 0) {
    // Couple 0, who asks for the cards, is even too, so its own radius and age range are set here.
    await post('/api/Account/SaveTogetherChanges', session.access_token, {
      ProfileImgPath: 'assets/img/avatar.png',
      MilesRadius: 50,
      AgeFrom: 18,
      AgeTo: 70,
      Description: `Couple ${n}: hiking, board games and long dinners with friends.`,
      ListCoupleImages: [],
    });
  }
  return session;
}

try {
  const me = await signUp(0);
  const others: TokenReply[] = [];
  // One of the 51 becomes the partner, which leaves 50 others for the page.
  for (let n = 1; n <= 51; n++) others.push(await signUp(n));
  const deck = (await post('/api/Recommendations/GetRecommendations', me.access_token)).json();
  const partner = others[0] as TokenReply;
  // Each of the two selects the other with the same status before any message is stored between
  // them.
  await post('/api/Recommendations/RecommendationSelection', me.access_token, {
    RecommendationStatus: 1,
    CoupleId: partner.coupleId,
  });
  await post('/api/Recommendations/GetRecommendations', partner.access_token);
  await post('/api/Recommendations/RecommendationSelection', partner.access_token, {
    RecommendationStatus: 1,
    CoupleId: me.coupleId,
  });
  for (let i = 0; i < MESSAGES; i++) {
    // The partner writes every third message: of 500, 167 come from the partner and 333 from me.
    const [from, to] = i % 3 === 0 ? [partner, me] : [me, partner];
    // Stored through the service directly, one after another, so the messages keep their order and
    // skip the request path.
    await server.service.conversation.storeMessage(
      { userId: from.userId, coupleId: from.coupleId, userName: from.userName },
      to.coupleId,
      `Message ${i}: shall we meet on Saturday at the market, around ten?`,
    );
  }
  const history = (
    await post('/api/Recommendations/GetChatMessages', me.access_token, { CoupleId: partner.coupleId })
  ).json();
  console.log(`a page of ${deck.data.Data.length} cards, a history of ${history.data.Data.length} messages`);

  const perRequest = async (url: string, body?: unknown) => {
    for (let i = 0; i < REQUESTS; i++) await post(url, me.access_token, body); // warm-up
    const rounds: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const t0 = performance.now();
      for (let i = 0; i < REQUESTS; i++) await post(url, me.access_token, body);
      // Milliseconds to microseconds per request: a round of 80 ms over 400 requests gives 200 µs.
      rounds.push(((performance.now() - t0) * 1000) / REQUESTS);
    }
    // The minimum and maximum are of round averages, so a single slow request shows only as its
    // share of a round.
    return { median: median(rounds), min: Math.min(...rounds), max: Math.max(...rounds) };
  };
  const cards = await perRequest('/api/Recommendations/GetRecommendations');
  const chat = await perRequest('/api/Recommendations/GetChatMessages', { CoupleId: partner.coupleId });
  // A small reply, as a baseline for what any authorised request costs.
  const trivial = await perRequest('/api/Recommendations/GetAllNotification');
  report(`server time per request (µs), median of ${ROUNDS} rounds of ${REQUESTS}, one at a time`, {
    'GetRecommendations (50 cards)': cards.median,
    'GetRecommendations min / max': `${cards.min.toFixed(1)} / ${cards.max.toFixed(1)}`,
    [`GetChatMessages (${MESSAGES} messages)`]: chat.median,
    'GetChatMessages min / max': `${chat.min.toFixed(1)} / ${chat.max.toFixed(1)}`,
    'GetAllNotification (1 notification)': trivial.median,
  });
} finally {
  // The database closes after the hub and the app that use it, and the folder goes last.
  server.hub.close();
  await server.app.close();
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
