// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  belongsHere,
  ChatRecommendations,
  hubQuery,
  sendObject,
} from '../src/pages/chatrecommendations/chatrecommendations';
import { CoupleProfilePage } from '../src/pages/coupleProfile/coupleProfile';
import type { HubClient } from '../src/platform/hub';
import { capitalizeWords } from '../src/shared/format';
import { deferred, fakeApp, settle } from './app-fakes';
import { named, sampleSession } from './fakes';

// Most tests leave their page in the shared document, so the body is emptied to keep it from
// staying connected during the next test.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('broadcast filter', () => {
  const own = 'couple-1';
  const page = 'couple-2';
  // A message belongs here only if its two ends are the open couple and our own, in either
  // direction. One matching end is not enough: couple-1 to couple-9 comes from us and is still
  // hidden, and couple-1 to couple-1 lacks the page's couple.
  it.each([
    ['from us to this couple', own, page, true],
    ['from this couple to us', page, own, true],
    ['between two other couples', 'couple-7', 'couple-8', false],
    ['from us to a third couple', own, 'couple-9', false],
    ['from a third couple to us', 'couple-9', own, false],
    ['from this couple to a third', page, 'couple-9', false],
    ['to ourselves', own, own, false],
  ])('%s: shown %s', (_name, from, to, shown) => {
    expect(belongsHere(from, to, page, own)).toBe(shown);
  });
});

describe('hub messages', () => {
  it('puts the three ids in order, each encoded, then the bearer token', () => {
    expect(hubQuery({ userId: 'u 1', userName: 'a&b=c@x.io', coupleId: 'c/1', access_token: 't+k' })).toBe(
      'userId=u%201&userName=a%26b%3Dc%40x.io&coupleId=c%2F1&access_token=t%2Bk',
    );
  });

  // The entries are compared as a list because toEqual on the object itself would ignore the order
  // of its keys.
  it('sends the five fields in order', () => {
    expect(Object.entries(sendObject(sampleSession, 'hi', 'couple-2'))).toEqual([
      ['FromCoupleName', 'anne@example.com'],
      ['UserId', 'user-1'],
      ['Message', 'hi'],
      ['ToCoupleId', 'couple-2'],
      ['FromCoupleId', 'couple-1'],
    ]);
  });
});

/**
 * A hub with a single connection whose start() returns the promise passed in, so the test decides
 * when and whether it comes up. Handlers are kept by event name, and a test delivers a broadcast
 * by calling the stored one; registering the same event twice would replace the first handler.
 */
function fakeHub(start: Promise<void>) {
  const handlers: Record<string, (...args: string[]) => void> = {};
  const invoke = vi.fn(async () => undefined);
  const stop = vi.fn();
  const connect = vi.fn();
  const hub: HubClient = {
    connect: (...args) => {
      connect(...args);
      return {
        id: 'conn-1',
        on: (e, h) => {
          handlers[e] = h;
        },
        // Changes of the connection are swallowed, so these tests never exercise what the page
        // does with them.
        onChange: () => undefined,
        start: () => start,
        invoke,
        stop,
      };
    },
  };
  return { hub, handlers, invoke, stop, connect };
}

/**
 * Returns a chat whose hub start has settled but whose history request is still held. The history
 * arrives only after gate.release() and an await of chat.opened, which lets a test deliver live
 * broadcasts ahead of it. The couple's fields are set before the element is appended, because
 * appending is what makes the page start its work.
 */
async function openChat(history: unknown, startOk = true) {
  const f = fakeApp();
  const started = deferred<void>();
  const h = fakeHub(started.promise);
  const gate = f.transport.hold();
  f.transport.answer({ status: 200, body: JSON.stringify({ isValid: true, data: { Data: history } }) });
  const chat = new ChatRecommendations({ ...f.context, hub: h.hub });
  Object.assign(chat, { coupleId: 'couple-2', coupleName: 'Cleo & Dan', coupleProfileImg: 'https://pics.test/c2.jpg' });
  document.body.append(chat);
  if (startOk) started.resolve();
  else started.reject(new Error('no hub'));
  // the page took its start first, so it has handled the outcome by now
  await started.promise.catch(() => {});
  // and has read what the phone kept of the chat (nothing)
  await settle();
  return { ...f, ...h, chat, gate };
}

describe('the chat page', () => {
  it('registers the handler before starting, on the base address with the query, and enables sending once started', async () => {
    const { chat, connect, handlers } = await openChat([]);
    expect(connect).toHaveBeenCalledWith('https://api.test', 'chatHub', hubQuery(sampleSession));
    expect(Object.keys(handlers)).toEqual(['broadcastMessage']);
    // The history is still held at this point, so sending is enabled by the hub's start alone.
    expect(chat.hubInitialized).toBe(true);
  });

  it('sends nothing while the hub has not started: the message waits', async () => {
    const { chat, invoke } = await openChat([], false);
    expect(chat.hubInitialized).toBe(false);
    chat.draft = 'hello';
    chat.sendMessage();
    expect(invoke).not.toHaveBeenCalled();
  });

  it('sends nothing for an empty draft, clears a sent one at once and appends nothing itself', async () => {
    const { chat, invoke } = await openChat([]);
    chat.sendMessage();
    expect(invoke).not.toHaveBeenCalled();
    // Only the empty string is held back. Three spaces count as a message and go out untrimmed.
    chat.draft = '   ';
    chat.sendMessage();
    expect(invoke).toHaveBeenCalledWith('send', sendObject(sampleSession, '   ', 'couple-2'));
    expect(chat.draft).toBe('');
    // An own message enters the list when its broadcast comes back from the hub, so adding it here
    // as well would show it twice.
    expect(chat.allConversation).toEqual([]);
  });

  it('sides by user name, also for our own account on another phone', async () => {
    const { chat, handlers, gate } = await openChat([]);
    gate.release();
    await chat.opened;
    // The arguments are user name, user id, text, sending couple and receiving couple.
    // 'other-phone' is not the session's user id, but the name matches, so the message counts as
    // ours. The third broadcast involves couple-9 and is dropped by the filter.
    named(handlers, 'broadcastMessage')('anne@example.com', 'other-phone', 'from us', 'couple-1', 'couple-2');
    named(handlers, 'broadcastMessage')('cleo@example.com', 'user-2', 'from them', 'couple-2', 'couple-1');
    named(handlers, 'broadcastMessage')('eve@example.com', 'user-9', 'elsewhere', 'couple-9', 'couple-1');
    expect(chat.allConversation.map((m) => [m.Message, m.MessageByMe])).toEqual([
      ['from us', true],
      ['from them', false],
    ]);
  });

  // A broadcast can arrive while the history is still loading. A history with entries then takes
  // over the whole list, so 'live' gives way to 'old'; an empty one must not, or it would wipe a
  // message already on screen.
  it.each([
    [
      'a non-empty history replaces what arrived before it',
      [{ Message: 'old', MessageByMe: false, DateTimeIns: '2026-12-01T10:00:00Z' }],
      ['old'],
    ],
    ['an empty history keeps what arrived before it', [], ['live']],
  ])('%s', async (_name, history, expected) => {
    const { chat, handlers, gate } = await openChat(history);
    named(handlers, 'broadcastMessage')('cleo@example.com', 'user-2', 'live', 'couple-2', 'couple-1');
    expect(chat.allConversation.map((m) => m.Message)).toEqual(['live']);
    gate.release();
    await chat.opened;
    expect(chat.allConversation.map((m) => m.Message)).toEqual(expected);
  });

  it('closes its connection when it leaves the navigation stack, and titles a missing name', async () => {
    const f = fakeApp();
    f.transport.answer({ status: 200, body: '{"isValid":true,"data":{"Data":[]}}' });
    const h = fakeHub(Promise.resolve());
    const chat = new ChatRecommendations({ ...f.context, hub: h.hub });
    document.body.append(chat);
    await chat.opened;
    // No name was set before opening. The substitute text is for the title only, and the couple
    // record keeps an empty name.
    expect(chat.coupleName).toBe('Something went wrong...');
    expect(chat.couple?.coupleName).toBe('');
    // Removing the element disconnects it, and that has to stop the connection exactly once.
    chat.remove();
    expect(h.stop).toHaveBeenCalledTimes(1);
  });
});

describe('the couple profile page', () => {
  it('joins base address and FilePath as they stand, in order, and makes one request per opening', async () => {
    const f = fakeApp();
    const record = {
      Id: 'c2',
      Description: 'we like music',
      ProfileImagePath: 'https://pics.test/c2.jpg',
      HasCoupleImages: false,
      Partner1: { Firstname: 'Cleo', Lastname: 'C', Birthday: '1990-01-01T00:00:00' },
      Partner2: { Firstname: 'Dan', Lastname: 'D', Birthday: '1991-01-01T00:00:00' },
      CoupleImages: [
        { Id: 'a', FilePath: '/pictures/1.jpg' },
        { Id: 'b', FilePath: 'pictures/2.jpg' },
      ],
    };
    f.transport.answer({ status: 200, body: JSON.stringify({ isValid: true, data: { Data: record } }) });
    const page = new CoupleProfilePage(f.context);
    page.coupleId = 'c2';
    document.body.append(page);
    await page.opened;
    await page.updateComplete;
    expect(f.transport.last.body).toBe('{"CoupleId":"c2"}');
    expect(page.images).toEqual([
      { url: 'https://api.test/pictures/1.jpg', title: '' },
      { url: 'https://api.testpictures/2.jpg', title: '' },
    ]);
    // The record lists two pictures but has HasCoupleImages false. The image list is filled all
    // the same, while the gallery is not drawn.
    expect(page.querySelector('.profile-gallery')).toBeNull();
    expect(page.querySelector('.profile-description')?.textContent).toBe('We Like Music');

    // This page gets no coupleId. JSON.stringify drops a key whose value is undefined, so the body
    // shrinks to '{}' but is still sent.
    const bare = new CoupleProfilePage(f.context);
    document.body.append(bare);
    await bare.opened;
    expect(f.transport.last.body).toBe('{}');
  });

  it('capitalises every word', () => {
    // The double space has to survive, so splitting the text and joining it with single spaces
    // would fail here. A null text gives an empty string.
    expect(capitalizeWords('two coffee  snobs, one dog')).toBe('Two Coffee  Snobs, One Dog');
    expect(capitalizeWords(null)).toBe('');
  });
});
