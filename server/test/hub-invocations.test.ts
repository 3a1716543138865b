/*
 * Posts hub invocations to the send route of a test server and checks both the reply and the
 * messages table. One server, three couples and one negotiated connection serve all the tests: a
 * is matched with b, and stranger with neither. The database is shared, so the tests depend on
 * their order: the refusals expect an empty table, and the one test that stores a message has to
 * come last.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { couple, match, serverPool, type TestCouple } from './harness.ts';

type Server = Awaited<ReturnType<ReturnType<typeof serverPool>>>;
const server = serverPool();
const HUBS = encodeURIComponent(JSON.stringify([{ name: 'chathub' }]));

// What a client that sends something else than the app's one call gets back: an error it can
// read, never a stored message.
describe('a hub invocation', () => {
  let s: Server;
  let a: TestCouple;
  let b: TestCouple;
  let stranger: TestCouple;
  let connection: string;
  beforeAll(async () => {
    // every refusal here is a bad frame: more than the connection is allowed before it is dropped
    s = await server({ limits: { hubMessageBurst: 1000, hubBadFrames: 100 } });
    [a, b, stranger] = [await couple(s), await couple(s), await couple(s)];
    await match(s, a, b);
    // Negotiating is enough here: no stream or poll is opened, because each result comes back in
    // the reply to its own send.
    const negotiated = await s.app.inject({
      method: 'GET',
      url: `/signalr/negotiate?access_token=${a.token}&connectionData=${HUBS}`,
    });
    connection = negotiated.json().ConnectionToken;
  });

  // data goes into the form field exactly as given, which lets a test send text that is not JSON.
  const send = (data: string) =>
    s.app.inject({
      method: 'POST',
      url: `/signalr/send?transport=longPolling&connectionToken=${encodeURIComponent(connection)}&access_token=${a.token}&connectionData=${HUBS}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: new URLSearchParams({ data }).toString(),
    });
  const call = (fields: Record<string, unknown>) => JSON.stringify({ H: 'chathub', M: 'send', I: 4, ...fields });
  const to = (message: unknown, coupleId: unknown = 'B') => [{ Message: message, ToCoupleId: coupleId }];
  const stored = () =>
    (s.db.prepare('SELECT message FROM messages').all() as Array<{ message: string }>).map((m) => m.message);

  const INVALID = 'The message must be a text of 1 to 4000 characters with ToCoupleId.';
  // Each row builds its data in a function because the table is made before beforeAll runs, when a
  // and stranger have no value yet.
  it.each<[string, () => string, unknown]>([
    [
      'to another hub',
      () => call({ H: 'otherhub', A: to('hi') }),
      { I: '4', E: "'otherhub' hub could not be resolved." },
    ],
    ['without a hub', () => call({ H: 7, A: to('hi') }), { I: '4', E: "'7' hub could not be resolved." }],
    [
      'of another method',
      () => call({ M: 'shout', A: to('hi') }),
      { I: '4', E: "'shout' method could not be resolved on hub 'chatHub'." },
    ],
    [
      'without a method',
      () => call({ M: null, A: to('hi') }),
      { I: '4', E: "'null' method could not be resolved on hub 'chatHub'." },
    ],
    ['of an empty message', () => call({ A: to('') }), { I: '4', E: INVALID }],
    ['of a message that is not a text', () => call({ A: to(42) }), { I: '4', E: INVALID }],
    ['of a message of 4001 characters', () => call({ A: to('m'.repeat(4001)) }), { I: '4', E: INVALID }],
    ['without a couple to write to', () => call({ A: to('hi', 7) }), { I: '4', E: INVALID }],
    ['without arguments', () => call({ A: 'hi' }), { I: '4', E: INVALID }],
    ['with an empty argument list', () => call({ A: [] }), { I: '4', E: INVALID }],
    [
      'to a couple it is not matched with',
      () => call({ A: [{ Message: 'hi', ToCoupleId: stranger.coupleId }] }),
      { I: '4', E: 'You can only write to a couple you are matched with.' },
    ],
    [
      'to itself',
      () => call({ A: [{ Message: 'hi', ToCoupleId: a.coupleId }] }),
      { I: '4', E: 'You can only write to a couple you are matched with.' },
    ],
    [
      'without an id',
      () => JSON.stringify({ H: 'chathub', M: 'send', A: to('hi', 'nobody') }),
      { I: '', E: 'You can only write to a couple you are matched with.' },
    ],
  ])('%s is refused', async (_, data, result) => {
    const reply = await send(data());
    // A refused call is still a successful request: the error travels in E, and only text that
    // cannot be parsed gets a 400.
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual(result);
    expect(stored()).toEqual([]);
  });

  it('that is not JSON is a bad request and stores nothing', async () => {
    const reply = await send('{"H":');
    expect(reply.statusCode).toBe(400);
    expect(stored()).toEqual([]);
  });

  it('of the longest message, with the names in any case, is stored', async () => {
    // 4000 characters is the last length allowed, next to the 4001 refused above, and b is the
    // couple that a is matched with.
    const reply = await send(
      JSON.stringify({ H: 'ChatHub', M: 'Send', I: 9, A: [{ Message: 'm'.repeat(4000), ToCoupleId: b.coupleId }] }),
    );
    expect(reply.json()).toEqual({ I: '9' });
    expect(stored()).toEqual(['m'.repeat(4000)]);
  });
});
