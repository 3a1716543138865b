/*
 * Drives the heartbeat with plain numbers for the time, so no test waits for a real timer. Each
 * test builds its own registry, heartbeat and connections, attaches transports that write into
 * in-memory streams, calls beat with chosen moments and then looks at the streams and the
 * registry. Together they fix the boundaries for keep-alives, answered polls, disconnects, expired
 * tokens and remembered endings.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { Caller } from '../domain/caller.ts';
import { Connection } from '../hub/connection.ts';
import { Heartbeat } from '../hub/heartbeat.ts';
import { ConnectionRegistry, ENDED_KEPT_MS } from '../hub/registry.ts';
import { LongPollingTransport } from '../hub/transports/long-polling.ts';
import { ServerSentEventsTransport } from '../hub/transports/server-sent-events.ts';

/**
 * Times in the tests count from 0, so with these values the first keep-alive is due at 1000 and an
 * unattached connection is dropped 5000 after it lost its transport.
 */
const timings = { keepAliveMs: 1000, disconnectMs: 5000 };
const caller = (userId: string): Caller => ({ userId, coupleId: `couple-of-${userId}`, userName: userId });

/** What a stream has had written to it so far. */
function written(stream: PassThrough): () => string {
  let text = '';
  stream.on('data', (chunk: Buffer) => {
    text += chunk.toString();
  });
  // Returns a function because the text keeps growing; a string would be frozen at this moment.
  return () => text;
}

function setUp() {
  const registry = new ConnectionRegistry(10);
  // The heartbeat asks this set whether a connection's token has run out, so a test expires a user
  // by adding the id.
  const expired = new Set<string>();
  const heartbeat = new Heartbeat(
    registry,
    (conn) => expired.has(conn.caller.userId),
    () => 0,
  );
  // The connection is registered but has no transport yet, so unless a test attaches one its
  // disconnect time is already running.
  const connect = (userId: string, now = 0) => {
    const conn = new Connection(`conn-${userId}`, caller(userId), true, 0, timings, now);
    registry.add(conn, now);
    return conn;
  };
  return { registry, expired, heartbeat, connect };
}

describe('the heartbeat', () => {
  it('keeps a server-sent event stream alive once per period, whatever the beat', () => {
    const { heartbeat, connect } = setUp();
    const conn = connect('a');
    const stream = new PassThrough();
    const text = written(stream);
    conn.attach(new ServerSentEventsTransport(stream), 0);
    // Splitting on the frame gives one piece more than there are frames: two keep-alives make
    // three pieces.
    const keepAlives = () => text().split('data: {}\n\n').length - 1;
    const counts: number[] = [];
    // 999 is just too early and 1000 is due. 1400 and 1999 fall within the same period, and 2000
    // starts the next, so extra beats add nothing.
    for (const now of [500, 999, 1000, 1400, 1999, 2000, 2100]) {
      heartbeat.beat(now);
      counts.push(keepAlives());
    }
    expect(counts).toEqual([0, 0, 1, 1, 1, 2, 2]);
  });

  it('answers a held poll empty at its time, then forgets the connection past the disconnect deadline', () => {
    const { registry, heartbeat, connect } = setUp();
    const conn = connect('a');
    const stream = new PassThrough();
    const text = written(stream);
    conn.attach(new LongPollingTransport(stream, 25_000), 0);
    // a space now and then while it is held
    heartbeat.beat(1000);
    expect(text()).toBe(' ');
    heartbeat.beat(24_999);
    expect(stream.writableEnded).toBe(false);
    heartbeat.beat(25_000);
    expect(stream.writableEnded).toBe(true);
    // The space written earlier is still in front of the answer; JSON allows leading whitespace,
    // so the client can parse the whole body.
    expect(JSON.parse(text())).toEqual({ C: '0', M: [] });
    expect(conn.transport).toBeNull();
    // the client did not poll again
    heartbeat.beat(29_999);
    expect(registry.get(conn.id)).toBe(conn);
    heartbeat.beat(30_000);
    expect(registry.get(conn.id)).toBeUndefined();
    expect(registry.wasEnded(conn.id)).toBe(true);
  });

  it('does not forget a connection whose client polls again in time, when the answered poll closes late', () => {
    const { registry, heartbeat, connect } = setUp();
    const conn = connect('a');
    const first = new LongPollingTransport(new PassThrough(), 25_000);
    conn.attach(first, 0);
    heartbeat.beat(25_000);
    // This poll starts at 29,000, 4,000 after the first was answered and so inside the 5,000
    // allowed.
    const second = new LongPollingTransport(new PassThrough(), 29_000 + 25_000);
    conn.attach(second, 29_000);
    // the first poll's request ends only now
    conn.lost(first, 29_500);
    heartbeat.beat(40_000);
    expect(registry.get(conn.id)).toBe(conn);
    expect(conn.transport).toBe(second);
  });

  it('ends a connection whose token ran out while its stream stayed open, and only that one', () => {
    const { registry, expired, heartbeat, connect } = setUp();
    const [a, b] = [connect('a'), connect('b')];
    const streams = [new PassThrough(), new PassThrough()] as const;
    a.attach(new ServerSentEventsTransport(streams[0]), 0);
    b.attach(new ServerSentEventsTransport(streams[1]), 0);
    expired.add('a');
    // At 10 neither a keep-alive nor a disconnect is due, so only the expired token can end a
    // connection.
    heartbeat.beat(10);
    expect(registry.get(a.id)).toBeUndefined();
    expect(streams[0].writableEnded).toBe(true);
    expect(registry.get(b.id)).toBe(b);
    expect(streams[1].writableEnded).toBe(false);
  });

  it('remembers a connection it ended for an hour, so that its token cannot bring it back meanwhile', () => {
    const { registry, heartbeat, connect } = setUp();
    const conn = connect('a');
    // No transport was ever attached, so the time without one counts from 0 and is used up here.
    heartbeat.beat(timings.disconnectMs);
    expect(registry.wasEnded(conn.id)).toBe(true);
    // One millisecond either side of the limit is tested; the exact moment is left open.
    heartbeat.beat(timings.disconnectMs + ENDED_KEPT_MS - 1);
    expect(registry.wasEnded(conn.id)).toBe(true);
    heartbeat.beat(timings.disconnectMs + ENDED_KEPT_MS + 1);
    expect(registry.wasEnded(conn.id)).toBe(false);
  });
});
