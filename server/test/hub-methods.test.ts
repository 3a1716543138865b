/*
 * Calls the hub core directly with JSON frames, without a server or a transport, to pin down how
 * it finds, checks and runs its methods. hubWith builds a core over a stubbed backend and a given
 * method table, registers one connection and returns a call function that resolves to the hub's
 * reply. The stub method echo writes to the shared list ran, which tells whether a method was
 * entered, while badFrames on the connection tells which refusals count against the client.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Caller, Refusal } from '../domain/caller.ts';
import type { HubBackend } from '../hub/backend.ts';
import { HubCore } from '../hub/hub.ts';
import { CHAT_METHODS, type HubMethods, hubMethod } from '../hub/methods.ts';
import { stubBackend } from './hub-stubs.ts';

const ours: Caller = { userId: 'u1', coupleId: 'c1', userName: 'ours@example.com' };
const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  // splice empties the list as it hands over the entries, so a cleanup does not run again after
  // the next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** A stub method: echoes a text back with the caller's couple, refuses "no", and takes anything but a text as invalid. */
const ran: Array<{ caller: Caller; text: string }> = [];
const echo = hubMethod({
  parse: (args) => (typeof args[0] === 'string' ? { text: args[0] } : null),
  invalid: 'Echo takes one text.',
  run({ caller }, { text }) {
    // Recorded before the refusal is thrown, so an empty list proves that the method was not
    // entered at all.
    ran.push({ caller, text });
    if (text === 'no') throw new Refusal('Not this one.');
    return `${caller.coupleId}: ${text}`;
  },
});

function hubWith(methods: HubMethods | undefined, backend: Partial<HubBackend> = {}) {
  // Emptied in place, because echo and the tests hold this same array.
  ran.length = 0;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pairvale-hub-methods-'));
  const core = new HubCore(stubBackend(backend), {
    allowedOrigins: new Set(),
    keepAliveSeconds: 20,
    disconnectSeconds: 30,
    dataDir,
    methods,
  });
  // The core is closed before its data folder is removed.
  cleanups.push(async () => {
    await core.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const conn = core.register('conn 1', ours, '[{"name":"chathub"}]');
  const call = (M: unknown, A: unknown, I = 3) => core.invoke(conn, JSON.stringify({ H: 'chathub', M, A, I }));
  return { core, conn, call };
}

/**
 * The error spells the hub 'chatHub', although the frames address it as 'chathub'.
 */
const unresolved = (M: string) => ({ I: '3', E: `'${M}' method could not be resolved on hub 'chatHub'.` });

describe("the hub's methods", () => {
  it('are found in the table, in any case, with their result as R', async () => {
    const { call } = hubWith({ ...CHAT_METHODS, Echo: echo });
    expect(await call('Echo', ['hi'])).toEqual({ I: '3', R: 'c1: hi' });
    expect(await call('ECHO', ['again'], 4)).toEqual({ I: '4', R: 'c1: again' });
    expect(await call('send', [{ Message: 'hello', ToCoupleId: 'c2' }], 5)).toEqual({ I: '5' });
    expect(ran).toEqual([
      { caller: ours, text: 'hi' },
      { caller: ours, text: 'again' },
    ]);
  });

  it("apply the method's own argument check, as a bad frame, before the method runs", async () => {
    const { call, conn } = hubWith({ Echo: echo });
    expect(await call('echo', [42])).toEqual({ I: '3', E: 'Echo takes one text.' });
    expect(await call('echo', [])).toEqual({ I: '3', E: 'Echo takes one text.' });
    // arguments that are not a list are none
    expect(await call('echo', 'hi')).toEqual({ I: '3', E: 'Echo takes one text.' });
    expect(await call('echo', undefined)).toEqual({ I: '3', E: 'Echo takes one text.' });
    expect(ran).toEqual([]);
    // All four refused calls count, one bad frame each.
    expect(conn.badFrames).toBe(4);
  });

  it('send a Refusal thrown by a method as its error, not as a bad frame', async () => {
    const { call, conn } = hubWith({ Echo: echo });
    expect(await call('echo', ['no'])).toEqual({ I: '3', E: 'Not this one.' });
    expect(conn.badFrames).toBe(0);
  });

  it('run only for a connection whose token still holds', async () => {
    const { call, core, conn } = hubWith({ Echo: echo }, { expired: () => true });
    expect(await call('echo', ['hi'])).toEqual({ I: '3', E: 'Authorization has been denied for this request.' });
    expect(ran).toEqual([]);
    // An expired token does more than refuse the call: the core no longer holds the connection
    // afterwards.
    expect(core.holds(conn)).toBe(false);
  });

  // Apart from shout, these names exist on every plain object through its prototype, so a simple
  // property lookup in the table would find something to call.
  it.each(['shout', 'constructor', '__proto__', 'toString', 'hasOwnProperty'])(
    'refuse %s, which is not in the table, as a bad frame',
    async (name) => {
      const { call, conn } = hubWith(undefined);
      expect(await call(name, [{ Message: 'hi', ToCoupleId: 'c2' }])).toEqual(unresolved(name));
      expect(conn.badFrames).toBe(1);
    },
  );

  it('are the table alone: a hub given other methods has no "send"', async () => {
    const { call } = hubWith({ Echo: echo });
    expect(await call('send', [{ Message: 'hi', ToCoupleId: 'c2' }])).toEqual(unresolved('send'));
    // A method name that is not a string is refused too, and shows up as text in the error.
    expect(await call(null, ['hi'])).toEqual(unresolved('null'));
  });
});
