/*
 * Checks how messages kept on the phone from an earlier start join the unsent ones of a chat
 * state, and when a history makes sending them again needless. The tests work on plain states,
 * without a page or a hub. What links them is the rank: it tells which own message of its text an
 * unsent one is, so one with rank 2 goes once a history holds two.
 */
import { describe, expect, it } from 'vitest';
import {
  addPending,
  type ChatState,
  markKept,
  mergeHistory,
  rankAgainst,
  withKept,
} from '../src/pages/chatrecommendations/chat-state';
import type { ChatMessage } from '../src/shared/records';

const mine = (Message: string): ChatMessage => ({ Message, MessageByMe: true, DateTimeIns: '2026-12-01T10:00:00' });
const theirs = (Message: string): ChatMessage => ({ Message, MessageByMe: false, DateTimeIns: '2026-12-01T10:00:00' });
const ranks = (s: ChatState) => s.unsent.map((u) => [u.key, u.text, u.state, u.rank]);

describe('messages kept on the phone from an earlier start', () => {
  it('come before those sent on this page, ranked after the own messages shown, in their order', () => {
    let s: ChatState = { allConversation: [mine('hi'), theirs('hi')], unsent: [] };
    s = addPending(s, 3, 'hi');
    s = withKept(s, [
      { key: 1, text: 'hi', state: 'failed' },
      { key: 2, text: 'yo', state: 'pending' },
    ]);
    // One own "hi" is shown, so the kept "hi" ranks second and the one sent on this page moves
    // back to third. The other couple's "hi" does not count.
    expect(ranks(s)).toEqual([
      [1, 'hi', 'failed', 2],
      [2, 'yo', 'pending', 1],
      [3, 'hi', 'pending', 3],
    ]);
    // none kept: nothing changes
    expect(withKept(s, [])).toBe(s);
  });

  it('are sent again only where the history just come lacks them', () => {
    let s: ChatState = { allConversation: [], unsent: [] };
    s = withKept(s, [
      { key: 1, text: 'hi', state: 'pending' },
      { key: 2, text: 'hi', state: 'pending' },
      { key: 3, text: 'yo', state: 'pending' },
    ]);
    s = addPending(s, 4, 'hi');
    const history = [mine('hi'), theirs('yo'), mine('yo')];
    // the kept ones are ranked against the history; the one sent on this page keeps its rank
    s = rankAgainst(s, history, new Set([1, 2, 3]));
    // The history holds one own "hi" and one own "yo", so the kept ones start at 2.
    expect(ranks(s)).toEqual([
      [1, 'hi', 'pending', 2],
      [2, 'hi', 'pending', 3],
      [3, 'yo', 'pending', 2],
      [4, 'hi', 'pending', 3],
    ]);
    // Two own "hi" and two own "yo" now cover rank 2 of each; keys 2 and 4 have rank 3 and stay.
    s = mergeHistory(s, [...history, mine('hi'), mine('yo')]);
    expect(s.unsent.map((u) => u.key)).toEqual([2, 4]);
  });
});

describe('a message the phone has kept', () => {
  it('shows its bubble, and only its own', () => {
    let s: ChatState = { allConversation: [], unsent: [] };
    // Without the last argument a message counts as kept, as key 3 shows.
    s = addPending(s, 1, 'a', false);
    s = addPending(s, 2, 'b', false);
    s = addPending(s, 3, 'c');
    expect(s.unsent.map((u) => u.kept)).toEqual([false, false, true]);
    s = markKept(s, 1);
    expect(s.unsent.map((u) => u.kept)).toEqual([true, false, true]);
    // kept already, or not there: nothing changes
    for (const key of [1, 3, 9]) expect(markKept(s, key)).toBe(s);
  });
});
