import type { ChatMessage } from '../../shared/records';

/**
 * The own messages that have not come back from the hub yet, beside the conversation.
 *
 * The hub's contract has no message id, so an own message is matched by its text. `rank`
 * says how many own messages with that text the conversation must hold for this one to be
 * among them: a history that holds that many has stored it, so it is not sent again.
 */
export type Delivery = 'pending' | 'failed';

export interface Unsent {
  key: number;
  text: string;
  state: Delivery;
  rank: number;
  /** False until the phone has kept it: its bubble shows once it would survive the app closing. */
  kept?: boolean;
}

export interface ChatState {
  allConversation: ChatMessage[];
  unsent: Unsent[];
}

const ownCount = (messages: ChatMessage[], text: string) =>
  messages.reduce((n, m) => (m.MessageByMe === true && m.Message === text ? n + 1 : n), 0);

/** A message just sent: it waits as pending at the end. */
export function addPending(state: ChatState, key: number, text: string, kept = true): ChatState {
  const rank = ownCount(state.allConversation, text) + state.unsent.filter((u) => u.text === text).length + 1;
  return { ...state, unsent: [...state.unsent, { key, text, state: 'pending', rank, kept }] };
}

/** The phone has kept a message: its bubble shows. */
export function markKept(state: ChatState, key: number): ChatState {
  if (!state.unsent.some((u) => u.key === key && u.kept === false)) return state;
  return { ...state, unsent: state.unsent.map((u) => (u.key === key ? { ...u, kept: true } : u)) };
}

/** Marks one unsent message pending (a retry) or failed; a message already sent is left alone. */
export function mark(state: ChatState, key: number, delivery: Delivery): ChatState {
  const index = state.unsent.findIndex((u) => u.key === key);
  const current = state.unsent[index];
  if (!current || current.state === delivery) return state;
  const unsent = [...state.unsent];
  unsent[index] = { ...current, state: delivery };
  return { ...state, unsent };
}

/**
 * A broadcast of this conversation. An own one replaces the oldest pending message with its
 * text (or, failing that, the oldest failed one: a send whose result came too late).
 * Returns the key of the message it replaced.
 */
export function receive(state: ChatState, message: ChatMessage): { state: ChatState; sent: number | null } {
  const allConversation = [...state.allConversation, message];
  if (message.MessageByMe !== true) return { state: { allConversation, unsent: state.unsent }, sent: null };
  const same = state.unsent.filter((u) => u.text === message.Message);
  const match = same.find((u) => u.state === 'pending') ?? same[0];
  // the new message counts for every unsent one of that text that ranked before it
  const unsent = state.unsent
    .filter((u) => u !== match)
    .map((u) => (u.text === message.Message && (!match || u.rank < match.rank) ? { ...u, rank: u.rank + 1 } : u));
  return { state: { allConversation, unsent }, sent: match ? match.key : null };
}

/** The first history of the page replaces the conversation (a non-empty one only); nothing of ours is in it yet. */
export function firstHistory(state: ChatState, history: ChatMessage[]): ChatState {
  if (history.length === 0) return state;
  const unsent = state.unsent.map((u) => ({
    ...u,
    rank: u.rank + ownCount(history, u.text) - ownCount(state.allConversation, u.text),
  }));
  return { allConversation: history, unsent };
}

const same = (a: ChatMessage, b: ChatMessage) => a.Message === b.Message && a.MessageByMe === b.MessageByMe;

/**
 * The history loaded again after the connection came back: it replaces the conversation (a
 * non-empty one only), and the unsent messages it does not hold stay at the end, in order.
 * Broadcasts that came while it was on its way (from `arrivedFrom` on) stay too, unless the
 * history holds them already: the server may have answered before it stored them.
 */
export function mergeHistory(
  state: ChatState,
  history: ChatMessage[],
  arrivedFrom = state.allConversation.length,
): ChatState {
  if (history.length === 0) return state;
  const before = state.allConversation.slice(0, arrivedFrom);
  const arrived = state.allConversation.slice(arrivedFrom);
  const later = arrived.filter((m, i) => {
    const needed = before.filter((b) => same(b, m)).length + arrived.slice(0, i + 1).filter((a) => same(a, m)).length;
    return history.filter((h) => same(h, m)).length < needed;
  });
  return {
    allConversation: later.length > 0 ? [...history, ...later] : history,
    // an own message is later only when the history lacks what was shown, and every unsent one ranks above that
    // Stryker disable next-line ArithmeticOperator: so the later ones never decide, added or taken away
    unsent: state.unsent.filter((u) => ownCount(history, u.text) + ownCount(later, u.text) < u.rank),
  };
}

/** The ranks of the unsent messages counted again from the conversation, in their order. */
export function rerank(state: ChatState): ChatState {
  const seen = new Map<string, number>();
  const unsent = state.unsent.map((u) => {
    const before = seen.get(u.text) ?? 0;
    seen.set(u.text, before + 1);
    return { ...u, rank: ownCount(state.allConversation, u.text) + before + 1 };
  });
  return { ...state, unsent };
}

/** Messages kept on the phone from an earlier start: they come before those sent on this page. */
export function withKept(state: ChatState, kept: Array<{ key: number; text: string; state: Delivery }>): ChatState {
  if (kept.length === 0) return state;
  const restored = kept.map((k) => ({ key: k.key, text: k.text, state: k.state, rank: 0 }));
  return rerank({ ...state, unsent: [...restored, ...state.unsent] });
}

/**
 * Kept messages not checked yet, ranked against a history just come: the history decides by
 * time which of them it holds, so that an older message with the same text does not count.
 */
export function rankAgainst(state: ChatState, history: ChatMessage[], keys: ReadonlySet<number>): ChatState {
  const seen = new Map<string, number>();
  const unsent = state.unsent.map((u) => {
    if (!keys.has(u.key)) return u;
    const before = seen.get(u.text) ?? 0;
    seen.set(u.text, before + 1);
    return { ...u, rank: ownCount(history, u.text) + before + 1 };
  });
  return { ...state, unsent };
}
