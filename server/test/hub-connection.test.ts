/*
 * Drives a Connection directly and hands it every time as a number, so no clock or socket takes
 * part. Delivered messages advance a cursor and stay in a bounded buffer, and the attached
 * transport, if there is one, gets them as frames. The tests read back three things: what the
 * buffer replays, what the transport was sent, and the two deadlines that attaching, losing and
 * answering move.
 */
import { describe, expect, it } from 'vitest';
import { Connection } from '../hub/connection.ts';
import type { Transport } from '../hub/transports/transport.ts';

const caller = { userId: 'u1', coupleId: 'c1', userName: 'a@b.test' };
const timings = { keepAliveMs: 20_000, disconnectMs: 30_000 };

/** A transport that keeps what it was sent and how it was closed. */
function transport(once = false) {
  const sent: string[] = [];
  const closed: string[] = [];
  // The cast hides that only these three members exist: a Connection that came to use another one
  // would find it undefined here.
  const t = { once, send: (p: string) => void sent.push(p), close: (p: string) => void closed.push(p) };
  return { t: t as unknown as Transport, sent, closed };
}

describe('a hub connection', () => {
  it('replays what came after the cursor a client names, and no more than the last 200', () => {
    const conn = new Connection('k', caller, true, 0, timings, 0);
    for (let i = 1; i <= 3; i++) conn.deliver({ n: i }, 0);
    expect(conn.missedSince('1')).toEqual([{ n: 2 }, { n: 3 }]);
    expect(conn.missedSince('3')).toEqual([]);
    // no cursor, or one that is not a number: everything kept
    expect(conn.missedSince(undefined)).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect(conn.missedSince('x')).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    // 201 deliveries are one more than the buffer keeps: message 1 is gone, so even cursor 0 gets
    // 200 entries that start at n 2.
    for (let i = 4; i <= 201; i++) conn.deliver({ n: i }, 0);
    const kept = conn.missedSince('0');
    expect(kept).toHaveLength(200);
    expect(kept[0]).toEqual({ n: 2 });
  });

  it('writes each frame with its cursor, to the transport it has', () => {
    const conn = new Connection('k', caller, true, 5, timings, 0);
    const { t, sent } = transport();
    // The cursor starts at 5 and this message takes 6 with no transport to go to, so the two sent
    // after the attach carry 7 and 8.
    conn.deliver({ a: 1 }, 0);
    conn.attach(t, 0);
    conn.deliver({ b: 'x' }, 0);
    conn.deliver(undefined, 0);
    expect(sent).toEqual(['{"C":"7","M":[{"b":"x"}]}', '{"C":"8","M":[null]}']);
    expect(conn.frame([], { S: 1 })).toBe('{"C":"8","S":1,"M":[]}');
  });

  // At most one deadline is finite: dropAt runs while there is no transport, keepAliveAt while
  // there is one. Attached at 1000, the next keep-alive is due at 1000 + 20_000; lost at 2000, the
  // connection is dropped at 2000 + 30_000.
  it.each<[string, (conn: Connection, t: Transport) => void, { dropAt: number; keepAliveAt: number }]>([
    ['made, without a transport', () => {}, { dropAt: 30_000, keepAliveAt: Number.POSITIVE_INFINITY }],
    ['with a transport', (c, t) => c.attach(t, 1000), { dropAt: Number.POSITIVE_INFINITY, keepAliveAt: 21_000 }],
    [
      'kept alive',
      (c, t) => {
        c.attach(t, 1000);
        c.keptAlive(5000);
      },
      { dropAt: Number.POSITIVE_INFINITY, keepAliveAt: 25_000 },
    ],
    [
      'its transport lost',
      (c, t) => {
        c.attach(t, 1000);
        c.lost(t, 2000);
      },
      { dropAt: 32_000, keepAliveAt: Number.POSITIVE_INFINITY },
    ],
    [
      'another transport lost',
      (c, t) => {
        c.attach(t, 1000);
        // This transport was never attached. The late loss of one that is not the current
        // transport must not start the countdown to the drop.
        c.lost(transport().t, 2000);
      },
      { dropAt: Number.POSITIVE_INFINITY, keepAliveAt: 21_000 },
    ],
    [
      'a poll answered, without a transport',
      (c) => c.answered(4000),
      { dropAt: 34_000, keepAliveAt: Number.POSITIVE_INFINITY },
    ],
    [
      'a poll answered, with a transport',
      (c, t) => {
        c.attach(t, 1000);
        c.answered(4000);
      },
      { dropAt: Number.POSITIVE_INFINITY, keepAliveAt: 21_000 },
    ],
    [
      'ended',
      (c, t) => {
        c.attach(t, 1000);
        c.end();
      },
      { dropAt: Number.POSITIVE_INFINITY, keepAliveAt: Number.POSITIVE_INFINITY },
    ],
  ])('%s has its deadlines', (_, act, deadlines) => {
    const conn = new Connection('k', caller, true, 0, timings, 0);
    act(conn, transport().t);
    expect({ dropAt: conn.dropAt, keepAliveAt: conn.keepAliveAt }).toEqual(deadlines);
  });

  it('without keep-alives has no keep-alive deadline', () => {
    const conn = new Connection('k', caller, true, 0, { keepAliveMs: 0, disconnectMs: 30_000 }, 0);
    conn.attach(transport().t, 1000);
    expect(conn.keepAliveAt).toBe(Number.POSITIVE_INFINITY);
  });

  it('closes the transport it replaces, not the one it takes again, and loses one that answers once', () => {
    const conn = new Connection('k', caller, true, 3, timings, 0);
    const first = transport();
    const second = transport(true);
    conn.attach(first.t, 0);
    conn.attach(first.t, 0);
    expect(first.closed).toEqual([]);
    conn.attach(second.t, 0);
    // The replaced transport is closed with an empty frame at the current cursor, 3, so its client
    // loses no place in the stream.
    expect(first.closed).toEqual(['{"C":"3","M":[]}']);
    conn.deliver('hi', 100);
    expect(second.sent).toEqual(['{"C":"4","M":["hi"]}']);
    // a poll answers one frame: the next waits in the buffer for the next poll
    expect(conn.transport).toBeNull();
    // Answering the poll at 100 also let it go, so the drop is due at 100 + 30_000 and the end
    // below finds nothing to close.
    expect(conn.dropAt).toBe(30_100);
    conn.end();
    expect(second.closed).toEqual([]);
  });
});
