/*
 * Exercises the in-memory registry of hub connections, and the bus that broadcasts through it,
 * with real `Connection` objects and no network. Times are passed in as plain numbers, so nothing
 * here waits. What reaches a connection is read either from `missedSince('0')`, when it has no
 * transport, or from the log that an attached `recorder` writes. Expected logs are compared whole,
 * so an extra or misplaced entry fails the test as surely as a lost one.
 */
import { describe, expect, it } from 'vitest';
import { Connection } from '../hub/connection.ts';
import { ConnectionRegistry, LocalBus } from '../hub/registry.ts';
import type { Transport } from '../hub/transports/transport.ts';

const timings = { keepAliveMs: 20_000, disconnectMs: 30_000 };
/**
 * The user id is derived from the couple id, so two of these with the same couple share one
 * account. A test that needs both partners of a couple has to build `Connection` itself.
 */
const conn = (id: string, coupleId = 'c1', subscribed = true) =>
  new Connection(id, { userId: `u-${coupleId}`, coupleId, userName: 'x' }, subscribed, 0, timings, 0);

describe('the hub registry', () => {
  it('keeps the newest connections of an account up to its limit and remembers those it ended', () => {
    const registry = new ConnectionRegistry(2);
    const [a, b, c] = [conn('a'), conn('b'), conn('c')];
    const other = conn('o', 'c2');
    for (const x of [a, b, other, c]) registry.add(x, 100);
    // With a limit of 2, adding `c` ends `a`, the oldest of its account. `o` came in between but
    // belongs to another account, so it neither counts nor is ended.
    expect(registry.all().map((x) => x.id)).toEqual(['b', 'o', 'c']);
    expect([...registry.ofCouple('c1')].map((x) => x.id)).toEqual(['b', 'c']);
    expect([registry.wasEnded('a'), registry.wasEnded('b')]).toEqual([true, false]);
    // a connection dropped twice is ended once
    registry.drop(b, 200);
    registry.drop(b, 300);
    registry.drop(c, 300);
    expect(registry.ofCouple('c1').size).toBe(0);
    expect(registry.get('b')).toBeUndefined();
    // The bound is exclusive: `a`, ended at 100 when `c` pushed it out, is forgotten, while `b`,
    // ended at exactly 200, is still remembered.
    registry.forgetEndedBefore(200);
    expect(['a', 'b', 'c'].map((id) => registry.wasEnded(id))).toEqual([false, true, true]);
    // b was ended at 200, not again at 300
    registry.forgetEndedBefore(250);
    expect(['b', 'c'].map((id) => registry.wasEnded(id))).toEqual([false, true]);
  });

  it('delivers a broadcast once to each subscribed connection of the couples named, in their order', () => {
    const registry = new ConnectionRegistry(10);
    const mine = conn('m', 'c1');
    const theirs = conn('t', 'c2');
    const silent = conn('s', 'c2', false);
    const stranger = conn('x', 'c3');
    for (const x of [mine, theirs, silent, stranger]) registry.add(x, 0);
    // c2 is named twice, yet `theirs` must hold the message once. `silent` is in c2 but not
    // subscribed, and the couple of `stranger` is not named, so both stay empty.
    new LocalBus(registry, () => 0).publish(['c2', 'c1', 'c2'], { M: 'hi' });
    expect([mine, theirs, silent, stranger].map((x) => x.missedSince('0'))).toEqual([
      [{ M: 'hi' }],
      [{ M: 'hi' }],
      [],
      [],
    ]);
  });
});

/** A transport that writes what it is sent and how it is closed into `log`. */
const recorder = (log: string[], name: string): Transport => ({
  name: 'webSockets',
  once: false,
  answerBy: null,
  send: (payload) => log.push(`${name} ${payload}`),
  keepAlive: () => undefined,
  // The dash makes a close without a final frame show up in the log, distinct from one that
  // carried a last message.
  close: (_idle, last) => log.push(`${name} closed ${last ?? '-'}`),
});

describe('the hub registry, per account and towards watchers', () => {
  it("counts the limit per account: a partner's connections in the same couple are not the account's", () => {
    const registry = new ConnectionRegistry(1);
    // the bus across servers counts against the same limit
    expect(registry.perAccountLimit).toBe(1);
    const mine = (id: string) =>
      new Connection(id, { userId: 'me', coupleId: 'c1', userName: 'x' }, true, 0, timings, 0);
    const partner = new Connection('p', { userId: 'partner', coupleId: 'c1', userName: 'y' }, true, 0, timings, 0);
    for (const x of [mine('a'), partner, mine('b')]) registry.add(x, 0);
    // `b` ends `a` because both are of the user `me`. Counting by couple would have ended `p` as
    // well and left `b` alone.
    expect(registry.all().map((x) => x.id)).toEqual(['p', 'b']);
  });

  it('tells its watcher of each connection kept and each one ended, and of none ended twice', () => {
    const registry = new ConnectionRegistry(1);
    const log: string[] = [];
    registry.watcher = {
      added: (c, now) => log.push(`added ${c.id} ${now}`),
      ended: (c) => log.push(`ended ${c.id}`),
    };
    const [a, b] = [conn('a'), conn('b')];
    registry.add(a, 5);
    registry.add(b, 6);
    registry.drop(b, 7);
    registry.drop(b, 8);
    // Adding `b` at a limit of 1 first ends `a`, and the watcher hears of that before it hears of
    // `b`. The drop at 8 leaves no entry.
    expect(log).toEqual(['added a 5', 'ended a', 'added b 6', 'ended b']);
  });

  it('does not tell its watcher of a connection that the limit ended at once', () => {
    // With a limit of 0 the connection is over the limit as soon as it is added. The watcher then
    // gets `ended` with no `added` before it, so it must cope with the end of a connection it
    // never knew.
    const registry = new ConnectionRegistry(0);
    const log: string[] = [];
    registry.watcher = { added: (c) => log.push(`added ${c.id}`), ended: (c) => log.push(`ended ${c.id}`) };
    registry.add(conn('a'), 0);
    expect(log).toEqual(['ended a']);
    expect(registry.get('a')).toBeUndefined();
  });

  it.each([
    { why: 'a dropped connection', tokenEnded: undefined, last: '-' },
    {
      why: 'a revoked token',
      tokenEnded: true,
      last: '{"C":"0","E":"The session has ended. Please sign in again.","M":[]}',
    },
  ])('closes the transport of $why, telling the client only when its token ended', ({ tokenEnded, last }) => {
    const registry = new ConnectionRegistry(10);
    const log: string[] = [];
    const a = conn('a');
    a.attach(recorder(log, 'a'), 0);
    registry.add(a, 0);
    // Without the third argument the transport is closed with no last frame. With `true` it gets
    // one that carries the error, an empty `M` and the cursor 0, as nothing was published to this
    // connection.
    registry.drop(a, 1, tokenEnded);
    expect(log).toEqual([`a closed ${last}`]);
  });
});

describe('the local bus', () => {
  it('writes to the couples in the order named, skips couples with nobody here, and writes undefined as null', () => {
    const registry = new ConnectionRegistry(10);
    const log: string[] = [];
    for (const id of ['m', 't']) {
      const x = conn(id, id === 'm' ? 'c1' : 'c2');
      x.attach(recorder(log, id), 0);
      registry.add(x, 0);
    }
    const bus = new LocalBus(registry, () => 0);
    bus.publish(['nobody', 'c2', 'c1'], { M: 'hi' });
    bus.publish(['c1'], undefined);
    // `m` was registered first, but `t` is written first because c2 is named first. Cursors count
    // per connection: both start at 1, and only `m` goes on to 2. `undefined` has no JSON form,
    // and inside an array it is written as `null`.
    expect(log).toEqual(['t {"C":"1","M":[{"M":"hi"}]}', 'm {"C":"1","M":[{"M":"hi"}]}', 'm {"C":"2","M":[null]}']);
  });
});
