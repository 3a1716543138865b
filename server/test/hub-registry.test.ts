import { describe, expect, it } from 'vitest';
import { Connection } from '../hub/connection.ts';
import { ConnectionRegistry, LocalBus } from '../hub/registry.ts';

const timings = { keepAliveMs: 20_000, disconnectMs: 30_000 };
const conn = (id: string, coupleId = 'c1', subscribed = true) =>
  new Connection(id, { userId: `u-${coupleId}`, coupleId, userName: 'x' }, subscribed, 0, timings, 0);

describe('the hub registry', () => {
  it('keeps the newest connections of an account up to its limit and remembers those it ended', () => {
    const registry = new ConnectionRegistry(2);
    const [a, b, c] = [conn('a'), conn('b'), conn('c')];
    const other = conn('o', 'c2');
    for (const x of [a, b, other, c]) registry.add(x, 100);
    expect(registry.all().map((x) => x.id)).toEqual(['b', 'o', 'c']);
    expect([...registry.ofCouple('c1')].map((x) => x.id)).toEqual(['b', 'c']);
    expect([registry.wasEnded('a'), registry.wasEnded('b')]).toEqual([true, false]);
    // a connection dropped twice is ended once
    registry.drop(b, 200);
    registry.drop(b, 300);
    registry.drop(c, 300);
    expect(registry.ofCouple('c1').size).toBe(0);
    expect(registry.get('b')).toBeUndefined();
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
    new LocalBus(registry, () => 0).publish(['c2', 'c1', 'c2'], { M: 'hi' });
    expect([mine, theirs, silent, stranger].map((x) => x.missedSince('0'))).toEqual([
      [{ M: 'hi' }],
      [{ M: 'hi' }],
      [],
      [],
    ]);
  });
});
