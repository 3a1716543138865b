// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { listOf, loadScreen, recordOf } from '../src/components/screen-load';
import { FailedRequest } from '../src/shared/services/http-client.service';
import { fakeApp, settle } from './app-fakes';

/**
 * Wraps data in the accepted form of a server reply, with the payload two levels down under
 * data.Data.
 */
const valid = (Data: unknown) => ({ isValid: true, data: { Data } });

describe('what a reply gives a screen', () => {
  // Each row gives the reply, then the expected results of listOf and recordOf. A refusal gives
  // null from both, even when it carries usable data.
  it.each([
    // a record is any object, as the couple's page has always taken it
    ['a list', valid([1, 2]), [1, 2], [1, 2]],
    ['an empty list', valid([]), [], []],
    ['a record', valid({ Id: 'c1' }), null, { Id: 'c1' }],
    ['no data', valid(null), null, null],
    ['a text', valid('c1'), null, null],
    ['a refusal with a list', { isValid: false, data: { Data: [1] } }, null, null],
    ['a refusal with a record', { isValid: false, data: { Data: { Id: 'c1' } } }, null, null],
    ['nothing at all', undefined, null, null],
  ])('%s', (_, reply, list, record) => {
    expect([listOf(reply), recordOf(reply)]).toEqual([list, record]);
  });
});

describe('a screen load', () => {
  // Starts a load and hands back its promise without awaiting it, so a test can check what was
  // shown before the reply. Each entry in shown pairs a value with whether it came from the
  // server.
  function screen(f: ReturnType<typeof fakeApp>, reply: () => Promise<unknown>, kept?: string) {
    const shown: Array<[unknown, boolean]> = [];
    const host = document.createElement('div');
    document.body.append(host);
    const load = loadScreen(f.context, {
      host,
      kept,
      request: reply,
      read: listOf<number>,
      show: (value, fromServer) => void shown.push([value, fromServer]),
    });
    return { load, shown };
  }

  it.each([
    ["the server's list", async () => valid([1]), [[[1], true]]],
    ['a refusal: the screen stays as it was', async () => ({ isValid: false }), []],
    [
      'a failed request: the load ends quietly',
      async () => {
        // A FailedRequest is the one kind of error that these tests expect loadScreen to absorb;
        // compare the TypeError in the last test.
        throw new FailedRequest(503, '');
      },
      [],
    ],
  ])('without a kept name, loads under the overlay: %s', async (_, reply, expected) => {
    // The overlay must be closed on every one of these paths, also when the request throws.
    const f = fakeApp();
    const { load, shown } = screen(f, reply);
    await load;
    expect([shown, f.overlayLog]).toEqual([expected, ['show Loading...', 'close Loading...']]);
    // nothing is kept of a screen without a name
    await settle();
    // Read after settle, so that a late write would have had time to appear.
    expect([...f.durable.values.keys()]).toEqual([]);
  });

  it('with a kept name and nothing kept, loads under the overlay and keeps the reply for the next start', async () => {
    const f = fakeApp();
    await screen(f, async () => valid([1, 2]), 'matches').load;
    expect(f.overlayLog).toEqual(['show Loading...', 'close Loading...']);
    // The load does not promise that the write is finished, so the cache is polled.
    await vi.waitFor(async () => expect(await f.context.offline.cache()?.read('matches')).toEqual([1, 2]));
  });

  it('with what was kept read ahead and back already, shows it in the loading call itself', async () => {
    const f = fakeApp();
    const cache = f.context.offline.cache();
    // The order matters: write first, then start the read ahead, then wait for it to end. Only
    // then is the value in memory when the screen opens, and it can be shown before the first
    // await.
    await cache?.write('matches', [7]);
    cache?.readAhead('matches');
    await cache?.readsAhead();
    const { load, shown } = screen(f, async () => valid([8]), 'matches');
    // the page's first drawing has it
    expect(shown).toEqual([[[7], false]]);
    await load;
    expect(shown).toEqual([
      [[7], false],
      [[8], true],
    ]);
  });

  it("with something kept, shows it at once without the overlay, then the server's list", async () => {
    const f = fakeApp();
    // Nothing is read ahead here, so the kept list is fetched during the load. It still comes
    // before the server's list, and the overlay stays away.
    await f.context.offline.cache()?.write('matches', [7]);
    const { load, shown } = screen(f, async () => valid([8]), 'matches');
    await load;
    expect([shown, f.overlayLog]).toEqual([
      [
        [[7], false],
        [[8], true],
      ],
      [],
    ]);
  });

  it('an error that is no failed request is not swallowed', async () => {
    const f = fakeApp();
    const broken = new TypeError('broken');
    // toBe asks for the very same error object, so it must come through without being wrapped.
    await expect(
      screen(f, async () => {
        throw broken;
      }).load,
    ).rejects.toBe(broken);
  });
});
