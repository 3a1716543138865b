import type { SessionRecord } from './records';

const enc = encodeURIComponent;

/** The hub query: the three ids in order, each encoded, then the bearer token the server checks. */
export function hubQuery(user: Pick<SessionRecord, 'userId' | 'userName' | 'coupleId' | 'access_token'>): string {
  return `userId=${enc(user.userId)}&userName=${enc(user.userName)}&coupleId=${enc(user.coupleId)}&access_token=${enc(user.access_token)}`;
}

/** The object the hub's "send" takes, its five fields in order. */
export function sendObject(
  user: Pick<SessionRecord, 'userName' | 'userId' | 'coupleId'>,
  message: string,
  toCoupleId: string,
) {
  return {
    FromCoupleName: user.userName,
    UserId: user.userId,
    Message: message,
    ToCoupleId: toCoupleId,
    FromCoupleId: user.coupleId,
  };
}
