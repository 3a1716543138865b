import type { RequestOf } from '../../src/shared/contract/index.ts';
import { nowIso } from '../dates.ts';
import type { ConversationRepository } from '../storage/repositories.ts';
import { type Body, id } from '../validate.ts';
import { type Caller, NOT_FOUND, Refusal } from './caller.ts';
import type { Clock } from './clock.ts';
import type { Matching } from './matching.ts';

const NOTIFICATIONS = 200;

/** The chat between matched couples and each couple's notifications. */
export class Conversation {
  constructor(
    private readonly repo: ConversationRepository,
    private readonly matching: Matching,
    private readonly clock: Clock,
  ) {}

  async chatMessages(caller: Caller, body: Body<RequestOf<'GetChatMessages'>>) {
    const other = id(body, 'CoupleId');
    if (!(await this.matching.matchBetween(caller.coupleId, other))) throw new Refusal(NOT_FOUND);
    return (await this.repo.messages(caller.coupleId, other)).map((m) => ({
      Message: m.message,
      MessageByMe: m.from_couple === caller.coupleId,
      DateTimeIns: m.sent_at,
    }));
  }

  /**
   * Stores a message between matched couples; refuses any other pair. The match is looked up by the
   * statement that stores, so that an unmatch cannot come between the check and the message.
   */
  async storeMessage(caller: Caller, toCoupleId: string, message: string): Promise<{ sentAt: string }> {
    const sentAt = nowIso(this.clock.now());
    if (
      toCoupleId === caller.coupleId ||
      !(await this.repo.storeMessage({ from: caller.coupleId, to: toCoupleId, userId: caller.userId, message, sentAt }))
    ) {
      throw new Refusal('You can only write to a couple you are matched with.');
    }
    return { sentAt };
  }

  async notifications(caller: Caller) {
    return (await this.repo.notifications(caller.coupleId, NOTIFICATIONS)).map((n) => ({
      Message: n.message,
      DateTimeIns: n.created_at,
    }));
  }
}
